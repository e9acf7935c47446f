// Transcribes one audio or video file at a time: FFmpeg decodes it into a
// temporary PCM file, the shared detector cuts it at pauses, every chunk is
// recognised as a "file" task behind any dictation, and the texts are
// formatted. Progress goes to the asking page; nothing stays on disk.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeFile } from 'node:fs/promises';
import { log } from '../platform/log.ts';
import type { FileDialogs, FileFilter } from '../platform/shell/dialogs.ts';
import { SAMPLE_RATE } from '../recognition/constants.ts';
import { CancelledError, isCancelledError } from '../shared/cancelled-error.ts';
import type { RecognitionChunk, SpeechRange } from '../recognition/recognition-chunks.ts';
import {
  PROBE_TIMEOUT_MS,
  probeFileDurationSeconds,
  removeTempPcmDir,
  transcodeAudioFileToTempPcm,
} from './ffmpeg.ts';
import { readPcmSegment } from './pcm-file.ts';
import {
  buildSegmentLog,
  buildSrtContent,
  formatSeconds,
  formatSrtTimestamp,
  getCutTypeLabel,
} from './transcript-format.ts';
import type { ChunkCutType } from './transcript-format.ts';
import type {
  AudioFilePickResult,
  FileProbeResult,
  FileTranscriptionProgress,
  FileTranscriptionResult,
  SrtCue,
  SubtitleSegment,
  TempPcmFile,
  TranscriptExportResult,
} from '../shared/file-transcription-types.ts';
import { SUPPORTED_TRANSCRIPTION_EXTENSIONS } from '../shared/file-transcription-types.ts';
import { getErrorMessage } from '../shared/error-message.ts';

/**
 * Goes into the CancelledError that throwIfCanceled raises. transcribeFile turns that error into a
 * reply with canceled set to true, so this text is not part of its reply.
 */
export const FILE_TRANSCRIPTION_CANCELED_ERROR_MESSAGE = 'file-transcription-canceled';
export const FILE_TRANSCRIPTION_BUSY_ERROR_MESSAGE =
  'Уже выполняется распознавание другого файла. Дождитесь завершения или отмените текущую задачу.';

/** Longest the end of a transcription formats in one turn of the event loop (a dictation may be waiting). */
export const FORMAT_SLICE_MS = 8;

/**
 * A timer rather than a resolved promise: a promise continues in the microtask queue, before the
 * event loop can serve any waiting I/O or timers.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Probes run a few at a time: a drop of hundreds of files must not start hundreds of processes. */
export const PROBE_CONCURRENCY = 4;

export type ProgressListener = (progress: FileTranscriptionProgress) => void;

/** What the service needs from the recogniser, the detector, the chunker and the settings. */
export interface FileTranscriptionEngine {
  /**
   * Awaited before the decode, so a recogniser that fails to start costs no FFmpeg run and no
   * temporary folder.
   */
  initRecognizer(): Promise<void>;
  /** Queues the samples as a "file" task, behind any dictation task. */
  recognize(samples: Float32Array): Promise<string>;
  cancelQueuedFileTasks(): void;
  /** Reads the settings once and gives a formatter of raw chunk texts. */
  createTextFormatter(): (rawText: string) => string;
  /** Readies the formatter for the present settings, giving the event loop its turns. */
  prepareTextFormatter(nextTurn: () => Promise<void>): Promise<void>;
  segmentPcmFile(tempPcmPath: string, totalSamples: number): Promise<{ speechRanges: SpeechRange[] }>;
  /**
   * The cut points serve only the segment log; what gets recognised is decided by
   * createFileRecognitionChunks from the same ranges.
   */
  createVadCutPoints(speechRanges: readonly SpeechRange[]): number[];
  createFileRecognitionChunks(speechRanges: readonly SpeechRange[], totalSamples: number): RecognitionChunk[];
}

/**
 * One running transcription. Its controller both ends FFmpeg and is polled between the other
 * steps; the path is there to name the running file in the log when a second request is refused.
 */
