// For tests of the parts of file transcription that never reach recognition:
// any use of the engine is a fault.
import type { FileTranscriptionEngine } from '../../src/transcription/file-transcription-service.ts';

const fail = (): never => {
  throw new Error('recognition must not be reached here');
};

export const unusedEngine: FileTranscriptionEngine = {
  initRecognizer: fail,
  recognize: fail,
  cancelQueuedFileTasks: () => {},
  createTextFormatter: fail,
  prepareTextFormatter: fail,
  segmentPcmFile: fail,
  createVadCutPoints: fail,
  createFileRecognitionChunks: fail,
};
