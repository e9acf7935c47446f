// The dictation's outlets to the windows and the notification popup. The
// controller owns one adapter and hands it on to the steps after the stop, so
// the whole dictation road can be driven against a recording stand-in.
import type { CoreEventName } from '../shared/bridge-contract.ts';
import type { NotificationRequest, NotificationSeverity } from '../shared/bridge-types.ts';
import { notificationCenter } from '../app/windows/notification-center.ts';
import {
  getMainWindow,
  hideWidgetWindow,
  sendToMainWindow,
  sendToWidget,
  showWidgetWindow,
} from '../app/windows/window-manager.ts';

/** The main window as the dictation sees it. */
export interface LiveRecognitionMainWindow {
  isDestroyed(): boolean;
}

export interface LiveRecognitionUiAdapter {
  showWidgetWindow(): void;
  /** The widget window becomes invisible and click-through but stays shown. */
  hideWidgetWindow(): void;
  /** Nothing happens when there is no widget window. */
  sendToWidget(event: CoreEventName, payload?: unknown): void;
  getMainWindow(): LiveRecognitionMainWindow | null | undefined;
  /** Held back while the main page is still loading. */
  sendToMainWindow(event: CoreEventName, payload?: unknown): void;
  showNotification(message: string, severity?: NotificationSeverity): void;
}

export const RECOGNIZER_NOTIFICATION_DURATION_MS = 7000;

/** The request of every dictation notice: opens the settings on click, shown for 7 s. */
export function buildRecognizerNotificationRequest(
  message: string,
  severity: NotificationSeverity = 'warning',
): NotificationRequest {
  return { message, action: 'open-settings', severity, durationMs: RECOGNIZER_NOTIFICATION_DURATION_MS };
}

/** Shows a dictation notice in the popup. */
export function showRecognizerNotification(message: string, severity: NotificationSeverity = 'warning'): void {
  notificationCenter.show(buildRecognizerNotificationRequest(message, severity));
}

export function isLiveMainWindow(window: LiveRecognitionMainWindow | null | undefined): boolean {
  return window !== null && window !== undefined && !window.isDestroyed();
}

/** The adapter over the real window manager and notification centre. */
export function createLiveRecognitionUiAdapter(): LiveRecognitionUiAdapter {
  return {
    showWidgetWindow: () => showWidgetWindow(),
    hideWidgetWindow: () => hideWidgetWindow(),
    sendToWidget: (event, payload) => sendToWidget(event, payload),
    getMainWindow: () => getMainWindow(),
    sendToMainWindow: (event, payload) => sendToMainWindow(event, payload),
    showNotification: (message, severity) => showRecognizerNotification(message, severity),
  };
}
