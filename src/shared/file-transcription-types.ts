// Records that file transcription exchanges with the main window.

/** The file kinds file transcription takes: the picker's filter and the check of dropped files. */
export const SUPPORTED_TRANSCRIPTION_EXTENSIONS = [
  'wav', 'mp3', 'm4a', 'ogg', 'flac', 'aac', 'wma', 'opus', 'amr', 'aiff', 'aif', 'caf', 'mp4',
  'mov', 'mkv', 'avi', 'webm', 'mpeg', 'mpg', 'm4v', '3gp', 'wmv', 'flv', 'ts', 'mts', 'm2ts',
] as const;

export interface TranscriptionFileRef {
  filePath: string;
  fileName: string;
}

/**
 * `canceled` tells the two cases apart. A cancelled pick still has `files`, typed as an empty
 * tuple, so a loop over it needs no check first.
 */
export type AudioFilePickResult = { canceled: true; files: [] } | { canceled: false; files: TranscriptionFileRef[] };

export interface FileProbeResult {
  filePath: string;
  durationSeconds: number | null;
  totalSamples?: number;
}

export type FileTranscriptionStage = 'analyzing' | 'recognizing' | 'completed';

export interface FileTranscriptionProgress {
  stage: FileTranscriptionStage;
  completedSamples: number;
  totalSamples: number;
  completedChunks: number;
  totalChunks: number;
  /**
   * These three are optional one by one, so the presence of one does not prove the others.
   */
  currentChunkIndex?: number;
  currentChunkStartSample?: number;
  currentChunkEndSample?: number;
}

export interface SubtitleSegment {
  startSample: number;
  endSample: number;
  text: string;
}

/**
 * `canceled: true` settles one case; the other two both carry `canceled: false`, so only the
 * presence of `error` separates a failure from a result with text.
 */
export type FileTranscriptionResult =
  | {
      canceled: false;
      filePath: string;
      fileName: string;
      text: string;
      segmentLog: string;
      subtitleSegments: SubtitleSegment[];
    }
  | { canceled: false; filePath: string; fileName: string; error: string }
  | { canceled: true; filePath: string; fileName: string };

export interface TextExportRequest {
  sourceFileName: string;
  text: string;
}

/**
 * Times are in milliseconds while SubtitleSegment counts samples, and neither record carries the
 * sample rate that a conversion needs. At 16000 samples per second, sample 8000 is 500 ms.
 */
export interface SrtCue {
  startMs: number;
  endMs: number;
  text: string;
}

export interface SrtExportRequest {
  sourceFileName: string;
  cues: SrtCue[];
}

export interface TranscriptExportResult {
  canceled: boolean;
  error?: string;
}

export interface BatchCompletionNotice {
  summary: string;
  hasErrors: boolean;
}

/** What decoding leaves on disk for one transcription. */
export interface TempPcmFile {
  tempDirPath: string;
  tempPcmPath: string;
  totalSamples: number;
}
