// The update state shared by the policy, the updater and its start-up, and the
// application's services they use. `src/app` builds the host over the window
// manager, the notification centre, the hotkeys and the dictation.
import type { CoreEventName } from '../shared/bridge-contract.ts';
import type { NotificationRequest, UpdateCheckResult } from '../shared/bridge-types.ts';
import type { StaticFeedUpdater } from '../platform/updater/static-feed-updater.ts';
import type { Disposable, Event } from '../shared/events.ts';

export interface UpdateLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The main window's page as the update delivery sees it. */
export interface UpdatePage {
  isDestroyed(): boolean;
  isLoading(): boolean;
  send(event: CoreEventName, payload?: unknown): void;
  readonly onDidFinishLoad: Event<void>;
  readonly onDidFailLoad: Event<unknown>;
}

export interface UpdateMainWindow {
  isDestroyed(): boolean;
  readonly webContents: UpdatePage;
  readonly onDidClose: Event<void>;
}

export type UpdaterInstance = Pick<
  StaticFeedUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'autoRunAppAfterInstall'
  | 'requestHeaders'
  | 'logger'
  | 'checkForUpdates'
  | 'downloadUpdate'
  | 'quitAndInstall'
  | 'getFeedURL'
  | 'onCheckingForUpdate'
  | 'onUpdateAvailable'
  | 'onUpdateNotAvailable'
  | 'onDownloadProgress'
  | 'onUpdateDownloaded'
  | 'onError'
>;

export interface UpdateHost {
  logger: UpdateLogger;
  appVersion: string;
  /** An installed build; a development run never checks, downloads or installs. */
  isPackaged: boolean;
  platform: NodeJS.Platform;
  arch: string;
  appPath: string;
  now(): number;
  getMainWindow(): UpdateMainWindow | null;
  /** Runs the listener whenever an application window is created or gains the focus. */
  onAppWindowActivity(listener: () => void): Disposable;
  onBeforeQuit(listener: () => void): Disposable;
  onProcessExit(listener: (code: number) => void): Disposable;
  showNotification(request: NotificationRequest): unknown;
  cancelRecognition(): unknown;
  forceResetHotKeyState(): unknown;
  registerShortcuts(reason: string): unknown;
  onRecognitionCompleted(listener: () => void): Disposable;
  markMainWindowAsQuitting(): void;
  /** Makes the platform's updater for a feed address. */
  createUpdater(feedUrl: string): UpdaterInstance;
  fetch: typeof fetch;
  /** How long a check whose updater run reported nothing waits (tests shorten it). */
  checkOutcomeGraceMs?: number;
}

export interface InstallTrace {
  id: string;
  requestedAtMs: number;
  source: 'ipc-update-install' | 'update-downloaded';
}

export type UpdateCheckSettle = (result: UpdateCheckResult) => void;

export interface UpdateCheckContext {
  promise: Promise<UpdateCheckResult>;
  settle: UpdateCheckSettle;
}

export type UpdateOperationLabel = 'check' | 'download' | 'install';
export type ReplayableUpdateEvent = 'updateAvailable' | 'updateDownloaded';

export interface AutoUpdaterState {
  updateAvailable: boolean;
  updateSourceBaseUrl: string | null;
  updatePolicyUrl: string | null;
  updateDownloaded: boolean;
  installRequested: boolean;
  updateRequiredBelowVersion: string | null;
  updateRequired: boolean;
  lastAutoPresentedAvailableUpdateVersion: string | null;
  lastAutoPresentedDownloadedUpdateVersion: string | null;
  autoDownloadEnabled: boolean;
  autoUpdater: UpdaterInstance | null;
  /** The after-dictation checks' subscription, once made. */
  recognitionUpdateSubscription: Disposable | null;
  lastRecognitionUpdateCheckAtMs: number;
  updateRequirementResolveInFlight: Promise<boolean> | null;
  updateRequirementResolveInFlightKey: string | null;
  updateRequirementResolvedForVersion: string | null;
  mainWindowUpdateReplayListeners: Disposable | null;
  /** The main window's page whose load the replay waits for, while it waits. */
  mainWindowReplayAfterLoadPage: UpdatePage | null;
  pendingMainWindowUpdateEvents: Map<ReplayableUpdateEvent, unknown>;
  pendingInstallTrace: InstallTrace | null;
  activeInstallTrace: InstallTrace | null;
  installTraceSequence: number;
  installLifecycleTraceListeners: Disposable | null;
  activeUpdateCheckContext: UpdateCheckContext | null;
  updateOperationInFlightLabel: UpdateOperationLabel | null;
  updateOperationInFlightPromise: Promise<unknown> | null;
  updateRetryLabel: UpdateOperationLabel | null;
  updateRetryAction: (() => Promise<unknown>) | null;
  updateRetryAttempt: number;
  updateRetryTimer: NodeJS.Timeout | null;
}

export function createAutoUpdaterState(): AutoUpdaterState {
  return {
    updateAvailable: false,
    updateSourceBaseUrl: null,
    updatePolicyUrl: null,
    updateDownloaded: false,
    installRequested: false,
    updateRequiredBelowVersion: null,
    updateRequired: false,
    lastAutoPresentedAvailableUpdateVersion: null,
    lastAutoPresentedDownloadedUpdateVersion: null,
    autoDownloadEnabled: false,
    autoUpdater: null,
    recognitionUpdateSubscription: null,
    lastRecognitionUpdateCheckAtMs: 0,
    updateRequirementResolveInFlight: null,
    updateRequirementResolveInFlightKey: null,
    updateRequirementResolvedForVersion: null,
    mainWindowUpdateReplayListeners: null,
    mainWindowReplayAfterLoadPage: null,
    pendingMainWindowUpdateEvents: new Map(),
    pendingInstallTrace: null,
    activeInstallTrace: null,
    installTraceSequence: 0,
    installLifecycleTraceListeners: null,
    activeUpdateCheckContext: null,
    updateOperationInFlightLabel: null,
    updateOperationInFlightPromise: null,
    updateRetryLabel: null,
    updateRetryAction: null,
    updateRetryAttempt: 0,
    updateRetryTimer: null,
  };
}

export interface UpdateContext {
  state: AutoUpdaterState;
  host: UpdateHost;
}
