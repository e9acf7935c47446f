// Records that cross the bridge between the core and the pages, and the shape
// of the `recognizer` object every page gets. Types only: the core's handlers
// and the pages import the same names.
import type { AiProviderProfile, AppSettings, AppSettingsPatch, HotkeyModifiers, VoiceCommand } from './settings-types.ts';
import type {
  AudioFilePickResult,
  BatchCompletionNotice,
  FileProbeResult,
  FileTranscriptionProgress,
  FileTranscriptionResult,
  SrtExportRequest,
  TextExportRequest,
  TranscriptExportResult,
} from './file-transcription-types.ts';
import type { LiveAudioPipelineDiagnostics } from './audio-pipeline-diagnostics.ts';
import type { BRIDGE_COMMANDS, BRIDGE_REQUESTS, BridgeCommandName, BridgeRequestEntry, BridgeRequestName, WindowRole } from './bridge-contract.ts';

export type {
  AudioFilePickResult,
  BatchCompletionNotice,
  FileProbeResult,
  FileTranscriptionProgress,
  FileTranscriptionResult,
  SrtCue,
  SrtExportRequest,
  SubtitleSegment,
  TextExportRequest,
  TranscriptExportResult,
  TranscriptionFileRef,
} from './file-transcription-types.ts';

// ---------------------------------------------------------------- notifications

export type NotificationAction = 'none' | 'open-main' | 'open-settings';
export type NotificationSeverity = 'info' | 'warning' | 'error';

/** What a core part hands to `notificationCenter.show`. */
export interface NotificationRequest {
  message: string;
  /** "none" when absent. */
  action?: NotificationAction;
  /** "info" when absent. */
  severity?: NotificationSeverity;
  /** 5000 when absent; clamped to 5000..30000. */
  durationMs?: number;
  persistent?: boolean;
}

export interface NotificationShowPayload {
  id: string;
  title: string;
  message: string;
  action: NotificationAction;
  severity: NotificationSeverity;
  persistent: boolean;
}

/** Known reasons; a close request from the page may carry any other text. */
export type NotificationHideReason = 'timeout' | 'click' | 'close-button' | 'close' | 'clear' | (string & {});

export interface NotificationHidePayload {
  id: string;
  reason: NotificationHideReason;
}

export interface NotificationCloseHint {
  id: string;
  visible: boolean;
  running: boolean;
  totalDurationMs: number;
  remainingMs: number;
}

/** Built by the bridge from the two arguments of `notificationClose`. */
export interface NotificationClosePayload {
  id: string;
  reason: string;
}

/** Built by the bridge from the two arguments of `notificationHoverState`. */
export interface NotificationHoverPayload {
  id: string;
  hovering: boolean;
}

// ---------------------------------------------------------------- window

export const WINDOW_DRAG_EDGES = ['move', 'left', 'right', 'top', 'bottom', 'top-left', 'top-right', 'bottom-left', 'bottom-right'] as const;
export type WindowDragEdge = (typeof WINDOW_DRAG_EDGES)[number];

// ---------------------------------------------------------------- updates

export interface UpdateEventPayload {
  version: string;
  releaseDate: string;
  required: boolean;
  requiredBelowVersion: string | null;
  shouldAutoPresent: boolean;
  /** What the release says about itself; null when the feed gives nothing. */
  releaseNotes: string | null;
}

export interface UpdateNotAvailablePayload {
  version: string;
  releaseDate: string;
  releaseName: string | null;
  releaseNotes: string | null;
}

export interface UpdateDownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** The updater's error as the page receives it. */
export interface UpdateErrorPayload {
  message: string;
}

export type UpdateCheckResult =
  | { status: 'available'; info: UpdateEventPayload }
  | { status: 'not-available' }
  | { status: 'error'; message: string };

/** The core's desktop as the pages tell them apart. */
export type AppPlatform = 'windows' | 'linux' | 'other';

export interface UpdaterConfig {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  currentVersion: string;
  feedURL: string | null;
  updateAvailable: boolean;
  updateRequired: boolean;
  updateRequiredBelowVersion: string | null;
  updatePolicyURL: string | null;
}

// ---------------------------------------------------------------- settings and app

export type SettingsExportResult =
  | { canceled: true }
  | { canceled: false; filePath: string }
  | { canceled: false; error: string };

export interface SettingsImportResult {
  canceled: boolean;
  applied: boolean;
  backupPath?: string;
  error?: string;
  /** What an applied import left switched off for the user to review (commands that start programs, administrator rights). */
  notice?: string;
}