interface FileTranscriptionSession {
  controller: AbortController;
  filePath: string;
}

/** A reply's `error` must never be empty: the page takes an empty one for success. */
async function mapInPool<T, R>(items: readonly T[], limit: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  // Results are stored by index, so they come back in the order of the items whichever call
  // finishes first.
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      // The index is read and advanced with no await in between, so two workers cannot take the
      // same item.
      const index = next;
      next += 1;
      results[index] = await fn(items[index]!);
    }
  };
  // With 2 items and a limit of 4 only 2 workers start, and with no items the result is an empty
  // array at once. A rejection from fn would reject the whole call while the other workers went
  // on, which is why probeFiles catches a failed probe inside its callback.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * Holds at most one running transcription, while probes and exports can run beside it. Failures
 * during a transcription or while saving an export come back as a reply with an error text instead
 * of a rejected promise, so a caller has to look at the reply's fields.
 */
export class FileTranscriptionService {
  /**
   * Null means idle. It stays set after a cancel until transcribeFile reaches its finally block.
   */
  activeSession: FileTranscriptionSession | null = null;
  /** How long one duration probe may run before its process is ended. */
  probeTimeoutMs = PROBE_TIMEOUT_MS;

  constructor(
    private readonly engine: FileTranscriptionEngine,
    private readonly dialogs: Pick<FileDialogs, 'showOpenFilesDialog' | 'showSaveFileDialog'>,
  ) {}

  async pickAudioFiles(): Promise<AudioFilePickResult> {
    const result = await this.dialogs.showOpenFilesDialog({
      title: 'Выберите аудио или видеофайлы',
      filters: [
        { name: 'Аудио и видео', extensions: [...SUPPORTED_TRANSCRIPTION_EXTENSIONS] },
        { name: 'Все файлы', extensions: ['*'] },
      ],
    });
    if (result.canceled || result.filePaths.length === 0) return { canceled: true, files: [] };
    return {
      canceled: false,
      files: result.filePaths.map((filePath) => ({ filePath, fileName: path.basename(filePath) })),
    };
  }

  /**
   * One entry per path, in the order given. A file that cannot be probed gets a null duration and
   * does not stop the others.
   */
  async probeFiles(filePaths: readonly string[]): Promise<FileProbeResult[]> {
    return mapInPool(filePaths, PROBE_CONCURRENCY, async (filePath): Promise<FileProbeResult> => {
      let durationSeconds: number | null;
      try {
        durationSeconds = await probeFileDurationSeconds(filePath, this.probeTimeoutMs);
      } catch (error) {
        log.warn('Не удалось определить длительность файла для очереди распознавания', {
          filePath,
          error: getErrorMessage(error),
        });
        return { filePath, durationSeconds: null };
      }
      if (durationSeconds === null) return { filePath, durationSeconds: null };
      // An estimate from the duration FFmpeg prints; transcribeFile later counts the samples of
      // the decoded file. A duration of 0 still gives 1 sample, as Math.max(1, 0) is 1.
      return { filePath, durationSeconds, totalSamples: Math.max(1, Math.round(durationSeconds * SAMPLE_RATE)) };
    });
  }

