// One transcription's steps with a scripted engine around the real decoder and
// PCM file: where a cancellation is noticed, which failure ends the run, and
// how chunk texts become segments, text and progress.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecognitionChunk } from '../../src/recognition/recognition-chunks.ts';
import { CancelledError } from '../../src/shared/cancelled-error.ts';
import { FileTranscriptionService } from '../../src/transcription/file-transcription-service.ts';
import type { FileTranscriptionEngine } from '../../src/transcription/file-transcription-service.ts';
import type { FileTranscriptionProgress } from '../../src/shared/file-transcription-types.ts';
import { captureLog } from './log-lines.ts';
import { makeToneWav } from './media-fixtures.ts';
import { createFileDialogs } from '../../src/platform/shell/dialogs.ts';

/**
 * Runs the real service on a one-second tone while a scripted engine stands in for recognition. A
 * script says what happens inside a named step, which texts the chunks give and how they are
 * formatted; the engine records the calls it gets. Most cases go through one helper that collects
 * the progress reports and checks that no session or temporary file outlives the run. These chunks
 * are the default: they join without gaps, are 4000, 5000 and 3000 samples long, and end inside
 * the tone's roughly 16,000 decoded samples.
 */
const CHUNKS: RecognitionChunk[] = [
  { startSample: 0, endSample: 4000, cutType: 'vad-pause' },
  { startSample: 4000, endSample: 9000, cutType: 'vad-pause' },
  { startSample: 9000, endSample: 12000, cutType: 'tail' },
];

type Step = 'init' | 'segment' | 'recognize 1' | 'recognize 2' | 'recognize 3';

interface Script {
  /** Runs inside the step, before it settles; may cancel or fail it. */
  during?: Partial<Record<Step, (service: FileTranscriptionService) => void>>;
  texts?: string[];
  chunks?: RecognitionChunk[];
  format?: (raw: string) => string;
}

/**
 * Builds an engine and a service that share one script. The lists are filled while the run goes
 * on, so tests read them after it has settled.
 */
function scripted(script: Script) {
  const calls: string[] = [];
  const sampleCounts: number[] = [];
  // Counts how often a formatter is made, not how often one is called.
  let formatterReads = 0;
  // The engine's steps need the service, but the service is built from the engine. The holder
  // breaks this circle: it is filled below, before any step can run.
  const holder: { service?: FileTranscriptionService } = {};
  const step = async (name: Step): Promise<void> => {
    calls.push(name);
    // Let the run wait on this step as it would on real work.
    await new Promise((resolve) => setImmediate(resolve));
    // A hook that throws rejects this step, which is how the tests make the engine fail. A hook
    // that cancels returns normally, so the step still succeeds.
    script.during?.[name]?.(holder.service!);
  };
  const engine: FileTranscriptionEngine = {
    initRecognizer: () => step('init'),
    recognize: async (samples) => {
      // The length is stored before the step runs, so a chunk whose recognition fails is still
      // counted and the first step is named "recognize 1".
      sampleCounts.push(samples.length);
      // With more than three chunks the name falls outside the step type, hence the cast. The hook
      // lookup then finds nothing and the step simply passes.
      await step(`recognize ${sampleCounts.length}` as Step);
      // The text is picked by the latest count, which fits this call only while chunks are
      // recognised one after another. A chunk without a scripted text gives an empty string.
      return script.texts?.[sampleCounts.length - 1] ?? '';
    },
    cancelQueuedFileTasks: () => calls.push('cancel queued'),
    createTextFormatter: () => {
      formatterReads += 1;
      return script.format ?? ((raw) => raw);
    },
    prepareTextFormatter: async (nextTurn) => {
      calls.push('prepare');
      await nextTurn();
    },
    segmentPcmFile: async () => {
      await step('segment');
      return { speechRanges: [{ startSample: 0, endSample: 12000 }] };
    },
    createVadCutPoints: () => [4000, 9000],
    createFileRecognitionChunks: () => script.chunks ?? CHUNKS,
  };
  const service = new FileTranscriptionService(engine, createFileDialogs());
  holder.service = service;
  // The read count is handed out as a function because a plain number would be copied now, while
  // it is still 0.
  return { service, calls, sampleCounts, formatterReads: () => formatterReads };
}

