import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import onnxProto from 'onnx-proto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getModelPath, REQUIRED_MODEL_FILES } from '../../src/recognition/model-files.ts';
import { CancelledError } from '../../src/shared/cancelled-error.ts';
import {
  INVALID_MODEL_CONFIG_MESSAGE, MIN_DECODE_SAMPLES, RECOGNITION_TASK_CANCELED_ERROR_MESSAGE, RecognizerService,
} from '../../src/recognition/recognizer-service.ts';
import type { RecognitionSource, RecognitionTask } from '../../src/recognition/recognizer-service.ts';
import { DEFAULT_TUNING, writeTestModel } from '../../tools/test-model/model-writer.ts';
import { encodePhrase, ensureTestModel } from '../../tools/test-model/speech.ts';

let work: string;
let modelDir: string;
/**
 * A copy taken before any test changes the environment; `afterEach` goes back to it.
 */
const saved = { ...process.env };

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-recognizer-'));
  modelDir = ensureTestModel();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));
afterEach(() => {
  process.env = { ...saved };
  vi.restoreAllMocks();
});

function useModels(dir: string): void {
  process.env.VOKALO_MODELS_DIR = dir;
  // A new folder each time, so a safe copy made by one test is not found by the next.
  process.env.PUBLIC = mkdtempSync(path.join(work, 'public-'));
}

/** A copy of the test model whose encoder lost its metadata. */
function modelWithoutMetadata(): string {
  const dir = mkdtempSync(path.join(work, 'no-meta-'));
  for (const file of REQUIRED_MODEL_FILES) copyFileSync(path.join(modelDir, file), path.join(dir, file));
  const { onnx } = onnxProto;
  const encoder = onnx.ModelProto.decode(readFileSync(path.join(dir, 'encoder.onnx')));
  // The graph itself stays intact and decodable; only the key-value metadata is dropped before the
  // file is written back.
  encoder.metadataProps = [];
  writeFileSync(path.join(dir, 'encoder.onnx'), onnx.ModelProto.encode(encoder).finish());
  return dir;
}

/** Refuses to load from the resource folder, as when the library cannot open its path. */
class ResourceFolderRefused extends RecognizerService {
  override async createRecognizer(getPath: (file: string) => string): Promise<void> {
    // Compares the function itself, not a path. The first attempt passes `getModelPath` and is
    // refused; the retry passes another getter and goes through to the real loading.
    if (getPath === getModelPath) throw new Error('cannot open the model folder');
    await super.createRecognizer(getPath);
  }
}

/** Lets the calls reach the queue; microtasks only, so the running decode cannot finish meanwhile. */
async function queuedUp(service: RecognizerService, length: number): Promise<void> {
  // The limit of 50 turns makes a call that never arrives fail at the expectation below instead of
  // hanging. The running task has already left the queue, so it is not part of `length`.
  for (let i = 0; i < 50 && service.recognitionQueue.length < length; i++) await Promise.resolve();
  expect(service.recognitionQueue).toHaveLength(length);
  expect(service.isRecognitionRunning).toBe(true);
}

