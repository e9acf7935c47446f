// Joins captured 16 kHz chunks into batches for the core: a batch leaves at
// 4096 pending samples, or 30 ms after its first chunk, whichever is first.

export const BATCH_FLUSH_INTERVAL_MS = 30;
export const BATCH_MAX_SAMPLES = 4096;

export class AudioChunkBatcher {
  private pendingChunks: Float32Array[] = [];
  private pendingSamples = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly sendChunk: (batch: Float32Array) => void;
  readonly flushIntervalMs: number;
  readonly maxSamples: number;

  constructor(sendChunk: (batch: Float32Array) => void, flushIntervalMs = BATCH_FLUSH_INTERVAL_MS, maxSamples = BATCH_MAX_SAMPLES) {
    this.sendChunk = sendChunk;
    this.flushIntervalMs = flushIntervalMs;
    this.maxSamples = maxSamples;
  }

  enqueue(chunk: Float32Array): void {
    this.pendingChunks.push(chunk);
    this.pendingSamples += chunk.length;
    if (this.pendingSamples >= this.maxSamples) {
      this.flush();
      return;
    }
    // A running timer is not restarted, so no chunk waits longer than the interval.
    if (!this.timer) this.timer = setTimeout(() => this.flush(), this.flushIntervalMs);
  }

  flush(): void {
    this.clearTimer();
    if (this.pendingSamples === 0) {
      this.pendingChunks = [];
      return;
    }
    const batch = new Float32Array(this.pendingSamples);
    let offset = 0;
    for (const chunk of this.pendingChunks) {
      batch.set(chunk, offset);
      offset += chunk.length;
    }
    this.pendingChunks = [];
    this.pendingSamples = 0;
    this.sendChunk(batch);
  }

  reset(): void {
    this.clearTimer();
    this.pendingChunks = [];
    this.pendingSamples = 0;
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
