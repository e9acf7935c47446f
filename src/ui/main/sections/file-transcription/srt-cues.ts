// Subtitle cues from the result text and the recognised stretches' times:
// exact while every line has its stretch, spread evenly over the span otherwise.
import type { SrtCue, SubtitleSegment } from '../../../../shared/file-transcription-types.ts';
import { TRANSCRIPTION_SAMPLE_RATE } from './batch-items.ts';

export function splitTranscriptLines(text: string): string[] {
  return text
    .replace(/\r\n/g, '\n')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Adding 0.5 before the floor rounds halves up: 24 samples are 1.5 ms and become 2.
 */
export function samplesToMs(samples: number): number {
  return Math.floor((samples / TRANSCRIPTION_SAMPLE_RATE) * 1000 + 0.5);
}

/**
 * A missing or non-finite sample position counts as 0, which keeps NaN out of the cue times.
 */
const msOf = (samples: number | undefined): number => (typeof samples === 'number' && Number.isFinite(samples) ? samplesToMs(samples) : 0);

/**
 * Pairs by index. A line beyond the last segment gets 0 to 1 ms, and surplus segments are ignored.
 */
export function buildExactSrtCues(lines: readonly string[], segments: readonly SubtitleSegment[]): SrtCue[] {
  return lines.map((text, index) => {
    const segment = segments[index];
    const startMs = msOf(segment?.startSample);
    return { startMs, endMs: Math.max(startMs + 1, msOf(segment?.endSample)), text };
  });
}

export function buildApproximateSrtCues(lines: readonly string[], segments: readonly SubtitleSegment[]): SrtCue[] {
  if (lines.length === 0 || segments.length === 0) return [];
  const start = msOf(segments[0]!.startSample);
  const end = Math.max(start + 1, msOf(segments[segments.length - 1]!.endSample));
  const span = Math.max(1, end - start);
  const count = lines.length;
  // Each edge is computed from the start, so rounding errors do not add up. For 0 to 1000 ms and
  // three lines the inner edges are 333 and 667.
  const at = (index: number): number => Math.floor(start + (span * index) / count + 0.5);
  return lines.map((text, index) => {
    const startMs = at(index);
    // The last cue ends exactly at the span's end; earlier ones last at least 1 ms even when two
    // edges round to the same value.
    const endMs = index === count - 1 ? end : Math.max(startMs + 1, at(index + 1));
    return { startMs, endMs, text };
  });
}