describe('recogniser with the test model', () => {
  // Shared by the whole group, so the model is loaded once. Task ids therefore keep rising from
  // test to test.
  const service = new RecognizerService();
  beforeAll(async () => {
    useModels(modelDir);
    await service.init();
  });

  it.each(['привет мир', 'двадцать пять тысяча сто', 'новая строка абзац тире'])('recognises %s', async (phrase) => {
    expect(await service.recognize(encodePhrase(phrase), { source: 'file' })).toBe(phrase);
  });

  it('non-finite samples (as a damaged file can decode to) neither abort the process nor spoil the text', async () => {
    const samples = encodePhrase('привет мир');
    // Overwrites samples 10 to 12 of real speech, so the phrase must survive three bad values.
    samples.set([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY], 10);
    expect(await service.recognize(samples, { source: 'file' })).toBe('привет мир');
    // With nothing but NaN there is no speech left, and the result is an empty text, not an error.
    expect(await service.recognize(new Float32Array(100).fill(Number.NaN))).toBe('');
  });

  it('an empty array gives "" without a task', async () => {
    const before = service.recognitionTaskSeq;
    expect(await service.recognize(new Float32Array(0))).toBe('');
    // An unchanged counter shows that the call returned before a task was created.
    expect(service.recognitionTaskSeq).toBe(before);
  });

  it('a live task overtakes queued file tasks but not the running decode; ids rise across sources', async () => {
    const done: string[] = [];
    // Earlier tests have already used up ids, so the expectations below are relative to the first
    // id of this one.
    const first = service.recognitionTaskSeq + 1;
    const queue = (phrase: string, source: 'live' | 'file') =>
      service.recognize(encodePhrase(phrase), { source }).then((text) => {
        // Runs as each call finishes, so `done` holds the order of completion, not the order of
        // calling.
        done.push(`${source}:${text}`);
      });
    const all = [
      queue('один', 'file'),
      queue('два', 'file'),
      queue('три', 'file'),
      queue('привет', 'live'),
      queue('мир', 'live'),
    ];
    // Five calls: the first is being decoded and four wait.
    await queuedUp(service, 4);
    // The queue itself keeps the order of arrival. Live tasks come first only when the next task
    // is picked, which is why they are still behind the file tasks here.
    expect(service.recognitionQueue.map((t) => [t.id - first, t.source])).toEqual([
      [1, 'file'], [2, 'file'], [3, 'live'], [4, 'live'],
    ]);
    await Promise.all(all);
    // The first file task was already running, so it finishes first; then come both live tasks in
    // their own order, then the remaining file tasks.
    expect(done).toEqual(['file:один', 'live:привет', 'live:мир', 'file:два', 'file:три']);
  });

  it('cancelling file tasks fails the queued ones, leaves live tasks and the running decode alone', async () => {
    const running = service.recognize(encodePhrase('один'), { source: 'file' });
    const queuedFile = service.recognize(encodePhrase('два'), { source: 'file' });
    const live = service.recognize(encodePhrase('мир'), { source: 'live' });
    const laterFile = service.recognize(encodePhrase('три'), { source: 'file' });
    // Cancelling any earlier could miss tasks that had not reached the queue yet.
    await queuedUp(service, 3);
    service.cancelQueuedTasks('file');
    await expect(queuedFile).rejects.toThrow(RECOGNITION_TASK_CANCELED_ERROR_MESSAGE);
    // The rejection has its own class as well as the fixed message, so callers can tell a
    // cancellation from a failure by type.
    await expect(laterFile).rejects.toBeInstanceOf(CancelledError);
    await expect(running).resolves.toBe('один');
    await expect(live).resolves.toBe('мир');
  });

  it.each<[string, unknown, string]>([
    ['a text', { text: ' привет' }, ' привет'],
    ['an object in place of the text', { text: { words: [] } }, ''],
    ['no result', null, ''],
  ])('the raw text of a result with %s', async (_name, result, text) => {
    const fake = new RecognizerService();
    // Setting the recogniser directly stands in for loading a model, and `as never` lets through
    // results the types would forbid.
    fake.recognizer = { createStream: () => ({ acceptWaveform: () => undefined }), decodeAsync: async () => result as never };
    // The leading space in the first row must survive, so the text is not trimmed here. Anything
    // that is not a string becomes an empty text.
    expect(await fake.recognize(new Float32Array(16000))).toBe(text);
  });
});

describe('very short input', () => {
  it('is padded so that an encoder needing several frames still decodes it', () => {
    // this encoder's last layer needs 7 feature frames (1360 samples); unpadded,
    // the library fails on anything shorter
    const dir = mkdtempSync(path.join(work, 'strict-'));
    writeTestModel(dir, { ...DEFAULT_TUNING, convolutionFrames: 7 });
    const child = fileURLToPath(new URL('./short-input-child.ts', import.meta.url));
    // The lengths cover a single sample, both sides of 400 samples (25 ms at 16 kHz), one below
    // the 1360 this encoder needs, and one below the service's own minimum.
    const out = execFileSync(process.execPath, ['--import', 'tsx', child, '1', '399', '400', '1359', String(MIN_DECODE_SAMPLES - 1)], {
      env: { ...process.env, VOKALO_MODELS_DIR: dir },
      encoding: 'utf8',
    });
    // Loading also writes to standard output, so only the last line is the child's JSON. It holds
    // one empty text for each of the five lengths.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual(['', '', '', '', '']);
  });
});