  async transcribeFile(filePath: string, onProgress?: ProgressListener): Promise<FileTranscriptionResult> {
    const fileName = path.basename(filePath);
    // There is no await between this check and the assignment of activeSession below, so two
    // requests arriving together cannot both pass. The refusal returns before the try block, and
    // so leaves the running session alone.
    if (this.activeSession) {
      log.warn('Новый запрос на распознавание файла отклонён: уже выполняется другая задача', {
        requestedFilePath: filePath,
        activeFilePath: this.activeSession.filePath,
      });
      return { canceled: false, filePath, fileName, error: FILE_TRANSCRIPTION_BUSY_ERROR_MESSAGE };
    }
    const session: FileTranscriptionSession = { controller: new AbortController(), filePath };
    this.activeSession = session;
    const { signal } = session.controller;
    // Stays null until the decode has succeeded. A decode that fails or is cancelled removes its
    // own folder, so the finally block deals only with a finished one.
    let tempPcm: TempPcmFile | null = null;
    try {
      // The totals are zero because the number of samples is known only after the decode.
      this.emitProgress(onProgress, { stage: 'analyzing', completedSamples: 0, totalSamples: 0, completedChunks: 0, totalChunks: 0 });
      this.throwIfCanceled(signal);
      await this.engine.initRecognizer();
      // initRecognizer takes no signal, so a cancel made while it runs takes effect only here. The
      // same holds for the checks after segmentation and recognition.
      this.throwIfCanceled(signal);
      tempPcm = await transcodeAudioFileToTempPcm(filePath, signal);
      // Catches a cancel that came just as FFmpeg finished. tempPcm is already assigned, so the
      // folder is still removed.
      this.throwIfCanceled(signal);
      const { totalSamples } = tempPcm;
      const { speechRanges } = await this.engine.segmentPcmFile(tempPcm.tempPcmPath, totalSamples);
      this.throwIfCanceled(signal);
      const cutPoints = this.engine.createVadCutPoints(speechRanges);
      const chunks = this.engine.createFileRecognitionChunks(speechRanges, totalSamples);
      this.emitProgress(onProgress, {
        stage: 'recognizing',
        completedSamples: 0,
        totalSamples,
        completedChunks: 0,
        totalChunks: chunks.length,
      });
      const rawSegments = await this.recognizeChunks(tempPcm.tempPcmPath, totalSamples, chunks, signal, onProgress);
      this.throwIfCanceled(signal);
      const subtitleSegments = await this.formatSegments(rawSegments, signal);
      const segmentLog = this.buildSegmentLog(chunks, cutPoints);
      // One line per segment. The trim drops the line breaks left when the first or last segment
      // is empty after formatting.
      const text = subtitleSegments.map((segment) => segment.text).join('\n').trim();
      // The count is set straight to the total: recognizeChunks adds up only the samples of
      // chunks, and for a file with no chunks it would stay at 0.
      this.emitProgress(onProgress, {
        stage: 'completed',
        completedSamples: totalSamples,
        totalSamples,
        completedChunks: chunks.length,
        totalChunks: chunks.length,
      });
      return { canceled: false, filePath, fileName, text, segmentLog, subtitleSegments };
    } catch (error) {
      // Cancels from throwIfCanceled and from the ended FFmpeg process both arrive here. Texts
      // recognised so far are dropped.
      if (this.isCanceledError(error)) {
        log.info('Распознавание файла отменено', { filePath });
        return { canceled: true, filePath, fileName };
      }
      const message = getErrorMessage(error);
      log.error('Ошибка распознавания файла', { error: message, filePath });
      return { canceled: false, filePath, fileName, error: message };
    } finally {
      // Cleared before the folder is deleted, so a new transcription may start while the old
      // folder is still going. They do not collide, because mkdtemp gives each run its own folder.
      if (this.activeSession === session) this.activeSession = null;
      if (tempPcm) {
        const { tempDirPath } = tempPcm;
        // The catch matters: a rejection inside finally would replace the reply already chosen
        // above, turning a finished transcript into a failure.
        await removeTempPcmDir(tempDirPath).catch((error: unknown) => {
          log.warn('Не удалось удалить временный PCM-файл', { filePath, tempDirPath, error: getErrorMessage(error) });
        });
      }
    }
  }

