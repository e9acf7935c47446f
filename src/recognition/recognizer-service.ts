// The one offline recogniser of the process: loaded once on first demand,
// decoding one task at a time, dictation before file transcription.
import { RecognizerClosingError, startRecognizerThread } from './threaded-recognizer.ts';
import type { RecognizerThread } from './threaded-recognizer.ts';
import { performance } from 'node:perf_hooks';
import { log } from '../platform/log.ts';
import { CancelledError } from '../shared/cancelled-error.ts';
import { N_MELS, SAMPLE_RATE } from './constants.ts';
import { REQUIRED_MODEL_FILES, assertSourceFilesExist, getModelPath, getSafeModelPath, syncSafeModelFiles } from './model-files.ts';
import { ModelRejectedError, probeRecognizerConfig } from './model-probe.ts';
import { SHERPA_NOT_LOADED_MESSAGE, loadSherpaLibrary } from './sherpa-library.ts';
import type { OfflineRecognizer, OfflineRecognizerConfig, SherpaLibrary } from './sherpa-library.ts';


export const RECOGNITION_TASK_CANCELED_ERROR_MESSAGE = 'recognition-task-canceled';
export const INVALID_MODEL_CONFIG_MESSAGE = 'Неверная конфигурация модели распознавания.\nПопробуйте переустановить приложение.';

/**
 * Inputs shorter than this are padded with silence: a few samples give the
 * encoder no frames at all, which some models do not survive.
 */
export const MIN_DECODE_SAMPLES = 8000;

export type RecognitionSource = 'live' | 'file';

export interface RecognizeOptions {
  source?: RecognitionSource;
}

export interface RecognitionTask {
  id: number;
  source: RecognitionSource;
  samples: Float32Array;
  enqueuedAt: number;
  resolve: (text: string) => void;
  reject: (error: Error) => void;
}

type PathOf = (file: string) => string;

const recognizerLog = log.scope('recognizer');

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function printLine(text: string): void {
  process.stdout.write(`${text}\n`);
}

export interface RecognizerServiceOptions {
  /**
   * Started once the model has been handed to its thread, so that it runs on
   * the core's side while the thread loads (the speech detector); its failure
   * is only logged.
   */
  alongside?: () => Promise<void>;
}

export class RecognizerService {
  private readonly alongside: (() => Promise<void>) | undefined;
  private alongsideStarted = false;
  sherpa: SherpaLibrary | null = null;
  recognizer: OfflineRecognizer | null = null;
  initPromise: Promise<void> | null = null;
  initError: Error | null = null;
  recognitionQueue: RecognitionTask[] = [];
  isRecognitionRunning = false;
  recognitionTaskSeq = 0;

  constructor(options: RecognizerServiceOptions = {}) {
    this.alongside = options.alongside;
  }

  /** `thread`, started beforehand, is the one to load the model on, or is ended. */
  async createRecognizer(getPath: PathOf, thread?: RecognizerThread): Promise<void> {
    if (!this.sherpa) {
      void thread?.discard();
      throw new Error(SHERPA_NOT_LOADED_MESSAGE);
    }
    const config: OfflineRecognizerConfig = {
      featConfig: { sampleRate: SAMPLE_RATE, featureDim: N_MELS },
      modelConfig: {
        transducer: {
          encoder: getPath('encoder.onnx'),
          decoder: getPath('decoder.onnx'),
          joiner: getPath('joiner.onnx'),
        },
        tokens: getPath('tokens.txt'),
        numThreads: 4,
        provider: 'cpu',
      },
    };
    // a foreign or broken model can end the process inside the library, so
    // it is tried in a child process first
    // (once per installed model: files that passed before are loaded directly)
    try {
      await probeRecognizerConfig(config, MIN_DECODE_SAMPLES, { remember: true });
    } catch (error) {
      void thread?.discard();
      throw error;
    }
    // The library itself decodes on a thread of its own; a stand-in library is used as it is.
    const threaded = this.sherpa === loadSherpaLibrary();
    if (!threaded) void thread?.discard();
    const loading = threaded ? (thread ?? startRecognizerThread()).load(config) : this.sherpa.OfflineRecognizer.createAsync(config);
    this.startAlongside();
    this.recognizer = await loading;
  }

  private startAlongside(): void {
    if (this.alongsideStarted || !this.alongside) return;
    this.alongsideStarted = true;
    this.alongside().catch((error: unknown) => recognizerLog.warn('Не удалось загрузить модель сегментации вместе с моделью распознавания.', error));
  }

  async init(): Promise<void> {
    if (this.recognizer) return;
    if (this.initError) throw this.initError;
    if (this.initPromise) return this.initPromise;
    const attempt = this.runInitAttempt();
    this.initPromise = attempt;
    try {
      await attempt;
    } finally {
      this.initPromise = null;
    }
  }

