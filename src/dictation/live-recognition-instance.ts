// The core's one live-recognition controller, wired to the real recogniser,
// settings, windows, notification centre and trace log.
import { logHotkeyTrace } from '../platform/app-log.ts';
import { notificationCenter } from '../app/windows/notification-center.ts';
import { isMainWindowInForeground } from '../app/windows/window-manager.ts';
import { app } from '../platform/shell/shell-app.ts';
import { recognizerService } from '../recognition/recognizer-service.ts';
import { vadSegmentationService } from '../recognition/vad-segmentation-service.ts';
import { settingsService } from '../settings/settings-service.ts';
import { LiveRecognitionController, type LiveRecognitionControllerDeps } from './live-recognition-controller.ts';
import { finalizeLiveRecognition } from './live-recognition-pipeline.ts';
import { createLiveRecognitionUiAdapter } from './live-recognition-ui-adapter.ts';

// The desktop shell's application events for a window that was created or gained the focus.
export const APP_WINDOW_ACTIVITY_EVENTS = ['browser-window-created', 'browser-window-focus'] as const;

export function createLiveRecognitionControllerDeps(): LiveRecognitionControllerDeps {
  return {
    ui: createLiveRecognitionUiAdapter(),
    recognizerService,
    vadSegmentationService,
    settingsService,
    showNotification: (request) => notificationCenter.show(request),
    isMainWindowInForeground,
    logHotkeyTrace: (event, details) => logHotkeyTrace(event, details),
    onApplicationWindowActivity: (listener) => {
      // A new window is announced from inside its construction, before the window
      // manager has stored it; look once the current step is done.
      for (const event of APP_WINDOW_ACTIVITY_EVENTS) app.on(event, () => setImmediate(listener));
    },
    finalizeLiveRecognition,
  };
}

export const liveRecognitionController = new LiveRecognitionController(createLiveRecognitionControllerDeps());
