// The global hotkey: loads the one hotkey and its mode, turns its presses and
// releases into dictation starts and stops (hold or toggle), registers it on
// the backend of this system (the in-process hook, or the key-listener helper
// on Windows), resets the press on focus, sleep and lock, and records a new
// hotkey for the settings section.
import type { HotkeyCaptureResult } from '../shared/bridge-types.ts';
import type { HotkeyMode, HotkeyModifiers } from '../shared/settings-types.ts';
import { log } from '../platform/log.ts';
import { DisposableStore } from '../shared/events.ts';
import { powerMonitor, type PowerEvent } from '../platform/shell/power-monitor.ts';
import { HOOK_MOUSE_BUTTONS, type HookKeyEvent, type HookModifierFlags, type HookMouseEvent } from '../platform/input/global-hook.ts';
import { normalizeHotkeyKey, normalizeHotkeyModifiers, normalizeHotkeyMode } from '../settings/settings-schema.ts';
import {
  CAPTURE_MESSAGES,
  cleanupCaptureState,
  engineDeps,
  fireAndForget,
  getHotkeyLabel,
  getShortcutBackend,
  hasUnknownHotkeyKey,
  hotkeyPlatform,
  isHotkeyEnabled,
  isWindowsNativeBackend,
  logHotkeyLifecycle,
  resetHotKeyState,
  resolveCapture,
  shortcutState,
  traceHotkey,
  type CaptureInput,
  type CaptureRecord,
} from './hotkey-state.ts';
import { clearScheduledWindowsListenerRestart, runWindowsCapture, startWindowsShortcuts, windowsBackendWiring } from './windows-hotkey-backend.ts';
import { isWindowsKeySupported } from './windows-keys.ts';

export {
  getHotkeyLabel,
  getShortcutBackend,
  isHotkeyEnabled,
  resetHotKeyState,
  setHotkeyEngineDeps,
  shortcutState,
  hotkeyPlatform,
  type HotkeyEngineDeps,
} from './hotkey-state.ts';

export const releaseCheckThrottleMs = 1000;
export const DEFAULT_CAPTURE_TIMEOUT_MS = 10_000;

/** The hook's numbers of the three buttons a hotkey may use (the middle one is 3 on X11 and Windows alike). */
export const mouseButtonNameToCode: Readonly<Record<string, number>> = {
  MouseMiddle: HOOK_MOUSE_BUTTONS.middle,
  Mouse4: HOOK_MOUSE_BUTTONS.back,
  Mouse5: HOOK_MOUSE_BUTTONS.forward,
};
export const mouseButtonCodeToName: Readonly<Record<number, string>> = Object.fromEntries(
  Object.entries(mouseButtonNameToCode).map(([name, code]) => [code, name]),
);

const MODIFIER_KEY_NAMES = ['Ctrl', 'CtrlRight', 'Alt', 'AltRight', 'Shift', 'ShiftRight', 'Meta', 'MetaRight'];

function hookKeyTable(): Readonly<Record<string, number>> {
  try {
    return hotkeyPlatform.hook.keyTable();
  } catch (error) {
    log.error('Таблица клавиш глобального перехвата недоступна', error);
    return {};
  }
}

export function modifierKeycodes(): Set<number> {
  const table = hookKeyTable();
  return new Set(MODIFIER_KEY_NAMES.map((name) => table[name]).filter((code): code is number => typeof code === 'number'));
}

/** Code → name; where several names share a code the last one in the table wins. */
export function keycodeToName(): Map<number, string> {
  const names = new Map<number, string>();
  for (const [name, code] of Object.entries(hookKeyTable())) if (typeof code === 'number') names.set(code, name);
  return names;
}

// ------------------------------------------------------------ loading

function clearLatchWhenUnset(): void {
  if (!isHotkeyEnabled()) shortcutState.isHotKeyActive = false;
}

export function setHotkeyModifiers(modifiers: unknown): void {
  shortcutState.requiredModifiers = normalizeHotkeyModifiers(modifiers);
  clearLatchWhenUnset();
}

