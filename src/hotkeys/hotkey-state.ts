// The hotkey engine's state record, what it is wired to, the backends it runs
// over, and the small pieces both backends share: the trace and callbacks run
// without waiting.
import type { HotkeyCaptureResult, NotificationRequest } from '../shared/bridge-types.ts';
import { DEFAULT_SETTINGS } from '../shared/default-settings.ts';
import type { HotkeyMode, HotkeyModifiers } from '../shared/settings-types.ts';
import { log } from '../platform/log.ts';
import { logHotkeyTrace, type AppLogLevel } from '../platform/app-log.ts';
import { startWindowsHotkeyCapture, WindowsKeyListenerProcess, type WindowsCaptureOptions, type WindowsCaptureRun } from './windows-key-listener.ts';
import { uiohookGlobalHook, type GlobalHook, type HookKeyEvent, type HookMouseEvent } from '../platform/input/global-hook.ts';
import type { PowerEvent } from '../platform/shell/power-monitor.ts';
import { toDisposable, type Disposable } from '../shared/events.ts';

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

/** A fresh state record: the default hotkey, nothing pressed, nothing started. */
export function createShortcutState(): ShortcutState {
  return {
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
}

/** What the engine asks of the rest of the application; the core hands it in. */
export interface HotkeyEngineDeps {
  startRecognition(): void;
  stopRecognitionAndProcess(): unknown;
  /** The controller holds a dictation (recording or stopping). */
  hasActiveSession(): boolean;
  isUpdatesOnlyMode(): boolean;
  showNotification(request: NotificationRequest): unknown;
  /** The desktop's sleep and lock notices, which end a held press and register the hotkey again. */
  power: { onPowerEvent(listener: (event: PowerEvent) => void): Disposable };
}

const noDeps: HotkeyEngineDeps = {
  startRecognition: () => {},
  stopRecognitionAndProcess: () => {},
  hasActiveSession: () => false,
  isUpdatesOnlyMode: () => false,
  showNotification: () => {},
  power: { onPowerEvent: () => toDisposable(() => {}) },
};

export function withDefaultDeps(deps: Partial<HotkeyEngineDeps>): HotkeyEngineDeps {
  return { ...noDeps, ...deps };
}

/** The key-listener helper and its capture run, as the Windows backend drives them. */
export interface WindowsHelperWiring {
  listener: WindowsKeyListenerProcess;
  startCapture: (timeoutMs: number, options?: WindowsCaptureOptions) => WindowsCaptureRun;
  now: () => number;
}

/**
 * Where the hotkey's presses come from: the in-process hook, or the
 * key-listener helper on Windows. Both name keys by the hook's key table.
 */
export type HotkeyBackend = { kind: 'hook'; hook: GlobalHook } | ({ kind: 'windows-helper'; hook: GlobalHook } & WindowsHelperWiring);

export function hookBackend(hook: GlobalHook = uiohookGlobalHook): HotkeyBackend {
  return { kind: 'hook', hook };
}

/** The helper backend; the client is built here unless one is handed in. */
export function windowsHelperBackend(wiring: Partial<WindowsHelperWiring> = {}, hook: GlobalHook = uiohookGlobalHook): HotkeyBackend {
  return {
    kind: 'windows-helper',
    hook,
    listener: wiring.listener ?? new WindowsKeyListenerProcess(),
    startCapture: wiring.startCapture ?? startWindowsHotkeyCapture,
    now: wiring.now ?? (() => Date.now()),
  };
}

/** The backend of this system: the helper on Windows, the in-process hook elsewhere. */
export function defaultHotkeyBackend(): HotkeyBackend {
  return process.platform === 'win32' ? windowsHelperBackend() : hookBackend();
}

export const WINDOWS_NATIVE_BACKEND_NAME = 'windows-native';
export const WINDOWS_LISTENER_TARGET = 'windows-key-listener';

/** What the Windows backend reaches of the engine it serves. */
export interface HotkeyEngineCore {
  readonly state: ShortcutState;
  readonly deps: HotkeyEngineDeps;
  isHotkeyEnabled(): boolean;
  resetHotKeyState(): void;
  resolveCapture(result: HotkeyCaptureResult, record?: CaptureRecord | null): void;
  logHotkeyLifecycle(event: string, level?: AppLogLevel, reason?: string | null, details?: Record<string, unknown> | null, error?: unknown): void;
}

export function traceHotkey(event: string, details: Record<string, unknown> = {}, level?: AppLogLevel, error?: unknown): void {
  try {
    logHotkeyTrace(event, details, level, error);
  } catch {
    // The trace log must never stop the hotkey.
  }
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

export const CAPTURE_MESSAGES = {
  alreadyRunning: 'Захват хоткея уже запущен',
  cancelled: 'Захват хоткея отменён',
  timeout: 'Истекло время ожидания хоткея',
  hookFailed: 'Не удалось запустить захват горячей клавиши',
  mouseOnly: 'Поддерживаются только MouseMiddle, Mouse4 и Mouse5',
  unknown: 'Неизвестная ошибка',
} as const;