  private async runInitAttempt(): Promise<void> {
    printLine('Загрузка модели...');
    // The decode thread starts first: its own start and library load take
    // about as long as all that happens here before the model reaches it.
    let thread: RecognizerThread | undefined;
    try {
      thread = startRecognizerThread();
    } catch (error) {
      if (error instanceof RecognizerClosingError) throw this.storeInitError(error);
      // the library cannot be found: loading it says so below
    }
    try {
      this.sherpa = loadSherpaLibrary();
    } catch (error) {
      void thread?.discard();
      throw this.storeInitError(error);
    }
    try {
      this.assertModelFilesExist();
      await this.createRecognizer(getModelPath, thread);
    } catch (firstError) {
      void thread?.discard();
      // Nothing more to try on the way out.
      if (firstError instanceof RecognizerClosingError) throw this.storeInitError(firstError);
      recognizerLog.warn('Ошибка загрузки модели, пробуем безопасный путь.', firstError);
      try {
        const copied = syncSafeModelFiles();
        recognizerLog.warn(
          copied ? 'Файлы модели в безопасной директории обновлены перед загрузкой.' : 'Модель будет загружена из безопасной директории.',
        );
        await this.createRecognizer(getSafeModelPath);
      } catch (error) {
        throw this.storeInitError(error);
      }
    }
    printLine('Модель загружена');
  }

  private storeInitError(error: unknown): Error {
    this.initError = this.decorateLoadError(error);
    return this.initError;
  }

  decorateLoadError(error: unknown): Error {
    const failure = asError(error);
    if (failure instanceof ModelRejectedError || /please check your config/i.test(failure.message)) {
      return new Error(INVALID_MODEL_CONFIG_MESSAGE);
    }
    return failure;
  }

  assertModelFilesExist(): void {
    assertSourceFilesExist(REQUIRED_MODEL_FILES);
  }

  getNextRecognitionTask(): RecognitionTask | null {
    const liveIndex = this.recognitionQueue.findIndex((task) => task.source === 'live');
    const index = liveIndex >= 0 ? liveIndex : 0;
    return this.recognitionQueue.splice(index, 1)[0] ?? null;
  }

  cancelQueuedTasks(source?: RecognitionSource): void {
    const canceled = this.recognitionQueue.filter((task) => !source || task.source === source);
    if (canceled.length === 0) return;
    this.recognitionQueue = this.recognitionQueue.filter((task) => !canceled.includes(task));
    for (const task of canceled) task.reject(new CancelledError(RECOGNITION_TASK_CANCELED_ERROR_MESSAGE));
  }

  async processRecognitionQueue(): Promise<void> {
    if (this.isRecognitionRunning) return;
    const task = this.getNextRecognitionTask();
    if (!task) return;
    this.isRecognitionRunning = true;
    try {
      task.resolve(await this.decodeQueuedRecognition(task));
    } catch (error) {
      task.reject(asError(error));
    } finally {
      this.isRecognitionRunning = false;
      if (this.recognitionQueue.length > 0) void this.processRecognitionQueue();
    }
  }

  async decodeQueuedRecognition(task: RecognitionTask): Promise<string> {
    if (!this.recognizer) {
      throw new Error(`Распознавание недоступно: ${this.initError ? this.initError.message : 'модель не загружена'}`);
    }
    const queueWaitMs = Math.round(performance.now() - task.enqueuedAt);
    const startedAt = performance.now();
    try {
      const stream = this.recognizer.createStream();
      stream.acceptWaveform({ samples: toDecodableSamples(task.samples), sampleRate: SAMPLE_RATE });
      const result = await this.recognizer.decodeAsync(stream);
      // a result without a text string has no text; its object form must
      // never reach the user's program
      return typeof result?.text === 'string' ? result.text : '';
    } catch (error) {
      recognizerLog.error('Ошибка decodeAsync распознавания', {
        source: task.source,
        taskId: task.id,
        queueWaitMs,
        decodeMs: Math.round(performance.now() - startedAt),
        samplesLength: task.samples.length,
        error,
      });
      throw error;
    }
  }

  async recognize(samples: Float32Array, options: RecognizeOptions = {}): Promise<string> {
    await this.init();
    if (samples.length === 0) return '';
    return new Promise<string>((resolve, reject) => {
      this.recognitionTaskSeq += 1;
      this.recognitionQueue.push({
        id: this.recognitionTaskSeq,
        source: options.source ?? 'live',
        samples,
        enqueuedAt: performance.now(),
        resolve,
        reject,
      });
      void this.processRecognitionQueue();
    });
  }
}

// The native feature extractor aborts the whole process on a NaN or an
// infinity ("mel energy is nan"), and on very short input; decoded files are
// not sanitised upstream, so every task is made safe here.
function toDecodableSamples(samples: Float32Array): Float32Array {
  let firstBad = -1;
  for (let i = 0; i < samples.length; i += 1) {
    if (!Number.isFinite(samples[i])) {
      firstBad = i;
      break;
    }
  }
  if (firstBad < 0 && samples.length >= MIN_DECODE_SAMPLES) return samples;
  const safe = new Float32Array(Math.max(samples.length, MIN_DECODE_SAMPLES));
  safe.set(samples);
  if (firstBad >= 0) {
    for (let i = firstBad; i < samples.length; i += 1) {
      if (!Number.isFinite(safe[i])) safe[i] = 0;
    }
  }
  return safe;
}

