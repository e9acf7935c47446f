// File transcription end to end on the real engine: FFmpeg, the shared
// detector, the test model's recogniser and the formatter, driven through the
// request router as the main window would.
import { watch } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreEventName } from '../../src/shared/bridge-contract.ts';
import type { IpcCaller } from '../../src/platform/shell/ipc-router.ts';
import { IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import { registerFileTranscriptionIPC } from '../../src/transcription/file-transcription-ipc.ts';
import type { FileTranscriptionProgress, FileTranscriptionResult } from '../../src/shared/file-transcription-types.ts';
import { encodeFixtures, makeEmptyWav, makeTruncatedFile, makeVideoWithoutAudio } from './media-fixtures.ts';
import type { EncodedFixtures } from './media-fixtures.ts';
import { SEVENTY_SECOND_LAYOUT, writeSpeechRecording } from './speech-fixture.ts';
import { createTranscriptionStack, useTestModel } from './test-engine.ts';

let stack: ReturnType<typeof createTranscriptionStack>;
let recognizerService: ReturnType<typeof createTranscriptionStack>['recognizer'];
let fileTranscriptionService: ReturnType<typeof createTranscriptionStack>['service'];

interface RecordingCaller extends IpcCaller {
  events: { name: CoreEventName; payload: unknown }[];
}

const ipcRouter = new IpcRouter();

/**
 * Plays the page that sent the request and keeps the events sent to it. The two options model a
 * closed page: one that says so when asked, and one that still looks open but throws on sending.
 * The throw comes before the push, so such a caller records nothing.
 */
function makeCaller(options: { destroyed?: boolean; throwing?: boolean } = {}): RecordingCaller {
  const events: RecordingCaller['events'] = [];
  return {
    role: 'main',
    events,
    send(name, payload) {
      if (options.throwing) throw new Error('Target page, context or browser has been closed');
      events.push({ name, payload });
    },
    isDestroyed: () => options.destroyed === true,
  };
}

/**
 * Throws only when the router itself reports a failure. A file that cannot be read comes back as a
 * normal reply with an error field, so tests of bad files look at the result and do not expect a
 * rejection.
 */
async function transcribe(caller: IpcCaller, filePath: string): Promise<FileTranscriptionResult> {
  const reply = await ipcRouter.dispatchRequest(caller, 'transcribeAudioFile', [filePath]);
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.value as FileTranscriptionResult;
}

const progressOf = (caller: RecordingCaller): FileTranscriptionProgress[] =>
  caller.events.filter((e) => e.name === 'fileTranscriptionProgress').map((e) => e.payload as FileTranscriptionProgress);

let dir: string;
let privateTmp: string;
let shortFiles: EncodedFixtures;
const originalTmp = process.env.TMPDIR;

const leftovers = async (): Promise<string[]> => (await readdir(privateTmp)).filter((n) => n.startsWith('vokalo-transcription-'));

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-e2e-media-'));
  privateTmp = await mkdtemp(path.join(os.tmpdir(), 'vokalo-e2e-tmp-'));
  await useTestModel(dir);
  // One call fills three variables: the whole stack, and its recogniser and service under their
  // own names, so all tests share the same instances. The outer parentheses are needed because a
  // statement that starts with a brace would be read as a block.
  ({ recognizer: recognizerService, service: fileTranscriptionService } = stack = createTranscriptionStack());
  await stack.settings.init();
  registerFileTranscriptionIPC({ notifications: { show: () => '' }, service: fileTranscriptionService, router: ipcRouter });
  const short = await writeSpeechRecording(
    dir,
    'short.wav',
    [{ pauseBeforeSeconds: 0.3, speechSeconds: 2.5, phrases: [{ atSeconds: 0.5, text: 'привет мир' }] }],
    0.5,
  );
  // The length is the sum of the parts written above: 0.3 s pause + 2.5 s speech + 0.5 s at the
  // end = 3.3 s.
  shortFiles = await encodeFixtures(dir, short.filePath, 3.3);
  // Both folders were made before this switch, so dir lies outside privateTmp and its media files
  // cannot be mistaken for leftovers.
  process.env.TMPDIR = privateTmp;
});

