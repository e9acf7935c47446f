// From detected speech to recognition chunks: merge close ranges, widen them,
// take the middles of the remaining pauses as cut points and cut the audio
// into chunks whose length is nearest to 15 s.
import { SAMPLE_RATE } from './constants.ts';

export const VAD_MODEL_FILE = 'silero_vad.onnx';
export const VAD_THRESHOLD = 0.3;
export const VAD_WINDOW_SIZE = 512;
export const VAD_MIN_SPEECH_S = 0.25;
export const VAD_MIN_SILENCE_S = 0.35;
export const VAD_MAX_SPEECH_S = 30;
export const VAD_BUFFER_SIZE_S = 60;
export const MERGE_GAP_MS = 350;
export const SEGMENT_PADDING_MS = 250;
/**
 * Measured after widening, which takes 250 ms from both sides, so a detected pause must last 850
 * ms to become a cut. Pauses above the 350 ms merge gap but below that keep their ranges separate
 * without giving a cut.
 */
export const PAUSE_CUT_MIN_GAP_MS = 350;
/**
 * Holds for both sides of a pause cut: the chunk it ends and the audio it leaves. A hard cut is
 * also moved earlier to leave this much.
 */
export const PAUSE_CUT_MIN_CHUNK_S = 2;
/**
 * A length to aim for, not a limit: a chunk may be much longer or shorter when no better pause
 * exists.
 */
export const PAUSE_CUT_TARGET_CHUNK_S = 15;
export const FILE_RECOGNITION_HARD_MAX_S = 30;
export const HARD_CUT_OVERLAP_MS = 300;
export const PCM_READ_CHUNK_BYTES = 4 * 1024 * 1024;
export const VAD_YIELD_EVERY_WINDOWS = 512;
/** Longest the detector is fed in one turn of the event loop, so that a hotkey or a chunk never waits long. */
export const VAD_TURN_BUDGET_MS = 8;

/**
 * Positions count samples from the start of the audio. The end is exclusive, so equal start and
 * end mean an empty range and the length is end minus start.
 */
export interface SpeechRange {
  startSample: number;
  endSample: number;
}

/**
 * A 'vad-pause' chunk ends in the middle of a pause and the next one starts right there; a 'tail'
 * reaches the end of the audio; a 'hard' chunk was cut without a pause, so the next one may start
 * before its end.
 */
export type ChunkCutType = 'vad-pause' | 'tail' | 'hard';

export interface RecognitionChunk {
  startSample: number;
  endSample: number;
  cutType: ChunkCutType;
}