let dir: string;
let privateTmp: string;
let tone: string;
let logLines: () => Promise<string[]>;
const originalTmp = process.env.TMPDIR;
const leftovers = async (): Promise<string[]> => readdir(privateTmp);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-steps-'));
  privateTmp = await mkdtemp(path.join(os.tmpdir(), 'vokalo-steps-tmp-'));
  tone = await makeToneWav(dir, 1);
  logLines = captureLog(path.join(dir, 'logs'));
  // The temporary folder is switched after the tone and both folders exist, so what a run puts
  // there lands alone in an empty folder and anything left behind shows up.
  process.env.TMPDIR = privateTmp;
});

afterAll(async () => {
  process.env.TMPDIR = originalTmp;
  await rm(dir, { recursive: true, force: true });
  await rm(privateTmp, { recursive: true, force: true });
});

/**
 * Takes one run to its end with a fresh service. Failures and cancellations are expected as
 * results, so a rejected promise fails the test. The progress callback also gets the service,
 * which lets a test cancel from inside a report.
 */
async function run(script: Script, onProgress?: (p: FileTranscriptionProgress, service: FileTranscriptionService) => void) {
  const engine = scripted(script);
  const progress: FileTranscriptionProgress[] = [];
  const result = await engine.service.transcribeFile(tone, (p) => {
    progress.push(p);
    onProgress?.(p, engine.service);
  });
  expect(engine.service.activeSession).toBeNull();
  expect(await leftovers()).toEqual([]);
  return { ...engine, result, progress };
}

/**
 * Also demands that there was a run to cancel, so a hook that fires too late does not pass
 * unnoticed.
 */
const cancel = (service: FileTranscriptionService): void => {
  expect(service.cancelActiveTranscription()).toBe(true);
};

describe('cancelling', () => {
  // Each row gives the step that cancels, the engine calls and the progress stages. "cancel
  // queued" follows the step's own name because the hook runs inside that step. Cancelling in
  // chunk 2 leaves two "recognizing" reports, for 0 and 1 finished chunks; the second chunk's text
  // is never reported.
  it.each<[string, Script['during'], string[], string[]]>([
    ['while the recogniser starts', { init: cancel }, ['init', 'cancel queued'], ['analyzing']],
    ['while segmenting', { segment: cancel }, ['init', 'segment', 'cancel queued'], ['analyzing']],
    [
      'while a chunk is recognised',
      { 'recognize 2': cancel },
      ['init', 'segment', 'recognize 1', 'recognize 2', 'cancel queued'],
      ['analyzing', 'recognizing', 'recognizing'],
    ],
  ])('%s lets the step finish, goes no further and answers canceled', async (_label, during, calls, stages) => {
    const outcome = await run({ during, texts: ['раз', 'два', 'три'] });
    expect(outcome.result).toEqual({ canceled: true, filePath: tone, fileName: 'tone.wav' });
    expect(outcome.calls).toEqual(calls);
    expect(outcome.progress.map((p) => p.stage)).toEqual(stages);
    expect(outcome.formatterReads()).toBe(0);
  });

  // Here the cancel comes from a progress report, between engine steps. The report with 0 finished
  // chunks precedes the first read, so nothing reaches the recogniser. The one with 3 follows the
  // last chunk, so all three lengths are there but "completed" must not follow.
  it.each([
    ['before the first chunk is read', 0, []],
    ['after the last chunk', 3, [4000, 5000, 3000]],
  ])('%s: no further chunk is recognised', async (_label, afterChunks, sampleCounts) => {
    const outcome = await run({ texts: ['раз', 'два', 'три'] }, (p, service) => {
      if (p.stage === 'recognizing' && p.completedChunks === afterChunks) cancel(service);
    });
    expect(outcome.result).toMatchObject({ canceled: true });
    expect(outcome.sampleCounts).toEqual(sampleCounts);
    expect(outcome.progress.at(-1)?.stage).toBe('recognizing');
  });
});

