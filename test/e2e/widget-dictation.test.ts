// One dictation along the whole road, with the real core start-up in this
// process: the browser's fake microphone plays tone-coded "привет мир", the
// widget page captures and streams it, the controller's flush handshake ends
// the recording, the test model recognises the samples, and the formatted
// text is pasted into a page of another browser that has the focus, with the
// user's clipboard given back afterwards.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { IpcCaller } from '../../src/platform/shell/ipc-router.ts';
import type { startRecognition, stopRecognitionAndProcess } from '../../src/dictation/recording-ipc.ts';
import type { getWidgetWindow } from '../../src/app/windows/window-manager.ts';
import { TEST_MODEL_DIR, ensureTestModel, writePhraseWav } from '../../tools/test-model/speech.ts';
import { buildAppPages } from '../ui/capture-fixtures/browser.ts';
import { startPrivateDisplay, waitFor } from '../shell/support.ts';
import { findBrowserExecutable } from '../../src/platform/shell/browser-locator.ts';
import type { SettingsService } from '../../src/settings/settings-service.ts';

const SAMPLE_RATE = 16000;
const CAPTURE_MS = 1800;
const LOG_LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(info|warn|error)\] /;

interface WidgetCommand {
  name: string;
  at: number;
  samples?: number;
}

const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-e2e-dictation-'));
const userData = path.join(work, 'user-data');
let pagesDir = '';
let quit: (() => Promise<void>) | null = null;
let settings: SettingsService;
let targetBrowser: Browser | null = null;
let target: Page;
/** What the user had copied, target by target, as another program reads it. */
let copiedBefore: Record<string, Buffer | null>;
let mainWindowReady: () => boolean = () => false;
const CLIPBOARD_TARGETS = ['UTF8_STRING', 'text/html', 'image/png'];

function otherProgramReads(target: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile('xclip', ['-selection', 'clipboard', '-o', '-t', target], { encoding: 'buffer' }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });
}

async function readClipboardTargets(): Promise<Record<string, Buffer | null>> {
  return Object.fromEntries(await Promise.all(CLIPBOARD_TARGETS.map(async (t) => [t, await otherProgramReads(t)] as const)));
}

const TARGET_ORIGIN = 'http://localhost:47811';
const TARGET_TITLE = 'Target editor';

function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve) => execFile(program, args, (error, stdout) => resolve(error ? '' : stdout.trim())));
}

const targetIsActive = async (): Promise<boolean> =>
  (await run('xdotool', ['getactivewindow', 'getwindowname'])).startsWith(TARGET_TITLE);

/** The user's program holds the focus, steadily: a few looks in a row. */
async function targetHoldsFocus(): Promise<void> {
  let inARow = 0;
  await waitFor(async () => {
    inARow = (await targetIsActive()) ? inARow + 1 : 0;
    if (inARow === 0) {
      await run('xdotool', ['search', '--name', TARGET_TITLE, 'windowactivate']);
      await target.bringToFront();
    }
    return inARow >= 5;
  }, 15_000);
}

/** Another program the user works in: a page with a focused text area, from which the user has copied text, HTML and an image. */
async function openTargetPage(): Promise<void> {
  targetBrowser = await chromium.launch({ executablePath: findBrowserExecutable() ?? undefined, headless: false });
  const context = await targetBrowser.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: TARGET_ORIGIN });
  await context.route(`${TARGET_ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>${TARGET_TITLE}</title><textarea id="t" style="width:600px;height:300px"></textarea>`,
    }),
  );
  target = await context.newPage();
  await target.goto(`${TARGET_ORIGIN}/`);
  // The main window of a visible start takes the focus once its page is ready; the user then works in the other program.
  await waitFor(() => mainWindowReady(), 30_000);
  await targetHoldsFocus();
  await target.focus('#t');
  await target.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4;
    canvas.height = 3;
    canvas.getContext('2d')!.fillRect(0, 0, 2, 2);
    const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    await navigator.clipboard.write([
      new ClipboardItem({
        'text/plain': new Blob(['скопировано раньше'], { type: 'text/plain' }),
        'text/html': new Blob(['<b>скопировано</b> раньше'], { type: 'text/html' }),
        'image/png': png,
      }),
    ]);
  });
  await waitFor(async () => (await otherProgramReads('image/png')) !== null, 10_000);
  copiedBefore = await readClipboardTargets();
}
const commands: WidgetCommand[] = [];