describe('recogniser initialisation', () => {
  it('a model that would start loading once the exit clean-up has closed the threads is not loaded, and the process ends cleanly', () => {
    // A thread still loading the model when the process ends aborts it (SIGABRT instead of the exit code).
    const child = fileURLToPath(new URL('./closing-child.ts', import.meta.url));
    // `execFileSync` throws on a non-zero exit code or a signal, so reaching the next line already
    // proves a clean exit.
    const out = execFileSync(process.execPath, ['--import', 'tsx', child], { env: { ...process.env, VOKALO_MODELS_DIR: modelDir }, encoding: 'utf8' });
    // The child reports the error's name, so this checks that the load was refused because of the
    // closing and did not fail for some other reason.
    expect(JSON.parse(out.trim().split('\n').at(-1)!)).toEqual({ outcome: 'RecognizerClosingError' });
    expect(out).not.toContain('безопасн');
  });

  it('starts what loads alongside once the model is on its way, once, and only logs its failure', async () => {
    useModels(modelDir);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    let calls = 0;
    const service = new RecognizerService({
      alongside: async () => {
        calls += 1;
        throw new Error('no detector');
      },
    });
    // Both calls are made before anything is awaited, so the second meets the first one's attempt
    // still under way.
    const loading = Promise.all([service.init(), service.init()]);
    // not before the model files have been checked
    expect(calls).toBe(0);
    await loading;
    // Two `init` calls still start the companion load only once, and its rejection did not make
    // `loading` fail.
    expect(calls).toBe(1);
    expect(await service.recognize(encodePhrase('открой браузер'))).toBe('открой браузер');
    expect(stderr.mock.calls.map((c) => String(c[0])).join('')).toContain(
      'Не удалось загрузить модель сегментации вместе с моделью распознавания. Error: no detector',
    );
  });

  it('concurrent callers share one attempt', async () => {
    useModels(modelDir);
    const write = vi.spyOn(process.stdout, 'write');
    const service = new RecognizerService();
    await Promise.all([service.init(), service.init()]);
    const lines = write.mock.calls.map((c) => String(c[0]));
    // Counts the start and end messages: two calls that each loaded the model would print them
    // twice.
    expect(lines.filter((l) => l === 'Загрузка модели...\n')).toHaveLength(1);
    expect(lines.filter((l) => l === 'Модель загружена\n')).toHaveLength(1);
  });

  it('a failure is stored: every later call fails at once with the very same error', async () => {
    useModels(mkdtempSync(path.join(work, 'empty-')));
    const write = vi.spyOn(process.stdout, 'write');
    const service = new RecognizerService();
    // `allSettled` keeps both rejection reasons, so they can be compared as objects and not just
    // by message.
    const [a, b] = await Promise.allSettled([service.init(), service.init()]);
    expect(a.status === 'rejected' && b.status === 'rejected' && a.reason === b.reason).toBe(true);
    const error = (a as PromiseRejectedResult).reason as Error;
    expect(error.message).toBe(
      'Не найдены файлы модели распознавания:\n- encoder.onnx\n- decoder.onnx\n- joiner.onnx\n- tokens.txt\n\n' +
        'Проверьте папку resources/models и повторите попытку.',
    );
    // The model is now in place, yet this service goes on failing: the stored error belongs to the
    // instance, and only a new one would try again.
    useModels(modelDir);
    await expect(service.init()).rejects.toBe(error);
    // Even an empty array is rejected, so the stored failure is checked before the shortcut that
    // returns an empty text.
    await expect(service.recognize(new Float32Array(0))).rejects.toBe(error);
    expect(write.mock.calls.filter((c) => c[0] === 'Загрузка модели...\n')).toHaveLength(1);
    // Built by hand to call the decoding step directly, past `init` and the queue, which would
    // have stopped it earlier.
    const task = { id: 1, source: 'live', samples: new Float32Array(1), enqueuedAt: 0 } as RecognitionTask;
    // With a stored error its message is included; a service that was never initialised, as below,
    // reports only that no model is loaded.
    await expect(service.decodeQueuedRecognition(task)).rejects.toThrow(`Распознавание недоступно: ${error.message}`);
    await expect(new RecognizerService().decodeQueuedRecognition(task)).rejects.toThrow(
      'Распознавание недоступно: модель не загружена',
    );
  });

  it('a model the library would die on gives the invalid-configuration error and the process goes on', async () => {
    useModels(modelWithoutMetadata());
    const service = new RecognizerService();
    // The failure arrives as an ordinary rejection in this very process, so a crash inside the
    // library would end the test run here.
    await expect(service.init()).rejects.toThrow(INVALID_MODEL_CONFIG_MESSAGE);
    expect(INVALID_MODEL_CONFIG_MESSAGE).toBe('Неверная конфигурация модели распознавания.\nПопробуйте переустановить приложение.');
  });

  // Each row turns the good table into a bad one: the first keeps only its first 40 lines, the
  // second keeps nothing.
  it.each([
    ['cut short', (text: string) => text.split('\n').slice(0, 40).join('\n')],
    ['empty', () => ''],
  ])('a token table %s gives the invalid-configuration error instead of a crash at the first word', async (_name, cut) => {
    const dir = mkdtempSync(path.join(work, 'short-tokens-'));
    for (const file of REQUIRED_MODEL_FILES) copyFileSync(path.join(modelDir, file), path.join(dir, file));
    // Only the token table is changed; the three networks are the good ones, so the error can come
    // only from the table.
    writeFileSync(path.join(dir, 'tokens.txt'), cut(readFileSync(path.join(modelDir, 'tokens.txt'), 'utf8')));
    useModels(dir);
    await expect(new RecognizerService().init()).rejects.toThrow(INVALID_MODEL_CONFIG_MESSAGE);
  });

  // The flag says whether the error is replaced. The second row shows that the library's phrase is
  // found in any letter case and inside a longer message.
  it.each<[string, unknown, boolean]>([
    ['the library\'s refusal', new Error('Please check your config!'), true],
    ['the refusal in other letter case', new Error('x\nplease CHECK your Config'), true],
    ['any other failure', new Error('no memory'), false],
  ])('a load failure that is %s', (_name, failure, replaced) => {
    const reported = new RecognizerService().decorateLoadError(failure);
    if (replaced) expect(reported.message).toBe(INVALID_MODEL_CONFIG_MESSAGE);
    else expect(reported).toBe(failure);
  });

  it('a safe copy that cannot be made fails with its own error, stored', async () => {
    useModels(modelDir);
    // the safe-copy folder would have to be made inside a plain file
    const blocker = path.join(process.env.PUBLIC!, 'not-a-folder');
    writeFileSync(blocker, '');
    // Set after `useModels`, which would otherwise put a usable folder back.
    process.env.PUBLIC = blocker;
    // Refusing the resource folder forces the attempt onto the safe copy, which cannot be created
    // here.
    const service = new ResourceFolderRefused();
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const error = await service.init().then(() => null, (e: Error) => e);
    // The caller sees the error from making the copy, not the refusal that led to it.
    expect(error?.message).toMatch(/ENOTDIR/);
    await expect(service.init()).rejects.toBe(error);
  });

  it('when loading from the resource folder fails it loads from the refreshed safe copy', async () => {
    useModels(modelDir);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Reduces each log line to its message: the prefix up to ` > ` goes, and so does everything
    // from ` Error: ` on. For example, `x > Сбой. Error: y` becomes `Сбой.`.
    const warnings = (): string[] => stderr.mock.calls.map((c) => String(c[0]).replace(/^\S+ > /, '').split(' Error: ')[0]!.trim());
    const service = new ResourceFolderRefused();
    await service.init();
    const safe = path.join(process.env.PUBLIC!, 'Vokalo');
    const manifest = JSON.parse(readFileSync(path.join(safe, 'asset-manifest.json'), 'utf8'));
    // The manifest lists the four model files and nothing else, in the order of the constant.
    expect(Object.keys(manifest.files)).toEqual([...REQUIRED_MODEL_FILES]);
    expect(await service.recognize(encodePhrase('открой браузер'))).toBe('открой браузер');
    // On this first run the safe folder is empty, so the files are copied and the second message
    // reports the refresh.
    expect(warnings()).toEqual([
      'Ошибка загрузки модели, пробуем безопасный путь.',
      'Файлы модели в безопасной директории обновлены перед загрузкой.',
    ]);
    // the next run finds the copy fresh
    stderr.mockClear();
    // A new service with the same `PUBLIC` folder: it is refused again, but now the copy is up to
    // date and is used without copying.
    await new ResourceFolderRefused().init();
    expect(warnings()).toEqual(['Ошибка загрузки модели, пробуем безопасный путь.', 'Модель будет загружена из безопасной директории.']);
  });

  it('creates the recogniser with exactly its configuration, and not without the library', async () => {
    useModels(modelDir);
    const service = new RecognizerService();
    // `createRecognizer` does not load the library itself; called before `sherpa` is set, it must
    // refuse.
    await expect(service.createRecognizer(getModelPath)).rejects.toThrow('Модуль sherpa-onnx не загружен');
    const configs: unknown[] = [];
    // Stands in for the library and records each configuration it is given, then returns the
    // smallest object that serves as a recogniser.
    service.sherpa = {
      OfflineRecognizer: { createAsync: async (config) => (configs.push(config), { createStream: () => ({ acceptWaveform: () => undefined }), decodeAsync: async () => null }) },
      Vad: class {} as never,
    };
    // The paths come from the getter passed in, which is what allows the same method to load from
    // the resource folder or the safe copy.
    await service.createRecognizer((file) => path.join(modelDir, file));
    // One entry means one creation, and the deep comparison also fails if an option is added.
    expect(configs).toEqual([{
      featConfig: { sampleRate: 16000, featureDim: 64 },
      modelConfig: {
        transducer: {
          encoder: path.join(modelDir, 'encoder.onnx'),
          decoder: path.join(modelDir, 'decoder.onnx'),
          joiner: path.join(modelDir, 'joiner.onnx'),
        },
        tokens: path.join(modelDir, 'tokens.txt'),
        numThreads: 4,
        provider: 'cpu',
      },
    }]);
    expect(service.recognizer).not.toBeNull();
  });
});

