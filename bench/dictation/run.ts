// Dictation latency (`npm run bench -- dictation`). Dictations along the real
// road, taking turns between two programs: the hotkey held and let go with
// xdotool, the real core, widget page and fake microphone, and the text in a
// Chromium text area or in mousepad (a GTK editor, reached through XTest).
// Measured from the moment the keyboard hook sees the hotkey go up to the
// text standing in the program, minus the time the recogniser spent
// decoding (reported on its own). Goals: mousepad within 1.1 times Chromium,
// and both within 1.5 times the fixed waits on that road: the widget's grace
// for a last block and the pause before the paste shortcut.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { STOP_GRACE_MS } from '../../src/ui/widget/widget-capture-controller.ts';
import { CLIPBOARD_PASTE_TRIGGER_DELAY_MS } from '../../src/insertion/clipboard-insertion.ts';
import { uiohookGlobalHook } from '../../src/platform/input/global-hook.ts';
import { loadUiohook } from '../../src/platform/input/uiohook.ts';
import { EventMask, openX11Connection } from '../../src/platform/x11/connection.ts';
import { writePhraseWav } from '../../tools/test-model/speech.ts';
import { waitFor } from '../../test/shell/support.ts';
import { openTargetProgram, startDictationCore } from '../../test/e2e/dictation-desk.ts';
import { openEditor } from '../../test/e2e/desktop-programs.ts';
import { headline } from '../headline.ts';

const DICTATIONS = 20;
const CAPTURE_MS = 1200;
const EXPECTED = 'Привет мир. ';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

// Not spawnSync: the core runs on this process's event loop and must go on while xdotool runs.
const xdotool = (...args: string[]): Promise<string> =>
  new Promise((resolve) => execFile('xdotool', args, (error, stdout) => resolve(error ? '' : stdout.trim())));

interface Figures {
  samples: number[];
  decode: number[];
  missed: number;
  /** Texts other than the one said. */
  wrong: string[];
}

