// One dictation along the whole road, with the real core start-up in this
// process: the browser's fake microphone plays tone-coded "привет мир", the
// widget page captures and streams it, the controller's flush handshake ends
// the recording and the test model recognises the samples.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcCaller } from '../../src/platform/shell/ipc-router.ts';
import { ensureTestModel, writePhraseWav } from '../../tools/test-model/speech.ts';
import { loadFakeMicrophoneCore, stopDisplayAtExit, type FakeMicrophoneCore } from './fake-microphone-app.ts';
import { buildAppPages } from '../ui/capture-fixtures/browser.ts';
import { startPrivateDisplay, waitFor } from '../shell/support.ts';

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
let stopDisplay: (() => void) | null = null;
let quit: (() => Promise<void>) | null = null;
const commands: WidgetCommand[] = [];

let core: FakeMicrophoneCore;

beforeAll(async () => {
  stopDisplay = await startPrivateDisplay();
  pagesDir = await buildAppPages();
  ensureTestModel();
  // The phrase sits at the start of a file far longer than the capture, so the
  // fake microphone's loop never brings it back within one dictation.
  const wav = path.join(work, 'phrase.wav');
  writePhraseWav(wav, 'привет мир', { sampleRate: 48000, leadingSilenceMs: 300, trailingSilenceMs: 8000 });
  core = await loadFakeMicrophoneCore({ userData, pagesDir, wav });
  quit = core.quit;
  const { ipcRouter } = await import('../../src/platform/shell/ipc-router.ts');

  // Watches what the widget page sends, on its way into the router.
  const dispatch = ipcRouter.dispatchCommand.bind(ipcRouter);
  ipcRouter.dispatchCommand = (caller: IpcCaller, name: string, args: unknown[]) => {
    if (caller.role === 'widget') {
      const batch = name === 'sendAudioChunk' ? args[0] : undefined;
      commands.push({ name, at: Date.now(), samples: batch instanceof Float32Array ? batch.length : undefined });
    }
    return dispatch(caller, name, args);
  };

  await core.start();
}, 120_000);

afterAll(async () => {
  await quit?.();
  stopDisplayAtExit(stopDisplay);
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

  it('keeps the main log in its line format, with the start-up lifecycle in order', () => {
    const lines = mainLog().split('\n').filter((line) => line !== '');
    expect(lines[0]).toMatch(LOG_LINE);
    // Only the stack lines of a logged error are continuations, and they are indented.
    expect(lines.filter((line) => !LOG_LINE.test(line) && !/^\s/.test(line))).toEqual([]);
    const lifecycle = lines.flatMap((line) => /App lifecycle: ([a-z ]+?) \{/.exec(line)?.[1] ?? []);
    expect(lifecycle).toEqual(['ready', 'initialize start', 'startup context', 'initialize complete']);
  });
});