export function setHotkeyKey(key: unknown): void {
  const name = normalizeHotkeyKey(key);
  shortcutState.requiredKey = name;
  shortcutState.requiredKeycode = null;
  shortcutState.requiredMouseButton = null;
  if (name !== null) {
    const button = mouseButtonNameToCode[name];
    const code = button === undefined ? hookKeyTable()[name] : undefined;
    if (button !== undefined) shortcutState.requiredMouseButton = button;
    else if (typeof code === 'number') shortcutState.requiredKeycode = code;
    else log.error(`Неизвестная клавиша для хоткея: ${name}`);
  }
  clearLatchWhenUnset();
}

/** Whether a key of this name can be a hotkey here: a mouse button, a key of the hook's table, or one the Windows helper knows. */
export function isWatchableHotkeyKey(name: string): boolean {
  const table = hookKeyTable();
  if (Object.hasOwn(mouseButtonNameToCode, name) || (Object.hasOwn(table, name) && typeof table[name] === 'number')) return true;
  return isWindowsNativeBackend() && isWindowsKeySupported(name);
}

export function setHotkey(modifiers: unknown, key: unknown): void {
  setHotkeyModifiers(modifiers);
  setHotkeyKey(key);
}

export function setHotkeyMode(mode: unknown): void {
  shortcutState.hotkeyMode = normalizeHotkeyMode(mode);
  if (shortcutState.hotkeyMode === 'hold') shortcutState.isToggleRecording = false;
}

export function getHotkeyMode(): HotkeyMode {
  return shortcutState.hotkeyMode;
}

// ------------------------------------------------------------ one event

export function getModifiersFromEvent(event: HookModifierFlags): HotkeyModifiers {
  return { ctrl: !!event.ctrlKey, alt: !!event.altKey, shift: !!event.shiftKey, meta: !!event.metaKey };
}

export function isRequiredPressed(flags: HotkeyModifiers): boolean {
  if (!isHotkeyEnabled()) return false;
  const required = shortcutState.requiredModifiers;
  return (!required.ctrl || flags.ctrl) && (!required.alt || flags.alt) && (!required.shift || flags.shift) && (!required.meta || flags.meta);
}

export function isRequiredKeyboardKeyPressed(event: HookKeyEvent): boolean {
  if (!isHotkeyEnabled() || shortcutState.requiredMouseButton !== null) return false;
  if (shortcutState.requiredKeycode === null) return true;
  return event.keycode === shortcutState.requiredKeycode;
}

function buttonOf(event: HookMouseEvent): number | undefined {
  return typeof event.button === 'number' ? event.button : undefined;
}

export function isRequiredMouseKeyPressed(event: HookMouseEvent): boolean {
  if (!isHotkeyEnabled() || shortcutState.requiredMouseButton === null) return false;
  const button = buttonOf(event);
  return button !== undefined && button === shortcutState.requiredMouseButton;
}

export function releaseHotkeyIfNeeded(flags: HotkeyModifiers, code?: number, button?: number): void {
  if (!shortcutState.isHotKeyActive) return;
  let ends: boolean;
  if (shortcutState.requiredKeycode !== null) ends = code === shortcutState.requiredKeycode || !isRequiredPressed(flags);
  else if (shortcutState.requiredMouseButton !== null) ends = button === shortcutState.requiredMouseButton || !isRequiredPressed(flags);
  else ends = !isRequiredPressed(flags);
  if (!ends) return;
  if (shortcutState.hotkeyMode === 'hold') fireAndForget(shortcutState.onReleasedCallback);
  shortcutState.isHotKeyActive = false;
}

function pressIfRequired(matches: boolean): void {
  if (!matches || shortcutState.isHotKeyActive) return;
  fireAndForget(shortcutState.onPressedCallback);
  shortcutState.isHotKeyActive = true;
}

function throttledReleaseCheck(event: HookModifierFlags): void {
  const now = Date.now();
  if (now - shortcutState.lastReleaseCheckAt < releaseCheckThrottleMs) return;
  shortcutState.lastReleaseCheckAt = now;
  releaseHotkeyIfNeeded(getModifiersFromEvent(event));
}

