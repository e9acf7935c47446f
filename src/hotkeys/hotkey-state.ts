// The hotkey engine's one state record, what it is wired to, and the small
// operations both backends share: the enabled test, the lifecycle records,
// callbacks run without waiting, the press reset and the capture answer.
import type { HotkeyCaptureResult, NotificationRequest } from '../shared/bridge-types.ts';
import { DEFAULT_SETTINGS } from '../shared/default-settings.ts';
import { formatHotkeyLabel } from '../shared/hotkey-label.ts';
import type { HotkeyMode, HotkeyModifiers } from '../shared/settings-types.ts';
import { log } from '../platform/log.ts';
import { logHotkeyTrace, type AppLogLevel } from '../platform/app-log.ts';
import { isWindowsKeySupported } from './windows-keys.ts';
import { uiohookGlobalHook, type GlobalHook, type HookKeyEvent, type HookMouseEvent } from '../platform/input/global-hook.ts';

export type HotkeyCallback = () => unknown;

export type CaptureInput = { kind: 'keyboard'; event: HookKeyEvent } | { kind: 'mouse'; event: HookMouseEvent };

export interface CaptureRecord {
  lastInput: CaptureInput | null;
  deliver: (result: HotkeyCaptureResult) => void;
  timer: ReturnType<typeof setTimeout> | null;
  cancel: (() => Promise<void>) | null;
}

export interface ShortcutState {
  requiredModifiers: HotkeyModifiers;
  requiredKey: string | null;
  requiredKeycode: number | null;
  requiredMouseButton: number | null;
  onPressedCallback: HotkeyCallback | null;
  onReleasedCallback: HotkeyCallback | null;
  isHotKeyActive: boolean;
  isInitialized: boolean;
  isStarted: boolean;
  hotkeyMode: HotkeyMode;
  isToggleRecording: boolean;
  lastReleaseCheckAt: number;
  isCapturingHotkey: boolean;
  captureState: CaptureRecord | null;
  windowsListenerHandlersRegistered: boolean;
  windowsListenerReady: boolean;
  lastWindowsErrorMessage: string | null;
  lastWindowsErrorAt: number;
  windowsListenerRecoveryInFlight: Promise<void> | null;
  windowsListenerSystemRestartInFlight: Promise<void> | null;
  windowsListenerRestartScheduledTimer: ReturnType<typeof setTimeout> | null;
  lastWindowsListenerRestartAttemptAt: number;
}

export const shortcutState: ShortcutState = {
  requiredModifiers: { ...DEFAULT_SETTINGS.hotkeyModifiers },
  requiredKey: DEFAULT_SETTINGS.hotkeyKey,
  requiredKeycode: null,
  requiredMouseButton: null,
  onPressedCallback: null,
  onReleasedCallback: null,
  isHotKeyActive: false,
  isInitialized: false,
  isStarted: false,
  hotkeyMode: 'hold',
  isToggleRecording: false,
  lastReleaseCheckAt: 0,
  isCapturingHotkey: false,
  captureState: null,
  windowsListenerHandlersRegistered: false,
  windowsListenerReady: false,
  lastWindowsErrorMessage: null,
  lastWindowsErrorAt: 0,
  windowsListenerRecoveryInFlight: null,
  windowsListenerSystemRestartInFlight: null,
  windowsListenerRestartScheduledTimer: null,
  lastWindowsListenerRestartAttemptAt: 0,
};

/** What the engine asks of the rest of the application; wired by the application at start-up. */
export interface HotkeyEngineDeps {
  startRecognition(): void;
  stopRecognitionAndProcess(): unknown;
  /** The controller holds a dictation (recording or stopping). */
  hasActiveSession(): boolean;
  isUpdatesOnlyMode(): boolean;
  showNotification(request: NotificationRequest): unknown;
}

const noDeps: HotkeyEngineDeps = {
  startRecognition: () => {},
  stopRecognitionAndProcess: () => {},
  hasActiveSession: () => false,
  isUpdatesOnlyMode: () => false,
  showNotification: () => {},
};

export let engineDeps: HotkeyEngineDeps = noDeps;

export function setHotkeyEngineDeps(deps: Partial<HotkeyEngineDeps>): void {
  engineDeps = { ...noDeps, ...deps };
}

/** Which backend this run uses: the key-listener helper on Windows, the in-process hook elsewhere. */
export interface HotkeyPlatform {
  windowsNative: boolean;
  hook: GlobalHook;
}

export const hotkeyPlatform: HotkeyPlatform = {
  windowsNative: process.platform === 'win32',
  hook: uiohookGlobalHook,
};

