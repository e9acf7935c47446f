// The dictation's ways out to the windows, the notification popup and the
// desktop. The controller owns one adapter and hands it on to the steps after
// the stop; the application builds it over its window manager, so the whole
// dictation road can also be driven against a recording stand-in.
import type { CoreEventName } from '../shared/bridge-contract.ts';
import type { NotificationRequest, NotificationSeverity } from '../shared/bridge-types.ts';
import type { CaretContext } from '../insertion/caret-context-types.ts';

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
  /** Never fails: anything wrong gives the empty context. */
  getCaretContext(): Promise<CaretContext>;
  /** Completes once the paste shortcut has been sent; fails with a text for the user. */
  pasteTextWithRestore(text: string): Promise<void>;
  /** Never fails. */
  sendPostRecognitionKey(key: string): Promise<void>;
}

export const RECOGNIZER_NOTIFICATION_DURATION_MS = 7000;

/** The request of every dictation notice: opens the settings on click, shown for 7 s. */
export function buildRecognizerNotificationRequest(
  message: string,
  severity: NotificationSeverity = 'warning',
): NotificationRequest {
  return { message, action: 'open-settings', severity, durationMs: RECOGNIZER_NOTIFICATION_DURATION_MS };
}

export function isLiveMainWindow(window: LiveRecognitionMainWindow | null | undefined): boolean {
  return window !== null && window !== undefined && !window.isDestroyed();
}