afterAll(async () => {
  process.env.TMPDIR = originalTmp;
  await rm(dir, { recursive: true, force: true });
  await rm(privateTmp, { recursive: true, force: true });
});

describe('a recording of about 70 s', () => {
  it('is cut into the expected chunks, reported step by step and leaves nothing behind', async () => {
    const { filePath, totalSamples } = await writeSpeechRecording(dir, 'seventy.wav', SEVENTY_SECOND_LAYOUT, 1);
    expect(totalSamples).toBe(1_120_000);
    const caller = makeCaller();
    const result = await transcribe(caller, filePath);
    // Only a finished result has a text. This narrows the type for the checks below and, on
    // failure, shows the whole reply with its error.
    if (!('text' in result)) throw new Error(JSON.stringify(result));

    // 0–30 s forced, then the pauses near 39 s and 53 s, then the tail.
    const progress = progressOf(caller);
    // Only the events sent for a single chunk carry a chunk index; the opening and closing ones do
    // not.
    const perChunk = progress.filter((p) => p.currentChunkIndex !== undefined);
    const ranges = perChunk.map((p) => [p.currentChunkStartSample!, p.currentChunkEndSample!]);
    expect(ranges[0]).toEqual([0, 480_000]);
    // After a forced cut the next chunk starts 4800 samples, or 0.3 s, before the cut, so the two
    // overlap. After a cut at a pause the next chunk starts exactly where the last one ended, as
    // the third and fourth ranges show.
    expect(ranges[1]![0]).toBe(480_000 - 4800);
    // The detector decides the exact place of a pause, so with zero digits of closeness anything
    // within half a second is accepted.
    expect(ranges[1]![1] / 16000).toBeCloseTo(39.05, 0);
    expect(ranges[2]![0]).toBe(ranges[1]![1]);
    expect(ranges[2]![1] / 16000).toBeCloseTo(53.05, 0);
    expect(ranges[3]).toEqual([ranges[2]![1], totalSamples]);

    let done = 0;
    const expectedPerChunk = ranges.map(([start, end], i) => {
      // Lengths are added as they are, so the overlap counts twice. The running sum therefore ends
      // at 1,120,000 + 4800 = 1,124,800, above the total, and the completed event brings it back
      // to the total.
      done += end - start;
      return {
        stage: 'recognizing', completedSamples: done, totalSamples, completedChunks: i + 1, totalChunks: 4,
        currentChunkIndex: i + 1, currentChunkStartSample: start, currentChunkEndSample: end,
      };
    });
    expect(done).toBe(totalSamples + 4800);
    // Comparing the whole list fixes the order and the number of events: analysis, start, four
    // chunks and completion, seven in all. The total is 0 during analysis because the length is
    // not known before decoding.
    expect(progress).toEqual([
      { stage: 'analyzing', completedSamples: 0, totalSamples: 0, completedChunks: 0, totalChunks: 0 },
      { stage: 'recognizing', completedSamples: 0, totalSamples, completedChunks: 0, totalChunks: 4 },
      ...expectedPerChunk,
      { stage: 'completed', completedSamples: totalSamples, totalSamples, completedChunks: 4, totalChunks: 4 },
    ]);

    // The middle stretch holds no known words: no segment, but it was counted above.
    expect(result.subtitleSegments).toEqual([
      { startSample: 0, endSample: 480_000, text: 'Привет мир это тест как дела.' },
      { startSample: ranges[1]![0], endSample: ranges[1]![1], text: 'Сегодня хорошо.' },
      { startSample: ranges[3]![0], endSample: totalSamples, text: 'Пример текст.' },
    ]);
    expect(result.text).toBe('Привет мир это тест как дела.\nСегодня хорошо.\nПример текст.');
    const logLines = result.segmentLog.split('\n');
    expect(logLines[0]).toBe('Чанки распознавания:');
    expect(logLines[1]).toBe('1. 00:00.00 - 00:30.00 (30.00 c, жесткий разрез)');
    // The start shows the overlap: 480,000 - 4800 = 475,200 samples, which is 29.70 s.
    expect(logLines[2]).toMatch(/^2\. 00:29\.70 - 00:39\.\d\d \(9\.\d\d c, по паузе\)$/);
    expect(logLines[3]).toMatch(/^3\. 00:39\.\d\d - 00:53\.\d\d \(1[34]\.\d\d c, по паузе\)$/);
    expect(logLines[4]).toMatch(/^4\. 00:53\.\d\d - 01:10\.00 \(1[67]\.\d\d c, до конца файла\)$/);
    expect(logLines.slice(5, 7)).toEqual(['', 'Точки VAD:']);
    expect(logLines.slice(7)).toEqual([expect.stringMatching(/^1\. 00:39\.\d\d$/), expect.stringMatching(/^2\. 00:53\.\d\d$/)]);
    // One heading, four chunks, an empty line, a second heading and two pauses make nine. The
    // forced cut at 30 s is not a pause and so is missing from the second list.
    expect(logLines).toHaveLength(9);
    expect(await leftovers()).toEqual([]);
  });
});