describe('failures', () => {
  // Takes any value, since a thrown string has to be covered as well as error objects.
  const failWith = (error: unknown) => () => {
    throw error;
  };

  // The last column counts the chunks handed to the recogniser, including the one that fails. The
  // chunk of 40,000 samples needs 2.5 s of audio at 16 kHz, but the tone lasts 1 s, so the read
  // fails first and the count is 0.
  it.each<[string, Script, { error: string } | { canceled: true }, number]>([
    ['the recogniser cannot start', { during: { init: failWith(new Error('нет модели')) } }, { error: 'нет модели' }, 0],
    ['segmentation fails', { during: { segment: failWith(new Error('VAD сломан')) } }, { error: 'VAD сломан' }, 0],
    ['a chunk’s decode fails', { during: { 'recognize 2': failWith(new Error('decode failed')) } }, { error: 'decode failed' }, 2],
    ['a failure is no error object', { during: { 'recognize 1': failWith('boom') } }, { error: 'boom' }, 1],
    ['a failure has an empty message', { during: { 'recognize 1': failWith(new TypeError('')) } }, { error: 'TypeError' }, 1],
    [
      'the queue cancels a chunk task',
      { during: { 'recognize 1': failWith(new CancelledError('recognition-task-canceled')) } },
      { canceled: true },
      1,
    ],
    [
      'a chunk lies past the decoded audio',
      { chunks: [{ startSample: 0, endSample: 40_000, cutType: 'tail' }] },
      { error: 'PCM-файл завершился раньше ожидаемого диапазона' },
      0,
    ],
  ])('%s: the run ends there and leaves nothing behind', async (_label, script, reply, recognized) => {
    const outcome = await run(script);
    // The reply is spread last, so a row with canceled: true overrides the false before it.
    expect(outcome.result).toEqual({ canceled: false, filePath: tone, fileName: 'tone.wav', ...reply });
    expect(outcome.sampleCounts).toHaveLength(recognized);
    expect(outcome.progress.at(-1)?.stage).not.toBe('completed');
  });
});

describe('chunk texts', () => {
  it('drops chunks without text, keeps segments formatted to nothing, and reads the settings once', async () => {
    const chunks: RecognitionChunk[] = [
      ...CHUNKS,
      { startSample: 12000, endSample: 14000, cutType: 'tail' },
    ];
    // The second text is blank once trimmed, so its chunk gives no segment. The third has text
    // that the formatter turns into a space, so its segment stays with an empty text and leaves a
    // blank line in the joined result.
    const outcome = await run({
      chunks,
      texts: ['  раз ', ' \n', 'эээ', 'три'],
      format: (raw) => (raw === 'эээ' ? ' ' : `«${raw}»`),
    });
    expect(outcome.result).toMatchObject({
      canceled: false,
      text: '«раз»\n\n«три»',
      subtitleSegments: [
        { startSample: 0, endSample: 4000, text: '«раз»' },
        { startSample: 9000, endSample: 12000, text: '' },
        { startSample: 12000, endSample: 14000, text: '«три»' },
      ],
    });
    expect(outcome.formatterReads()).toBe(1);
    expect(outcome.sampleCounts).toEqual([4000, 5000, 3000, 2000]);
    // A dropped chunk still moves progress on, from 4000 to 9000 samples. The final report gives
    // the whole decoded length instead of 14,000, where the last chunk ends.
    expect(outcome.progress.map((p) => [p.stage, p.completedSamples, p.completedChunks, p.totalChunks])).toEqual([
      ['analyzing', 0, 0, 0],
      ['recognizing', 0, 0, 4],
      ['recognizing', 4000, 1, 4],
      ['recognizing', 9000, 2, 4],
      ['recognizing', 12000, 3, 4],
      ['recognizing', 14000, 4, 4],
      ['completed', outcome.progress[1]!.totalSamples, 4, 4],
    ]);
  });
});

