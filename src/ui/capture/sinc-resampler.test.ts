/*
 * Checks the resampler by its output: how many samples come when, whether the cutting of the input
 * matters, how close the values are to a reference, and what happens to tones and constants. Most
 * cases go through one helper that feeds an input piece by piece and then flushes, since the last
 * samples appear only at the flush. The handler tests also read the page-wide stage counters, so
 * each resets them before it starts.
 */
import { describe, expect, it } from 'vitest';
import { SincResampler, createResamplingChunkHandler } from './sinc-resampler.ts';
import { getMicPipelineDiagnostics, resetMicPipelineDiagnostics } from './pipeline-diagnostics.ts';
import { ReferenceSincResampler } from '../../../test/ui/capture-fixtures/reference-resampler.ts';

/**
 * Amplitude 0.5, which the RMS check further down relies on.
 */
function sine(length: number, rate: number, hz: number): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i += 1) out[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

interface Resampler {
  process(chunk: Float32Array): Float32Array;
  flush(): Float32Array;
}

/**
 * The cuts should add up to the input length, as samples beyond them are not fed. The default
 * resampler is created anew for each call; passing one in lets a test reuse it or run the
 * reference.
 */
function runChunked(
  rate: number,
  input: Float32Array,
  cuts: number[],
  r: Resampler = new SincResampler(rate, 16000),
): { outputs: number[]; all: Float32Array } {
  const parts: Float32Array[] = [];
  const outputs: number[] = [];
  let at = 0;
  for (const size of cuts) {
    const out = r.process(input.subarray(at, at + size));
    outputs.push(out.length);
    parts.push(out);
    at += size;
  }
  const tail = r.flush();
  // The flush adds one more entry, so outputs is one longer than cuts.
  outputs.push(tail.length);
  parts.push(tail);
  const all = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    all.set(p, o);
    o += p.length;
  }
  return { outputs, all };
}

