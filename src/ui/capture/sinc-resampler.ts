// Streaming windowed-sinc resampler from the audio context's rate to 16 kHz.
// Each output sample is normalised by its own weight sum, so the stream needs
// no zero padding at its ends and a constant input comes out unchanged.
import { recordMicPipelineStage } from './pipeline-diagnostics.ts';

export const RESAMPLER_HALF_TAPS = 24;
export const RESAMPLER_TARGET_RATE = 16000;

const INVALID_RATE_MESSAGE = 'Некорректная частота дискретизации для ресемплинга';

/** Sub-sample phases of the kernel table; weights between two phases are interpolated linearly. */
const KERNEL_PHASES = 512;

function kernelAt(x: number, half: number, cutoff: number): number {
  if (Math.abs(x) > half) return 0;
  const a = cutoff * x;
  const sinc = a === 0 ? 1 : Math.sin(Math.PI * a) / (Math.PI * a);
  const window = 0.42 + 0.5 * Math.cos((Math.PI * x) / half) + 0.08 * Math.cos((2 * Math.PI * x) / half);
  return cutoff * sinc * window;
}

interface KernelTable {
  /** Row p holds kernel(k − p / KERNEL_PHASES) for k = −half … +half. */
  weights: Float64Array;
  /** Row p holds row p + 1 minus row p. */
  slopes: Float64Array;
  /** Sums of the rows of `weights` and of `slopes`, for outputs whose taps all lie inside the stream. */
  weightSums: Float64Array;
  slopeSums: Float64Array;
}

// Tables depend on the half width and the cut-off only, so captures that
// restart at the same rate share one.
const kernelTables = new Map<string, KernelTable>();

function kernelTable(half: number, cutoff: number): KernelTable {
  const key = `${half}:${cutoff}`;
  const known = kernelTables.get(key);
  if (known) return known;
  const taps = 2 * half + 1;
  const weights = new Float64Array((KERNEL_PHASES + 1) * taps);
  for (let p = 0; p <= KERNEL_PHASES; p += 1) {
    for (let k = -half; k <= half; k += 1) weights[p * taps + k + half] = kernelAt(k - p / KERNEL_PHASES, half, cutoff);
  }
  const slopes = new Float64Array(KERNEL_PHASES * taps);
  for (let i = 0; i < slopes.length; i += 1) slopes[i] = weights[i + taps]! - weights[i]!;
  const weightSums = new Float64Array(KERNEL_PHASES);
  const slopeSums = new Float64Array(KERNEL_PHASES);
  for (let p = 0; p < KERNEL_PHASES; p += 1) {
    for (let k = 0; k < taps; k += 1) {
      weightSums[p] += weights[p * taps + k]!;
      slopeSums[p] += slopes[p * taps + k]!;
    }
  }
  const table = { weights, slopes, weightSums, slopeSums };
  kernelTables.set(key, table);
  return table;
}

export class SincResampler {
  readonly inputSampleRate: number;
  readonly outputSampleRate: number;
  readonly filterHalfTaps: number;
  readonly step: number;
  readonly cutoff: number;
  /** Input not yet consumed lives in storage[0, length); the storage grows but is never re-made per block. */
  private storage: Float32Array = new Float32Array(0);
  private length = 0;
  private sourcePosition = 0;
  private readonly table: KernelTable;

  constructor(inputSampleRate: number, outputSampleRate: number, filterHalfTaps: number = RESAMPLER_HALF_TAPS) {
    if (!(inputSampleRate > 0) || !(outputSampleRate > 0)) throw new Error(INVALID_RATE_MESSAGE);
    this.inputSampleRate = inputSampleRate;
    this.outputSampleRate = outputSampleRate;
    this.filterHalfTaps = filterHalfTaps;
    this.step = inputSampleRate / outputSampleRate;
    this.cutoff = Math.min(1, outputSampleRate / inputSampleRate);
    this.table = kernelTable(filterHalfTaps, this.cutoff);
  }

