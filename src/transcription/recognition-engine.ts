// The recogniser, the shared detector, the chunker and the settings as file
// transcription uses them.
import { recognizerService } from '../recognition/recognizer-service.ts';
import { vadSegmentationService } from '../recognition/vad-segmentation-service.ts';
import { createFileRecognitionChunks, createVadCutPoints } from '../recognition/recognition-chunks.ts';
import { settingsService } from '../settings/settings-service.ts';
import type { FileTranscriptionEngine } from './file-transcription-service.ts';

export const recognitionEngine: FileTranscriptionEngine = {
  initRecognizer: () => recognizerService.init(),
  recognize: (samples) => recognizerService.recognize(samples, { source: 'file' }),
  cancelQueuedFileTasks: () => recognizerService.cancelQueuedTasks('file'),
  createTextFormatter: () => {
    const settings = settingsService.get();
    return (rawText) => recognizerService.formatResult(rawText, settings).text;
  },
  segmentPcmFile: (tempPcmPath, totalSamples) => vadSegmentationService.segmentPcmFile(tempPcmPath, totalSamples),
  createVadCutPoints,
  createFileRecognitionChunks,
};