/** Attaches the engine's handlers to the in-process hook, once. */
export function ensureListenersRegistered(): void {
  if (shortcutState.isInitialized) return;
  shortcutState.isInitialized = true;
  hotkeyPlatform.hook.attach({
    keydown(event) {
      if (shortcutState.captureState) {
        shortcutState.captureState.lastInput = { kind: 'keyboard', event: { ...event } };
        return;
      }
      const flags = getModifiersFromEvent(event);
      releaseHotkeyIfNeeded(flags);
      pressIfRequired(isRequiredPressed(flags) && isRequiredKeyboardKeyPressed(event));
    },
    keyup(event) {
      if (shortcutState.captureState?.lastInput?.kind === 'keyboard') {
        handleCaptureInputCompletion();
        return;
      }
      releaseHotkeyIfNeeded(getModifiersFromEvent(event), event.keycode);
    },
    mousedown(event) {
      if (shortcutState.captureState) {
        shortcutState.captureState.lastInput = { kind: 'mouse', event: { ...event } };
        return;
      }
      const flags = getModifiersFromEvent(event);
      releaseHotkeyIfNeeded(flags);
      pressIfRequired(isRequiredPressed(flags) && isRequiredMouseKeyPressed(event));
    },
    mouseup(event) {
      if (shortcutState.captureState?.lastInput?.kind === 'mouse') {
        handleCaptureInputCompletion();
        return;
      }
      releaseHotkeyIfNeeded(getModifiersFromEvent(event), undefined, buttonOf(event));
    },
    mousemove(event) {
      if (!shortcutState.captureState) throttledReleaseCheck(event);
    },
    wheel(event) {
      if (!shortcutState.captureState) throttledReleaseCheck(event);
    },
  });
}

export function stopGlobalHook(): void {
  if (!shortcutState.isStarted) return;
  try {
    hotkeyPlatform.hook.stop();
  } catch (error) {
    log.error('Не удалось остановить глобальный перехват клавиш', error);
  }
  shortcutState.isStarted = false;
}

export function ensureGlobalHookStarted(): boolean {
  if (shortcutState.isStarted) return true;
  try {
    ensureListenersRegistered();
    hotkeyPlatform.hook.start();
    shortcutState.isStarted = true;
    return true;
  } catch (error) {
    log.error('Не удалось запустить глобальный перехват клавиш', error);
    return false;
  }
}

// ------------------------------------------------------------ callbacks

export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function delegate(target: 'startRecognition' | 'stopRecognitionAndProcess', reason: string, event: string): unknown {
  traceHotkey(event, { target, reason });
  return target === 'startRecognition' ? engineDeps.startRecognition() : engineDeps.stopRecognitionAndProcess();
}

export function registerCallbacks(): void {
  const inProcess = !isWindowsNativeBackend();
  shortcutState.onPressedCallback = async () => {
    traceHotkey('shortcuts pressed callback entered', {
      backend: getShortcutBackend(),
      hotkeyMode: shortcutState.hotkeyMode,
      isToggleRecording: shortcutState.isToggleRecording,
      updatesOnlyMode: engineDeps.isUpdatesOnlyMode(),
    });
    if (inProcess) await yieldToEventLoop();
    const delegated = 'shortcuts pressed callback delegated';
    if (engineDeps.isUpdatesOnlyMode()) return delegate('startRecognition', 'updates-only-mode', delegated);
    if (shortcutState.hotkeyMode === 'toggle') {
      // The controller's session decides: a refused start must not leave the next press asking for a stop.
      if (engineDeps.hasActiveSession()) {
        shortcutState.isToggleRecording = false;
        return delegate('stopRecognitionAndProcess', 'toggle-stop', delegated);
      }
      shortcutState.isToggleRecording = true;
      return delegate('startRecognition', 'toggle-start', delegated);
    }
    return delegate('startRecognition', 'hold-start', delegated);
  };
  shortcutState.onReleasedCallback = async () => {
    const updatesOnlyMode = engineDeps.isUpdatesOnlyMode();
    traceHotkey('shortcuts released callback entered', { backend: getShortcutBackend(), hotkeyMode: shortcutState.hotkeyMode, updatesOnlyMode });
    if (shortcutState.hotkeyMode !== 'hold' || updatesOnlyMode) return undefined;
    if (inProcess) await yieldToEventLoop();
    return delegate('stopRecognitionAndProcess', 'hold-stop', 'shortcuts released callback delegated');
  };
}