export type MainWindowSection = 'main' | 'history' | 'commands' | 'autoreplace' | 'file-transcription' | 'settings' | 'howto';

export type InitRecognizerResult = { success: true } | { success: false; error: string };

// ---------------------------------------------------------------- dictation and commands

export interface RecognitionCompletedPayload {
  text: string;
}

export interface MicCaptureStartErrorReport {
  name?: string | null;
  message: string | null;
}

/** The three microphone settings of one device; each a trimmed text or null. */
export interface MicDeviceSettingsPatch {
  micDeviceId?: string | null;
  micDeviceLabel?: string | null;
  micDeviceGroupId?: string | null;
}

/** An audio input as the platform lists it. */
export interface AudioInputDevice {
  deviceId: string;
  label: string;
  groupId: string;
  kind?: string;
}

/** The saved microphone matched against the present devices. */
export interface MicDeviceResolution {
  status: 'default' | 'resolved' | 'unresolved';
  device: AudioInputDevice | null;
  /** All three keys, or null when nothing needs rewriting or nothing matched. */
  settingsPatch: Required<MicDeviceSettingsPatch> | null;
}

export type HotkeyCaptureFailureReason = 'already-running' | 'timeout' | 'cancelled' | 'invalid';

export type HotkeyCaptureResult =
  | { ok: true; hotkeyModifiers: HotkeyModifiers; hotkeyKey: string | null }
  | { ok: false; reason: HotkeyCaptureFailureReason; message: string };

export interface ManualRunPayload {
  commandId: string;
  command: VoiceCommand;
}

export type OkOrError = { ok: true } | { ok: false; error: string };

export interface ProgramFilePickResult {
  canceled: boolean;
  filePath: string | null;
}

export interface DirectoryPickResult {
  canceled: boolean;
  directoryPath: string | null;
}

// ---------------------------------------------------------------- the bridge object

/** The global `recognizer` of every page: its only way to the core. */
export interface RecognizerBridge {
  // requests
  isMainWindowInForeground(): Promise<boolean>;
  getAppVersion(): Promise<string>;
  /** The desktop the core runs on: Windows-only controls and texts follow it. */
  getAppPlatform(): Promise<AppPlatform>;
  claimAppStartedMetrikaGoal(): Promise<boolean>;
  isAppElevated(): Promise<boolean>;
  appQuit(): Promise<void>;
  appRestart(): Promise<void>;
  appRestartAsAdmin(): Promise<boolean>;
  openLogLocation(): Promise<false | undefined>;
  openLiveSessionsFolder(): Promise<boolean>;
  openMicrophoneRecordingSettings(): Promise<boolean>;
  initRecognizer(): Promise<InitRecognizerResult>;
  getSettings(): Promise<AppSettings>;
  setSettings(patch: AppSettingsPatch): Promise<AppSettings>;
  /** History changes applied to the core's current list, so an entry added meanwhile survives. */
  deleteHistoryEntry(id: string): Promise<AppSettings>;
  clearDictationHistory(): Promise<AppSettings>;
  /** Keeps the newest `DICTATION_HISTORY_LIMIT` entries. */
  trimDictationHistory(): Promise<AppSettings>;
  exportSettings(): Promise<SettingsExportResult>;
  importSettings(): Promise<SettingsImportResult>;
  captureHotkey(): Promise<HotkeyCaptureResult>;
  cancelHotkeyCapture(): Promise<boolean>;
  pickAudioFilesForTranscription(): Promise<AudioFilePickResult>;
  probeTranscriptionFiles(filePaths: string[]): Promise<FileProbeResult[]>;
  transcribeAudioFile(filePath: string): Promise<FileTranscriptionResult>;
  cancelActiveFileTranscription(): Promise<boolean>;
  exportTextFile(request: TextExportRequest): Promise<TranscriptExportResult>;
  exportSrtFile(request: SrtExportRequest): Promise<TranscriptExportResult>;
  notifyBatchTranscriptionCompleted(notice: BatchCompletionNotice): Promise<void>;
  reportMicCaptureStartError(report: MicCaptureStartErrorReport): Promise<void>;
  testAiProvider(profile: AiProviderProfile): Promise<OkOrError>;
  runVoiceCommand(payload: ManualRunPayload): Promise<OkOrError>;
  pickProgramCommandFile(): Promise<ProgramFilePickResult>;
  pickDirectoryCommandFolder(): Promise<DirectoryPickResult>;
  updateCheck(): Promise<UpdateCheckResult>;
  updateDownload(): Promise<void>;
  updateInstall(): Promise<void>;
  updateGetConfig(): Promise<UpdaterConfig>;
  /** Main window only: its own window buttons. */
  windowMinimize(): Promise<void>;
  /** Answers whether the window is maximised now. */
  windowToggleMaximize(): Promise<boolean>;
  windowClose(): Promise<void>;

