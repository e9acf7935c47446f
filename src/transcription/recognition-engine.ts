// The recogniser, the shared detector, the chunker and the settings as file
// transcription uses them.
import type { RecognizerService } from '../recognition/recognizer-service.ts';
import type { VadSegmentationService } from '../recognition/vad-segmentation-service.ts';
import { createFileRecognitionChunks, createVadCutPoints } from '../recognition/recognition-chunks.ts';
import type { AppSettings } from '../shared/settings-types.ts';
import { formatRecognitionResult } from '../text/formatter.ts';
import { prepareFormatter } from '../text/formatter.ts';
import type { RegexRuleTimeouts } from '../text/regex-budget.ts';
import type { FileTranscriptionEngine } from './file-transcription-service.ts';

export interface RecognitionEngineDeps {
  recognizer: Pick<RecognizerService, 'init' | 'recognize' | 'cancelQueuedTasks'>;
  vad: Pick<VadSegmentationService, 'segmentPcmFile'>;
  settings: { get(): AppSettings };
  /**
   * Handed to both formatting paths below, so they work with the same object.
   */
  regexTimeouts: RegexRuleTimeouts;
}

/**
 * The returned object keeps no state of its own. Settings are fetched when a formatter is made or
 * prepared, not when the engine is created.
 */
export function createRecognitionEngine({ recognizer, vad, settings, regexTimeouts }: RecognitionEngineDeps): FileTranscriptionEngine {
  return {
    initRecognizer: () => recognizer.init(),
    // This source is the same one that cancelQueuedFileTasks names, so the two must change
    // together.
    recognize: (samples) => recognizer.recognize(samples, { source: 'file' }),
    cancelQueuedFileTasks: () => recognizer.cancelQueuedTasks('file'),
    createTextFormatter: () => {
      const current = settings.get();
      return (rawText) => formatRecognitionResult(rawText, current, { regexTimeouts }).text;
    },
    prepareTextFormatter: (nextTurn) => prepareFormatter(settings.get(), nextTurn, regexTimeouts),
    segmentPcmFile: (tempPcmPath, totalSamples) => vad.segmentPcmFile(tempPcmPath, totalSamples),
    createVadCutPoints,
    createFileRecognitionChunks,
  };
}