export interface ChunkEnd {
  endSample: number;
  cutType: ChunkCutType;
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

export function secondsToSamples(seconds: number): number {
  return roundHalfUp(seconds * SAMPLE_RATE);
}

export function millisecondsToSamples(milliseconds: number): number {
  return roundHalfUp((milliseconds / 1000) * SAMPLE_RATE);
}

export const getMergeGapSamples = (): number => millisecondsToSamples(MERGE_GAP_MS);
export const getSegmentPaddingSamples = (): number => millisecondsToSamples(SEGMENT_PADDING_MS);
export const getPauseCutMinGapSamples = (): number => millisecondsToSamples(PAUSE_CUT_MIN_GAP_MS);
export const getPauseCutMinChunkSamples = (): number => secondsToSamples(PAUSE_CUT_MIN_CHUNK_S);
export const getPauseCutTargetChunkSamples = (): number => secondsToSamples(PAUSE_CUT_TARGET_CHUNK_S);
export const getFileRecognitionHardMaxSamples = (): number => secondsToSamples(FILE_RECOGNITION_HARD_MAX_S);
export const getHardCutOverlapSamples = (): number => millisecondsToSamples(HARD_CUT_OVERLAP_MS);
export const getVadMinSpeechDurationSeconds = (): number => VAD_MIN_SPEECH_S;
export const getVadMinSilenceDurationSeconds = (): number => VAD_MIN_SILENCE_S;
export const getVadMaxSpeechDurationSeconds = (): number => VAD_MAX_SPEECH_S;

/**
 * Ranges may come in any order. Filtering drops empty and reversed ones and also yields a new
 * array, so the sort leaves the caller's order alone.
 */
export function mergeNearbySegments(segments: readonly SpeechRange[], maxGapSamples: number): SpeechRange[] {
  // a stable sort keeps equal starts in their order
  const sorted = segments.filter((s) => s.endSample > s.startSample).sort((a, b) => a.startSample - b.startSample);
  const merged: SpeechRange[] = [];
  for (const range of sorted) {
    const current = merged[merged.length - 1];
    if (current && range.startSample - current.endSample <= maxGapSamples) {
      // The larger end is kept because a range can lie wholly inside the current one: 10000 to
      // 20000 must not shorten 0 to 30000.
      current.endSample = Math.max(current.endSample, range.endSample);
    } else {
      // A fresh object is stored because its end may be extended in later passes, which would
      // otherwise change the caller's range.
      merged.push({ startSample: range.startSample, endSample: range.endSample });
    }
  }
  return merged;
}

/**
 * Expects ranges in ascending order, as mergeNearbySegments returns them, since each is compared
 * just with the last one kept.
 */
export function padSegments(segments: readonly SpeechRange[], totalSamples: number, paddingSamples: number): SpeechRange[] {
  const padded: SpeechRange[] = [];
  for (const range of segments) {
    let startSample = Math.max(0, range.startSample - paddingSamples);
    const endSample = Math.min(totalSamples, range.endSample + paddingSamples);
    const previous = padded[padded.length - 1];
    // Where two widened ranges would overlap, the earlier keeps its full padding and the later
    // starts at its end. They then touch, and a gap of 0 gives no cut.
    if (previous && startSample < previous.endSample) startSample = previous.endSample;
    // Clamping can leave nothing of a range, for instance one that starts far beyond the end of
    // the audio; it is dropped.
    if (endSample > startSample) padded.push({ startSample, endSample });
  }
  return padded;
}

export function createSegmentRanges(segments: readonly SpeechRange[], totalSamples: number): SpeechRange[] {
  // Merging comes first so that its gap limit applies to the detected pauses, before padding
  // shrinks them by up to 500 ms.
  return padSegments(mergeNearbySegments(segments, getMergeGapSamples()), totalSamples, getSegmentPaddingSamples());
}

/**
 * Looks only at gaps between neighbours, so silence before the first range or after the last gives
 * no cut. Ordered ranges give ascending cuts, which selectPreferredChunkEnd relies on.
 */
export function createVadCutPoints(speechRanges: readonly SpeechRange[]): number[] {
  const minGap = getPauseCutMinGapSamples();
  const cuts: number[] = [];
  for (let i = 0; i + 1 < speechRanges.length; i++) {
    const end = speechRanges[i]!.endSample;
    const nextStart = speechRanges[i + 1]!.startSample;
    if (nextStart - end >= minGap) cuts.push(roundHalfUp((end + nextStart) / 2));
  }
  return cuts;
}

export interface ChunkEndParams {
  startSample: number;
  totalSamples: number;
  cutPoints: readonly number[];
  maxChunkSamples?: number;
}

/**
 * Collects the usable pauses and, if allowed, the end of the audio, then takes the one whose chunk
 * length is nearest to 15 s. Null means that a maximum is set, no pause fits and the rest is
 * longer than the maximum, so the caller must cut hard.
 */
export function selectPreferredChunkEnd({ startSample, totalSamples, cutPoints, maxChunkSamples }: ChunkEndParams): ChunkEnd | null {
  const minChunk = getPauseCutMinChunkSamples();
  const target = getPauseCutTargetChunkSamples();
  const candidates: ChunkEnd[] = [];
  for (const cut of cutPoints) {
    if (cut <= startSample) continue;
    const length = cut - startSample;
    if (length < minChunk) continue;
    // Stopping here is right only for ascending cut points: all later ones are further away still.
    // A length equal to the maximum is allowed.
    if (maxChunkSamples !== undefined && length > maxChunkSamples) break;
    // With 400000 samples in total, a cut at 368000 leaves exactly 32000 and is usable; 368001
    // leaves 31999 and is skipped.
    if (totalSamples - cut < minChunk) continue;
    candidates.push({ endSample: cut, cutType: 'vad-pause' });
  }
  // The end of the audio competes like a pause, but without a minimum length, so a very short
  // recording still gets its chunk.
  if (maxChunkSamples === undefined || totalSamples - startSample <= maxChunkSamples) {
    candidates.push({ endSample: totalSamples, cutType: 'tail' });
  }
  let best: ChunkEnd | null = null;
  for (const candidate of candidates) {
    if (!best) {
      best = candidate;
      continue;
    }
    const distance = Math.abs(candidate.endSample - startSample - target);
    const bestDistance = Math.abs(best.endSample - startSample - target);
    // At equal distance the later end wins: from 0, cuts at 224000 and 256000 are both 16000 away
    // from 240000, and 256000 is taken.
    if (distance < bestDistance || (distance === bestDistance && candidate.endSample > best.endSample)) best = candidate;
  }
  return best;
}

export interface HardCutParams {
  startSample: number;
  totalSamples: number;
  maxChunkSamples: number;
  hardCutOverlapSamples: number;
}

export function createHardCutEndSample({ startSample, totalSamples, maxChunkSamples, hardCutOverlapSamples }: HardCutParams): number {
  const minChunk = getPauseCutMinChunkSamples();
  const longestEnd = Math.min(startSample + maxChunkSamples, totalSamples);
  // Must match how createRecognitionChunks steps back after a hard cut, since it decides whether
  // the next chunk would have at least 2 s left.
  const nextStart = Math.max(longestEnd - hardCutOverlapSamples, startSample + 1);
  if (totalSamples - nextStart >= minChunk) return longestEnd;
  // the tail would be too short: cut earlier so it gets exactly the minimum
  const earlier = totalSamples - minChunk + hardCutOverlapSamples;
  return Math.max(Math.min(earlier, longestEnd), startSample + 1);
}

export interface ChunkingParams {
  totalSamples: number;
  cutPoints: readonly number[];
  maxChunkSamples?: number;
  hardCutOverlapSamples?: number;
}

export function createRecognitionChunks({ totalSamples, cutPoints, maxChunkSamples, hardCutOverlapSamples = 0 }: ChunkingParams): RecognitionChunk[] {
  const chunks: RecognitionChunk[] = [];
  let startSample = 0;
  while (startSample < totalSamples) {
    const end = selectPreferredChunkEnd({ startSample, totalSamples, cutPoints, maxChunkSamples });
    if (end) {
      chunks.push({ startSample, endSample: end.endSample, cutType: end.cutType });
      if (end.cutType === 'tail') break;
      // No overlap is needed after a pause: the next chunk begins exactly where this one ended.
      startSample = end.endSample;
      continue;
    }
    if (maxChunkSamples === undefined) {
      chunks.push({ startSample, endSample: totalSamples, cutType: 'tail' });
      break;
    }
    const endSample = createHardCutEndSample({ startSample, totalSamples, maxChunkSamples, hardCutOverlapSamples });
    chunks.push({ startSample, endSample, cutType: 'hard' });
    // Stepping back by the overlap lets the next chunk hear again what lies around the cut, 480000
    // to 475200 in files. Advancing by at least one sample keeps the loop finite even if the
    // overlap is as long as the chunk.
    startSample = Math.max(endSample - hardCutOverlapSamples, startSample + 1);
  }
  return chunks;
}

/**
 * Chunks of a dictation: each ends at a pause or at the end of the recording, of
 * any length, without overlap, so no word is recognised twice.
 */
export function createPauseBasedRecognitionChunks(speechRanges: readonly SpeechRange[], totalSamples: number): RecognitionChunk[] {
  return createRecognitionChunks({ totalSamples, cutPoints: createVadCutPoints(speechRanges) });
}

/**
 * Unlike a dictation, a file has a 30 s limit per chunk, so long stretches without a usable pause
 * are cut hard with 300 ms of overlap.
 */
export function createFileRecognitionChunks(speechRanges: readonly SpeechRange[], totalSamples: number): RecognitionChunk[] {
  return createRecognitionChunks({
    totalSamples,
    cutPoints: createVadCutPoints(speechRanges),
    maxChunkSamples: getFileRecognitionHardMaxSamples(),
    hardCutOverlapSamples: getHardCutOverlapSamples(),
  });
}
