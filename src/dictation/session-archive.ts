// The archive of finished dictations: one folder per dictation, named by its
// local start time, with the audio as 16-bit WAV and a Russian report of what
// happened. Written for diagnosis and never read back by the application.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getUserDataPath } from '../platform/paths.ts';
import { SAMPLE_RATE } from '../recognition/constants.ts';
import {
  LIVE_AUDIO_PIPELINE_STAGE_ORDER,
  type LiveAudioPipelineDiagnostics,
} from '../shared/audio-pipeline-diagnostics.ts';
import type { CaretContext } from '../insertion/caret-context-types.ts';
import { encodePcm16Wav } from '../shared/pcm16-wav.ts';

export const LIVE_SESSIONS_DIR_NAME = 'live-sessions';
/**
 * Bounds the search for a free name: the plain name, then the suffixes (2) to (9999), which makes
 * 9999 tries for one second.
 */
export const MAX_SESSION_DIR_SUFFIX = 9999;

export type LiveVadFallbackReason = 'vad-empty' | 'vad-single-chunk' | 'vad-error';

/**
 * The `...Seconds` lists hold finished text such as `0.50-14.00 с`, which the report joins without
 * parsing. A null `segmentationMs` prints as `н/д`.
 */
export interface LiveRecognitionVadSummary {
  used: boolean;
  speechRanges: number;
  speechRangesSeconds: string[];
  pauseRangesSeconds: string[];
  vadCutPoints: number;
  vadCutPointSeconds: string[];
  recognitionChunks: number;
  recognizedChunks: number;
  chunkRangesSeconds: string[];
  segmentationMs: number | null;
  usedFallbackSingleChunk: boolean;
  fallbackReason: LiveVadFallbackReason | null;
}

export type LiveSessionArchiveStatus = 'recognized' | 'no_audio' | 'empty_result' | 'recognition_error';

/**
 * Everything the report prints apart from the folder name. Null stands for a fact that is not
 * known or does not apply: depending on the field it prints as `н/д`, as the default microphone,
 * or leaves its lines out. `samples` must already be at `SAMPLE_RATE`, since both the WAV header
 * and the computed audio length assume it.
 */
export interface LiveSessionArchivePayload {
  startedAt: Date;
  finishedAt: Date;
  status: LiveSessionArchiveStatus;
  micDeviceId: string | null;
  hotkeyMode: string;
  recordingDurationMs: number;
  recordingChunkCount: number;
  samples: Float32Array;
  flushReceived: boolean;
  recognitionDurationMs: number | null;
  rawRecognitionText: string;
  formattedRecognitionText: string;
  caretContext: CaretContext | null;
  error: string | null;
  captureStartGapMs: number;
  vadSummary: LiveRecognitionVadSummary;
  audioPipelineDiagnostics: LiveAudioPipelineDiagnostics | null;
}

/**
 * Each call builds new arrays, so one dictation can fill its summary without touching another's.
 * As long as `used` stays false the report has no VAD section.
 */
export function createEmptyLiveRecognitionVadSummary(): LiveRecognitionVadSummary {
  return {
    used: false,
    speechRanges: 0,
    speechRangesSeconds: [],
    pauseRangesSeconds: [],
    vadCutPoints: 0,
    vadCutPointSeconds: [],
    recognitionChunks: 0,
    recognizedChunks: 0,
    chunkRangesSeconds: [],
    segmentationMs: null,
    usedFallbackSingleChunk: false,
    fallbackReason: null,
  };
}

export function getLiveSessionsDirPath(): string {
  return path.join(getUserDataPath(), LIVE_SESSIONS_DIR_NAME);
}

export async function ensureLiveSessionsDir(): Promise<string> {
  const dir = getLiveSessionsDirPath();
  await mkdir(dir, { recursive: true });
  return dir;
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * Uses local time with hyphens in the clock part, because Windows does not allow colons in file
 * names. Zero padding makes the names sort by time. Milliseconds are dropped, so two dictations
 * within one second get the same base name, and `createSessionDir` tells them apart.
 */
export function formatSessionDirName(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}-${pad(date.getMinutes())}-${pad(date.getSeconds())}`
  );
}

export function formatDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** Halves round up, as Math.round does for positive and negative values alike. */
export function formatNullableNumber(value: unknown): string {
  // Null, NaN and infinities all give `н/д`, so an unmeasured duration cannot be mistaken for `0
  // мс`.
  return typeof value === 'number' && Number.isFinite(value) ? `${Math.round(value)} мс` : 'н/д';
}

export const formatBoolean = (value: boolean): string => (value ? 'да' : 'нет');

/**
 * Keeps an unknown fact apart from a real false: null gives `н/д`, false gives `нет`.
 */
export function formatOptionalBoolean(value: unknown): string {
  return typeof value === 'boolean' ? formatBoolean(value) : 'н/д';
}

export function formatList(items: readonly string[]): string {
  return items.length > 0 ? items.join(', ') : 'н/д';
}

export const formatChunkRanges = formatList;

