// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecognizerBridge } from '../shared/bridge-types.ts';
import type * as AnalyticsModule from './analytics.ts';

type Analytics = typeof AnalyticsModule;

// Each test starts with a page whose counter has never started.
async function freshAnalytics(): Promise<{ analytics: Analytics; posted: unknown[][] }> {
  // The module keeps its counter state in a module-level constant, so only a fresh import gives a
  // state that has not started.
  vi.resetModules();
  // A frame left by an earlier test would be found by its counter id and reused as already loaded.
  document.body.innerHTML = '';
  const analytics = await import('./analytics.ts');
  const posted: unknown[][] = [];
  // Bound before the spy goes in, so the replacement can still attach the node for real.
  const append = document.body.appendChild.bind(document.body);
  vi.spyOn(document.body, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    if (node instanceof HTMLIFrameElement) {
      // The counter frame's document is the browser tests' business; here only what the page posts to it counts.
      Object.defineProperty(node, 'contentWindow', { value: { postMessage: (message: { call: unknown[] }) => posted.push(message.call) } });
    }
    // The frame must really reach the body, since tests look it up with querySelector.
    return append(node);
  });
  return { analytics, posted };
}

/**
 * Leaves the counter running with its queue sent. The load event is dispatched by hand, because
 * the init call and the first hit wait in the queue until it arrives.
 */
function startCounter(analytics: Analytics): void {
  expect(analytics.initAnalyticsCounter({ scriptUrl: 'https://counter.example.invalid/tag.js', counterId: 7 })).toBe(true);
  document.querySelector('iframe')!.dispatchEvent(new Event('load'));
}

// Removes the spies on appendChild, the cookie setter and console.warn. Otherwise the next
// freshAnalytics would bind the previous test's spy as if it were the real appendChild.
beforeEach(() => vi.restoreAllMocks());

describe('counter id', () => {
  // The fraction is dropped before the final check: '12345.7' gives 12345, while 0.5 is above 0
  // but truncates to 0 and is refused.
  it.each([
    ['12345.7', 12345],
    [42, 42],
    [0, null],
    [-3, null],
    [0.5, null],
    ['abc', null],
    ['', null],
    [Infinity, null],
    [null, null],
  ])('%j gives %j', async (configured, expected) => {
    const { analytics } = await freshAnalytics();
    expect(analytics.resolveCounterId(configured)).toBe(expected);
    // With a built-in id of 99, a refused value falls back to 99 and an accepted one still wins.
    expect(analytics.resolveCounterId(configured, 99)).toBe(expected ?? 99);
  });
});

describe('analytics window', () => {
  // Only the two named window kinds are excluded. An unknown kind, a missing parameter and an
  // address that cannot be parsed all count as an analytics window.
  it.each([
    ['https://app.vokalo.invalid/index.html#/', true],
    ['https://app.vokalo.invalid/index.html?app_window=widget#/widget', false],
    ['https://app.vokalo.invalid/index.html?app_window=notification#/notification', false],
    ['https://app.vokalo.invalid/index.html?app_window=other#/', true],
    ['not an address', true],
  ])('%s: %s', async (href, expected) => {
    const { analytics } = await freshAnalytics();
    expect(analytics.isAnalyticsWindow(href)).toBe(expected);
  });
});

describe('storage probe', () => {
  it.each([
    ['app://vokalo/index.html#/', false],
    ['https://app.vokalo.invalid/index.html#/', true],
  ])('cookies refused on %s: the counter starts, warning %s', async (href, warns) => {
    const { analytics } = await freshAnalytics();
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(href);
    expect(location.href).toBe(href);
    // Walks up the prototype chain to the object that defines cookie itself, so the setter is
    // replaced where it lives.
    let owner: object = document;
    while (!Object.prototype.hasOwnProperty.call(owner, 'cookie')) owner = Object.getPrototypeOf(owner) as object;
    // The write is swallowed without an error, so the probe can notice the refusal only by reading
    // the cookie back.
    vi.spyOn(owner as Document, 'cookie', 'set').mockImplementation(() => {});
    expect(analytics.probeAnalyticsStorage()).toEqual({ cookies: false, storage: true });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Starting still succeeds, because working local storage alone is enough; the app: page
    // differs only in staying quiet about cookies.
    startCounter(analytics);
    expect(warned.mock.calls.some(([line]) => String(line).includes('Cookies недоступны: подсчёт посещений может быть неполным'))).toBe(warns);
  });
});

