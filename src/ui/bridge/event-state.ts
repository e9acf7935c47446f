// The per-window record of the page's bridge callbacks and of the last update
// outcomes, kept for a page part that registers after they arrived.
import type { AppSettings } from '../../shared/settings-types.ts';
import type {
  FileTranscriptionProgress,
  MainWindowSection,
  NotificationCloseHint,
  NotificationHidePayload,
  NotificationShowPayload,
  RecognitionCompletedPayload,
  UpdateDownloadProgress,
  UpdateErrorPayload,
  UpdateEventPayload,
  UpdateNotAvailablePayload,
} from '../../shared/bridge-types.ts';

/**
 * Null means nobody is registered: the relay then calls nothing, though an update relay has
 * already kept the payload by that point.
 */
type Slot<T> = ((payload: T) => void) | null;
/**
 * A Set keeps insertion order, which is the order of delivery, and adding the same function twice
 * still gives one call per event.
 */
type Callbacks<T> = Set<(payload: T) => void>;

/**
 * The catalogue refers to these fields by name and the bridge reaches them through an untyped
 * record, so a field and its catalogue entry must change together.
 */
export interface BridgeEventState {
  showCallback: Slot<void>;
  hideCallback: Slot<void>;
  recognizeCallback: Slot<void>;
  aiProcessingCallback: Slot<void>;
  stopCaptureCallback: Slot<number>;
  recognitionCompletedCallbacks: Callbacks<RecognitionCompletedPayload>;
  updateAvailableCallback: Slot<UpdateEventPayload>;
  updateDownloadedCallback: Slot<UpdateEventPayload>;
  updateNotAvailableCallback: Slot<UpdateNotAvailablePayload>;
  updateRequiredForRecognitionCallback: Slot<void>;
  updateErrorCallback: Slot<UpdateErrorPayload>;
  settingsUpdatedCallbacks: Callbacks<AppSettings>;
  notificationShowCallback: Slot<NotificationShowPayload>;
  notificationHideCallback: Slot<NotificationHidePayload>;
  notificationCloseHintCallback: Slot<NotificationCloseHint>;
  navigateMainSectionCallback: Slot<MainWindowSection>;
  updateDownloadProgressCallback: Slot<UpdateDownloadProgress>;
  fileTranscriptionProgressCallbacks: Callbacks<FileTranscriptionProgress>;
  /**
   * After an update delivery at most one of the first four outcomes is set, because each arrival
   * nulls the other three. Progress is kept independently of them.
   */
  lastUpdateAvailable: UpdateEventPayload | null;
  lastUpdateDownloaded: UpdateEventPayload | null;
  lastUpdateNotAvailable: UpdateNotAvailablePayload | null;
  lastUpdateError: UpdateErrorPayload | null;
  lastUpdateDownloadProgress: UpdateDownloadProgress | null;
}

/**
 * Each call gives new Sets and empty slots. One such object must be shared by the relays and the
 * event members: with two separate states, callbacks would register in one and events would look
 * in the other.
 */
export function createBridgeEventState(): BridgeEventState {
  return {
    showCallback: null,
    hideCallback: null,
    recognizeCallback: null,
    aiProcessingCallback: null,
    stopCaptureCallback: null,
    recognitionCompletedCallbacks: new Set(),
    updateAvailableCallback: null,
    updateDownloadedCallback: null,
    updateNotAvailableCallback: null,
    updateRequiredForRecognitionCallback: null,
    updateErrorCallback: null,
    settingsUpdatedCallbacks: new Set(),
    notificationShowCallback: null,
    notificationHideCallback: null,
    notificationCloseHintCallback: null,
    navigateMainSectionCallback: null,
    updateDownloadProgressCallback: null,
    fileTranscriptionProgressCallbacks: new Set(),
    lastUpdateAvailable: null,
    lastUpdateDownloaded: null,
    lastUpdateNotAvailable: null,
    lastUpdateError: null,
    lastUpdateDownloadProgress: null,
  };
}

/** A payload that may still ask to present itself hands that right over only once. */
export function consumeAutoPresentFlag<T extends { shouldAutoPresent?: unknown }>(payload: T): T {
  // Only a literal true is used up; null, non-objects and payloads without the flag come back as
  // they are.
  if (payload === null || typeof payload !== 'object' || payload.shouldAutoPresent !== true) return payload;
  // A copy, because the callback has already received the original and may still hold it. {
  // shouldAutoPresent: true } yields a new object with false, and passing that one in again
  // returns it unchanged.
  return { ...payload, shouldAutoPresent: false };
}

/**
 * Calls one page callback. A failing callback is reported on the console and
 * does not keep the delivery from the others.
 */
export function invokeCallback(event: string, callback: (payload?: unknown) => void, ...payload: unknown[]): void {
  // Spreading the rest parameter keeps "no payload" distinct from an undefined payload: without
  // one the callback sees zero arguments. The catch covers synchronous throws; a promise the
  // callback returns is not awaited.
  try {
    (callback as (...args: unknown[]) => void)(...payload);
  } catch (error) {
    console.error(`Ошибка обработчика события моста ${event}`, error);
  }
}
