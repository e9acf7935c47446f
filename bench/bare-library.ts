// The recognition library loaded by hand, as a bare program would, with the
// same model files and settings as the application: the benches' anchor.
import { createRequire } from 'node:module';
import { getModelPath } from '../src/recognition/model-files.ts';

export interface BareSegment {
  start: number;
  samples: Float32Array;
}
export interface BareVad {
  acceptWaveform(samples: Float32Array): void;
  flush(): void;
  isEmpty(): boolean;
  front(): BareSegment;
  pop(): void;
}
interface BareStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}
export interface BareRecognizer {
  createStream(): BareStream;
  /**
   * `text` may be absent, so a caller has to allow for undefined.
   */
  decodeAsync(stream: BareStream): Promise<{ text?: string }>;
}
interface BareLibrary {
  Vad: new (config: unknown, bufferSeconds: number) => BareVad;
  OfflineRecognizer: { createAsync(config: unknown): Promise<BareRecognizer> };
}

/**
 * An ES module has no require of its own, so one is made here; import.meta.url sets where the
 * package lookup starts. The cast is unchecked: a mismatch with the interfaces above shows only
 * when a bench runs.
 */
export const loadBareLibrary = (): BareLibrary => createRequire(import.meta.url)('sherpa-onnx-node') as BareLibrary;

export function createBareRecognizer(library: BareLibrary): Promise<BareRecognizer> {
  return library.OfflineRecognizer.createAsync({
    featConfig: { sampleRate: 16000, featureDim: 64 },
    modelConfig: {
      transducer: { encoder: getModelPath('encoder.onnx'), decoder: getModelPath('decoder.onnx'), joiner: getModelPath('joiner.onnx') },
      tokens: getModelPath('tokens.txt'),
      numThreads: 4,
      provider: 'cpu',
    },
  });
}

export function createBareVad(library: BareLibrary): BareVad {
  // At 16000 samples a second a window of 512 samples lasts 32 ms, and the minimum speech of 0.25
  // s is 4000 samples. The last argument, the buffer of 60 s, has room for two stretches of the 30
  // s maximum.
  return new library.Vad(
    {
      sileroVad: { model: getModelPath('silero_vad.onnx'), threshold: 0.3, windowSize: 512, minSpeechDuration: 0.25, minSilenceDuration: 0.35, maxSpeechDuration: 30 },
      sampleRate: 16000,
      numThreads: 1,
      provider: 'cpu',
    },
    60,
  );
}