  // commands
  openExternalUrl(url: string): void;
  notificationClick(id: string): void;
  notificationClose(id: string, reason: string): void;
  notificationResize(height: number): void;
  notificationHoverState(id: string, hovering: boolean): void;
  setAutoreplaceEditorFocusState(active: boolean): void;
  setCommandTriggerEditorFocusState(active: boolean): void;
  sendAudioChunk(samples: Float32Array): void;
  sendAudioFlush(flushId: number): void;
  reportAudioPipelineDiagnostics(diagnostics: LiveAudioPipelineDiagnostics): void;
  /** Main window only: the window follows the pointer (moved, or resized at an edge) while the button is held. */
  windowStartDrag(edge: WindowDragEdge, screenX?: number, screenY?: number): void;

  /** The local path of a file of a real drop onto the window, read by the core; "" for any other file. */
  getPathForDroppedFile(file: File): Promise<string>;

  // events: single slot
  onShow(callback: () => void): void;
  offShow(): void;
  onHide(callback: () => void): void;
  offHide(): void;
  onRecognize(callback: () => void): void;
  offRecognize(): void;
  onAiProcessing(callback: () => void): void;
  offAiProcessing(): void;
  onStopCapture(callback: (flushId: number) => void): void;
  offStopCapture(): void;
  onUpdateRequiredForRecognition(callback: () => void): void;
  offUpdateRequiredForRecognition(): void;
  onNotificationShow(callback: (payload: NotificationShowPayload) => void): void;
  offNotificationShow(): void;
  onNotificationHide(callback: (payload: NotificationHidePayload) => void): void;
  offNotificationHide(): void;
  onNotificationCloseHint(callback: (payload: NotificationCloseHint) => void): void;
  offNotificationCloseHint(): void;
  onNavigateMainSection(callback: (section: MainWindowSection) => void): void;
  offNavigateMainSection(): void;

  // events: ordered sets
  onRecognitionCompleted(callback: (payload: RecognitionCompletedPayload) => void): void;
  offRecognitionCompleted(callback?: (payload: RecognitionCompletedPayload) => void): void;
  onSettingsUpdated(callback: (settings: AppSettings) => void): void;
  offSettingsUpdated(callback?: (settings: AppSettings) => void): void;
  onFileTranscriptionProgress(callback: (progress: FileTranscriptionProgress) => void): void;
  offFileTranscriptionProgress(callback?: (progress: FileTranscriptionProgress) => void): void;

  // events: update outcomes, the last payload kept for a late subscriber
  onUpdateAvailable(callback: (payload: UpdateEventPayload) => void): void;
  offUpdateAvailable(): void;
  onUpdateDownloaded(callback: (payload: UpdateEventPayload) => void): void;
  offUpdateDownloaded(): void;
  onUpdateNotAvailable(callback: (payload: UpdateNotAvailablePayload) => void): void;
  offUpdateNotAvailable(): void;
  onUpdateError(callback: (error: UpdateErrorPayload) => void): void;
  offUpdateError(): void;
  onUpdateDownloadProgress(callback: (progress: UpdateDownloadProgress) => void): void;
  offUpdateDownloadProgress(): void;
}

/** What the core answers to a request: the bridge member's promised value (a name of the table without a member fails here). */
export type BridgeRequestResult<N extends BridgeRequestName> = Awaited<ReturnType<RecognizerBridge[N]>>;

/** The arguments a page passes with a command. */
export type BridgeCommandArgs<N extends BridgeCommandName> = Parameters<RecognizerBridge[N]>;

type RolesOf<E> = E extends { roles: readonly WindowRole[] } ? E['roles'] : E;
type AllowedTo<Table extends Record<string, BridgeRequestEntry | readonly WindowRole[]>, R extends WindowRole> = {
  [N in keyof Table]: R extends RolesOf<Table[N]>[number] ? N : never;
}[keyof Table];

/** The bridge as one window role sees it: the requests and commands the contract table allows it, and every event. */
export type BridgeFor<R extends WindowRole> = Omit<
  RecognizerBridge,
  Exclude<BridgeRequestName, AllowedTo<typeof BRIDGE_REQUESTS, R>> | Exclude<BridgeCommandName, AllowedTo<typeof BRIDGE_COMMANDS, R>>
>;