  async recognizeChunks(
    tempPcmPath: string,
    totalSamples: number,
    segments: readonly RecognitionChunk[],
    signal: AbortSignal,
    onProgress?: ProgressListener,
  ): Promise<SubtitleSegment[]> {
    const recognized: SubtitleSegment[] = [];
    let completedSamples = 0;
    for (const [index, chunk] of segments.entries()) {
      this.throwIfCanceled(signal);
      // Only this chunk is read, so the loop does not need the whole decoded file in memory.
      const samples = await readPcmSegment(tempPcmPath, chunk.startSample, chunk.endSample);
      this.throwIfCanceled(signal);
      const text = (await this.engine.recognize(samples)).trim();
      this.throwIfCanceled(signal);
      // A chunk without text gives no segment but still counts as progress. With three chunks and
      // nothing heard in the second, two segments are returned while progress ends at 3 of 3.
      if (text !== '') recognized.push({ startSample: chunk.startSample, endSample: chunk.endSample, text });
      completedSamples += samples.length;
      this.emitProgress(onProgress, {
        stage: 'recognizing',
        completedSamples,
        totalSamples,
        completedChunks: index + 1,
        totalChunks: segments.length,
        currentChunkIndex: index + 1,
        currentChunkStartSample: chunk.startSample,
        currentChunkEndSample: chunk.endSample,
      });
    }
    return recognized;
  }

  /** Each chunk's text formatted on its own, in slices that give the event loop its turns. */
  async formatSegments(rawSegments: readonly SubtitleSegment[], signal: AbortSignal): Promise<SubtitleSegment[]> {
    // The patterns compiled in small steps first, rather than all in the first call
    // (and only now: code left unused through the decodes is dropped by the engine).
    await this.engine.prepareTextFormatter(nextTurn);
    this.throwIfCanceled(signal);
    // One formatter serves all segments, so a settings change halfway does not mix two styles in
    // one transcript.
    const format = this.engine.createTextFormatter();
    const formatted: SubtitleSegment[] = [];
    // The last decode's turn may have been long already: formatting starts on a turn of its own.
    let sliceStart = Number.NEGATIVE_INFINITY;
    for (const segment of rawSegments) {
      // The first pass always waits, since the time elapsed from negative infinity is infinite.
      // After that, with segments of 3 ms each, the checks see 3, 6 and 9 ms, so the fourth
      // segment waits for a new turn. A single long segment is not split.
      if (performance.now() - sliceStart >= FORMAT_SLICE_MS) {
        await nextTurn();
        // A cancel request can be handled only while the loop has given up its turn, so checking
        // after each wait is enough.
        this.throwIfCanceled(signal);
        // Taken after the wait, so time spent on other work is not charged to the slice.
        sliceStart = performance.now();
      }
      formatted.push({ ...segment, text: format(segment.text).trim() });
    }
    return formatted;
  }

  /**
   * True means a cancel was requested, not that the run has ended. Until transcribeFile has
   * unwound, a new request is still refused as busy.
   */
  cancelActiveTranscription(): boolean {
    // Runs even when no session is active, and before the abort.
    this.engine.cancelQueuedFileTasks();
    if (!this.activeSession) return false;
    this.activeSession.controller.abort();
    return true;
  }

  async exportTextFile(payload: unknown): Promise<TranscriptExportResult> {
    const { sourceFileName, text } = (payload ?? {}) as { sourceFileName?: unknown; text?: unknown };
    const source = typeof sourceFileName === 'string' ? sourceFileName : '';
    // Windows line ends become plain line feeds. Any payload field of the wrong type counts as
    // empty instead of throwing.
    const content = typeof text === 'string' ? text.replace(/\r\n/g, '\n') : '';
    // Trimmed only for this test; the file keeps the leading and trailing blanks of the text.
    if (content.trim() === '') return { canceled: false, error: 'Нет текста для экспорта в TXT.' };
    return this.writeExport(source, 'txt', [{ name: 'Текстовый файл', extensions: ['txt'] }], content, 'Ошибка экспорта TXT файла');
  }

