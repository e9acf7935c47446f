// The core's one live-recognition controller, wired to the real recogniser,
// settings, windows, notification centre, clipboard, key taps and trace log.
import { logHotkeyTrace } from '../platform/app-log.ts';
import { getClipboard } from '../platform/clipboard/clipboard-port.ts';
import { tapKey } from '../platform/input/key-tap.ts';
import { app } from '../platform/shell/shell-app.ts';
import type { NotificationSeverity } from '../shared/bridge-types.ts';
import { recognizerService } from '../recognition/recognizer-service.ts';
import { vadSegmentationService } from '../recognition/vad-segmentation-service.ts';
import { settingsService } from '../settings/settings-service.ts';
import { isUpdatesOnlyMode } from '../updates/updates-only-mode.ts';
import { getCaretContext } from '../insertion/caret-context.ts';
import { ClipboardInsertion } from '../insertion/clipboard-insertion.ts';
import { LiveRecognitionController, type LiveRecognitionControllerDeps } from '../dictation/live-recognition-controller.ts';
import { finalizeLiveRecognition } from '../dictation/live-recognition-pipeline.ts';
import { createInsertionClipboardDeps, createLiveRecognitionCommandStep } from '../commands/live-command-step.ts';
import {
  buildRecognizerNotificationRequest,
  type LiveRecognitionUiAdapter,
} from '../dictation/live-recognition-ui-adapter.ts';
import { notificationCenter } from './windows/notification-center.ts';
import {
  getMainWindow,
  hideWidgetWindow,
  isMainWindowInForeground,
  sendToMainWindow,
  sendToWidget,
  showWidgetWindow,
} from './windows/window-manager.ts';

// The desktop shell's application events for a window that was created or gained the focus.
export const APP_WINDOW_ACTIVITY_EVENTS = ['browser-window-created', 'browser-window-focus'] as const;

/** Shows a dictation notice in the popup. */
export function showRecognizerNotification(message: string, severity: NotificationSeverity = 'warning'): void {
  notificationCenter.show(buildRecognizerNotificationRequest(message, severity));
}

/** The insertion shared by dictation and the commands: one pending clipboard restore for the whole core. */
export const clipboardInsertion = new ClipboardInsertion({
  clipboard: getClipboard(),
  getSettings: () => settingsService.get(),
  tapKey: (key, modifiers) => tapKey(key, modifiers),
});

/** The adapter over the real window manager, notification centre and desktop. */
export function createLiveRecognitionUiAdapter(insertion: ClipboardInsertion = clipboardInsertion): LiveRecognitionUiAdapter {
  return {
    showWidgetWindow: () => showWidgetWindow(),
    hideWidgetWindow: () => hideWidgetWindow(),
    sendToWidget: (event, payload) => sendToWidget(event, payload),
    getMainWindow: () => getMainWindow(),
    sendToMainWindow: (event, payload) => sendToMainWindow(event, payload),
    showNotification: (message, severity) => showRecognizerNotification(message, severity),
    getCaretContext: () => getCaretContext(),
    pasteTextWithRestore: (text) => insertion.pasteTextWithRestore(text),
    sendPostRecognitionKey: (key) => insertion.sendPostRecognitionKey(key),
  };
}

export function createLiveRecognitionControllerDeps(): LiveRecognitionControllerDeps {
  return {
    ui: createLiveRecognitionUiAdapter(),
    recognizerService,
    vadSegmentationService,
    settingsService,
    isUpdatesOnlyMode,
    showNotification: (request) => notificationCenter.show(request),
    isMainWindowInForeground,
    logHotkeyTrace: (event, details) => logHotkeyTrace(event, details),
    onApplicationWindowActivity: (listener) => {
      // A new window is announced from inside its construction, before the window
      // manager has stored it; look once the current step is done.
      for (const event of APP_WINDOW_ACTIVITY_EVENTS) app.on(event, () => setImmediate(listener));
    },
    finalizeLiveRecognition,
    runCommandStep: createLiveRecognitionCommandStep({
      clipboard: createInsertionClipboardDeps(clipboardInsertion, getClipboard(), (key, modifiers) => tapKey(key, modifiers)),
    }),
  };
}

export const liveRecognitionController = new LiveRecognitionController(createLiveRecognitionControllerDeps());