/**
 * Makes line breaks visible, so that each side of the caret stays on one line of the report: a
 * left context of `о` followed by CR and LF prints as `о\r\n`. Backslashes already in the text are
 * not doubled, so the result cannot be reliably turned back.
 */
export function formatCaretContextForLog(text: string): string {
  return text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

const orNa = (value: unknown): string => (value === null || value === undefined ? 'н/д' : String(value));

/** The call trace (it begins with the message) when the failure has one, else its message. */
export function formatLiveSessionArchiveError(error: unknown): string {
  if (error instanceof Error) {
    // `stack` is an ordinary property that may be missing, replaced or blank, in which case the
    // message is used.
    const stack = typeof error.stack === 'string' ? error.stack.trim() : '';
    return stack !== '' ? stack : error.message;
  }
  // JavaScript can throw any value, so a thrown string or null also becomes text here.
  return String(error);
}

export function shouldIncludeVadSummary(summary: LiveRecognitionVadSummary | null | undefined): boolean {
  return summary?.used === true;
}

/**
 * The audio pipeline section appears only when something departed from the usual road: another or
 * an unresolved backend, an input rate other than `SAMPLE_RATE`, the script processor fallback, or
 * a stage that counted affected, invalid or clipped samples. An input of 48000 Hz is enough by
 * itself, even when all stage counts are zero.
 */
export function shouldIncludeAudioPipelineDiagnostics(record: LiveAudioPipelineDiagnostics | null | undefined): boolean {
  if (!record) return false;
  if (record.backendModeResolved !== 'worklet') return true;
  if (record.inputSampleRate !== SAMPLE_RATE) return true;
  if (record.fallbackToScriptProcessor === true) return true;
  return LIVE_AUDIO_PIPELINE_STAGE_ORDER.some((stage) => {
    const stats = record.stages[stage];
    return stats.affectedChunkCount > 0 || stats.invalidSampleCount > 0 || stats.clippedSampleCount > 0;
  });
}

export function buildWavArrayBuffer(samples: Float32Array, sampleRate: number = SAMPLE_RATE): ArrayBuffer {
  return encodePcm16Wav(samples, sampleRate);
}

export function buildWavBuffer(samples: Float32Array, sampleRate: number = SAMPLE_RATE): Buffer {
  // `Buffer.from` on an ArrayBuffer makes a view of the same memory, so the audio is not copied a
  // second time.
  return Buffer.from(buildWavArrayBuffer(samples, sampleRate));
}

/**
 * Builds the whole report as text and touches no file. `dirName` is passed in because a suffix
 * such as ` (2)` cannot be derived from the start time.
 */
export function buildSessionLog(dirName: string, payload: LiveSessionArchivePayload): string {
  const sampleCount = payload.samples.length;
  // Empty texts print as `н/д` through `||`, whereas the microphone uses `??`, so only null gives
  // the default wording. The captured length is computed from the samples, independently of the
  // hold time: 36000 samples at 16000 Hz are 2250 ms, beside a hold of perhaps 2501 ms.
  const lines = [
    '=== Результат распознавания ===',
    'Сырой текст:',
    payload.rawRecognitionText || 'н/д',
    '',
    'Итоговый текст:',
    payload.formattedRecognitionText || 'н/д',
    '',
    '=== Сессия ===',
    `Директория сессии: ${dirName}`,
    `Статус: ${payload.status}`,
    `Начало: ${formatDateTime(payload.startedAt)}`,
    `Конец: ${formatDateTime(payload.finishedAt)}`,
    `Микрофон: ${payload.micDeviceId ?? 'по умолчанию'}`,
    `Режим хоткея: ${payload.hotkeyMode}`,
    '',
    '=== Аудио ===',
    `Длительность удержания: ${formatNullableNumber(payload.recordingDurationMs)}`,
    `Чанков аудио: ${payload.recordingChunkCount}`,
    `Длина аудио в сэмплах: ${sampleCount}`,
    `Длительность захваченного аудио: ${formatNullableNumber((sampleCount / SAMPLE_RATE) * 1000)}`,
    `Потеря на старте: ${formatNullableNumber(payload.captureStartGapMs)}`,
    `Flush получен: ${formatBoolean(payload.flushReceived)}`,
    '',
    '=== Распознавание ===',
    `Длительность распознавания: ${formatNullableNumber(payload.recognitionDurationMs)}`,
  ];
  const caret = payload.caretContext;
  // Without a caret context its three lines are left out, not printed as `н/д`.
  if (caret) {
    lines.push(
      `Источник контекста: ${caret.source}`,
      `Контекст слева: ${formatCaretContextForLog(caret.leftContext)}`,
      `Контекст справа: ${formatCaretContextForLog(caret.rightContext)}`,
    );
  }
  const vad = payload.vadSummary;
  if (shouldIncludeVadSummary(vad)) {
    lines.push(
      '',
      '=== VAD ===',
      `VAD использован: ${formatBoolean(vad.used)}`,
      `Речевых сегментов VAD: ${vad.speechRanges}`,
      `Диапазоны сегментов VAD: ${formatList(vad.speechRangesSeconds)}`,
      `Паузы между сегментами VAD: ${formatList(vad.pauseRangesSeconds)}`,
      `Точек разреза VAD: ${vad.vadCutPoints}`,
      `Позиции точек разреза VAD: ${formatList(vad.vadCutPointSeconds)}`,
      `Чанков распознавания после VAD: ${vad.recognitionChunks}`,
      `Распознано чанков: ${vad.recognizedChunks}`,
      `Диапазоны чанков VAD: ${formatChunkRanges(vad.chunkRangesSeconds)}`,
      `Fallback на single-chunk: ${formatBoolean(vad.usedFallbackSingleChunk)}`,
      `Длительность VAD сегментации: ${formatNullableNumber(vad.segmentationMs)}`,
    );
    // The reason gets a line only when one is set; the fallback line itself is printed either way.
    if (vad.fallbackReason) lines.push(`Причина fallback VAD: ${vad.fallbackReason}`);
  }
  const diagnostics = payload.audioPipelineDiagnostics;
  // The helper returns a plain boolean, so the extra `diagnostics &&` is what lets TypeScript rule
  // out null inside the block.
  if (diagnostics && shouldIncludeAudioPipelineDiagnostics(diagnostics)) {
    lines.push(
      '',
      '=== Аудио-пайплайн ===',
      `Backend requested: ${orNa(diagnostics.backendModeRequested)}`,
      `Backend resolved: ${orNa(diagnostics.backendModeResolved)}`,
      `Input sample rate: ${orNa(diagnostics.inputSampleRate)}`,
      `Capture start mode: ${orNa(diagnostics.startMode)}`,
      `Reused AudioContext: ${formatOptionalBoolean(diagnostics.reusedAudioContext)}`,
      `Reused capture backend: ${formatOptionalBoolean(diagnostics.reusedCaptureBackend)}`,
      `Fallback to ScriptProcessor: ${formatOptionalBoolean(diagnostics.fallbackToScriptProcessor)}`,
    );
    // The shared order list fixes the sequence of the stage lines, whatever order the keys of
    // `stages` have.
    for (const stage of LIVE_AUDIO_PIPELINE_STAGE_ORDER) {
      const s = diagnostics.stages[stage];
      lines.push(
        `Stage ${stage}: chunks=${s.chunkCount}, samples=${s.totalSamples}, affectedChunks=${s.affectedChunkCount}, ` +
          `invalid=${s.invalidSampleCount}, clipped=${s.clippedSampleCount}`,
      );
    }
  }
  // The error goes in unescaped as the last section, so a call trace keeps its own line breaks.
  if (typeof payload.error === 'string' && payload.error !== '') {
    lines.push('', '=== Ошибка ===', 'Ошибка:', payload.error);
  }
  return `${lines.join('\n')}\n`;
}

function isAlreadyExists(error: unknown): boolean {
  // The optional chaining matters because a caught value may be null or undefined, and reading
  // `code` from it would throw in place of the real failure.
  return (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

/** Creates the next free subfolder for a dictation started at `date`. */
export async function createSessionDir(date: Date, root: string = getLiveSessionsDirPath()): Promise<{ name: string; path: string }> {
  // `recursive` creates missing parents and accepts a root that already exists, so the first
  // dictation needs no preparation.
  await mkdir(root, { recursive: true });
  const base = formatSessionDirName(date);
  for (let n = 1; n <= MAX_SESSION_DIR_SUFFIX; n += 1) {
    const name = n === 1 ? base : `${base} (${n})`;
    const dirPath = path.join(root, name);
    try {
      // Deliberately not recursive: a taken name then fails with EEXIST, so making the folder is
      // also what claims it. Looking for a free name beforehand would let two simultaneous calls
      // choose the same one. Three calls within one second end up with the plain name, `(2)` and
      // `(3)`.
      await mkdir(dirPath);
      return { name, path: dirPath };
    } catch (error) {
      // Only a taken name moves on to the next suffix. Other failures, such as a denied
      // permission, would repeat for every name and therefore end the search at once.
      if (!isAlreadyExists(error)) throw error;
    }
  }
  throw new Error('Не удалось подобрать имя папки для live-сессии');
}

/** Writes one dictation's folder; gives its path. */
export async function archiveLiveSession(payload: LiveSessionArchivePayload, root?: string): Promise<string> {
  // An invalid date would put NaN into the folder name, so the current time names the folder
  // instead.
  const started = payload.startedAt instanceof Date && !Number.isNaN(payload.startedAt.getTime()) ? payload.startedAt : new Date();
  // The folder comes first because both files go into it and the report needs its final name. An
  // undefined `root` selects the default archive directory.
  const dir = await createSessionDir(started, root);
  // A dictation without samples still gets its folder and report, just no WAV file.
  if (payload.samples.length > 0) {
    await writeFile(path.join(dir.path, 'audio.wav'), buildWavBuffer(payload.samples, SAMPLE_RATE));
  }
  // Written last, so a failure while writing the audio rejects before any report exists. The
  // folder is not removed then: one without `session.log` marks an archive that did not complete.
  await writeFile(path.join(dir.path, 'session.log'), buildSessionLog(dir.name, payload), 'utf8');
  return dir.path;
}