  process(chunk: Float32Array): Float32Array {
    if (chunk.length === 0) return new Float32Array(0);
    const needed = this.length + chunk.length;
    if (needed > this.storage.length) {
      const grown = new Float32Array(Math.max(needed, 2 * this.storage.length));
      grown.set(this.storage.subarray(0, this.length));
      this.storage = grown;
    }
    this.storage.set(chunk, this.length);
    this.length = needed;
    const output = this.render(this.length - this.filterHalfTaps - 1);
    this.discardConsumed();
    return output;
  }

  flush(): Float32Array {
    if (this.length === 0) return new Float32Array(0);
    const output = this.render(this.length - 1);
    this.length = 0;
    this.sourcePosition = 0;
    return output;
  }

  private render(limit: number): Float32Array {
    if (this.sourcePosition > limit) return new Float32Array(0);
    const step = this.step;
    const capacity = Math.ceil((limit - this.sourcePosition) / step) + 1;
    const output = new Float32Array(capacity);
    const buffer = this.storage;
    const length = this.length;
    const half = this.filterHalfTaps;
    const taps = 2 * half + 1;
    const { weights, slopes, weightSums, slopeSums } = this.table;
    let position = this.sourcePosition;
    let produced = 0;
    while (position <= limit && produced < capacity) {
      const whole = Math.floor(position);
      const phase = (position - whole) * KERNEL_PHASES;
      const row = Math.min(Math.floor(phase), KERNEL_PHASES - 1);
      const t = phase - row;
      const base = row * taps;
      const first = whole - half;
      let sum = 0;
      let weightSum = 0;
      if (first >= 0 && whole + half < length) {
        for (let k = 0; k < taps; k += 1) sum += buffer[first + k]! * (weights[base + k]! + t * slopes[base + k]!);
        weightSum = weightSums[row]! + t * slopeSums[row]!;
      } else {
        // at the ends of the stream the taps outside it are left out
        const from = Math.max(0, -first);
        const to = Math.min(taps, length - first);
        for (let k = from; k < to; k += 1) {
          const w = weights[base + k]! + t * slopes[base + k]!;
          sum += buffer[first + k]! * w;
          weightSum += w;
        }
      }
      output[produced] = weightSum === 0 ? 0 : sum / weightSum;
      produced += 1;
      position += step;
    }
    this.sourcePosition = position;
    return produced === capacity ? output : output.slice(0, produced);
  }

  private discardConsumed(): void {
    const drop = Math.floor(this.sourcePosition) - (this.filterHalfTaps + 2);
    if (drop > 0) {
      this.storage.copyWithin(0, drop, this.length);
      this.length -= drop;
      this.sourcePosition -= drop;
    }
  }
}

export type ChunkHandler = (chunk: Float32Array) => void;
export interface ResamplingChunkHandler extends ChunkHandler {
  flush(): void;
}

/** Puts resampling to 16 kHz between the capture node and the caller's handler. */
export function createResamplingChunkHandler(contextSampleRate: number, onChunk: ChunkHandler): ResamplingChunkHandler {
  const hand = (chunk: Float32Array): void => {
    recordMicPipelineStage('post-resample', chunk);
    onChunk(chunk);
  };
  if (Math.abs(contextSampleRate - RESAMPLER_TARGET_RATE) < 1) {
    return Object.assign((chunk: Float32Array) => hand(chunk), { flush: () => undefined });
  }
  const resampler = new SincResampler(contextSampleRate, RESAMPLER_TARGET_RATE, RESAMPLER_HALF_TAPS);
  return Object.assign(
    (chunk: Float32Array) => {
      const out = resampler.process(chunk);
      if (out.length > 0) hand(out);
    },
    {
      flush: () => {
        const out = resampler.flush();
        if (out.length > 0) hand(out);
      },
    },
  );
}
