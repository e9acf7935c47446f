// What the frame asks of two sections: files dropped on the window go to the
// file-transcription queue, the import/export shortcut scrolls the settings.
import type { TranscriptionFileRef } from '../../../shared/bridge-types.ts';

export type DropFeedbackTone = 'error' | 'warning';

export interface FileTranscriptionSectionApi {
  addFilesToBatch(files: TranscriptionFileRef[]): Promise<void> | void;
  showDropFeedback(text: string, tone: DropFeedbackTone): void;
}

export interface SettingsSectionApi {
  scrollToImportExport(): Promise<void> | void;
}
