// Connects the live-recognition controller to its callers: the widget page's
// audio road and the main window's recogniser start and editor focus reports
// through the request router, and the hotkey engine's direct start, stop and
// cancel.
import type { IpcRouter } from '../platform/shell/ipc-router.ts';
import { getErrorMessage } from '../shared/error-message.ts';
import type { HotkeyTraceWriter, LiveRecognitionController } from './live-recognition-controller.ts';
import type { LiveRecognizerService } from './live-recognition-pipeline.ts';


/** What the handlers are bound to. */
export interface RecognizerIpcOptions {
  controller: LiveRecognitionController;
  recognizerService: Pick<LiveRecognizerService, 'init'>;
  logHotkeyTrace: HotkeyTraceWriter;
  router: IpcRouter;
}

/** The hotkey engine's and the updater's direct way to the dictation. */
export interface RecognitionCommands {
  /** The hotkey press: returns at once. */
  startRecognition(): void;
  /** The hotkey release (hold) or second press (toggle): completes when the dictation is finalised. */
  stopRecognitionAndProcess(): Promise<void>;
  /** Updates-only mode turning on drops the running dictation. */
  cancelRecognition(): void;
  /** Whether a dictation is recording or stopping. */
  hasActiveSession(): boolean;
}

export type InitRecognizerResult = { success: true } | { success: false; error: string };

export async function initRecognizerForWindow(
  recognizerService: Pick<LiveRecognizerService, 'init'>,
): Promise<InitRecognizerResult> {
  try {
    await recognizerService.init();
    return { success: true };
  } catch (error) {
    return { success: false, error: getErrorMessage(error) };
  }
}

export function registerRecognizerIPC(options: RecognizerIpcOptions): RecognitionCommands {
  const { controller, recognizerService, router, logHotkeyTrace } = options;
  const traceDirect = (event: string): void => {
    try {
      logHotkeyTrace(event);
    } catch {
      // The trace log must never stop a dictation.
    }
  };
  controller.initialize();

  router.handle('initRecognizer', () => initRecognizerForWindow(recognizerService));
  router.handle('reportMicCaptureStartError', (_caller, report) => {
    controller.handleMicCaptureStartError(report);
  });
  router.on('sendAudioChunk', (_caller, batch) => controller.handleAudioChunk(batch));
  router.on('reportAudioPipelineDiagnostics', (_caller, report) =>
    controller.handleAudioPipelineDiagnostics(report),
  );
  router.on('sendAudioFlush', (_caller, flushId) => controller.handleAudioFlush(flushId));
  router.on('setAutoreplaceEditorFocusState', (_caller, active) => controller.editorFocus.setAutoreplaceEditorFocusState(active));
  router.on('setCommandTriggerEditorFocusState', (_caller, active) => controller.editorFocus.setCommandTriggerEditorFocusState(active));

  return {
    startRecognition: () => {
      traceDirect('live recognition direct start invoked');
      controller.startRecognition();
    },
    stopRecognitionAndProcess: async () => {
      traceDirect('live recognition direct stop invoked');
      await controller.stopRecognitionAndProcess();
    },
    cancelRecognition: () => {
      traceDirect('live recognition direct cancel invoked');
      controller.cancelRecognition();
    },
    hasActiveSession: () => controller.hasActiveSession(),
  };
}
