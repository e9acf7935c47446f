/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code reaches the test edges untyped */
// The recording widget page as the application builds it, with the real
// bridge script, in Chromium with a fake microphone; a test router plays the core.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import { CORE_TO_PAGE_DISPATCH, PAGE_LOG_CONSOLE_PREFIX, encodeWireValue } from '../../src/shared/bridge-contract.ts';
import type { PageMessage } from '../../src/shared/bridge-contract.ts';
import { createDefaultSettings } from '../../src/shared/default-settings.ts';
import type { AppSettings } from '../../src/shared/settings-types.ts';
import { openPage, startDesktop, type Desktop } from './bridge-harness.ts';
import type { PageEnd } from './bridge-harness.ts';
import { TWO_TONE, buildAppPages, fakeMicArgs, makeTwoToneWav, zeroCrossingHz } from './capture-fixtures/browser.ts';
import { installPageEdges } from './widget-fixtures/page-edges.ts';

/**
 * Resolved from the location of this test and not from the working directory, so the screenshots
 * land in .cache/test-artifacts/widget at the repository root wherever the run is started.
 */
const WIDGET_SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../.cache/test-artifacts/widget');

/**
 * One browser serves the whole run. openWidget opens a fresh page in it with its own router and
 * store, so settings and recorded messages do not leak from one test to the next.
 */
let desktop: Desktop;
let stopDesktop: (() => Promise<void>) | undefined;
let pagesDir: string;
let workDir: string;