describe('hits and goals', () => {
  // Bare and slash-led routes get a hash form, while full addresses and existing hashes pass
  // unchanged.
  it.each([
    ['#/history', '#/history'],
    ['/history', '#/history'],
    ['history', '#/history'],
    ['https://app.vokalo.invalid/x', 'https://app.vokalo.invalid/x'],
  ])('the address %s is sent as %s', async (address, sent) => {
    const { analytics } = await freshAnalytics();
    expect(analytics.toHitAddress(address)).toBe(sent);
  });

  it('drops everything before the counter starts, then sends queued and later calls in order', async () => {
    const { analytics, posted } = await freshAnalytics();
    // These three calls come before the start, so they are dropped rather than queued; none of
    // them appears in the expected list.
    analytics.reachAnalyticsGoal('recognition_completed');
    analytics.sendAnalyticsPageHit('#/');
    analytics.trackFileTranscriptionBatchCompleted({ completedCount: 1, failedCount: 0 });
    expect(document.querySelector('iframe')).toBeNull();

    startCounter(analytics);
    // A blank name trims to nothing and sends no goal.
    analytics.reachAnalyticsGoal('  ');
    analytics.reachAnalyticsGoal(' recognition_completed ');
    analytics.trackFileTranscriptionBatchCompleted({ completedCount: 0, failedCount: 3 });
    analytics.sendAnalyticsPageHit('/history', '#/');
    // Init leads, followed by the hit made during the start; both were queued until load. The
    // later calls are posted directly, with the goal name trimmed and zero counts kept.
    expect(posted).toEqual([
      ['init', expect.objectContaining({ defer: true })],
      ['hit', '#/'],
      ['reachGoal', 'recognition_completed'],
      ['reachGoal', 'file_transcription_batch_completed', { completed_count: 0, failed_count: 3 }],
      ['hit', '#/history', { referer: '#/' }],
    ]);
  });

  it('starts once: a second start adds no frame and no hit', async () => {
    const { analytics, posted } = await freshAnalytics();
    startCounter(analytics);
    // The second start returns true before its options are read, so the different id 8 has no
    // effect.
    expect(analytics.initAnalyticsCounter({ scriptUrl: 'https://counter.example.invalid/tag.js', counterId: 8 })).toBe(true);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
    expect(posted.filter((call) => call[0] === 'hit')).toHaveLength(1);
  });
});

describe('app started goal', () => {
  // Columns are the label, the claim's answer, the version's answer and the goals expected to be
  // posted.
  it.each([
    ['a granted claim sends the trimmed version', true, ' 1.1.0 ', [['reachGoal', 'app_started', { app_version: '1.1.0' }]]],
    ['a claim used earlier sends nothing', false, '1.1.0', []],
    ['an empty version sends nothing', true, '  ', []],
    ['a version that is no text sends nothing', true, null, []],
  ])('%s', async (_label, granted, version, goals) => {
    const { analytics, posted } = await freshAnalytics();
    startCounter(analytics);
    // Records the order of bridge requests, which the posted goals alone would not show.
    const asked: string[] = [];
    const bridge = {
      claimAppStartedMetrikaGoal: () => (asked.push('claim'), Promise.resolve(granted)),
      getAppVersion: () => (asked.push('version'), Promise.resolve(version)),
    } as unknown as RecognizerBridge;
    await analytics.sendAppStartedGoal(bridge);
    expect(posted.filter((call) => call[0] === 'reachGoal')).toEqual(goals);
    // A refused claim ends the work before the version is requested.
    expect(asked).toEqual(granted ? ['claim', 'version'] : ['claim']);
  });

  it('a failed request ends in a console warning naming the goal', async () => {
    const { analytics, posted } = await freshAnalytics();
    startCounter(analytics);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = {
      claimAppStartedMetrikaGoal: () => Promise.resolve(true),
      getAppVersion: () => Promise.reject(new Error('канал закрыт')),
    } as unknown as RecognizerBridge;
    // The rejection is caught inside the function, so this await must resolve; a rethrow would
    // fail the test here.
    await analytics.sendAppStartedGoal(bridge);
    expect(posted.filter((call) => call[0] === 'reachGoal')).toEqual([]);
    expect(warned).toHaveBeenCalledWith(expect.stringContaining('app_started'), expect.objectContaining({ message: 'канал закрыт' }));
  });
});
