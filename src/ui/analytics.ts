// Usage analytics of the main window. The counter is third-party code, so it
// never runs in the page that holds the bridge: it runs in a sandboxed frame of
// its own (scripts allowed, no same-origin, no bridge), and the page feeds it
// page hits and goals by message.
import type { BridgeFor } from '../shared/bridge-types.ts';
import { ANALYTICS_COUNTER_ID_VALUE, ANALYTICS_SCRIPT_URL } from './entry/build-values.ts';
import { pageLog } from './page-log.ts';
import type { PageRouter } from './entry/page-router.ts';
import type { Disposable } from '../shared/events.ts';

// The counter's global entry point inside its frame.
const COUNTER_ENTRY_POINT = 'ym';
/**
 * Twelve random hex digits follow each prefix, so a probe should not overwrite a real entry.
 */
const COOKIE_PREFIX = '_vokalo_probe_';
const STORAGE_PREFIX = 'vokalo-probe-';

/**
 * Cookies are true when a test cookie could be read back; storage is true when writing and
 * removing a key did not throw.
 */
export interface AnalyticsStorageProbe {
  cookies: boolean;
  storage: boolean;
}

/**
 * State moves one way: no frame, then a frame that is loading, then a ready one. Nothing here
 * resets it, so a started counter lasts as long as the module.
 */
interface AnalyticsState {
  counterId: number | null;
  /**
   * Gates page hits and goals: until it is true they are discarded, not queued.
   */
  started: boolean;
  frame: HTMLIFrameElement | null;
  frameReady: boolean;
  /**
   * Argument lists of calls made while the frame is loading, oldest first.
   */
  queue: unknown[][];
}

const state: AnalyticsState = { counterId: null, started: false, frame: null, frameReady: false, queue: [] };

export function isAnalyticsWindow(href?: string): boolean {
  try {
    // Only the query part is read; the route after the hash plays no role.
    const value = new URL(href ?? window.location.href).searchParams.get('app_window');
    return value !== 'widget' && value !== 'notification';
  } catch {
    // An address that cannot be parsed is treated as the main window.
    return true;
  }
}

/** A configured id counts when it is a finite number above 0 (fraction dropped); else the built-in one. */
export function resolveCounterId(configured: unknown, builtIn: number | null = null): number | null {
  // A blank string stays a string and so fails the number check below; text such as 'abc' becomes
  // NaN and fails it too.
  const value = typeof configured === 'string' && configured.trim() !== '' ? Number(configured) : configured;
  // The truncated value is tested as well, since 0.5 is above 0 but would give id 0.
  if (typeof value === 'number' && Number.isFinite(value) && value > 0 && Math.trunc(value) > 0) return Math.trunc(value);
  return builtIn;
}

function randomHex(length: number): string {
  // One byte makes two digits, so an odd length rounds up and the slice drops the extra digit:
  // length 5 takes 3 bytes, makes 6 digits and keeps 5.
  const bytes = new Uint8Array(Math.ceil(length / 2));
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').slice(0, length);
}

/**
 * The two probes have separate try blocks, so a failure in one neither stops the other nor reaches
 * the caller.
 */
export function probeAnalyticsStorage(): AnalyticsStorageProbe {
  let cookies = false;
  try {
    const name = `${COOKIE_PREFIX}${randomHex(12)}`;
    const secure = window.isSecureContext || location.protocol === 'app:' || location.protocol === 'https:';
    const attributes = `; Path=/; SameSite=Lax${secure ? '; Secure' : ''}`;
    document.cookie = `${name}=1${attributes}`;
    // A browser can ignore a cookie write without throwing, so only reading the exact pair back
    // proves it worked.
    cookies = document.cookie.split(';').some((part) => part.trim() === `${name}=1`);
    // Max-Age=0 deletes the probe; the path has to match the one it was set with.
    document.cookie = `${name}=1; Max-Age=0${attributes}`;
  } catch {
    // any failure: not usable
  }
  let storage = false;
  try {
    const key = `${STORAGE_PREFIX}${randomHex(12)}`;
    window.localStorage.setItem(key, '1');
    window.localStorage.removeItem(key);
    storage = true;
  } catch {
    // any failure: not usable
  }
  return { cookies, storage };
}

// The frame's script is a file of the page build (analytics-frame.js): the
// pages' policy refuses inline scripts, the frame's included.
export const ANALYTICS_FRAME_SCRIPT = 'analytics-frame.js';

/**
 * The ampersand goes first. If it came later, the entities inserted for quotes and angle brackets
 * would be escaped again, turning &quot; into &amp;quot;.
 */
const escapeAttribute = (value: string): string =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The frame's document: no script of its own, only the build's frame script with the counter's values. */
export function counterFrameDocument(scriptUrl: string, counterId: number, baseUrl: string = document.baseURI): string {
  const frameScript = new URL(ANALYTICS_FRAME_SCRIPT, baseUrl).href;
  const attributes = [
    ['src', frameScript],
    ['data-script-url', scriptUrl],
    ['data-counter-id', String(counterId)],
    ['data-entry', COUNTER_ENTRY_POINT],
  ]
    .map(([name, value]) => `${name}="${escapeAttribute(value)}"`)
    .join(' ');
  return `<!doctype html><html><head><meta charset="utf-8"><script ${attributes}></script></head><body></body></html>`;
}

/**
 * A call has three outcomes: dropped without a frame, queued while the frame loads, posted once it
 * is ready.
 */