export function runPressedCallback(): void {
  traceHotkey('shortcuts pressed callback scheduled', { hasCallback: shortcutState.onPressedCallback !== null });
  fireAndForget(shortcutState.onPressedCallback);
}

export function runReleasedCallback(): void {
  traceHotkey('shortcuts released callback scheduled', { hasCallback: shortcutState.onReleasedCallback !== null });
  fireAndForget(shortcutState.onReleasedCallback);
}

export function forceResetHotKeyState(): void {
  if (shortcutState.isHotKeyActive) {
    log.info('Принудительный сброс состояния горячей клавиши');
    if (shortcutState.hotkeyMode === 'hold') fireAndForget(shortcutState.onReleasedCallback);
    shortcutState.isHotKeyActive = false;
  }
  shortcutState.isToggleRecording = false;
}

// ------------------------------------------------------------ registration

let lastUnknownKeyNotice: string | null = null;

function noticeUnknownKey(reason: string): void {
  const key = shortcutState.requiredKey;
  if (key === null || lastUnknownKeyNotice === key) return;
  lastUnknownKeyNotice = key;
  const message = `Клавиша ${key} не распознаётся, горячая клавиша отключена. Выберите другую комбинацию в настройках.`;
  logHotkeyLifecycle('register failed', 'error', reason, { target: hotkeyPlatform.hook.name, failureReason: message });
  try {
    engineDeps.showNotification({ message, action: 'open-settings', severity: 'error', durationMs: 12_000 });
  } catch (error) {
    log.error('Не удалось показать уведомление о недоступном хоткее', error);
  }
}

export function registerShortcuts(reason: string): void {
  registerCallbacks();
  ensurePowerListeners((powerReason) => registerShortcuts(powerReason));
  logHotkeyLifecycle('register requested', 'info', reason);
  if (isWindowsNativeBackend()) {
    startWindowsShortcuts(reason, runPressedCallback, runReleasedCallback, stopGlobalHook);
    return;
  }
  const target = hotkeyPlatform.hook.name;
  logHotkeyLifecycle('backend selected', 'info', reason, { backend: target });
  ensureListenersRegistered();
  if (!isHotkeyEnabled()) {
    if (hasUnknownHotkeyKey()) noticeUnknownKey(reason);
    logHotkeyLifecycle('register disabled', 'info', reason, { target });
    if (shortcutState.isStarted) {
      logHotkeyLifecycle('listener stop requested', 'info', reason, { target });
      stopGlobalHook();
    }
    resetHotKeyState();
    return;
  }
  lastUnknownKeyNotice = null;
  if (shortcutState.isStarted) {
    logHotkeyLifecycle('listener stop requested', 'info', reason, { target });
    stopGlobalHook();
  }
  logHotkeyLifecycle('listener start requested', 'info', reason, { target });
  if (!ensureGlobalHookStarted()) {
    const failureReason = `Не удалось запустить глобальный перехват клавиш: горячая клавиша ${getHotkeyLabel()} недоступна`;
    logHotkeyLifecycle('register failed', 'error', reason, { target, failureReason });
    return;
  }
  logHotkeyLifecycle('register success', 'info', reason, { target });
}

export function shutdownHotkeys(): void {
  logHotkeyLifecycle('shutdown requested', 'info', 'shutdown');
  resetHotKeyState();
  stopGlobalHook();
  if (isWindowsNativeBackend()) {
    windowsBackendWiring.listener.stop().catch((error: unknown) => log.error('Не удалось остановить windows key listener', error));
  }
}

export function unregisterShortcuts(): void {
  shutdownHotkeys();
  shortcutState.onPressedCallback = null;
  shortcutState.onReleasedCallback = null;
  shortcutState.isToggleRecording = false;
  shortcutState.windowsListenerReady = false;
  shortcutState.windowsListenerSystemRestartInFlight = null;
  clearScheduledWindowsListenerRestart();
}

