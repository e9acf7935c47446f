// One dictation along the whole road, with the real core start-up in this
// process: the browser's fake microphone plays tone-coded "привет мир", the
// widget page captures and streams it, the controller's flush handshake ends
// the recording, the test model recognises the samples, and the formatted
// text is pasted into a page of another browser that has the focus, with the
// user's clipboard given back afterwards.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IpcCaller } from '../../src/platform/shell/ipc-router.ts';
import { writePhraseWav } from '../../tools/test-model/speech.ts';
import { waitFor } from '../shell/support.ts';
import {
  TARGET_TITLE,
  openTargetProgram,
  otherProgramReads,
  run,
  startDictationCore,
  type DictationCore,
  type TargetProgram,
} from './dictation-desk.ts';

const SAMPLE_RATE = 16000;
const CAPTURE_MS = 1800;
const LOG_LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(info|warn|error)\] /;
const CLIPBOARD_TARGETS = ['UTF8_STRING', 'text/html', 'image/png'];

interface WidgetCommand {
  name: string;
  at: number;
  samples?: number;
}

const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-e2e-dictation-'));
const userData = path.join(work, 'user-data');
const commands: WidgetCommand[] = [];
let core: DictationCore;
let target: TargetProgram;
/** What the user had copied, target by target, as another program reads it. */
let copiedBefore: Record<string, Buffer | null>;

async function readClipboardTargets(): Promise<Record<string, Buffer | null>> {
  return Object.fromEntries(await Promise.all(CLIPBOARD_TARGETS.map(async (t) => [t, await otherProgramReads(t)] as const)));
}

/** The user copies text, HTML and an image in the other program. */
async function copyInTargetProgram(): Promise<void> {
  await target.page.evaluate(async () => {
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

beforeAll(async () => {
  // The phrase sits at the start of a file far longer than the capture, so the
  // fake microphone's loop never brings it back within one dictation.
  const wav = path.join(work, 'phrase.wav');
  writePhraseWav(wav, 'привет мир', { sampleRate: 48000, leadingSilenceMs: 300, trailingSilenceMs: 8000 });
  core = await startDictationCore(userData, wav, async ({ router }) => {
    // Watches what the widget page sends, on its way into the router.
    const dispatch = router.dispatchCommand.bind(router);
    router.dispatchCommand = (caller: IpcCaller, name: string, args: unknown[]) => {
      if (caller.role === 'widget') {
        const batch = name === 'sendAudioChunk' ? args[0] : undefined;
        commands.push({ name, at: Date.now(), samples: batch instanceof Float32Array ? batch.length : undefined });
      }
      return dispatch(caller, name, args);
    };
  });
  await core.settings.set({ liveSessionArchiveEnabled: true, clipboardRestoreDelayMs: 250, saveToClipboard: false });
  target = await openTargetProgram(core);
  await copyInTargetProgram();
}, 120_000);

afterAll(async () => {
  await target?.browser.close();
  await core?.quit();
  if (core?.pagesDir) rmSync(core.pagesDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

const mainLog = (): string => readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');

describe('a dictation from the widget microphone to the recognised text', () => {
  it('streams the captured speech to the core, ends with the flush handshake in time and recognises it', async () => {
    core.startRecognition();
    await waitFor(async () => (await core.widgetText()) === 'Слушаю...', 10_000);
    const listeningAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, CAPTURE_MS));
    // Showing the widget must leave the focus with the user's program.
    await target.holdFocus();
    expect(await run('xdotool', ['getactivewindow', 'getwindowname'])).toMatch(new RegExp(`^${TARGET_TITLE}`));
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
    await waitFor(async () => (await target.value()) !== '', 10_000);
    expect(await target.value()).toBe('Привет мир. ');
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
    const record = core.settings.get();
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

  it('brings a widget page sent to the blank page back by itself, and the next dictation is heard and pasted', async () => {
    const widget = core.getWidgetWindow()!;
    const ownUrl = widget.webContents.getURL();
    await widget.webContents.executeJavaScript(`location.href = 'about:blank'`).catch(() => {});
    await waitFor(async () => widget.webContents.getURL() === ownUrl && (await core.widgetText().catch(() => null)) !== null, 10_000);
    await target.holdFocus();
    core.startRecognition();
    await waitFor(async () => (await core.widgetText()) === 'Слушаю...', 10_000);
    await new Promise((resolve) => setTimeout(resolve, CAPTURE_MS));
    await target.holdFocus();
    await core.stopRecognitionAndProcess();
    await waitFor(async () => (await target.value()) === 'Привет мир. Привет мир. ', 10_000);
  });
});