function callCounter(...call: unknown[]): void {
  if (!state.frame) return;
  if (!state.frameReady) {
    state.queue.push(call);
    return;
  }
  // A frame sandboxed without same-origin has an opaque origin, which no concrete target origin
  // would match.
  state.frame.contentWindow?.postMessage({ vokaloAnalytics: true, call }, '*');
}

/**
 * Returns true when the counter is running, including on repeated calls. Each false return comes
 * before the state changes, so a later call can try again.
 */
export function initAnalyticsCounter(options: { scriptUrl?: string; counterId?: unknown } = {}): boolean {
  if (state.started) return true;
  const scriptUrl = (options.scriptUrl ?? ANALYTICS_SCRIPT_URL).trim();
  const counterId = resolveCounterId(options.counterId ?? ANALYTICS_COUNTER_ID_VALUE);
  if (counterId === null || scriptUrl === '') return false;

  const probe = probeAnalyticsStorage();
  // Either kind of storage is enough to start; the counter is refused only when both fail.
  if (!probe.cookies && !probe.storage) {
    pageLog.warn('Счётчик аналитики не запущен: cookies и хранилище страницы недоступны');
    return false;
  }
  if (!probe.cookies && location.protocol !== 'app:') {
    pageLog.warn('Cookies недоступны: подсчёт посещений может быть неполным');
  }

  state.counterId = counterId;
  // A frame already in the page is taken as loaded, because its load event may have passed and
  // would not come again.
  const existing = document.querySelector<HTMLIFrameElement>(`iframe[data-analytics-counter="${counterId}"]`);
  if (existing) {
    state.frame = existing;
    state.frameReady = true;
  } else {
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('data-analytics-counter', String(counterId));
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.style.cssText = 'position:absolute;width:0;height:0;border:0;visibility:hidden;';
    frame.addEventListener(
      'load',
      () => {
        // Set before the replay, otherwise callCounter would put each call back into the queue.
        state.frameReady = true;
        // Empties the queue while copying it, so no call is sent twice.
        const queued = state.queue.splice(0);
        for (const call of queued) callCounter(...call);
      },
      { once: true },
    );
    frame.srcdoc = counterFrameDocument(scriptUrl, counterId);
    // Must be set before the init call below, which would otherwise be dropped for lack of a
    // frame.
    state.frame = frame;
    document.body.appendChild(frame);
  }
  // Goes first so that the counter is configured before any hit; on a new frame it waits in the
  // queue ahead of the others.
  callCounter('init', {
    clickmap: true,
    trackLinks: true,
    accurateTrackBounce: true,
    ecommerce: 'dataLayer',
    defer: true,
    sendTitle: false,
  });
  // Has to precede the first hit, which is ignored while this is false.
  state.started = true;
  sendAnalyticsPageHit(window.location.hash || '#/');
  return true;
}

export function isAnalyticsStarted(): boolean {
  return state.started;
}

/**
 * Full addresses and hashes stay as they are; 'history' and '/history' both become '#/history'.
 */
export function toHitAddress(address: string): string {
  if (address.includes('://') || address.startsWith('#')) return address;
  return `#${address.startsWith('/') ? address : `/${address}`}`;
}

export function sendAnalyticsPageHit(address: string, referrer?: string): void {
  if (!state.started) return;
  // The referrer is passed as given, without toHitAddress, so callers supply it in its final form.
  if (referrer) callCounter('hit', toHitAddress(address), { referer: referrer });
  else callCounter('hit', toHitAddress(address));
}

export function trackRouteHits(router: PageRouter): Disposable {
  // Matches the address of the hit sent at start, so the first route change names that page as its
  // referrer.
  let previous = window.location.hash || '#/';
  return router.afterEach((to) => {
    const address = `#${to.fullPath.startsWith('/') ? to.fullPath : `/${to.fullPath}`}`;
    sendAnalyticsPageHit(address, previous);
    // Updated even when the hit was dropped because the counter had not started, so the referrer
    // follows navigation rather than sent hits.
    previous = address;
  });
}

export function reachAnalyticsGoal(name: string, params?: Record<string, unknown>): void {
  if (!state.started) return;
  const goal = name.trim();
  if (!goal) return;
  if (params) callCounter('reachGoal', goal, params);
  else callCounter('reachGoal', goal);
}

/**
 * Failures end in a warning and the promise still resolves, so callers need no handler of their
 * own.
 */
export async function sendAppStartedGoal(bridge: BridgeFor<'main'>): Promise<void> {
  try {
    // The claim comes before the version request; if the version then turns out empty, no goal is
    // sent although the claim was granted.
    if (!(await bridge.claimAppStartedMetrikaGoal())) return;
    // Anything but a text is no version: it must not be counted as "null" or "undefined".
    const answer: unknown = await bridge.getAppVersion();
    const version = typeof answer === 'string' ? answer.trim() : '';
    if (!version) return;
    reachAnalyticsGoal('app_started', { app_version: version });
  } catch (error) {
    console.warn('Не удалось отправить цель аналитики app_started', error);
  }
}

export function sendRecognitionCompletedGoal(): void {
  try {
    reachAnalyticsGoal('recognition_completed');
  } catch (error) {
    console.warn('Не удалось отправить цель аналитики recognition_completed', error);
  }
}

/**
 * Zero counts are sent too: a batch of three failures reports completed_count 0 and failed_count
 * 3.
 */
export function trackFileTranscriptionBatchCompleted(counts: { completedCount: number; failedCount: number }): void {
  reachAnalyticsGoal('file_transcription_batch_completed', {
    completed_count: counts.completedCount,
    failed_count: counts.failedCount,
  });
}