export const WINDOWS_NATIVE_BACKEND_NAME = 'windows-native';
export const WINDOWS_LISTENER_TARGET = 'windows-key-listener';

export function isWindowsNativeBackend(): boolean {
  return hotkeyPlatform.windowsNative;
}

export function getShortcutBackend(): string {
  return isWindowsNativeBackend() ? WINDOWS_NATIVE_BACKEND_NAME : hotkeyPlatform.hook.name;
}

/**
 * A key name that the backend cannot watch: neither a hook code nor a mouse
 * name (on Windows, nor a key the helper knows). Such a hotkey is not set, so
 * Ctrl with an unknown key never turns every Ctrl shortcut into a dictation.
 */
export function hasUnknownHotkeyKey(): boolean {
  const { requiredKey, requiredKeycode, requiredMouseButton } = shortcutState;
  if (requiredKey === null || requiredKeycode !== null || requiredMouseButton !== null) return false;
  return !(isWindowsNativeBackend() && isWindowsKeySupported(requiredKey));
}

export function isHotkeyEnabled(): boolean {
  if (hasUnknownHotkeyKey()) return false;
  if (shortcutState.requiredKey !== null && shortcutState.requiredKeycode === null && shortcutState.requiredMouseButton === null) return true;
  const m = shortcutState.requiredModifiers;
  return m.ctrl || m.alt || m.shift || m.meta || shortcutState.requiredKeycode !== null || shortcutState.requiredMouseButton !== null;
}

export function getHotkeyLabel(): string {
  return formatHotkeyLabel(shortcutState.requiredModifiers, shortcutState.requiredKey);
}

export function traceHotkey(event: string, details: Record<string, unknown> = {}, level?: AppLogLevel, error?: unknown): void {
  try {
    logHotkeyTrace(event, details, level, error);
  } catch {
    // The trace log must never stop the hotkey.
  }
}

export function logHotkeyLifecycle(
  event: string,
  level: AppLogLevel = 'info',
  reason: string | null = null,
  details: Record<string, unknown> | null = null,
  error?: unknown,
): void {
  const record = {
    eventSource: 'hotkeys',
    reason,
    backend: getShortcutBackend(),
    hotkey: getHotkeyLabel(),
    mode: shortcutState.hotkeyMode,
    enabled: isHotkeyEnabled(),
    active: shortcutState.isHotKeyActive,
    backendReady: isWindowsNativeBackend() ? shortcutState.windowsListenerReady : null,
    captureInProgress: shortcutState.isCapturingHotkey,
    details,
  };
  const message = `Hotkey lifecycle: ${event}`;
  if (level === 'error') log.error(message, record, ...(error === undefined ? [] : [error]));
  else if (level === 'warn') log.warn(message, record, ...(error === undefined ? [] : [error]));
  else log.info(message, record);
}

/** Runs a callback and leaves it; its failure, now or later, is only logged. */
export function fireAndForget(callback: HotkeyCallback | null): void {
  if (!callback) return;
  const report = (error: unknown): void => log.error('Ошибка в обработчике хоткея', error);
  try {
    const outcome = callback();
    if (outcome && typeof (outcome as Promise<unknown>).then === 'function') (outcome as Promise<unknown>).then(undefined, report);
  } catch (error) {
    report(error);
  }
}

/** Ends a press the engine still holds; in hold mode a held dictation is stopped and processed. */
export function resetHotKeyState(): void {
  if (!shortcutState.isHotKeyActive) return;
  log.info('Сброс состояния горячей клавиши');
  if (shortcutState.hotkeyMode === 'hold') fireAndForget(shortcutState.onReleasedCallback);
  shortcutState.isHotKeyActive = false;
  shortcutState.isToggleRecording = false;
}

export function cleanupCaptureState(): void {
  shortcutState.captureState = null;
  shortcutState.isCapturingHotkey = false;
}

/** Answers the running capture (when one runs) and forgets it. */
export function resolveCapture(result: HotkeyCaptureResult, record: CaptureRecord | null = shortcutState.captureState): void {
  if (!record || record !== shortcutState.captureState) return;
  if (record.timer) clearTimeout(record.timer);
  try {
    record.deliver(result);
  } finally {
    cleanupCaptureState();
  }
}

export const CAPTURE_MESSAGES = {
  alreadyRunning: 'Захват хоткея уже запущен',
  cancelled: 'Захват хоткея отменён',
  timeout: 'Истекло время ожидания хоткея',
  hookFailed: 'Не удалось запустить захват горячей клавиши',
  mouseOnly: 'Поддерживаются только MouseMiddle, Mouse4 и Mouse5',
  unknown: 'Неизвестная ошибка',
} as const;
