// Text forms of a transcription: the segment log shown beside the result and
// SubRip subtitles.
import { SAMPLE_RATE } from '../recognition/constants.ts';
import type { ChunkCutType, RecognitionChunk } from '../recognition/recognition-chunks.ts';
import type { SrtCue } from '../shared/file-transcription-types.ts';

export type { ChunkCutType };

const CUT_TYPE_LABELS: Record<ChunkCutType, string> = {
  'vad-pause': 'по паузе',
  hard: 'жесткий разрез',
  tail: 'до конца файла',
};

export function getCutTypeLabel(cutType: ChunkCutType): string {
  return CUT_TYPE_LABELS[cutType] ?? String(cutType);
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/** MM:SS.ss; rounded to hundredths before splitting, so 59.999 s gives "01:00.00". */
export function formatSeconds(totalSeconds: number): string {
  const hundredths = Math.max(0, Math.round(finiteOrZero(totalSeconds) * 100));
  const minutes = Math.floor(hundredths / 6000);
  const seconds = (hundredths % 6000) / 100;
  return `${String(minutes).padStart(2, '0')}:${seconds.toFixed(2).padStart(5, '0')}`;
}

/** HH:MM:SS,mmm. */
export function formatSrtTimestamp(totalMs: number): string {
  const ms = Math.max(0, Math.round(finiteOrZero(totalMs)));
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const seconds = Math.floor(ms / 1000) % 60;
  const pad = (value: number, width: number): string => String(value).padStart(width, '0');
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)},${pad(ms % 1000, 3)}`;
}

/** A blank line ends a cue early, so blank lines and carriage returns go. */
function cleanCueText(text: string): string {
  return text
    .replace(/\r/g, '')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/** Empty when no cue has text. */
export function buildSrtContent(cues: readonly SrtCue[]): string {
  // A cue without text would leave its timing line followed by a blank line,
  // which ends the cue early in readers; such cues are left out.
  const blocks = cues
    .map((cue) => ({ cue, text: cleanCueText(cue.text) }))
    .filter(({ text }) => text !== '')
    .map(({ cue, text }, index) => `${index + 1}\n${formatSrtTimestamp(cue.startMs)} --> ${formatSrtTimestamp(cue.endMs)}\n${text}`);
  return blocks.length === 0 ? '' : `${blocks.join('\n\n')}\n`;
}

export function buildSegmentLog(segments: readonly RecognitionChunk[], vadCutPoints: readonly number[]): string {
  if (segments.length === 0) return '';
  const lines = ['Чанки распознавания:'];
  segments.forEach((chunk, index) => {
    const start = formatSeconds(chunk.startSample / SAMPLE_RATE);
    const end = formatSeconds(chunk.endSample / SAMPLE_RATE);
    const duration = ((chunk.endSample - chunk.startSample) / SAMPLE_RATE).toFixed(2);
    lines.push(`${index + 1}. ${start} - ${end} (${duration} c, ${getCutTypeLabel(chunk.cutType)})`);
  });
  lines.push('');
  if (vadCutPoints.length === 0) {
    lines.push('Точки VAD: не найдены');
  } else {
    lines.push('Точки VAD:');
    vadCutPoints.forEach((point, index) => lines.push(`${index + 1}. ${formatSeconds(point / SAMPLE_RATE)}`));
  }
  return lines.join('\n');
}
