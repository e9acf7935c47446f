// The section's state that its stores share; the page store owns one.
import type { SrtCue } from '../../../../shared/file-transcription-types.ts';
import type { TranscriptionBatchItem } from './batch-items.ts';

export type FeedbackTone = 'error' | 'warning';
export type ExportFormat = 'txt' | 'srt';

/**
 * One flat record, so stores that hold the same object see each other's changes. Entries are
 * referred to by id, with null for no entry.
 */
export interface FileTranscriptionSectionState {
  batchItems: TranscriptionBatchItem[];
  activeBatchItemId: string | null;
  runningBatchItemId: string | null;
  isBatchRunnerActive: boolean;
  feedbackText: string | null;
  /**
   * Has a value even while feedbackText is null, so the text and not the tone tells whether there
   * is a message.
   */
  feedbackTone: FeedbackTone;
  exportingFormat: ExportFormat | null;
  copied: boolean;
  isApproximateSrtDialogOpen: boolean;
  isClearBatchDialogOpen: boolean;
  isBatchCancellationInProgress: boolean;
  isBatchCancellationRequested: boolean;
  pendingApproximateSrtCues: SrtCue[];
  approximateSrtWarningText: string;
  currentBatchRunId: number;
  lastCompletedBatchRunId: number;
}

/** The running runner and the copy confirmation's timer, one of each per section. */
export interface SectionTaskHolder {
  runner: Promise<void> | null;
  /**
   * The type is taken from setTimeout itself, which returns a number in browsers and an object in
   * Node.
   */
  copiedTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Builds new arrays on each call, so two sections never share a queue or pending cues. Both run
 * ids start equal at 0.
 */
export function createSectionState(): FileTranscriptionSectionState {
  return {
    batchItems: [],
    activeBatchItemId: null,
    runningBatchItemId: null,
    isBatchRunnerActive: false,
    feedbackText: null,
    feedbackTone: 'error',
    exportingFormat: null,
    copied: false,
    isApproximateSrtDialogOpen: false,
    isClearBatchDialogOpen: false,
    isBatchCancellationInProgress: false,
    isBatchCancellationRequested: false,
    pendingApproximateSrtCues: [],
    approximateSrtWarningText: '',
    currentBatchRunId: 0,
    lastCompletedBatchRunId: 0,
  };
}
