// The direct form of the streaming resampler: every weight is computed from
// the kernel's formula. The table-driven resampler is measured against it.
export class ReferenceSincResampler {
  /**
   * Input samples the read position moves for each output sample, such as 48000 / 16000 = 3.
   */
  readonly step: number;
  /**
   * Stays 1 when the rate goes up; 48000 to 16000 gives 1/3, which widens the sinc so that content
   * above the output's band is held back.
   */
  readonly cutoff: number;
  private buffer: Float32Array = new Float32Array(0);
  private sourcePosition = 0;

  constructor(
    readonly inputSampleRate: number,
    readonly outputSampleRate: number,
    readonly filterHalfTaps = 24,
  ) {
    this.step = inputSampleRate / outputSampleRate;
    this.cutoff = Math.min(1, outputSampleRate / inputSampleRate);
  }

  process(chunk: Float32Array): Float32Array {
    if (chunk.length === 0) return new Float32Array(0);
    const joined = new Float32Array(this.buffer.length + chunk.length);
    joined.set(this.buffer, 0);
    joined.set(chunk, this.buffer.length);
    this.buffer = joined;
    // The last position whose right-hand neighbours have all arrived: with 24 half taps, 24 more
    // samples must follow it in the buffer.
    const output = this.render(this.buffer.length - this.filterHalfTaps - 1);
    // Keeps the left-hand samples the kernel still needs. At position 100.5 with 24 half taps 74
    // samples go, and the position must move back by the same 74, to 26.5.
    const drop = Math.floor(this.sourcePosition) - (this.filterHalfTaps + 2);
    if (drop > 0) {
      this.buffer = this.buffer.slice(drop);
      this.sourcePosition -= drop;
    }
    return output;
  }

  flush(): Float32Array {
    if (this.buffer.length === 0) return new Float32Array(0);
    // Renders up to the last real sample; the neighbours missing past the end are skipped in the
    // sum.
    const output = this.render(this.buffer.length - 1);
    this.buffer = new Float32Array(0);
    this.sourcePosition = 0;
    return output;
  }

  private kernel(x: number): number {
    const half = this.filterHalfTaps;
    if (Math.abs(x) > half) return 0;
    const a = this.cutoff * x;
    const sinc = a === 0 ? 1 : Math.sin(Math.PI * a) / (Math.PI * a);
    const window = 0.42 + 0.5 * Math.cos((Math.PI * x) / half) + 0.08 * Math.cos((2 * Math.PI * x) / half);
    return this.cutoff * sinc * window;
  }

  private render(limit: number): Float32Array {
    if (this.sourcePosition > limit) return new Float32Array(0);
    const capacity = Math.ceil((limit - this.sourcePosition) / this.step) + 1;
    const output = new Float32Array(capacity);
    const half = this.filterHalfTaps;
    let produced = 0;
    while (this.sourcePosition <= limit && produced < capacity) {
      const whole = Math.floor(this.sourcePosition);
      const fraction = this.sourcePosition - whole;
      let sum = 0;
      let weightSum = 0;
      for (let k = -half; k <= half; k += 1) {
        const j = whole + k;
        if (j < 0 || j >= this.buffer.length) continue;
        const w = this.kernel(k - fraction);
        sum += this.buffer[j]! * w;
        weightSum += w;
      }
      // Dividing by the weights actually used keeps the level steady at both ends, where part of
      // the kernel has no samples.
      output[produced] = weightSum === 0 ? 0 : sum / weightSum;
      produced += 1;
      this.sourcePosition += this.step;
    }
    return produced === capacity ? output : output.slice(0, produced);
  }
}