  async exportSrtFile(payload: unknown): Promise<TranscriptExportResult> {
    const { sourceFileName, cues } = (payload ?? {}) as { sourceFileName?: unknown; cues?: unknown };
    const source = typeof sourceFileName === 'string' ? sourceFileName : '';
    if (!Array.isArray(cues) || cues.length === 0) return { canceled: false, error: 'Нет данных для экспорта в SRT.' };
    // One malformed cue refuses the whole export, so no subtitle file is written with cues
    // silently left out.
    if (!cues.every(isSrtCue)) return { canceled: false, error: 'Некорректные данные субтитров для экспорта в SRT.' };
    const content = this.buildSrtContent(cues);
    if (content === '') return { canceled: false, error: 'Нет данных для экспорта в SRT.' };
    return this.writeExport(source, 'srt', [{ name: 'SubRip Subtitle', extensions: ['srt'] }], content, 'Ошибка экспорта SRT файла');
  }

  private async writeExport(
    sourceFileName: string,
    extension: string,
    filters: FileFilter[],
    content: string,
    failureLog: string,
  ): Promise<TranscriptExportResult> {
    try {
      const targetPath = await this.pickExportPath(sourceFileName, extension, filters);
      // A closed save dialog is reported as a cancel, while a failing dialog or write becomes an
      // error reply through the catch below.
      if (!targetPath) return { canceled: true };
      await writeFile(targetPath, content, 'utf8');
      return { canceled: false };
    } catch (error) {
      const message = getErrorMessage(error);
      log.error(failureLog, { error: message, sourceFileName });
      return { canceled: false, error: message };
    }
  }

  buildSegmentLog(segments: readonly RecognitionChunk[], vadCutPoints: readonly number[]): string {
    // The bare name is the function imported from transcript-format.ts, not this method, so there
    // is no recursion. The other thin methods of the same kind work alike.
    return buildSegmentLog(segments, vadCutPoints);
  }

  formatSeconds(totalSeconds: number): string {
    return formatSeconds(totalSeconds);
  }

  async pickExportPath(sourceFileName: string, extension: string, filters: FileFilter[]): Promise<string | null> {
    const result = await this.dialogs.showSaveFileDialog({
      title: 'Сохранить файл',
      defaultPath: `${defaultExportBaseName(sourceFileName)}.${extension}`,
      filters,
    });
    return result.canceled || !result.filePath ? null : result.filePath;
  }

  buildSrtContent(cues: readonly SrtCue[]): string {
    return buildSrtContent(cues);
  }

  formatSrtTimestamp(totalMs: number): string {
    return formatSrtTimestamp(totalMs);
  }

  getCutTypeLabel(cutType: ChunkCutType): string {
    return getCutTypeLabel(cutType);
  }

  emitProgress(onProgress: ProgressListener | undefined, payload: FileTranscriptionProgress): void {
    if (!onProgress) return;
    try {
      onProgress(payload);
    } catch (error) {
      // The page may have gone; its progress is not worth the transcription.
      log.warn('Не удалось отправить ход распознавания файла', { error: getErrorMessage(error) });
    }
  }

  throwIfCanceled(signal: AbortSignal): void {
    // An abort does not interrupt running code by itself, so each long step needs a call to this
    // after its await.
    if (signal.aborted) throw new CancelledError(FILE_TRANSCRIPTION_CANCELED_ERROR_MESSAGE);
  }

  isCanceledError(error: unknown): boolean {
    return isCancelledError(error);
  }
}

function isSrtCue(value: unknown): value is SrtCue {
  if (typeof value !== 'object' || value === null) return false;
  const cue = value as Partial<SrtCue>;
  // Number.isFinite does not convert its argument, so a numeric string such as "100" is refused
  // along with NaN and infinity.
  return Number.isFinite(cue.startMs) && Number.isFinite(cue.endMs) && typeof cue.text === 'string';
}

export function defaultExportBaseName(sourceFileName: string): string {
  const base = path.basename(sourceFileName ?? '');
  // Only the last extension goes: "talk.final.mp3" has 14 characters and its extension 4, so the
  // first 10 remain, "talk.final". An empty name falls back to "transcription".
  const name = base.slice(0, base.length - path.extname(base).length);
  return name === '' ? 'transcription' : name;
}
