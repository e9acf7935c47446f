/**
 * Gives TypeScript callers the types for the plain JavaScript loader: the loaded library is passed
 * to two factories, one for a recogniser that decodes streams asynchronously, one for a detector
 * whose segments are read with front and removed with pop.
 */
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
export interface BareStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}
export interface BareRecognizer {
  createStream(): BareStream;
  decodeAsync(stream: BareStream): Promise<{ text?: string }>;
}
export interface BareLibrary {
  Vad: new (config: unknown, bufferSeconds: number) => BareVad;
  OfflineRecognizer: { createAsync(config: unknown): Promise<BareRecognizer> };
}
export function loadBareLibrary(): BareLibrary;
export function createBareRecognizer(library: BareLibrary): Promise<BareRecognizer>;
export function createBareVad(library: BareLibrary): BareVad;