/** A service over a stand-in recogniser whose text is the first sample of its input; `decode` may hold or fail it. */
function serviceWithStandIn(decode: (text: string) => Promise<string> = async (text) => text): RecognizerService {
  const service = new RecognizerService();
  // Shared by all streams and overwritten by each one. This works because the service decodes one
  // task at a time, so the value read belongs to the current task.
  let accepted: Float32Array = new Float32Array(0);
  service.recognizer = {
    createStream: () => ({ acceptWaveform: ({ samples }) => void (accepted = samples) }),
    decodeAsync: async () => ({ text: await decode(String(accepted[0])) }),
  };
  return service;
}

/**
 * One second of sound at 16 kHz with every sample equal to the mark, so `marked(2)` is recognised
 * as the text `2`.
 */
const marked = (mark: number): Float32Array => new Float32Array(16000).fill(mark);

describe('queue with a stand-in recogniser', () => {
  // calls: file 1 (running), file 2, live 3, file 4
  it.each<[string, RecognitionSource | undefined, string[]]>([
    ['file tasks', 'file', ['1', 'canceled', '3', 'canceled']],
    ['live tasks', 'live', ['1', '2', 'canceled', '4']],
    ['every task', undefined, ['1', 'canceled', 'canceled', 'canceled']],
  ])('cancelling %s fails only those queued; the running decode completes', async (_name, source, outcomes) => {
    let release = (): void => undefined;
    // Keeps the first decode open until the test calls `release`, so the other three tasks are
    // certain to be waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    const service = serviceWithStandIn(async (text) => {
      if (text === '1') await held;
      return text;
    });
    const inputs = [1, 2, 3, 4].map(marked);
    // The rejections are caught as soon as the calls are made; otherwise cancelled tasks would
    // count as unhandled before `Promise.all` looks at them.
    const results = inputs
      .map((samples, i) => service.recognize(samples, { source: i === 2 ? 'live' : 'file' }))
      .map((p) => p.catch((error: Error) => (error.message === RECOGNITION_TASK_CANCELED_ERROR_MESSAGE ? 'canceled' : error.message)));
    await queuedUp(service, 3);
    // ids from 1 in a fresh service; the caller's arrays themselves, not copies
    expect(service.recognitionQueue.map((t) => [t.id, t.source])).toEqual([[2, 'file'], [3, 'live'], [4, 'file']]);
    expect(service.recognitionQueue.map((t) => t.samples)).toEqual(inputs.slice(1));
    // The comparison above would also accept equal copies; this one requires the same array, so a
    // caller must not change its samples while they wait.
    expect(service.recognitionQueue[0]!.samples).toBe(inputs[1]);
    // Cancelled before the release, since a freed queue would start on the next task and that one
    // could no longer be cancelled.
    service.cancelQueuedTasks(source);
    release();
    expect(await Promise.all(results)).toEqual(outcomes);
  });

  it('a failed decode is logged with its task and fails only its own call', async () => {
    const failure = new Error('decoder broke');
    const service = serviceWithStandIn(async (text) => {
      if (text === '1') throw failure;
      return text;
    });
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const first = service.recognize(marked(1), { source: 'file' });
    const second = service.recognize(marked(2));
    // The caller receives the error object itself, not a wrapped one.
    await expect(first).rejects.toBe(failure);
    // The queue moves on after a failure. This call names no source and is still served.
    await expect(second).resolves.toBe('2');
    // Other lines may be written to the error stream too, so the one about the decode is searched
    // for by its text.
    const line = stderr.mock.calls.map((c) => String(c[0])).find((l) => l.includes('Ошибка decodeAsync распознавания'));
    // `\s+` accepts the object printed on one line or several, and the two durations are matched
    // only as whole numbers because they vary from run to run.
    expect(line).toMatch(/source: 'file',\s+taskId: 1,\s+queueWaitMs: \d+,\s+decodeMs: \d+,\s+samplesLength: 16000,\s+error: Error: decoder broke/);
  });
});
