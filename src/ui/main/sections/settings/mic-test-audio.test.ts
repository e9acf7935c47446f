/*
 * Pins the numeric edges of the microphone test's helpers: sample conversion and WAV header
 * fields, the meter's smoothing and colour thresholds, and the duration text. Each group is a
 * table of inputs and exact results, with a small tolerance only for the smoothed level.
 */
import { describe, expect, it } from 'vitest';
import { encodeMicTestWav, formatDurationShort, micLevelTone, smoothMicTestLevel } from './mic-test-audio.ts';

describe('WAV data of the test recording', () => {
  it.each([
    [1, 32767],
    [-1, -32768],
    [2, 32767],
    [-2, -32768],
    [-0.5, -16384],
    [0.5, 16383],
    [Number.NaN, 0],
    [0, 0],
  ])('sample %d is written as %i', (sample, pcm) => {
    const bytes = encodeMicTestWav([sample], 16000);
    // The first sample follows the 44-byte header. Negative values scale by 32768 and positive
    // ones by 32767, so 0.5 gives 16383.5, cut to 16383.
    expect(new DataView(bytes.buffer).getInt16(44, true)).toBe(pcm);
  });

  it.each([0, 1, 3, 16000])('%i samples make a 44 + 2n byte file with a matching header', (n) => {
    const bytes = encodeMicTestWav(new Float32Array(n), 16000);
    const view = new DataView(bytes.buffer);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect(bytes.length).toBe(44 + 2 * n);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The size at offset 4 leaves out the first 8 bytes, hence 44 + 2n - 8 = 36 + 2n.
    expect([view.getUint32(4, true), view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([36 + 2 * n, 16, 1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([
      16000,
      32000,
      2,
      16,
      2 * n,
    ]);
  });
});

describe('level meter', () => {
  // In the first row 0.5 * 6 = 3 is capped to 1, so the level goes 0 + 1 * 0.4. On silence it goes
  // 0.8 - 0.8 * 0.15 = 0.68.
  it.each([
    ['rises by 0.4 of the distance to a full target', 0, new Float32Array(64).fill(0.5), 0.4],
    ['an rms of 1/6 is already the full target', 0.5, new Float32Array(64).fill(1 / 6), 0.7],
    ['falls by 0.15 of its value on silence', 0.8, new Float32Array(64), 0.68],
    ['stays for an empty chunk', 0.3, new Float32Array(0), 0.3],
    ['moves toward a partial target', 0.1, new Float32Array(64).fill(0.05), 0.1 + (0.3 - 0.1) * 0.4],
  ])('%s', (_name, level, chunk, next) => {
    expect(smoothMicTestLevel(level, chunk)).toBeCloseTo(next, 6);
  });

  // Both thresholds belong to the higher tone.
  it.each([
    [0.5499, 'ok'],
    [0.55, 'warn'],
    [0.7999, 'warn'],
    [0.8, 'error'],
  ] as const)('a level of %d is drawn %s', (level, tone) => {
    expect(micLevelTone(level)).toBe(tone);
  });
});

it.each([
  [1500, '1.5 с'],
  [0, '0.0 с'],
  [-20, '0.0 с'],
  [12_345, '12.3 с'],
])('duration %i ms reads "%s"', (ms, text) => {
  expect(formatDurationShort(ms)).toBe(text);
});
