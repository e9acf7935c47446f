/*
 * Checks the path from edited text to timed cues: splitting into lines, turning samples into
 * milliseconds, and the two ways to give lines their times. Both builders take the same arguments,
 * so one table runs them side by side and compares start and end pairs.
 */
import { describe, expect, it } from 'vitest';
import { buildApproximateSrtCues, buildExactSrtCues, samplesToMs, splitTranscriptLines } from './srt-cues.ts';

const seg = (startSample: number, endSample: number) => ({ startSample, endSample, text: '' });

describe('subtitle cues', () => {
  it.each([
    ['one\r\n\r\n  two  ', ['one', 'two']],
    ['\n\r\n\n', []],
    ['  ', []],
    ['a\nb\nc', ['a', 'b', 'c']],
  ])('splitTranscriptLines(%j) = %j', (text, lines) => {
    expect(splitTranscriptLines(text)).toEqual(lines);
  });

  // At 16 samples to the millisecond, 8 samples are 0.5 ms and round up to 1, while 7 are 0.4375
  // ms and round down to 0.
  it.each([
    [8, 1],
    [7, 0],
    [16000, 1000],
    [24, 2],
  ])('samplesToMs(%s) = %s', (samples, ms) => {
    expect(samplesToMs(samples)).toBe(ms);
  });

  it.each([
    ['exact, the example segments', buildExactSrtCues, ['a', 'b'], [seg(16000, 32000), seg(40000, 56000)], [[1000, 2000], [2500, 3500]]],
    ['exact, a zero-length segment lasts 1 ms', buildExactSrtCues, ['a'], [seg(16000, 16000)], [[1000, 1001]]],
    ['even spread of three lines over 0..3000 ms', buildApproximateSrtCues, ['a', 'b', 'c'], [seg(0, 16000), seg(32000, 48000)], [[0, 1000], [1000, 2000], [2000, 3000]]],
    ['one line spans every segment', buildApproximateSrtCues, ['a'], [seg(8000, 16000), seg(20000, 40000)], [[500, 2500]]],
    ['a span that does not divide evenly rounds each edge', buildApproximateSrtCues, ['a', 'b', 'c'], [seg(0, 16000)], [[0, 333], [333, 667], [667, 1000]]],
    ['no segments', buildApproximateSrtCues, ['a'], [], []],
    ['no lines', buildApproximateSrtCues, [], [seg(0, 16000)], []],
  ])('%s', (_name, build, lines, segments, times) => {
    // When no times are expected the slice is empty too, so the same check covers builds that
    // yield no cues.
    const cues = build(lines, segments);
    expect(cues.map((cue) => [cue.startMs, cue.endMs])).toEqual(times);
    expect(cues.map((cue) => cue.text)).toEqual(lines.slice(0, times.length));
  });
});