describe('media formats', () => {
  it.each(['wav', 'mp3', 'opus', 'flac', 'mp4'] as const)('transcribes %s', async (kind) => {
    const result = await transcribe(makeCaller(), shortFiles[kind]);
    expect(result).toMatchObject({ canceled: false, fileName: path.basename(shortFiles[kind]), text: 'Привет мир.' });
    expect(await leftovers()).toEqual([]);
  });

  it('gives an empty result for a file of 0 seconds', async () => {
    const caller = makeCaller();
    const file = await makeEmptyWav(dir);
    expect(await transcribe(caller, file)).toEqual({
      canceled: false, filePath: file, fileName: 'empty.wav', text: '', segmentLog: '', subtitleSegments: [],
    });
    // With nothing to recognise the stages still come in their usual order, so a page waiting for
    // completion gets it; only the chunk events are missing.
    expect(progressOf(caller)).toEqual([
      { stage: 'analyzing', completedSamples: 0, totalSamples: 0, completedChunks: 0, totalChunks: 0 },
      { stage: 'recognizing', completedSamples: 0, totalSamples: 0, completedChunks: 0, totalChunks: 0 },
      { stage: 'completed', completedSamples: 0, totalSamples: 0, completedChunks: 0, totalChunks: 0 },
    ]);
  });

  // The files are made inside each test, since dir and shortFiles are still unset when this table
  // is built.
  it.each([
    ['a video without audio', () => makeVideoWithoutAudio(dir), /^В файле нет звуковой дорожки для распознавания\.$/],
    ['a truncated file', () => makeTruncatedFile(dir, shortFiles.mp4), /^Не удалось прочитать файл: он повреждён или его формат не поддерживается\.$/],
    ['a web address', async () => 'http://127.0.0.1:9/a.wav', /абсолютный путь/],
  ])('reports %s as an error and leaves nothing behind', async (_label, make, message) => {
    const file = await make();
    const result = await transcribe(makeCaller(), file);
    expect(result).toMatchObject({ canceled: false, filePath: file, error: expect.stringMatching(message) });
    // A failed run must give up its session as a finished one does, because only one file may be
    // active at a time.
    expect(fileTranscriptionService.activeSession).toBeNull();
    expect(await leftovers()).toEqual([]);
  });

  it('finishes although the asking page has closed', async () => {
    // Losing the listener must not stop the work: the result is still returned, whether the page
    // reports itself closed or sending to it throws.
    for (const caller of [makeCaller({ destroyed: true }), makeCaller({ throwing: true })]) {
      expect(await transcribe(caller, shortFiles.wav)).toMatchObject({ canceled: false, text: 'Привет мир.' });
      expect(caller.events).toEqual([]);
    }
  });
});

describe('one file at a time', () => {
  it('answers a second request with the busy message and leaves the first alone', async () => {
    const first = makeCaller();
    const second = makeCaller();
    // The first request is deliberately not awaited, so the second one arrives while it is still
    // active.
    const running = transcribe(first, shortFiles.flac);
    const busy = await transcribe(second, shortFiles.wav);
    expect(busy).toEqual({
      canceled: false,
      filePath: shortFiles.wav,
      fileName: path.basename(shortFiles.wav),
      error: 'Уже выполняется распознавание другого файла. Дождитесь завершения или отмените текущую задачу.',
    });
    // Progress belongs to the caller that started the run; the refused one gets neither events of
    // its own nor those of the first.
    expect(second.events).toEqual([]);
    expect(await running).toMatchObject({ canceled: false, text: 'Привет мир.' });
    expect(progressOf(first).at(-1)?.stage).toBe('completed');
  });
});