describe('SincResampler', () => {
  it.each([
    // rate, input length, chunking, output count of the first chunk, total output
    [48000, 480, [480], 152, 160],
    [48000, 480, [128, 128, 128, 96], 35, 160],
    [44100, 441, [100, 200, 141], null, 160],
    [44100, 441, [441], null, 160],
    [22050, 1000, [1, 2, 3, 994], 0, 725],
    [8000, 100, [50, 50], null, 199],
  ])('at %i Hz, %i samples cut as %j', (rate, length, cuts, firstCount, total) => {
    const { outputs, all } = runChunked(rate, sine(length, rate, 440), cuts);
    // A sample waits until the 24 taps to its right have arrived. After 480 samples the limit is
    // 480 − 24 − 1 = 455, and at step 3 the positions 0 to 453 give 152 outputs; the flush brings
    // the other 8.
    if (firstCount !== null) expect(outputs[0]).toBe(firstCount);
    expect(all.length).toBe(total);
    // Outputs sit at 0, step, 2 × step and so on up to the last input sample. For 100 samples at
    // 8000 Hz the step is 0.5, so 99 / 0.5 + 1 = 199.
    expect(all.length).toBe(Math.floor((length - 1) / (rate / 16000)) + 1);
  });

  it('gives the same samples however the input is chunked', () => {
    const input = sine(4800, 48000, 1000);
    const whole = runChunked(48000, input, [4800]).all;
    const sizes = [128, 1, 333, 7, 2000, 2331];
    const pieces = runChunked(48000, input, sizes).all;
    // Exact equality can be asked because the step is exactly 3 at 48 kHz: positions stay whole
    // numbers when consumed input is dropped.
    expect(Array.from(pieces)).toEqual(Array.from(whole));
  });

  it.each([
    // rate, input, chunking: the table-driven weights must match the kernel formula
    [48000, sine(4800, 48000, 440), [128, 128, 4544]],
    [44100, sine(4410, 44100, 440), [100, 200, 4110]],
    [44100, sine(4410, 44100, 7000), [1, 2, 1024, 3383]],
    [22050, sine(1000, 22050, 440), [1, 2, 3, 994]],
    [32000, sine(3200, 32000, 6000), [3200]],
    [8000, sine(100, 8000, 440), [50, 50]],
    [48000, Float32Array.from({ length: 2048 }, (_, i) => ((i * 7919) % 2001) / 1000 - 1), [512, 512, 1024]],
  ])('matches the direct kernel formula within 1e-4 at %i Hz (case %#)', (rate, input, cuts) => {
    const ours = runChunked(rate, input, cuts).all;
    const reference = runChunked(rate, input, cuts, new ReferenceSincResampler(rate, 16000)).all;
    expect(ours.length).toBe(reference.length);
    // The largest single deviation counts, so one bad sample cannot hide in an average.
    let worst = 0;
    for (let i = 0; i < ours.length; i += 1) worst = Math.max(worst, Math.abs(ours[i]! - reference[i]!));
    expect(worst).toBeLessThan(1e-4);
  });

  it('keeps working after a flush and after a chunk larger than any before', () => {
    const r = new SincResampler(44100, 16000);
    const input = sine(8820, 44100, 440);
    const first = runChunked(44100, input, [128, 8692], r).all;
    // The flush set the position and length back to 0, so the same instance starts a new stream.
    // After the first 128 samples 50 are kept, so the storage grew to 50 + 8692 = 8742; a chunk of
    // 8820 makes it grow again.
    const again = runChunked(44100, input, [8820], r).all;
    expect(again.length).toBe(first.length);
    // positions are carried across chunks, so only rounding may differ
    for (let i = 0; i < first.length; i += 1) expect(again[i]).toBeCloseTo(first[i]!, 6);
  });

  it.each([48000, 44100, 32000])('keeps a constant 1.0 exact from the first sample at %i Hz', (rate) => {
    // The first and last outputs use only part of the kernel, and dividing by the weights really
    // used is what keeps them at 1.
    const { all } = runChunked(rate, new Float32Array(1000).fill(1), [300, 700]);
    expect(all.length).toBeGreaterThan(0);
    for (const v of all) expect(v).toBeCloseTo(1, 6);
  });

  it('keeps a pass-band tone and removes one above the new Nyquist frequency', () => {
    const rate = 48000;
    const pass = runChunked(rate, sine(9600, rate, 1000), [9600]).all;
    // 12 kHz lies above 8 kHz, half the output rate, so it has to be filtered out rather than fold
    // back into the band.
    const stop = runChunked(rate, sine(9600, rate, 12000), [9600]).all;
    // Leaves out 100 samples at each end, where the kernel is cut short: 3200 outputs leave 3000
    // to measure.
    const rms = (a: Float32Array) => Math.sqrt(a.slice(100, -100).reduce((s, v) => s + v * v, 0) / (a.length - 200));
    // A sine of amplitude 0.5 has an RMS of 0.5 / √2, about 0.354.
    expect(rms(pass)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    expect(rms(stop)).toBeLessThan(0.01);
    // the 1 kHz tone keeps its period: 16 samples at 16 kHz
    for (let i = 200; i < 400; i += 1) expect(pass[i + 16]).toBeCloseTo(pass[i], 3);
  });

  // NaN is refused as well, because the constructor asks whether a rate is above 0 instead of
  // whether it is 0 or less.
  it.each([
    [0, 16000],
    [48000, 0],
    [-1, 16000],
    [Number.NaN, 16000],
  ])('refuses the rates %d → %d', (from, to) => {
    expect(() => new SincResampler(from, to)).toThrow('Некорректная частота дискретизации для ресемплинга');
  });

  it('returns nothing for an empty chunk or an empty flush', () => {
    const r = new SincResampler(48000, 16000);
    expect(r.process(new Float32Array(0)).length).toBe(0);
    expect(r.flush().length).toBe(0);
  });
});

describe('createResamplingChunkHandler', () => {
  it('passes chunks through unchanged when the rate is within 1 Hz of 16 kHz', () => {
    resetMicPipelineDiagnostics();
    const seen: Float32Array[] = [];
    const handler = createResamplingChunkHandler(16000.5, (c) => seen.push(c));
    const chunk = new Float32Array([0.1, 0.2, 0.3]);
    handler(chunk);
    handler.flush();
    expect(seen).toEqual([chunk]);
    // The very same array is handed on, not a copy, so the receiver shares it with the sender.
    expect(seen[0]).toBe(chunk);
    // Passed-through chunks are counted too, and the flush adds none.
    expect(getMicPipelineDiagnostics().stages['post-resample']).toMatchObject({ chunkCount: 1, totalSamples: 3 });
  });

  it('resamples, never hands on an empty chunk, and hands on the tail at flush', () => {
    resetMicPipelineDiagnostics();
    const seen: number[] = [];
    const handler = createResamplingChunkHandler(48000, (c) => seen.push(c.length));
    // With 10 samples the limit is −15, so nothing can be produced yet and the receiver is not
    // called.
    handler(new Float32Array(10));
    handler(new Float32Array(118));
    handler.flush();
    // The chunks make 128 samples together: the limit 103 gives 35 outputs, and the flush goes on
    // to position 126 for 8 more.
    expect(seen).toEqual([35, 8]);
    // The empty result of the first call is not counted as a chunk: 2 chunks, 35 + 8 = 43 samples.
    expect(getMicPipelineDiagnostics().stages['post-resample']).toMatchObject({ chunkCount: 2, totalSamples: 43 });
  });
});