interface Core {
  startRecognition: typeof startRecognition;
  stopRecognitionAndProcess: typeof stopRecognitionAndProcess;
  getWidgetWindow: typeof getWidgetWindow;
}
let core: Core;

beforeAll(async () => {
  const stopDisplay = await startPrivateDisplay();
  // The key taps hold a connection of their own to the display and end the
  // process when it is lost: the display goes only with the process.
  if (stopDisplay) process.once('exit', stopDisplay);
  pagesDir = await buildAppPages();
  ensureTestModel();
  // The phrase sits at the start of a file far longer than the capture, so the
  // fake microphone's loop never brings it back within one dictation.
  const wav = path.join(work, 'phrase.wav');
  writePhraseWav(wav, 'привет мир', { sampleRate: 48000, leadingSilenceMs: 300, trailingSilenceMs: 8000 });
  Object.assign(process.env, {
    VOKALO_USER_DATA_DIR: userData,
    VOKALO_MODELS_DIR: TEST_MODEL_DIR,
    VOKALO_PAGES_DIR: pagesDir,
    VOKALO_BRIDGE_SCRIPT: path.join(pagesDir, 'bridge.js'),
    VOKALO_BROWSER_ARGS: JSON.stringify([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ]),
  });

  // Loaded only now: the modules read these settings when they start.
  const { startAppLogging } = await import('../../src/platform/app-log.ts');
  const { startApp } = await import('../../src/app/app-startup.ts');
  const { ipcRouter } = await import('../../src/platform/shell/ipc-router.ts');
  const { app } = await import('../../src/platform/shell/shell-app.ts');
  const windows = await import('../../src/app/windows/window-manager.ts');
  const recording = await import('../../src/dictation/recording-ipc.ts');
  core = { ...recording, getWidgetWindow: windows.getWidgetWindow };
  mainWindowReady = () => windows.mainWindowState.didReadyToShow && !windows.mainWindowState.showRequestedBeforeReady;
  quit = () => app.quit();

  // Watches what the widget page sends, on its way into the router.
  const dispatch = ipcRouter.dispatchCommand.bind(ipcRouter);
  ipcRouter.dispatchCommand = (caller: IpcCaller, name: string, args: unknown[]) => {
    if (caller.role === 'widget') {
      const batch = name === 'sendAudioChunk' ? args[0] : undefined;
      commands.push({ name, at: Date.now(), samples: batch instanceof Float32Array ? batch.length : undefined });
    }
    return dispatch(caller, name, args);
  };

  startAppLogging();
  await startApp({ argv: [] });
  settings = (await import('../../src/settings/settings-service.ts')).settingsService;
  await settings.set({ liveSessionArchiveEnabled: true, clipboardRestoreDelayMs: 250, saveToClipboard: false });
  await openTargetPage();
}, 120_000);

