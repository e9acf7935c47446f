// The hotkey engine's state record, what it is wired to, the one interface of
// the backends it runs over, and the small pieces both backends share: the
// trace and callbacks run without waiting.
import type { HotkeyCaptureResult, NotificationRequest } from '../shared/bridge-types.ts';
import { DEFAULT_SETTINGS } from '../shared/default-settings.ts';
import type { HotkeyMode, HotkeyModifiers } from '../shared/settings-types.ts';
import { log } from '../platform/log.ts';
import { logHotkeyTrace, type AppLogLevel } from '../platform/app-log.ts';
import type { GlobalHook, HookKeyEvent, HookMouseEvent } from '../platform/input/global-hook.ts';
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

/**
 * Where the hotkey's presses come from: the in-process hook, or the
 * key-listener helper on Windows. Both name keys by the hook's key table. The
 * engine keeps the latch, the mode and the capture's record, and calls these.
 */
export interface HotkeyBackend {
  /** The backend's name in the hotkey's records. */
  readonly name: string;
  /** The in-process hook: its key table names the keys; the engine starts and stops it. */
  readonly hook: GlobalHook;
  /** Presses come inside the hook's native callback: the engine yields before it calls the dictation. */
  readonly pressesInHookCallback: boolean;
  /** Once, by the engine this backend serves, before anything else. */
  attach(engine: HotkeyEngineCore): void;
  /** A key this backend watches by its name although the hook's table lacks it. */
  watchesKeyName(name: string): boolean;
  /** Whether the backend's own listener is up; null where the hook is all there is. */
  isListenerReady(): boolean | null;
  /** Puts the engine's hotkey in force, or takes it away when it is unset. */
  register(reason: string): void;
  /** Makes ready to record a new hotkey; false when the capture cannot start. */
  prepareCapture(): boolean;
  /** Records a new hotkey for the running capture `record`; the answer goes through the engine's `resolveCapture`. */
  runCapture(record: CaptureRecord, timeoutMs: number): void;
  /** Stops the backend's own listener and what it has pending; the engine stops the hook. */
  shutdown(): void;
}

/** What a backend reaches of the engine it serves. */
export interface HotkeyEngineCore {
  readonly state: ShortcutState;
  readonly deps: HotkeyEngineDeps;
  isHotkeyEnabled(): boolean;
  hasUnknownHotkeyKey(): boolean;
  getHotkeyLabel(): string;
  resetHotKeyState(): void;
  resolveCapture(result: HotkeyCaptureResult, record?: CaptureRecord | null): void;
  logHotkeyLifecycle(event: string, level?: AppLogLevel, reason?: string | null, details?: Record<string, unknown> | null, error?: unknown): void;
  /** Attaches the engine's handlers to the hook, once. */
  ensureListenersRegistered(): void;
  ensureGlobalHookStarted(): boolean;
  stopGlobalHook(): void;
  runPressedCallback(): void;
  runReleasedCallback(): void;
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
