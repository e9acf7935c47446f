// The samples of the running dictation: kept only between its start and its
// stop, and handed out joined in the order they came.

export class LiveAudioBuffer {
  private chunks: Float32Array[] = [];
  private recordingNow = false;

  get recording(): boolean {
    return this.recordingNow;
  }

  /** The batches taken so far, in order. */
  get batches(): readonly Float32Array[] {
    return this.chunks;
  }

  /** A start without a stop begins afresh. */
  start(): void {
    this.chunks = [];
    this.recordingNow = true;
  }

  add(chunk: Float32Array): void {
    if (this.recordingNow) this.chunks.push(chunk);
  }

  stop(): Float32Array {
    this.recordingNow = false;
    const joined = new Float32Array(this.chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let offset = 0;
    for (const chunk of this.chunks) {
      joined.set(chunk, offset);
      offset += chunk.length;
    }
    this.chunks = [];
    return joined;
  }
}