// The order matters: the sound file for the fake microphone is written into workDir and goes into
// the browser's launch arguments, and the built pages must exist before startDesktop gets their
// folder.
beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-widget-test-'));
  pagesDir = await buildAppPages();
  ({ desktop, stop: stopDesktop } = await startDesktop({ pagesDir, extraArgs: fakeMicArgs(makeTwoToneWav(workDir)) }));
});
// The browser stops before its folders are removed. The guards cover a setup that failed halfway,
// when stopDesktop or pagesDir was never assigned.
afterAll(async () => {
  await stopDesktop?.();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/**
 * A hook takes the place of the normal save. It must call store.apply itself if the patch is to be
 * stored, and throwing makes the save fail.
 */
type SetSettingsHook = (patch: Record<string, unknown>, store: Store) => Promise<void> | void;

/**
 * The core's settings as the page sees them. Calling apply changes them and announces the change;
 * assigning settings directly changes them silently, so the caller then has to send
 * settingsUpdated itself.
 */
interface Store {
  settings: AppSettings;
  apply(patch: Record<string, unknown>): AppSettings;
}

/**
 * What a test gets from openWidget. The arrays logs, setSettingsCalls and startErrors keep filling
 * while the page runs, so a test must wait for an event before it reads them.
 */
interface Widget {
  end: PageEnd;
  store: Store;
  logs: { level: string; message: string; details: any }[];
  setSettingsCalls: Record<string, unknown>[];
  startErrors: unknown[];
  setHook(hook: SetSettingsHook | null): void;
  commands(): { name: string; args: unknown[] }[];
  status(): Promise<string>;
  waitStatus(text: string): Promise<void>;
  /**
   * The count is a total since end.received was last emptied, not a number of further commands:
   * after one flush, waiting for the second takes a count of 2.
   */
  waitCommand(name: string, count?: number): Promise<void>;
  /**
   * The string is evaluated in the page as an expression, so it can read a value such as
   * window.__edges.calls or assign one. T is the caller's claim and is not checked.
   */
  edges<T>(fn: string): Promise<T>;
}

/**
 * Registers the core's handlers first, because the page may ask for settings as soon as it loads.
 * It then opens the page, installs the edges, reloads, and returns once the pill is in the
 * document. The overrides are laid over the default settings; the options choose which core
 * answers fail.
 */
async function openWidget(overrides: Partial<AppSettings> = {}, options: { settingsUnreadable?: boolean; startErrorUnanswered?: boolean } = {}): Promise<Widget> {
  const router = new IpcRouter();
  let hook: SetSettingsHook | null = null;
  const setSettingsCalls: Record<string, unknown>[] = [];
  const startErrors: unknown[] = [];
  // A holder that apply can read before the page exists. Until page.end is set, apply changes the
  // settings and sends nothing.
  const page: { end?: PageEnd } = {};
  const store: Store = {
    settings: { ...createDefaultSettings(), ...overrides },
    // Builds a new settings object instead of changing the old one, so a reference taken earlier
    // keeps its values. The event is sent before the return, hence before a setSettings call that
    // led here gets its answer.
    apply(patch) {
      this.settings = { ...this.settings, ...patch } as AppSettings;
      page.end?.caller.send('settingsUpdated', this.settings);
      return this.settings;
    },
  };
  router.handle('getSettings', () => {
    if (options.settingsUnreadable) throw new Error('settings store is not ready');
    return store.settings;
  });
  router.handle('setSettings', async (_caller, patch) => {
    // Recorded before the hook runs, so saves that the hook makes fail are counted too.
    setSettingsCalls.push(patch as Record<string, unknown>);
    // The hook serves one call. It is cleared before it is awaited, so a further save from the
    // page, even one made while the hook is still running, goes through store.apply.
    if (hook) {
      const run = hook;
      hook = null;
      await run(patch as Record<string, unknown>, store);
      // The answer is whatever the hook left in the store, which can differ from the patch the
      // page sent.
      return store.settings;
    }
    return store.apply(patch as Record<string, unknown>);
  });
  router.handle('reportMicCaptureStartError', (_caller, report) => {
    startErrors.push(report);
    // A promise that never settles leaves the page's request open for good, while undefined
    // answers it straight away.
    return options.startErrorUnanswered ? new Promise<void>(() => undefined) : undefined;
  });
  // These messages need no answer. The tests read them from end.received, so the handlers have
  // nothing to do.
  for (const name of ['sendAudioChunk', 'sendAudioFlush', 'reportAudioPipelineDiagnostics'] as const) router.on(name, () => undefined);

  const end = await openPage(desktop, { role: 'widget', url: '/index.html?app_window=widget#/widget', router });
  page.end = end;
  const logs: Widget['logs'] = [];
  // The page writes its log entries to the console as a prefix followed by JSON. Other console
  // output is skipped, since JSON.parse would throw on it.
  end.page.on('console', (msg) => {
    const text = msg.text();
    if (!text.startsWith(PAGE_LOG_CONSOLE_PREFIX)) return;
    const entry = JSON.parse(text.slice(PAGE_LOG_CONSOLE_PREFIX.length));
    logs.push({ level: entry.level, message: entry.message, details: entry.details });
  });
  // Again with the edges in place before the page's own scripts.
  await end.page.addInitScript(installPageEdges);
  // An init script takes effect at the next navigation, so without this reload the page would keep
  // running with the real browser functions.
  await end.page.reload();
  // Drops what the first load sent, so that tests can compare the full command list. Emptying the
  // array in place keeps the same array that commands() reads.
  end.received.length = 0;
  await end.page.waitForSelector('.widget');

  const widget: Widget = {
    end,
    store,
    logs,
    setSettingsCalls,
    startErrors,
    setHook: (next) => {
      hook = next;
    },
    // Only messages of kind command are kept, in the order they arrived. Tests that expect a flush
    // and nothing else depend on the other kinds being left out.
    commands: () =>
      end.received.filter((m): m is Extract<PageMessage, { kind: 'command' }> => m.kind === 'command').map((m) => ({ name: m.name, args: m.args })),
    status: () => end.page.locator('.widget__text').textContent().then((t) => t ?? ''),
    // Compares the whole text, dots included, inside the page. A status that appears and is
    // replaced between two looks can be missed, so tests wait for one status before sending the
    // event for the next.
    waitStatus: (text) => end.page.waitForFunction((t) => document.querySelector('.widget__text')?.textContent === t, text).then(() => undefined),
    // Polls every 5 ms and gives up after 5 seconds with the command's name in the error. More
    // commands than asked for also satisfy it, so a test against duplicates needs its own length
    // check.
    async waitCommand(name, count = 1) {
      const deadline = Date.now() + 5000;
      while (widget.commands().filter((c) => c.name === name).length < count) {
        if (Date.now() > deadline) throw new Error(`no ${name} command`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    edges: (fn) => end.page.evaluate(fn),
  };
  return widget;
}

/**
 * The sample batches in the order they were received, which lets a caller join them into one
 * recording.
 */
function samplesOf(commands: { name: string; args: unknown[] }[]): Float32Array[] {
  return commands.filter((c) => c.name === 'sendAudioChunk').map((c) => c.args[0] as Float32Array);
}

describe('the widget page in a dictation', () => {
  it('streams the microphone at 16 kHz and answers a stop with the last batch, the diagnostics and the flush id', async () => {
    const w = await openWidget();
    expect(await w.status()).toBe('Подготовка...');
    await w.end.send('show');
    await w.waitStatus('Слушаю...');
    expect(await w.end.page.locator('.widget__dot').count()).toBe(1);
    // The fake microphone changes tone every half second, so 1.6 seconds hold at least two
    // complete tones besides the cut ones at the start and end.
    await new Promise((r) => setTimeout(r, 1600));
    await w.end.send('recognize');
    await w.waitStatus('Распознаю...');
    // Two stop requests in one go: only the first is answered.
    await w.end.flush();
    // The two events are encoded by hand so that one synchronous loop in the page can dispatch
    // both. Two separate sends could leave time for the first stop to finish before the second
    // arrives.
    const stops = [1, 2].map((id) => JSON.stringify(encodeWireValue({ kind: 'event', name: 'stopCapture', payload: id })));
    await w.end.page.evaluate(([fn, texts]) => {
      for (const text of texts) (window as any)[fn](text);
    }, [CORE_TO_PAGE_DISPATCH, stops] as const);
    await w.waitCommand('sendAudioFlush');
    // Gives a wrong second flush time to arrive before the commands are read; otherwise the check
    // for exactly one flush could pass too early.
    await new Promise((r) => setTimeout(r, 150));
    await w.end.send('aiProcessing');
    await w.waitStatus('Думаю...');
    await w.end.send('hide');
    await w.waitStatus('Подготовка...');

    const commands = w.commands();
    const names = commands.map((c) => c.name);
    const flushAt = names.indexOf('sendAudioFlush');
    // The slice runs to the end of the list, so it checks two things: the last batch and the
    // diagnostics come directly before the flush, and no command follows it.
    expect(names.slice(flushAt - 2)).toEqual(['sendAudioChunk', 'reportAudioPipelineDiagnostics', 'sendAudioFlush']);
    expect(names.filter((n) => n === 'sendAudioFlush')).toHaveLength(1);
    expect(commands[flushAt].args).toEqual([1]);

    const batches = samplesOf(commands);
    for (const batch of batches) {
      expect(batch).toBeInstanceOf(Float32Array);
      expect(batch.length).toBeGreaterThan(0);
      expect(batch.length).toBeLessThanOrEqual(4096);
    }
    const diagnostics = commands[flushAt - 1].args[0] as any;
    const total = batches.reduce((n, b) => n + b.length, 0);
    // Reuse is expected on the very first dictation: the page has its audio context and capture
    // backend ready before show arrives.
    expect(diagnostics).toMatchObject({ backendModeRequested: 'auto', backendModeResolved: 'worklet', inputSampleRate: 16000, startMode: 'warm-context', reusedAudioContext: true, reusedCaptureBackend: true });
    // The page's own counts must match what arrived over the bridge, so a batch lost on the way
    // shows as a difference. The equal total after resampling shows that batching drops no
    // samples, not even the short last batch.
    expect(diagnostics.stages['post-batch']).toMatchObject({ chunkCount: batches.length, totalSamples: total, invalidSampleCount: 0 });
    expect(diagnostics.stages['post-resample'].totalSamples).toBe(total);
    expect(diagnostics.stages['main-ingress'].chunkCount).toBe(0);

    const all = new Float32Array(total);
    let at = 0;
    for (const b of batches) {
      all.set(b, at);
      at += b.length;
    }
    // A window of 320 samples is 20 ms at 16 kHz. Each is labelled L or H by its measured
    // frequency, or ? when it fits neither tone, as when it straddles a change. A last incomplete
    // window is ignored.
    const win = 320;
    let labels = '';
    for (let i = 0; i + win <= all.length; i += win) {
      const hz = zeroCrossingHz(all, i, i + win, 16000);
      labels += Math.abs(hz - TWO_TONE.lowHz) < 60 ? 'L' : Math.abs(hz - TWO_TONE.highHz) < 100 ? 'H' : '?';
    }
    // Unclear windows are removed and equal labels grouped into runs. The first and last runs are
    // dropped because the start and stop of the recording cut them short: LLHHHLLLH leaves HHH and
    // LLL.
    const inner = labels.replace(/\?/g, '').match(/L+|H+/g)!.slice(1, -1);
    expect(inner.length).toBeGreaterThanOrEqual(1);
    // A half-second tone is 8000 samples, or 25 windows. The tolerance of 1200 accepts runs of 22
    // to 28 windows: 22 × 320 is 7040, off by 960, while 21 windows are off by 1280. Lost or
    // repeated audio would fall outside it.
    for (const run of inner) expect(Math.abs(run.length * win - 8000)).toBeLessThan(1200);
    // The start cue rises from 220 to 440 and the stop cue falls back, so this list also shows
    // that each played once.
    expect(await w.edges<number[]>('window.__edges.tones')).toEqual([220, 440, 440, 220]);
    await w.end.close();
  });

  it('finalises a stop at the next captured chunk without waiting for the grace time', async () => {
    const w = await openWidget();
    await w.end.send('show');
    await w.waitStatus('Слушаю...');
    // With timers of 80 ms suppressed the grace time can never run out, so only the next chunk can
    // finish the stop. If the page relied on the timer, waitCommand would fail.
    await w.edges('window.__edges.suppressTimersOfMs = 80');
    await w.end.send('stopCapture', 4);
    await w.waitCommand('sendAudioFlush');
    const names = w.commands().map((c) => c.name);
    expect(names.slice(-3)).toEqual(['sendAudioChunk', 'reportAudioPipelineDiagnostics', 'sendAudioFlush']);
    expect(w.commands().at(-1)?.args).toEqual([4]);
    await w.end.close();
  });

  it('finalises a stop that comes during a slow start after the 80 ms grace, then rolls the start back', async () => {
    const w = await openWidget();
    await w.edges('window.__edges.openDelayMs = 1200');
    await w.end.send('show');
    // Lets the page begin the start before the stop is sent. The start is still far from done,
    // since opening the microphone takes 1200 ms here.
    await new Promise((r) => setTimeout(r, 60));
    const stopAt = Date.now();
    await w.end.send('stopCapture', 5);
    await w.waitCommand('sendAudioFlush');
    // not before the grace, and well before the start ends
    const waited = Date.now() - stopAt;
    // The lower bound sits a little under 80 ms to allow for timer rounding. The upper one lies
    // well below the roughly 1140 ms still left of the start, so a stop that waited for the start
    // would fail.
    expect(waited).toBeGreaterThanOrEqual(75);
    expect(waited).toBeLessThan(700);
    // the start completes later and is released at once
    await w.end.page.waitForFunction(() => (window as any).__edges.streams.length === 1);
    // __edges.streams counts streams ever opened, while __live() counts those still running. One
    // opened and none live means the late stream was obtained and then released.
    await w.end.page.waitForFunction(() => (window as any).__live() === 0);
    await new Promise((r) => setTimeout(r, 100));
    const names = w.commands().map((c) => c.name);
    // The full list is compared, so a chunk from the late stream would fail the test. The tones
    // below are those of the stop cue alone, as this start never became a recording.
    expect(names).toEqual(['reportAudioPipelineDiagnostics', 'sendAudioFlush']);
    expect(w.commands()[1].args).toEqual([5]);
    expect(await w.edges<number[]>('window.__edges.tones')).toEqual([440, 220]);
    await w.end.close();
  });

  it('reports a failed start once and answers the later stop at once without diagnostics', async () => {
    const w = await openWidget();
    await w.edges("window.__edges.getUserMedia = ['NotAllowedError']");
    await w.end.send('show');
    const deadline = Date.now() + 5000;
    // The report is a request and not a command, so waitCommand cannot see it. On a timeout the
    // loop just ends, and the assertion below fails showing what was received.
    while (w.startErrors.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    // Time for a second report to show up, since the test claims there is exactly one.
    await new Promise((r) => setTimeout(r, 100));
    expect(w.startErrors).toEqual([{ name: 'NotAllowedError', message: 'injected NotAllowedError' }]);
    expect(w.logs.filter((l) => l.message === 'Ошибка захвата микрофона:').map((l) => l.details.type)).toEqual(['NotAllowedError']);
    expect(await w.status()).toBe('Подготовка...');
    await w.end.send('stopCapture', 3);
    await w.waitCommand('sendAudioFlush');
    expect(w.commands()).toEqual([{ name: 'sendAudioFlush', args: [3] }]);
    await w.end.close();
  });
});

describe('the pill', () => {
  it('is round at its 125 × 38 size and keeps every status 8 px or more from its ends', async () => {
    const w = await openWidget();
    // The viewport takes the size of the pill's window, so the measurements below are those of the
    // real layout.
    await w.end.page.setViewportSize({ width: 125, height: 38 });
    // Measures in the page the gap between the pill's edges and the outermost of its dot and text.
    // A status without a dot is measured by its text alone.
    const measure = () =>
      w.end.page.evaluate(() => {
        const pill = document.querySelector<HTMLElement>('.widget')!;
        const parts = ['.widget__dot', '.widget__text'].map((s) => document.querySelector(s)?.getBoundingClientRect()).filter((r): r is DOMRect => !!r);
        const box = pill.getBoundingClientRect();
        const text = document.querySelector<HTMLElement>('.widget__text')!;
        return {
          text: text.textContent,
          radius: getComputedStyle(pill).borderTopLeftRadius,
          size: [box.width, box.height],
          left: Math.round(Math.min(...parts.map((r) => r.left)) - box.left),
          right: Math.round(box.right - Math.max(...parts.map((r) => r.right))),
        };
      });
    const seen: Awaited<ReturnType<typeof measure>>[] = [];
    const shoot = async (name: string) => {
      seen.push(await measure());
      await w.end.page.screenshot({ path: path.join(WIDGET_SHOTS, `widget-${name}.png`) });
    };
    mkdirSync(WIDGET_SHOTS, { recursive: true });
    await shoot('preparing');
    await w.end.send('show');
    await w.waitStatus('Слушаю...');
    await shoot('listening');
    await w.end.send('recognize');
    await w.waitStatus('Распознаю...');
    await shoot('recognizing');
    await w.end.send('aiProcessing');
    await w.waitStatus('Думаю...');
    await shoot('ai-processing');
    await w.end.send('hide');
    expect(seen.map((m) => m.text)).toEqual(['Подготовка...', 'Слушаю...', 'Распознаю...', 'Думаю...']);
    for (const m of seen) {
      // Half of the 38 px height is 19 px, which makes the ends full half circles. The text is
      // repeated on both sides so that a failure names the status it happened in.
      expect({ text: m.text, radius: m.radius, size: m.size }).toEqual({ text: m.text, radius: '19px', size: [125, 38] });
      expect({ text: m.text, left: m.left >= 8, right: m.right >= 8 }).toEqual({ text: m.text, left: true, right: true });
    }
  });
});

describe('the widget at the edges of a dictation', () => {
  it('starts the next dictation even when the core never answers the start-error report', async () => {
    const w = await openWidget({}, { startErrorUnanswered: true });
    // Four failures are queued, yet one report and one log entry are expected: what goes wrong
    // within a single start is reported once.
    await w.edges("window.__edges.getUserMedia = ['NotReadableError', 'NotReadableError', 'NotReadableError', 'NotReadableError']");
    await w.end.send('show');
    const deadline = Date.now() + 5000;
    while (w.startErrors.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(w.startErrors).toEqual([{ name: 'NotReadableError', message: 'injected NotReadableError' }]);
    // The report is still unanswered at this point. The stop, the hide and the next show must all
    // work without it, so the page may not hold a later step back for that answer.
    await w.end.send('stopCapture', 1);
    await w.waitCommand('sendAudioFlush');
    await w.end.send('hide');
    await w.end.send('show');
    await w.waitStatus('Слушаю...');
    expect(w.logs.filter((l) => l.message === 'Ошибка захвата микрофона:')).toHaveLength(1);
    await w.end.close();
  });

  it('starts no capture when the settings cannot be read, and answers the stop at once', async () => {
    const w = await openWidget({}, { settingsUnreadable: true });
    await w.end.send('show');
    // Time in which a wrongly started capture would call getUserMedia; the count of 0 below means
    // little without it.
    await w.end.page.waitForTimeout(200);
    await w.end.send('stopCapture', 9);
    await w.waitCommand('sendAudioFlush');
    expect(w.commands()).toEqual([{ name: 'sendAudioFlush', args: [9] }]);
    expect(await w.edges<number>('window.__edges.calls')).toBe(0);
    expect(w.logs.map((l) => l.message)).toContain('Не удалось получить настройки перед стартом записи:');
    await w.end.close();
  });

  it('keeps "Распознаю..." when the first chunk comes after the recognize event', async () => {
    const w = await openWidget();
    // The delay holds the first chunk back until the recognize event has been handled. That chunk
    // would normally belong to "Слушаю...", and it must not bring that status back.
    await w.edges('window.__edges.openDelayMs = 300');
    await w.end.send('show');
    await w.end.send('recognize');
    await w.waitStatus('Распознаю...');
    await w.waitCommand('sendAudioChunk');
    expect(await w.status()).toBe('Распознаю...');
    const slowStart = w.logs.find((l) => l.message === 'Старт захвата микрофона занял заметное время');
    expect(slowStart?.details).toMatchObject({ micDeviceId: null });
    // Both durations include the injected 300 ms delay, so neither can be shorter.
    expect(slowStart?.details.captureStartDurationMs).toBeGreaterThanOrEqual(300);
    const lateChunk = w.logs.find((l) => l.message === 'Первый аудиочанк пришёл с заметной задержкой');
    expect(lateChunk?.details).toMatchObject({ micDeviceId: null });
    expect(lateChunk?.details.firstChunkLatencyMs).toBeGreaterThanOrEqual(300);
    await w.end.close();
  });

  it('warns when a dictation is hidden before any audio came', async () => {
    const w = await openWidget();
    await w.edges('window.__edges.openDelayMs = 600');
    await w.end.send('show');
    // Halfway through the 600 ms delay, so the hide finds a dictation that has begun but has no
    // audio. The stream opens afterwards and has to be released although nobody is waiting for it.
    await w.end.page.waitForTimeout(300);
    await w.end.send('hide');
    await w.waitStatus('Подготовка...');
    await w.end.page.waitForFunction(() => (window as any).__edges.streams.length === 1);
    await w.end.page.waitForFunction(() => (window as any).__live() === 0);
    const warning = w.logs.find((l) => l.message === 'Запись остановлена до получения первого аудио-чанка');
    // pendingFlushId is null because no stopCapture was sent. The lower bound of 250 ms leaves
    // room for the time the show event takes to reach the page.
    expect(warning?.details).toMatchObject({ pendingFlushId: null, micDeviceId: null });
    expect(warning?.details.noChunkDurationMs).toBeGreaterThanOrEqual(250);
    expect(w.commands().filter((c) => c.name === 'sendAudioChunk')).toEqual([]);
    await w.end.close();
  });
});

describe('the widget without audio output', () => {
  it('only warns when the cues cannot play, and the dictation goes on', async () => {
    // The first dictation runs without cues, so the cues have no audio context of their own yet
    // when the constructor is taken away below.
    const w = await openWidget({ playSounds: false });
    await w.end.send('show');
    await w.waitStatus('Слушаю...');
    await w.end.send('stopCapture', 1);
    await w.waitCommand('sendAudioFlush');
    await w.end.send('hide');
    // the capture keeps its context; only a new one, as the cues need, cannot be made
    await w.edges('window.AudioContext = undefined');
    w.store.apply({ playSounds: true });
    await w.end.send('show');
    await w.waitStatus('Слушаю...');
    await w.end.send('stopCapture', 2);
    await w.waitCommand('sendAudioFlush', 2);
    const names = w.commands().map((c) => c.name);
    expect(names.slice(-3)).toEqual(['sendAudioChunk', 'reportAudioPipelineDiagnostics', 'sendAudioFlush']);
    // Both cues fail, so one warning for the start and one for the stop are expected. The type
    // check makes sure the error's message survived the trip through the log.
    const warnings = w.logs.filter((l) => l.level === 'warn' && l.message.startsWith('Не удалось воспроизвести звук'));
    expect(warnings.map((l) => [l.message, typeof l.details.message])).toEqual([
      ['Не удалось воспроизвести звук старта записи:', 'string'],
      ['Не удалось воспроизвести звук остановки записи:', 'string'],
    ]);
    await w.end.close();
  });
});

describe('the widget between dictations', () => {
  it('keeps a hot stream with keepMicHot, opens no device for the next start, and plays no cue without playSounds', async () => {
    const w = await openWidget({ keepMicHot: true, playSounds: false });
    // The stream must be live before any show, which proves that keepMicHot opens it in advance.
    await w.end.page.waitForFunction(() => (window as any).__live() === 1);
    // The flush id doubles as the count for waitCommand: round 2 waits for the second flush in
    // total.
    for (const flushId of [1, 2]) {
      await w.end.send('show');
      await w.waitStatus('Слушаю...');
      await w.end.send('recognize');
      await w.end.send('stopCapture', flushId);
      await w.waitCommand('sendAudioFlush', flushId);
      await w.end.send('hide');
      await w.waitStatus('Подготовка...');
      expect(await w.edges<number>('window.__live()')).toBe(1);
    }
    expect(await w.edges<number>('window.__edges.calls')).toBe(1);
    expect(await w.edges<number[]>('window.__edges.tones')).toEqual([]);
    // a change that touches neither the microphone nor keepMicHot keeps the stream
    w.store.apply({ playSounds: false, addTrailingPeriod: false });
    await new Promise((r) => setTimeout(r, 150));
    expect(await w.edges<number>('window.__live()')).toBe(1);
    expect(await w.edges<number>('window.__edges.calls')).toBe(1);
    // switched off while idle: the stream is released and nothing is prepared again
    w.store.apply({ keepMicHot: false });
    await w.end.page.waitForFunction(() => (window as any).__live() === 0);
    await w.end.send('show');
    await w.waitStatus('Слушаю...');
    await w.end.send('stopCapture', 3);
    await w.waitCommand('sendAudioFlush', 3);
    const reports = w.commands().filter((c) => c.name === 'reportAudioPipelineDiagnostics').map((c) => c.args[0] as any);
    // The first two dictations find everything prepared. Switching keepMicHot off released it all,
    // so the third starts cold and makes the second getUserMedia call.
    expect(reports.map((r) => r.startMode)).toEqual(['warm-context', 'warm-context', 'cold-start']);
    expect(await w.edges<number>('window.__edges.calls')).toBe(2);
    await w.end.close();
  });

  it('ignores a show while recording, and a show during a start makes that start stale and releases it', async () => {
    const w = await openWidget();
    await w.end.send('show');
    await w.waitStatus('Слушаю...');
    await w.end.send('show');
    await new Promise((r) => setTimeout(r, 150));
    expect(await w.edges<number>('window.__edges.calls')).toBe(1);
    expect(await w.edges<number>('window.__live()')).toBe(1);
    await w.end.send('stopCapture', 1);
    await w.waitCommand('sendAudioFlush');
    const names = w.commands().map((c) => c.name);
    expect(names.slice(-3)).toEqual(['sendAudioChunk', 'reportAudioPipelineDiagnostics', 'sendAudioFlush']);
    await w.end.send('hide');
    await w.end.page.waitForFunction(() => (window as any).__live() === 0);

    // Emptied so that the last part can compare the whole command list. The waits before it make
    // sure the first dictation has let go of its stream.
    w.end.received.length = 0;
    await w.edges('window.__edges.openDelayMs = 400');
    await w.end.send('show');
    await new Promise((r) => setTimeout(r, 50));
    await w.end.send('show');
    // Two streams in total: one from the first dictation and one from the start that went stale.
    // The call count of 2 shows that the second show opened none of its own.
    await w.end.page.waitForFunction(() => (window as any).__edges.streams.length === 2);
    await w.end.page.waitForFunction(() => (window as any).__live() === 0);
    expect(await w.edges<number>('window.__edges.calls')).toBe(2);
    // nothing records now: a stop is answered at once, without audio or diagnostics
    await w.end.send('stopCapture', 2);
    await w.waitCommand('sendAudioFlush');
    expect(w.commands()).toEqual([{ name: 'sendAudioFlush', args: [2] }]);
    expect(w.startErrors).toEqual([]);
    await w.end.close();
  });

  it('applies a microphone changed during a dictation only once the capture has ended', async () => {
    const w = await openWidget();
    await w.end.send('show');
    await w.waitStatus('Слушаю...');
    w.store.apply({ micDeviceId: 'not-a-device' });
    await new Promise((r) => setTimeout(r, 150));
    expect(await w.edges<number>('window.__live()')).toBe(1);
    // Chunks keep coming after the change, so the running capture was neither stopped nor
    // replaced.
    expect(samplesOf(w.commands()).length).toBeGreaterThan(2);
    await w.end.send('stopCapture', 1);
    await w.waitCommand('sendAudioFlush');
    await w.end.page.waitForFunction(() => (window as any).__live() === 0);
    await w.end.send('hide');
    // the next dictation opens the new device
    await w.end.send('show');
    const deadline = Date.now() + 5000;
    while (w.startErrors.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    // The page asks for the exact device id, and the browser rejects an id it does not know with
    // this error. That shows the new setting was used for this start.
    expect(w.startErrors).toEqual([expect.objectContaining({ name: 'OverconstrainedError' })]);
    await w.end.close();
  });
});

describe('re-resolving the saved microphone', () => {
  // Prepares settings whose id is stale but whose label and group still belong to a real device,
  // which is what the page needs to find it again.
  async function resolvableWidget() {
    const w = await openWidget();
    const device = await w.end.page.evaluate(async () => {
      // Browsers hide device labels until the microphone has been opened, so a stream is opened
      // and stopped before listing. This call is recorded with audio set to true, and later checks
      // on the constraints filter it out.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      const list = await navigator.mediaDevices.enumerateDevices();
      const found = list.find((d) => d.kind === 'audioinput' && d.deviceId !== 'default' && d.label && d.groupId)!;
      return { deviceId: found.deviceId, label: found.label, groupId: found.groupId };
    });
    w.store.settings = { ...w.store.settings, micDeviceId: 'stale-id', micDeviceLabel: device.label, micDeviceGroupId: device.groupId };
    w.end.caller.send('settingsUpdated', w.store.settings);
    return { w, device };
  }
  const userChoice = { micDeviceId: 'default', micDeviceLabel: null, micDeviceGroupId: null };

  // The page corrects a stale id while the user may be choosing another microphone. Whichever save
  // reaches the store first, the user's choice must win.
  it.each([
    ['nothing else changes', null, 'resolved'],
    ['the user picks a microphone that reaches the store first', 'before', 'user'],
    ['the user picks a microphone that reaches the store after the correction', 'after', 'user'],
  ])('saves the device found under a new id when %s', async (_label, userOrder, winner) => {
    const { w, device } = await resolvableWidget();
    const expected = winner === 'resolved' ? { micDeviceId: device.deviceId, micDeviceLabel: device.label, micDeviceGroupId: device.groupId } : userChoice;
    if (userOrder) {
      // With "before", the correction overwrites the choice just stored, and the page has to save
      // the choice again. With "after", the choice is stored last and stands without further work.
      w.setHook((patch, store) => {
        if (userOrder === 'before') store.apply(userChoice);
        store.apply(patch);
        if (userOrder === 'after') store.apply(userChoice);
      });
    }
    await w.end.send('show');
    const deadline = Date.now() + 5000;
    while (w.commands().filter((c) => c.name === 'sendAudioChunk').length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 100));
    expect(w.setSettingsCalls[0]).toEqual({ micDeviceId: device.deviceId, micDeviceLabel: device.label, micDeviceGroupId: device.groupId });
    // Two saves in the "before" case: the correction, then the user's choice written back. The 100
    // ms pause above gives that second save time to arrive.
    expect(w.setSettingsCalls).toHaveLength(userOrder === 'before' ? 2 : 1);
    expect(w.store.settings).toMatchObject(expected);
    // the dictation records from the microphone the store ends up with
    const opened = await w.edges<any[]>('window.__edges.constraints');
    expect(opened.at(-1).audio.deviceId.exact).toBe(expected.micDeviceId);
    await w.end.close();
  });

  it('records from the device found when saving the correction fails, and tries the save again next time', async () => {
    const { w, device } = await resolvableWidget();
    const patch = { micDeviceId: device.deviceId, micDeviceLabel: device.label, micDeviceGroupId: device.groupId };
    for (const flushId of [1, 2]) {
      // Set again in each round because a hook serves a single save; otherwise the second save
      // would succeed.
      w.setHook(() => {
        throw new Error('settings file is locked');
      });
      await w.end.send('show');
      await w.waitStatus('Слушаю...');
      await w.end.send('stopCapture', flushId);
      await w.waitCommand('sendAudioFlush', flushId);
      await w.end.send('hide');
    }
    // The same patch twice shows that a failed save is not taken as done. The store keeps the
    // stale id, so the next dictation finds the device and tries to save again.
    expect(w.setSettingsCalls).toEqual([patch, patch]);
    const warnings = w.logs.filter((l) => l.message === 'Не удалось сохранить обновленный идентификатор микрофона:');
    expect(warnings).toHaveLength(2);
    expect(warnings[0].details.patch).toEqual(patch);
    expect(warnings[0].details.error.message).toContain('settings file is locked');
    const opened = await w.edges<any[]>('window.__edges.constraints');
    expect(opened.filter((c) => c.audio !== true).map((c) => c.audio.deviceId.exact)).toEqual([device.deviceId, device.deviceId]);
    expect(w.store.settings.micDeviceId).toBe('stale-id');
    await w.end.close();
  });

  it('uses the saved microphone as it is when the devices cannot be listed', async () => {
    const { w } = await resolvableWidget();
    // One failed listing is enough to leave the saved id unmatched. The page then opens it
    // unchanged, and since no such device exists the start fails.
    await w.edges('window.__edges.enumerateFailures = 1');
    await w.end.send('show');
    const deadline = Date.now() + 5000;
    while (w.startErrors.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    const warning = w.logs.find((l) => l.message === 'Не удалось сопоставить выбранный микрофон со списком устройств:');
    expect(warning?.details).toMatchObject({ micDeviceId: 'stale-id', micDeviceLabel: w.store.settings.micDeviceLabel, error: { type: 'InvalidStateError' } });
    expect(w.setSettingsCalls).toEqual([]);
    const opened = await w.edges<any[]>('window.__edges.constraints');
    // The stale id is tried twice before the failure is reported. Nothing is saved, because no
    // device was found to correct it with.
    expect(opened.filter((c) => c.audio !== true).map((c) => c.audio.deviceId.exact)).toEqual(['stale-id', 'stale-id']);
    await w.end.close();
  });
});