afterAll(async () => {
  await targetBrowser?.close();
  await quit?.();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

const widgetText = async (): Promise<unknown> =>
  core.getWidgetWindow()?.webContents.executeJavaScript("document.querySelector('.widget__text')?.textContent ?? null");

const mainLog = (): string => readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');

describe('a dictation from the widget microphone to the recognised text', () => {
  it('streams the captured speech to the core, ends with the flush handshake in time and recognises it', async () => {
    // The widget page must be listening for its show event before a dictation starts.
    await waitFor(async () => (await widgetText().catch(() => null)) !== null, 30_000);

    core.startRecognition();
    await waitFor(async () => (await widgetText()) === 'Слушаю...', 10_000);
    const listeningAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, CAPTURE_MS));
    // Showing the widget must leave the focus with the user's program.
    await targetHoldsFocus();
    const stopAt = Date.now();
    const sentBeforeStop = commands.length;
    await core.stopRecognitionAndProcess();

    const flushes = commands.filter((c) => c.name === 'sendAudioFlush');
    expect(flushes).toHaveLength(1);
    expect(flushes[0].at - stopAt).toBeLessThan(750);
    // The page's last diagnostics come after the stop and before its echo.
    const afterStop = commands.slice(sentBeforeStop).map((c) => c.name);
    const diagnosticsAt = afterStop.indexOf('reportAudioPipelineDiagnostics');
    expect(diagnosticsAt).toBeGreaterThanOrEqual(0);
    expect(diagnosticsAt).toBeLessThan(afterStop.indexOf('sendAudioFlush'));

    // Samples in plausible amount: about the time the widget listened, at 16 kHz.
    const chunks = commands.filter((c) => c.name === 'sendAudioChunk');
    const total = chunks.reduce((sum, c) => sum + (c.samples ?? 0), 0);
    expect(chunks.length).toBeGreaterThan(5);
    expect(chunks.every((c) => c.samples !== undefined && c.samples > 0)).toBe(true);
    const heardMs = (total / SAMPLE_RATE) * 1000;
    expect(heardMs).toBeGreaterThan(CAPTURE_MS - 300);
    expect(heardMs).toBeLessThan(Date.now() - listeningAt + 1000);

    const text = mainLog();
    const recognised = text.split('\n').find((line) => line.includes('Распознан текст диктовки'));
    expect(recognised).toContain("rawText: 'привет мир'");
    expect(recognised).toContain(`samplesLength: ${total}`);
    expect(text).not.toMatch(/Не дождались подтверждения финального аудио-чанка/);
  });

  it('pastes the formatted text into the focused program and gives the user back the clipboard', async () => {
    await waitFor(async () => (await target.inputValue('#t')) !== '', 10_000);
    expect(await target.inputValue('#t')).toBe('Привет мир. ');
    // After the restore delay the clipboard holds, format by format, what the user had copied.
    await vi.waitFor(async () => expect((await otherProgramReads('UTF8_STRING'))?.toString()).toBe('скопировано раньше'), {
      timeout: 5000,
      interval: 50,
    });
    const after = await readClipboardTargets();
    for (const name of CLIPBOARD_TARGETS) {
      expect(copiedBefore[name], name).not.toBeNull();
      expect(after[name]?.equals(copiedBefore[name]!), name).toBe(true);
    }
  });

  it('keeps the dictation in the history, the statistics and the archive', () => {
    const record = settings.get();
    expect(record.dictationHistory.map((entry) => entry.text)).toEqual(['Привет мир.']);
    expect(record.stats.totalWords).toBe(2);
    expect(record.stats.totalDurationMs).toBeGreaterThan(0);
    const archive = path.join(userData, 'live-sessions');
    const sessions = readdirSync(archive);
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}-\d{2}-\d{2}$/);
    expect(readdirSync(path.join(archive, sessions[0]!)).sort()).toEqual(['audio.wav', 'session.log']);
    const report = readFileSync(path.join(archive, sessions[0]!, 'session.log'), 'utf8');
    expect(report).toMatch(/^=== Результат распознавания ===\nСырой текст:\nпривет мир\n\nИтоговый текст:\nПривет мир. \n/);
    expect(report).toContain('Статус: recognized\n');
    expect(report).toContain('Flush получен: да\n');
  });

  it('keeps the main log in its line format, with the start-up lifecycle in order', () => {
    const lines = mainLog().split('\n').filter((line) => line !== '');
    expect(lines[0]).toMatch(LOG_LINE);
    // Only the stack lines of a logged error are continuations, and they are indented.
    expect(lines.filter((line) => !LOG_LINE.test(line) && !/^\s/.test(line))).toEqual([]);
    const lifecycle = lines.flatMap((line) => /App lifecycle: ([a-z ]+?) \{/.exec(line)?.[1] ?? []);
    expect(lifecycle).toEqual(['ready', 'initialize start', 'startup context', 'initialize complete']);
  });
});