describe('formatting at the end', () => {
  // Thirty chunks of 500 samples end at 15,000, still inside the one-second tone.
  const many: RecognitionChunk[] = Array.from({ length: 30 }, (_, i) => ({ startSample: i * 500, endSample: (i + 1) * 500, cutType: 'vad-pause' }));
  // Spins instead of waiting on a timer, because the formatting call has to hold the event loop
  // for its full time.
  const busy = (ms: number): void => {
    const until = performance.now() + ms;
    while (performance.now() < until);
  };

  it('gives the event loop its turns between slices of segments, and a cancel there ends the run', async () => {
    const seen: string[] = [];
    let ticking = true;
    // Queues itself again on each turn, so the list shows where the loop got control between
    // formatting calls. It stops once the flag is cleared.
    const tick = (): void => {
      seen.push('turn');
      if (ticking) setImmediate(tick);
    };
    const texts = many.map((_, i) => `текст ${i}`);
    const format = (raw: string): string => {
      seen.push('format');
      busy(3);
      return raw;
    };
    setImmediate(tick);
    const outcome = await run({ chunks: many, texts, format });
    ticking = false;
    expect(outcome.result).toMatchObject({ canceled: false, text: texts.join('\n') });
    // Turns before the first and after the last formatting call are cut off, as they say nothing
    // about the slices. "format format turn turn format" then splits into runs of 2 and 1.
    const formatting = seen.slice(seen.indexOf('format'), seen.lastIndexOf('format') + 1).join(' ');
    // Slices of 8 ms: at most three 3 ms calls in a row before the loop has a turn.
    const runs = formatting.split(/(?: turn)+ ?/).map((slice) => slice.split(' ').filter(Boolean).length);
    expect(Math.max(...runs)).toBeLessThanOrEqual(3);
    // Thirty calls in runs of at most three make at least ten runs.
    expect(runs.length).toBeGreaterThanOrEqual(10);

    let calls = 0;
    // The formatter is given only the text, so it gets the service from here. Progress reports
    // fill the holder, and the first comes long before formatting starts.
    const holder: { service?: FileTranscriptionService } = {};
    const cancelled = await run(
      {
        chunks: many,
        texts,
        format: (raw) => {
          calls += 1;
          // The slice under way may still finish. With at most three calls in a slice, the fifth
          // can be followed by two more, so the count stays below 10.
          if (calls === 5) cancel(holder.service!);
          busy(3);
          return raw;
        },
      },
      (_p, service) => (holder.service = service),
    );
    expect(cancelled.result).toEqual({ canceled: true, filePath: tone, fileName: 'tone.wav' });
    expect(calls).toBeLessThan(10);
  });
});

describe('log lines', () => {
  it('logs a refused second run, a cancellation and a failure with their files', async () => {
    // Earlier tests write to the same log, so only lines added after this point are compared.
    const before = (await logLines()).length;
    let busy: Promise<unknown> | undefined;
    const first = scripted({
      during: {
        init: (service) => {
          // Started while the first run is inside its own start-up, so the service is busy and
          // refuses it. The promise is kept and awaited later, and the cancel comes after the
          // refusal, which fixes the order of the first two log lines.
          busy = service.transcribeFile('/elsewhere/other.wav');
          cancel(service);
        },
      },
    });
    await first.service.transcribeFile(tone);
    expect(await busy).toMatchObject({ error: expect.stringMatching(/^Уже выполняется/) });
    await run({
      during: {
        segment: () => {
          throw new Error('VAD сломан');
        },
      },
    });
    expect((await logLines()).slice(before)).toEqual([
      `[warn] Новый запрос на распознавание файла отклонён: уже выполняется другая задача { requestedFilePath: '/elsewhere/other.wav', activeFilePath: '${tone}' }`,
      `[info] Распознавание файла отменено { filePath: '${tone}' }`,
      `[error] Ошибка распознавания файла { error: 'VAD сломан', filePath: '${tone}' }`,
    ]);
  });
});
