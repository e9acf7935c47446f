// Which core event lives in which field of the event state, and how it is
// delivered. Member names follow the events: `onShow`/`offShow` for 'show'.
import type { CoreEventName } from '../../shared/bridge-contract.ts';
import type { BridgeEventState } from './event-state.ts';

type StateKey = keyof BridgeEventState;

export type KeptKey = 'lastUpdateAvailable' | 'lastUpdateDownloaded' | 'lastUpdateNotAvailable' | 'lastUpdateError' | 'lastUpdateDownloadProgress';

/**
 * `kind` picks the path in both the relays and the `on…`/`off…` members. 'single' calls the one
 * callback in `slot`, 'set' calls each callback of a Set, and 'update' first stores the payload in
 * `kept` and nulls the fields in `clears`, which is what makes a later replay possible.
 */
export type EventDelivery =
  | { kind: 'single'; slot: StateKey; withPayload: boolean }
  | { kind: 'set'; set: StateKey }
  | { kind: 'update'; slot: StateKey; kept: KeptKey; clears: readonly KeptKey[]; consumesAutoPresent: boolean };

/**
 * With `withPayload` false the relay calls the callback with no argument, whatever the core sent.
 */
const single = (slot: StateKey, withPayload: boolean): EventDelivery => ({ kind: 'single', slot, withPayload });
const set = (key: StateKey): EventDelivery => ({ kind: 'set', set: key });

// Available, downloaded, not-available and error are one outcome: the arrival
// of one forgets the other three. Progress stands apart.
const OUTCOMES = ['lastUpdateAvailable', 'lastUpdateDownloaded', 'lastUpdateNotAvailable', 'lastUpdateError'] as const;
/**
 * `clears` follows from `kept`: 'lastUpdateError' clears the available, downloaded and
 * not-available fields, while progress clears nothing and, not being in OUTCOMES, is cleared by
 * none of them.
 */
const update = (slot: StateKey, kept: KeptKey, consumesAutoPresent: boolean): EventDelivery => ({
  kind: 'update',
  slot,
  kept,
  clears: kept === 'lastUpdateDownloadProgress' ? [] : OUTCOMES.filter((key) => key !== kept),
  consumesAutoPresent,
});

/**
 * The Record type demands an entry for each core event. It does not check that a 'set' entry names
 * a Set field or a 'single' entry a callback slot; the users of this table cast by `kind`, so the
 * two must be kept in step by hand.
 */
export const EVENT_CATALOGUE: Record<CoreEventName, EventDelivery> = {
  show: single('showCallback', false),
  hide: single('hideCallback', false),
  recognize: single('recognizeCallback', false),
  aiProcessing: single('aiProcessingCallback', false),
  stopCapture: single('stopCaptureCallback', true),
  updateRequiredForRecognition: single('updateRequiredForRecognitionCallback', false),
  notificationShow: single('notificationShowCallback', true),
  notificationHide: single('notificationHideCallback', true),
  notificationCloseHint: single('notificationCloseHintCallback', true),
  navigateMainSection: single('navigateMainSectionCallback', true),
  recognitionCompleted: set('recognitionCompletedCallbacks'),
  settingsUpdated: set('settingsUpdatedCallbacks'),
  fileTranscriptionProgress: set('fileTranscriptionProgressCallbacks'),
  updateAvailable: update('updateAvailableCallback', 'lastUpdateAvailable', true),
  updateDownloaded: update('updateDownloadedCallback', 'lastUpdateDownloaded', true),
  updateNotAvailable: update('updateNotAvailableCallback', 'lastUpdateNotAvailable', false),
  updateError: update('updateErrorCallback', 'lastUpdateError', false),
  updateDownloadProgress: update('updateDownloadProgressCallback', 'lastUpdateDownloadProgress', false),
};

/** 'settingsUpdated' → 'SettingsUpdated', for the `on…`/`off…` member names. */
export function memberSuffix(event: CoreEventName): string {
  // Changing an event's name therefore also changes the member names the page calls.
  return event.charAt(0).toUpperCase() + event.slice(1);
}
