// What happens to a stopped dictation: the controller hands the samples and
// what it noted about the recording to `finalizeLiveRecognition`, which never
// fails and tells the controller the text the dictation produced.
import type { AppSettings } from '../shared/settings-types.ts';
import type { LiveAudioPipelineDiagnostics } from '../shared/audio-pipeline-diagnostics.ts';
import type { LiveRecognitionUiAdapter } from './live-recognition-ui-adapter.ts';
import type { VadSegmentationService } from '../recognition/vad-segmentation-service.ts';
import { log } from '../platform/log.ts';

export type LiveRecognitionSource = 'live' | 'file';

/** The part of the recogniser service that live dictation uses. */
export interface LiveRecognizerService {
  init(): Promise<void>;
  startRecording(): void;
  addAudioChunk(chunk: Float32Array): void;
  stopRecording(): Float32Array;
  recognize(samples: Float32Array, options?: { source?: LiveRecognitionSource }): Promise<string>;
}

export interface LiveRecognitionFinalizeInput {
  settings: AppSettings;
  samples: Float32Array;
  suppressPostActions: boolean;
  suppressVoiceCommands: boolean;
  flushReceived: boolean;
  recordingStartedAt: Date;
  recordingFinishedAt: Date;
  recordingDurationMs: number;
  recordingChunkCount: number;
  capturedAudioDurationMs: number;
  captureStartGapMs: number;
  audioPipelineDiagnostics: LiveAudioPipelineDiagnostics;
}

/** The part of the segmenter that long dictations are cut with. */
export type LiveVadSegmenter = Pick<VadSegmentationService, 'segmentSamples'>;

export interface LiveRecognitionDeps {
  recognizerService: LiveRecognizerService;
  vadSegmentationService: LiveVadSegmenter;
  settingsService: { get(): AppSettings };
  ui: LiveRecognitionUiAdapter;
}

export type LiveRecognitionArchiveStatus = 'recognized' | 'no_audio' | 'empty_result' | 'recognition_error';

export interface LiveRecognitionFinalizeResult {
  recognizedTextForUi: string;
  archiveStatus: LiveRecognitionArchiveStatus;
  rawRecognitionText: string;
  formattedRecognitionText: string;
  recognitionDurationMs: number | null;
  archiveError: string | null;
}

export type FinalizeLiveRecognition = (
  input: LiveRecognitionFinalizeInput,
  deps: LiveRecognitionDeps,
) => Promise<LiveRecognitionFinalizeResult>;

function createFinalizeResult(): LiveRecognitionFinalizeResult {
  return {
    recognizedTextForUi: '',
    archiveStatus: 'recognized',
    rawRecognitionText: '',
    formattedRecognitionText: '',
    recognitionDurationMs: null,
    archiveError: null,
  };
}

/**
 * Recognises the dictation in one piece and logs the raw text; formatting,
 * commands and the paste come on top of this.
 */
export async function finalizeLiveRecognition(
  input: LiveRecognitionFinalizeInput,
  deps: LiveRecognitionDeps,
): Promise<LiveRecognitionFinalizeResult> {
  const result = createFinalizeResult();
  if (input.samples.length === 0) {
    result.archiveStatus = 'no_audio';
    return result;
  }
  const startedAt = performance.now();
  try {
    const raw = await deps.recognizerService.recognize(input.samples, { source: 'live' });
    result.recognitionDurationMs = Math.round(performance.now() - startedAt);
    result.rawRecognitionText = raw;
    if (raw.trim() === '') result.archiveStatus = 'empty_result';
    log.info('Распознан текст диктовки', { rawText: raw, samplesLength: input.samples.length });
  } catch (error) {
    result.archiveStatus = 'recognition_error';
    result.archiveError = error instanceof Error ? error.message : String(error);
    log.error('Ошибка распознавания при завершении записи и обработке результата', {
      samplesLength: input.samples.length,
      flushReceived: input.flushReceived,
    }, error);
  }
  return result;
}
