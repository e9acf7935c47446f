// The Silero voice-activity detector shared by dictation and file
// transcription: finds the stretches of speech in samples or in a raw PCM
// file, one segmentation at a time.
import { existsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { log } from '../platform/log.ts';
import { SAMPLE_RATE } from './constants.ts';
import { getModelPath, getSafeModelPath, syncSafeFileToSafeDir } from './model-files.ts';
import {
  PCM_READ_CHUNK_BYTES, VAD_BUFFER_SIZE_S, VAD_MODEL_FILE, VAD_THRESHOLD, VAD_TURN_BUDGET_MS, VAD_WINDOW_SIZE, VAD_YIELD_EVERY_WINDOWS,
  createSegmentRanges, getVadMaxSpeechDurationSeconds, getVadMinSilenceDurationSeconds, getVadMinSpeechDurationSeconds,
} from './recognition-chunks.ts';
import type { SpeechRange } from './recognition-chunks.ts';
import { probeVadConfig } from './model-probe.ts';
import { SHERPA_NOT_LOADED_MESSAGE, loadSherpaLibrary } from './sherpa-library.ts';
import type { SherpaLibrary, VadConfig, VoiceActivityDetector } from './sherpa-library.ts';


export interface VadSegmentationResult {
  speechRanges: SpeechRange[];
}

export const VAD_NOT_INITIALIZED_MESSAGE = 'Сегментация недоступна: VAD не инициализирован';
export const PCM_BLOCK_NOT_FLOAT32_MESSAGE = 'PCM-файл повреждён: размер прочитанного блока не кратен float32';

const BYTES_PER_SAMPLE = 4;
const vadLog = log.scope('vad');

export function missingVadModelMessage(): string {
  return ['Не найден файл модели сегментации:', `- ${VAD_MODEL_FILE}`, '', 'Проверьте папку resources/models и повторите попытку.'].join('\n');
}

function vadConfig(modelPath: string): VadConfig {
  return {
    sileroVad: {
      model: modelPath,
      threshold: VAD_THRESHOLD,
      windowSize: VAD_WINDOW_SIZE,
      minSpeechDuration: getVadMinSpeechDurationSeconds(),
      minSilenceDuration: getVadMinSilenceDurationSeconds(),
      maxSpeechDuration: getVadMaxSpeechDurationSeconds(),
    },
    sampleRate: SAMPLE_RATE,
    numThreads: 1,
    provider: 'cpu',
  };
}

/** Windows fed so far and when the present turn of the event loop began. */
interface FeedTurn {
  fed: number;
  startedAt: number;
}

interface DetectedSegment {
  start: number;
  length: number;
}

export class VadSegmentationService {
  sherpa: SherpaLibrary | null = null;
  vad: VoiceActivityDetector | null = null;
  initPromise: Promise<void> | null = null;
  /** The end of the last segmentation queued; each new one starts when it settles. */
  segmentationQueue: Promise<unknown> = Promise.resolve();

  /**
   * Segments taken out of the detector during the running segmentation,
   * start and length only: the detector's own queue would keep every
   * segment's samples until the end of the input.
   */
  private detected: DetectedSegment[] = [];

  segmentSamples(samples: Float32Array): Promise<VadSegmentationResult> {
    if (samples.length === 0) return Promise.resolve({ speechRanges: [] });
    return this.inTurn(async (vad) => {
      vad.reset();
      await this.feedSamplesByWindowSize(samples);
      return this.collectSegmentationResult(samples.length);
    });
  }

  segmentPcmFile(tempPcmPath: string, totalSamples: number): Promise<VadSegmentationResult> {
    if (totalSamples <= 0) return Promise.resolve({ speechRanges: [] });
    return this.inTurn(async (vad) => {
      vad.reset();
      const handle = await open(tempPcmPath, 'r');
      try {
        await this.feedPcmFileByWindowSize(handle, totalSamples);
        return this.collectSegmentationResult(totalSamples);
      } finally {
        await handle.close();
      }
    });
  }

  /** Runs one segmentation after all that came before it, then leaves the detector clean. */
  private inTurn<T>(work: (vad: VoiceActivityDetector) => Promise<T>): Promise<T> {
    const run = this.segmentationQueue.then(async () => {
      await this.init();
      const vad = this.vad;
      if (!vad) throw new Error(VAD_NOT_INITIALIZED_MESSAGE);
      this.detected = [];
      try {
        return await work(vad);
      } finally {
        this.detected = [];
        vad.clear();
        vad.reset();
      }
    });
    this.segmentationQueue = run.catch(() => undefined);
    return run;
  }

  async init(): Promise<void> {
    if (this.vad) return;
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
    if (!this.sherpa) this.sherpa = loadSherpaLibrary();
    try {
      const modelPath = getModelPath(VAD_MODEL_FILE);
      this.assertVadModelExists(modelPath);
      this.vad = await this.createCheckedVad(modelPath);
    } catch (error) {
      vadLog.warn('Ошибка загрузки VAD, пробуем безопасный путь.', error);
      this.vad = await this.createCheckedVad(this.copyVadModelToSafeDir());
    }
  }

  /**
   * The library neither fails on a model it cannot load (it gives a detector
   * that finds no speech, so the safe copy would never be tried) nor survives
   * a wrong one, so the model is tried in a child process first (once: files
   * that passed before are loaded directly).
   */
  private async createCheckedVad(modelPath: string): Promise<VoiceActivityDetector> {
    if (!this.sherpa) throw new Error(SHERPA_NOT_LOADED_MESSAGE);
    await probeVadConfig(vadConfig(modelPath), VAD_BUFFER_SIZE_S, { remember: true });
    return this.createVad(modelPath);
  }

  createVad(modelPath: string): VoiceActivityDetector {
    if (!this.sherpa) throw new Error(SHERPA_NOT_LOADED_MESSAGE);
    return new this.sherpa.Vad(vadConfig(modelPath), VAD_BUFFER_SIZE_S);
  }

  assertVadModelExists(modelPath: string): void {
    if (!existsSync(modelPath)) throw new Error(missingVadModelMessage());
  }

  copyVadModelToSafeDir(): string {
    this.assertVadModelExists(getModelPath(VAD_MODEL_FILE));
    syncSafeFileToSafeDir(VAD_MODEL_FILE);
    return getSafeModelPath(VAD_MODEL_FILE);
  }

  /**
   * Reads the file in blocks straight into one reused float array, behind the
   * under-a-window rest of the block before, and feeds the whole windows as
   * views of it: no block is copied, so no turn is held by copying megabytes.
   */
  async feedPcmFileByWindowSize(fileHandle: FileHandle, totalSamples: number): Promise<void> {
    const windowBytes = VAD_WINDOW_SIZE * BYTES_PER_SAMPLE;
    const blockBytes = Math.max(windowBytes, PCM_READ_CHUNK_BYTES - (PCM_READ_CHUNK_BYTES % BYTES_PER_SAMPLE));
    const samples = new Float32Array(VAD_WINDOW_SIZE + blockBytes / BYTES_PER_SAMPLE);
    const bytes = new Uint8Array(samples.buffer);
    let samplesRead = 0;
    let carried = 0;
    const turn: FeedTurn = { fed: 0, startedAt: 0 };
    while (samplesRead < totalSamples) {
      const want = Math.min(blockBytes, (totalSamples - samplesRead) * BYTES_PER_SAMPLE);
      const { bytesRead } = await fileHandle.read(bytes, carried * BYTES_PER_SAMPLE, want, null);
      if (bytesRead === 0) break;
      // The read ends in the loop's I/O phase, whose immediates run before any
      // timer: one empty turn first, or two slices would run back to back.
      await this.yieldToEventLoop();
      turn.startedAt = performance.now();
      if (bytesRead % BYTES_PER_SAMPLE !== 0) throw new Error(PCM_BLOCK_NOT_FLOAT32_MESSAGE);
      samplesRead += bytesRead / BYTES_PER_SAMPLE;
      const available = carried + bytesRead / BYTES_PER_SAMPLE;
      const whole = available - (available % VAD_WINDOW_SIZE);
      await this.feedWindows(samples.subarray(0, whole), turn);
      samples.copyWithin(0, whole, available);
      carried = available - whole;
      this.drainDetector();
    }
  }

  async feedSamplesByWindowSize(samples: Float32Array): Promise<void> {
    await this.feedWindows(samples, { fed: 0, startedAt: performance.now() });
  }

  /**
   * Feeds whole windows as views. The event loop gets a turn as soon as the
   * present turn has fed for VAD_TURN_BUDGET_MS (a window costs a fraction of
   * a millisecond, so the turns come far more often than every
   * VAD_YIELD_EVERY_WINDOWS windows), and at the latest after that many.
   */
  private async feedWindows(samples: Float32Array, turn: FeedTurn): Promise<void> {
    const vad = this.vad;
    if (!vad) throw new Error(VAD_NOT_INITIALIZED_MESSAGE);
    let sinceTurn = 0;
    for (let at = 0; at + VAD_WINDOW_SIZE <= samples.length; at += VAD_WINDOW_SIZE) {
      vad.acceptWaveform(samples.subarray(at, at + VAD_WINDOW_SIZE));
      turn.fed += 1;
      sinceTurn += 1;
      if (sinceTurn >= VAD_YIELD_EVERY_WINDOWS || performance.now() - turn.startedAt >= VAD_TURN_BUDGET_MS) {
        this.drainDetector();
        await this.yieldToEventLoop();
        turn.startedAt = performance.now();
        sinceTurn = 0;
      }
    }
  }

  /** Moves the detector's finished segments into `detected`, keeping start and length only. */
  private drainDetector(): void {
    const vad = this.vad;
    if (!vad) return;
    while (!vad.isEmpty()) {
      // no external buffer: its memory would belong to the segment pop() frees
      const segment = vad.front(false);
      this.detected.push({ start: segment.start, length: segment.samples.length });
      vad.pop();
    }
  }

  collectSegmentationResult(totalSamples: number): VadSegmentationResult {
    this.vad?.flush();
    this.drainDetector();
    const ranges: SpeechRange[] = [];
    for (const { start, length } of this.detected) {
      const startSample = Math.max(0, start);
      const endSample = Math.min(totalSamples, start + length);
      if (endSample > startSample) ranges.push({ startSample, endSample });
    }
    this.detected = [];
    return { speechRanges: createSegmentRanges(ranges, totalSamples) };
  }

  /** setImmediate rather than a zero-delay timer: no 1 ms clamp per turn, and timers and I/O still run between two turns. */
  yieldToEventLoop(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }
}