const figures = (): Figures => ({ samples: [], decode: [], missed: 0, wrong: [] });

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-bench-dictation-'));
  // The widget opens the microphone anew for each dictation, and the fake one
  // plays the file from its start: the phrase once, then silence past the capture.
  const wav = path.join(work, 'phrase.wav');
  writePhraseWav(wav, 'привет мир', { sampleRate: 48000, leadingSilenceMs: 100, trailingSilenceMs: 3000 });
  let decodeMs = 0;
  const core = await startDictationCore(path.join(work, 'user-data'), wav, async () => {
    // The core makes its own recogniser; every instance's decode is timed.
    const { RecognizerService } = await import('../../src/recognition/recognizer-service.ts');
    const recognize = RecognizerService.prototype.recognize;
    RecognizerService.prototype.recognize = async function (this: InstanceType<typeof RecognizerService>, samples, options) {
      const startedAt = performance.now();
      try {
        return await recognize.call(this, samples, options);
      } finally {
        decodeMs += performance.now() - startedAt;
      }
    };
  });
  await core.settings.set({
    liveSessionArchiveEnabled: false,
    clipboardRestoreDelayMs: 250,
    postRecognitionSendKey: null,
  });

  // The stop: the moment the hook hands the core the hotkey's release.
  let releasedAt = 0;
  const space = loadUiohook().UiohookKey.Space;
  const ignore = (): void => {};
  uiohookGlobalHook.attach({
    keydown: ignore,
    keyup: (event) => {
      if (event.keycode === space) releasedAt = Date.now();
    },
    mousedown: ignore,
    mouseup: ignore,
    mousemove: ignore,
    wheel: ignore,
  });

  const browser = await openTargetProgram(core);
  await browser.page.evaluate(() => {
    const w = window as unknown as { firstInputAt: number | null };
    w.firstInputAt = null;
    document.querySelector('#t')!.addEventListener('input', () => {
      w.firstInputAt ??= Date.now();
    });
  });
  const mousepad = await openEditor('mousepad', work);

  // mousepad marks its title with "*" as soon as the document changes: that is when the text stands in it.
  const watcher = (await openX11Connection(process.env.DISPLAY!))!;
  const netWmName = await watcher.atom('_NET_WM_NAME');
  const windows = (await xdotool('search', '--name', mousepad.file)).split('\n').filter(Boolean).map(Number);
  let changedAt: number | null = null;
  const readTitle = async (window: number): Promise<string> =>
    (await watcher.getProperty(window, netWmName).catch(() => null))?.data.toString('utf8') ?? '';
  watcher.onEvent((event) => {
    if (event.name !== 'PropertyNotify' || event.atom !== netWmName) return;
    const at = Date.now();
    void readTitle(event.wid!).then((title) => {
      if (title.startsWith('*')) changedAt ??= at;
    });
  });
  for (const window of windows) await watcher.listen(window, EventMask.PropertyChange);
  const mousepadUnchanged = async (): Promise<boolean> => (await Promise.all(windows.map(readTitle))).every((t) => !t.startsWith('*'));

  const lastRecognition = (): string =>
    readFileSync(path.join(work, 'user-data', 'logs', 'main.log'), 'utf8')
      .split('\n')
      .filter((line) => line.includes('Распознан текст диктовки') || line.includes('[error]'))
      .slice(-2)
      .join('\n');

  /** One hotkey dictation; resolves with the moment the hook saw the hotkey go up. */
  async function dictate(focus: () => Promise<void>): Promise<number> {
    await focus();
    await xdotool('keydown', 'ctrl+space');
    await waitFor(async () => (await core.widgetText()) === 'Слушаю...', 10_000);
    await sleep(CAPTURE_MS);
    decodeMs = 0;
    releasedAt = 0;
    await xdotool('keyup', 'space', 'ctrl');
    return waitFor(() => releasedAt, 5000);
  }

  const chromium = figures();
  const editor = figures();
  try {
    /** One dictation into a program: the time to its text, the decode time and the text, or a miss. */
    const measure = async (f: Figures, name: string, focus: () => Promise<void>, textShownAt: () => Promise<number | null>, text: () => Promise<string>) => {
      const stopAt = await dictate(focus);
      const shownAt = await waitFor(textShownAt, 10_000).catch(() => null);
      if (shownAt === null) {
        f.missed += 1;
        console.log(`no text in ${name}; the last recognition:`, lastRecognition());
        return;
      }
      f.samples.push(shownAt - stopAt - decodeMs);
      f.decode.push(decodeMs);
      const got = await text();
      if (got !== EXPECTED) f.wrong.push(got);
    };
    for (let i = 0; i < DICTATIONS; i += 1) {
      await browser.page.evaluate(() => {
        (document.querySelector('#t') as HTMLTextAreaElement).value = '';
        (window as unknown as { firstInputAt: number | null }).firstInputAt = null;
      });
      await measure(
        chromium,
        'the browser',
        () => browser.holdFocus(),
        () => browser.page.evaluate(() => (window as unknown as { firstInputAt: number | null }).firstInputAt),
        () => browser.value(),
      );
      // Let the clipboard restore run before the next dictation.
      await sleep(400);

      changedAt = null;
      await measure(editor, 'mousepad', () => mousepad.focus(), async () => changedAt, () => mousepad.saved());
      await sleep(400);
      await mousepad.clear();
      await mousepad.saved();
      await waitFor(mousepadUnchanged, 5000).catch(() => {});
    }
  } catch (error) {
    console.log('the run stopped:', error);
  } finally {
    watcher.close();
    mousepad.close();
    await browser.browser.close();
    await core.quit();
    rmSync(core.pagesDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }

  const fixedWaits = STOP_GRACE_MS + CLIPBOARD_PASTE_TRIGGER_DELAY_MS;
  const goal = 1.5 * fixedWaits;
  const report = (name: string, f: Figures): { median: number; p95: number } => {
    const sorted = [...f.samples].sort((a, b) => a - b);
    const decode = [...f.decode].sort((a, b) => a - b);
    const median = percentile(sorted, 50);
    const p95 = percentile(sorted, 95);
    const problems = [f.missed ? `${f.missed} gave no text` : '', f.wrong.length ? `${f.wrong.length} gave another text, first ${JSON.stringify(f.wrong[0])}` : ''].filter(Boolean).join(', ');
    console.log(`${name}: ${f.samples.length} of ${DICTATIONS} dictations measured${problems ? ` (${problems})` : ''}`);
    console.log(`${name}: hotkey up → text, decode excluded: median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms`);
    console.log(`${name}: decode: median ${percentile(decode, 50).toFixed(0)} ms, p95 ${percentile(decode, 95).toFixed(0)} ms`);
    return { median, p95 };
  };
  const inChromium = report('Chromium text area', chromium);
  const inMousepad = report('mousepad', editor);
  console.log(`fixed waits ${fixedWaits} ms (grace ${STOP_GRACE_MS} + paste delay ${CLIPBOARD_PASTE_TRIGGER_DELAY_MS}); goal ≤ ${goal.toFixed(0)} ms`);
  for (const [label, figure] of [
    ['Chromium text area', inChromium],
    ['mousepad', inMousepad],
  ] as const) {
    headline({
      label: `hotkey up → text in ${label}, decode excluded, median`,
      value: `${figure.median.toFixed(0)} ms (${(figure.median / fixedWaits).toFixed(2)}× the fixed waits)`,
      goal: `≤ ${goal.toFixed(0)} ms`,
      met: figure.median <= goal,
    });
    headline({ label: `the same into ${label}, p95`, value: `${figure.p95.toFixed(0)} ms`, goal: `≤ ${goal.toFixed(0)} ms`, met: figure.p95 <= goal });
  }
  const ratio = inMousepad.median / inChromium.median;
  headline({ label: 'mousepad against Chromium, median', value: `${ratio.toFixed(2)}×`, goal: '≤ 1.1×', met: ratio <= 1.1 });
  process.exit(0);
}

void main();
