// The parts of sherpa-onnx-node that recognition uses, typed, and its loading.
import { createRequire } from 'node:module';

export interface Waveform {
  samples: Float32Array;
  sampleRate: number;
}

export interface OfflineStream {
  /**
   * The threaded recogniser's stream keeps just the waveform passed last, so the whole audio of a
   * decode goes in with one call.
   */
  acceptWaveform(waveform: Waveform): void;
}

export interface OfflineRecognizerResult {
  /**
   * Typed unknown because it comes from native code; the service checks that it is a string before
   * using it.
   */
  text?: unknown;
  [member: string]: unknown;
}

/**
 * Also implemented by the worker thread's recogniser, so the service decodes the same way with
 * either.
 */
export interface OfflineRecognizer {
  createStream(): OfflineStream;
  decodeAsync(stream: OfflineStream): Promise<OfflineRecognizerResult | null | undefined>;
}

export interface OfflineRecognizerConfig {
  featConfig: { sampleRate: number; featureDim: number };
  modelConfig: {
    transducer: { encoder: string; decoder: string; joiner: string };
    tokens: string;
    numThreads: number;
    provider: string;
  };
}

export interface SpeechSegment {
  start: number;
  samples: Float32Array;
}

export interface VadConfig {
  sileroVad: {
    model: string;
    threshold: number;
    windowSize: number;
    minSpeechDuration: number;
    minSilenceDuration: number;
    maxSpeechDuration: number;
  };
  sampleRate: number;
  numThreads: number;
  provider: string;
}

export interface VoiceActivityDetector {
  acceptWaveform(samples: Float32Array): void;
  isEmpty(): boolean;
  front(enableExternalBuffer?: boolean): SpeechSegment;
  pop(): void;
  clear(): void;
  reset(): void;
  flush(): void;
}

export interface SherpaLibrary {
  OfflineRecognizer: { createAsync(config: OfflineRecognizerConfig): Promise<OfflineRecognizer> };
  Vad: new (config: VadConfig, bufferSizeInSeconds: number) => VoiceActivityDetector;
}

export const SHERPA_NOT_LOADED_MESSAGE = 'Модуль sherpa-onnx не загружен';

/**
 * Throws if the package cannot be loaded. Node caches the module, so repeated calls return the
 * same object, and createRecognizer depends on that when it compares its library with this one to
 * choose the worker thread.
 */
export function loadSherpaLibrary(): SherpaLibrary {
  return createRequire(import.meta.url)('sherpa-onnx-node') as SherpaLibrary;
}
