// Connects the live-recognition controller to its callers: the widget page's
// audio road and the main window's recogniser start and editor focus reports
// through the request router, and the hotkey engine's direct start, stop and
// cancel.
import { logHotkeyTrace as writeHotkeyTrace } from '../platform/app-log.ts';
import { ipcRouter as defaultRouter, type IpcRouter } from '../platform/shell/ipc-router.ts';
import { recognizerService as defaultRecognizerService } from '../recognition/recognizer-service.ts';
import { setAutoreplaceEditorFocusState, setCommandTriggerEditorFocusState } from './editor-focus-state.ts';
import type { HotkeyTraceWriter, LiveRecognitionController } from './live-recognition-controller.ts';
import type { LiveRecognizerService } from './live-recognition-pipeline.ts';

export {
  isAutoreplaceEditorFocusedNow,
  isCommandTriggerEditorFocusedNow,
  setAutoreplaceEditorFocusState,
  setCommandTriggerEditorFocusState,
} from './editor-focus-state.ts';

/** What the handlers are bound to: the application's controller, and the core's own services unless a test gives others. */
export interface RecognizerIpcOptions {
  controller: LiveRecognitionController;
  recognizerService: Pick<LiveRecognizerService, 'init'>;
  logHotkeyTrace: HotkeyTraceWriter;
  router: IpcRouter;
}

export type InitRecognizerResult = { success: true } | { success: false; error: string };

let bound: RecognizerIpcOptions | null = null;

function traceDirect(event: string): void {
  try {
    (bound?.logHotkeyTrace ?? ((name: string) => writeHotkeyTrace(name)))(event);
  } catch {
    // The trace log must never stop a dictation.
  }
}

export async function initRecognizerForWindow(
  recognizerService: Pick<LiveRecognizerService, 'init'>,
): Promise<InitRecognizerResult> {
  try {
    await recognizerService.init();
    return { success: true };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : String(error);
    return { success: false, error: message };
  }
}

export function registerRecognizerIPC(
  options: Pick<RecognizerIpcOptions, 'controller'> & Partial<RecognizerIpcOptions>,
): void {
  bound = {
    recognizerService: defaultRecognizerService,
    logHotkeyTrace: (event, details) => writeHotkeyTrace(event, details),
    router: defaultRouter,
    ...options,
  };
  const { controller, recognizerService, router } = bound;
  controller.initialize();

  router.handle('initRecognizer', ['main'], () => initRecognizerForWindow(recognizerService));
  router.handle('reportMicCaptureStartError', ['widget'], (_caller, report) => {
    controller.handleMicCaptureStartError(report);
  });
  router.on('sendAudioChunk', ['widget'], (_caller, batch) => controller.handleAudioChunk(batch));
  router.on('reportAudioPipelineDiagnostics', ['widget'], (_caller, report) =>
    controller.handleAudioPipelineDiagnostics(report),
  );
  router.on('sendAudioFlush', ['widget'], (_caller, flushId) => controller.handleAudioFlush(flushId));
  router.on('setAutoreplaceEditorFocusState', ['main'], (_caller, active) => setAutoreplaceEditorFocusState(active));
  router.on('setCommandTriggerEditorFocusState', ['main'], (_caller, active) =>
    setCommandTriggerEditorFocusState(active),
  );
}

// Before the handlers are registered there is no controller to reach; a
// hotkey that fires that early does nothing.

/** The hotkey press: returns at once. */
export function startRecognition(): void {
  traceDirect('live recognition direct start invoked');
  bound?.controller.startRecognition();
}

/** The hotkey release (hold) or second press (toggle): completes when the dictation is finalised. */
export async function stopRecognitionAndProcess(): Promise<void> {
  traceDirect('live recognition direct stop invoked');
  await bound?.controller.stopRecognitionAndProcess();
}

/** Updates-only mode turning on drops the running dictation. */
export function cancelRecognition(): void {
  traceDirect('live recognition direct cancel invoked');
  bound?.controller.cancelRecognition();
}

/** Whether a dictation is recording or stopping. */
export function hasActiveSession(): boolean {
  return bound?.controller.hasActiveSession() ?? false;
}