const POWER_SOURCE = 'dbus';

function onPowerEvent(event: PowerEvent, reRegister: (reason: string) => void): void {
  logHotkeyLifecycle('power event received', 'info', event, { source: POWER_SOURCE });
  resetHotKeyState();
  if (event === 'resume' || event === 'unlock-screen') reRegister(event);
}

// The termination signals are the shell's: its quit sequence stops the hooks.
let powerListeners: DisposableStore | null = null;

export function ensurePowerListeners(reRegister: (reason: string) => void): void {
  if (powerListeners) return;
  const store = new DisposableStore();
  powerListeners = store;
  store.add(powerMonitor.onPowerEvent((event) => onPowerEvent(event, reRegister)));
}

/** Takes back the power listeners; the next registration adds them again. */
export function releasePowerListeners(): void {
  powerListeners?.dispose();
  powerListeners = null;
}

// ------------------------------------------------------------ capture

const failure = (reason: 'already-running' | 'cancelled' | 'timeout' | 'invalid', message: string): HotkeyCaptureResult => ({
  ok: false,
  reason,
  message,
});

export function finalizeCapture(input: CaptureInput): { hotkeyModifiers: HotkeyModifiers; hotkeyKey: string | null } {
  const hotkeyModifiers = getModifiersFromEvent(input.event);
  if (input.kind === 'keyboard') {
    const code = input.event.keycode;
    if (modifierKeycodes().has(code)) return { hotkeyModifiers, hotkeyKey: null };
    const name = keycodeToName().get(code);
    if (name === undefined) log.error(`Неизвестный код клавиши (keycode) для хоткея: ${code}`);
    return { hotkeyModifiers, hotkeyKey: name ?? null };
  }
  const button = buttonOf(input.event);
  const name = button === undefined ? undefined : mouseButtonCodeToName[button];
  if (name === undefined) throw new Error(CAPTURE_MESSAGES.mouseOnly);
  return { hotkeyModifiers, hotkeyKey: name };
}

export function handleCaptureInputCompletion(): void {
  const record = shortcutState.captureState;
  if (!record?.lastInput) return;
  let result: HotkeyCaptureResult;
  try {
    result = { ok: true, ...finalizeCapture(record.lastInput) };
  } catch (error) {
    log.error('Не удалось обработать захват хоткея', error);
    result = failure('invalid', error instanceof Error && error.message ? error.message : CAPTURE_MESSAGES.unknown);
  }
  resolveCapture(result, record);
}

export function captureHotkey(timeoutMs: number = DEFAULT_CAPTURE_TIMEOUT_MS): Promise<HotkeyCaptureResult> {
  if (shortcutState.captureState) {
    log.error(CAPTURE_MESSAGES.alreadyRunning);
    return Promise.resolve(failure('already-running', CAPTURE_MESSAGES.alreadyRunning));
  }
  return new Promise((resolve) => {
    const record: CaptureRecord = { lastInput: null, deliver: resolve, timer: null, cancel: null };
    if (isWindowsNativeBackend()) {
      shortcutState.isCapturingHotkey = true;
      shortcutState.captureState = record;
      void runWindowsCapture(timeoutMs, record);
      return;
    }
    ensureListenersRegistered();
    if (!ensureGlobalHookStarted()) {
      resolve(failure('invalid', CAPTURE_MESSAGES.hookFailed));
      return;
    }
    shortcutState.isCapturingHotkey = true;
    record.timer = setTimeout(() => {
      log.error(`Истекло время ожидания хоткея (${timeoutMs} мс)`);
      resolveCapture(failure('timeout', CAPTURE_MESSAGES.timeout), record);
    }, timeoutMs);
    shortcutState.captureState = record;
  });
}

export function cancelHotkeyCapture(): boolean {
  const record = shortcutState.captureState;
  if (!record) return false;
  if (record.cancel) {
    record.cancel().catch((error: unknown) => log.error('Не удалось отменить native capture хоткея', error));
    return true;
  }
  resolveCapture(failure('cancelled', CAPTURE_MESSAGES.cancelled), record);
  return true;
}

export { cleanupCaptureState, resolveCapture };