describe('cancelling', () => {
  it('during decoding answers canceled once FFmpeg is done, and removes the folder', async () => {
    const caller = makeCaller();
    // The watcher is set before the request, since a promise's executor runs at once, so the
    // folder's creation cannot be missed. That folder appears when decoding begins, which places
    // the cancel inside the decode without guessing a delay. The name may be null on some systems,
    // hence the optional call.
    const folderMade = new Promise<void>((resolve) => {
      const watcher = watch(privateTmp, (_event, name) => {
        if (name?.startsWith('vokalo-transcription-')) {
          watcher.close();
          resolve();
        }
      });
    });
    const running = transcribe(caller, shortFiles.mp4);
    await folderMade;
    expect(await ipcRouter.dispatchRequest(caller, 'cancelActiveFileTranscription', [])).toEqual({ ok: true, value: true });
    expect(await running).toEqual({ canceled: true, filePath: shortFiles.mp4, fileName: path.basename(shortFiles.mp4) });
    // No recognising event may follow: the cancel took effect before any chunk was planned.
    expect(progressOf(caller).map((p) => p.stage)).toEqual(['analyzing']);
    expect(await leftovers()).toEqual([]);
    // The reply says whether there was a run to cancel, so a repeated request is answered with
    // false, not with an error.
    expect(await ipcRouter.dispatchRequest(caller, 'cancelActiveFileTranscription', [])).toEqual({ ok: true, value: false });
  });

  it('while a chunk waits behind a dictation task fails that task and answers canceled', async () => {
    const caller = makeCaller();
    // Two minutes of silence, 1,920,000 samples, keep the recogniser busy long enough for the
    // file's chunk to have to queue.
    const dictation = new Float32Array(16000 * 120);
    let dictationResult: Promise<string> | undefined;
    // The original is kept because send is replaced below; calling caller.send from the
    // replacement would call itself without end. Events still land in the same array, so
    // progressOf keeps working.
    const originalSend = caller.send.bind(caller);
    caller.send = (name, payload) => {
      originalSend(name, payload);
      const progress = payload as FileTranscriptionProgress;
      // Just before the first chunk is read, a long dictation takes the recogniser.
      if (progress.stage === 'recognizing' && progress.completedChunks === 0) {
        // This runs inside the sending of the progress event, so the dictation is submitted before
        // the file's first chunk. Later events of this stage have at least one chunk completed, so
        // it starts only once.
        dictationResult = recognizerService.recognize(dictation, { source: 'live' });
      }
    };
    const settled: string[] = [];
    const running = transcribe(caller, shortFiles.wav).finally(() => settled.push('file'));
    // Besides placing the cancel while the chunk is queued, this wait ensures that the progress
    // event has fired, so dictationResult is set when it is used next.
    await waitForQueuedFileTask();
    const dictationDone = dictationResult!.finally(() => settled.push('dictation'));
    expect(await ipcRouter.dispatchRequest(caller, 'cancelActiveFileTranscription', [])).toEqual({ ok: true, value: true });
    expect(await running).toMatchObject({ canceled: true });
    // Cancelling the file must leave the dictation alone: it still resolves with a text.
    expect(typeof (await dictationDone)).toBe('string');
    // The queued chunk failed at once instead of waiting for the dictation's decode.
    expect(settled).toEqual(['file', 'dictation']);
    expect(progressOf(caller).map((p) => p.stage)).toEqual(['analyzing', 'recognizing']);
  });
});

/** Resolves once a "file" task sits in the recogniser's queue. */
async function waitForQueuedFileTask(): Promise<void> {
  // The source tells the file's chunk from the dictation, which is submitted as live, so a queued
  // dictation alone does not end the wait.
  while (!recognizerService.recognitionQueue.some((task) => task.source === 'file')) {
    // A turn of the event loop lets file reads and timers go on between looks. Awaiting an already
    // resolved promise would run only microtasks and could block the very work being waited for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
