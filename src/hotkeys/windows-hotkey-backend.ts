// The hotkey on Windows: registration on the key-listener helper, its presses
// and releases forwarded into the engine's latch, recovery after a failure of
// the helper (at most once per 10 s), the forced restart after sleep or
// unlock, de-duplicated error notices, and the capture with the runtime
// helper paused around it.
import type { HotkeyCaptureResult } from '../shared/bridge-types.ts';
import { log } from '../platform/log.ts';
import {
  engineDeps,
  hotkeyPlatform,
  logHotkeyLifecycle,
  resetHotKeyState,
  resolveCapture,
  shortcutState,
  traceHotkey,
  WINDOWS_LISTENER_TARGET,
  WINDOWS_NATIVE_BACKEND_NAME,
  type CaptureRecord,
} from './hotkey-state.ts';
import {
  buildWindowsHotkeySpec,
  startWindowsHotkeyCapture,
  windowsKeyListener as defaultListener,
  type WindowsCaptureOptions,
  type WindowsCaptureRun,
  type WindowsKeyListenerProcess,
} from './windows-key-listener.ts';
import { getErrorMessage } from '../shared/error-message.ts';

export const WINDOWS_ERROR_DEDUP_MS = 5000;
export const WINDOWS_LISTENER_RESTART_MIN_INTERVAL_MS = 10_000;
export const WINDOWS_ERROR_NOTICE_DURATION_MS = 12_000;
const CHECK_HELPER_HINT = 'Проверьте resources/bin/windows-key-listener.exe и перезапустите приложение.';

/** The client and the capture run this backend drives; tests hand in their own clock through them. */
export const windowsBackendWiring: {
  listener: WindowsKeyListenerProcess;
  startCapture: (timeoutMs: number, options?: WindowsCaptureOptions) => WindowsCaptureRun;
  now: () => number;
} = {
  listener: defaultListener,
  startCapture: startWindowsHotkeyCapture,
  now: () => Date.now(),
};

type Entry = () => void;

export function setWindowsListenerReady(ready: boolean): void {
  shortcutState.windowsListenerReady = ready;
}

export function isSystemRestartReason(reason: string): boolean {
  return reason === 'resume' || reason === 'unlock-screen';
}

function listenerDetails(): Record<string, unknown> {
  return {
    listenerReady: shortcutState.windowsListenerReady,
    captureInProgress: shortcutState.isCapturingHotkey,
    isHotKeyActive: shortcutState.isHotKeyActive,
    hotkeyMode: shortcutState.hotkeyMode,
    listenerPid: windowsBackendWiring.listener.getPid(),
  };
}

export function ensureWindowsListenerHandlersRegistered(onPressed: Entry, onReleased: Entry): void {
  if (shortcutState.windowsListenerHandlersRegistered) return;
  shortcutState.windowsListenerHandlersRegistered = true;
  const listener = windowsBackendWiring.listener;
  listener.on('pressed', () => {
    const ignored = shortcutState.isCapturingHotkey
      ? 'capture-in-progress'
      : !shortcutState.windowsListenerReady
        ? 'listener-not-ready'
        : shortcutState.isHotKeyActive
          ? 'already-active'
          : null;
    if (ignored) {
      traceHotkey('windows backend pressed ignored', { reason: ignored, ...listenerDetails() });
      return;
    }
    traceHotkey('windows backend pressed forwarded', listenerDetails());
    onPressed();
    shortcutState.isHotKeyActive = true;
    traceHotkey('windows backend active state updated', { ...listenerDetails(), transition: 'pressed->active' });
  });
  listener.on('released', () => {
    const ignored = shortcutState.isCapturingHotkey
      ? 'capture-in-progress'
      : !shortcutState.windowsListenerReady
        ? 'listener-not-ready'
        : !shortcutState.isHotKeyActive
          ? 'not-active'
          : null;
    if (ignored) {
      traceHotkey('windows backend released ignored', { reason: ignored, ...listenerDetails() });
      return;
    }
    if (shortcutState.hotkeyMode === 'hold') {
      traceHotkey('windows backend released forwarded', listenerDetails());
      onReleased();
    }
    shortcutState.isHotKeyActive = false;
    traceHotkey('windows backend active state updated', { ...listenerDetails(), transition: 'released->inactive' });
  });
  listener.on('error', (error: Error) => handleWindowsListenerFailure('Сбой процесса windows key listener', error));
}

function stopListenerQuietly(message: string): void {
  windowsBackendWiring.listener.stop().catch((error: unknown) => log.error(message, error));
}

export function startWindowsShortcuts(reason: string, onPressed: Entry, onReleased: Entry, stopHook: Entry): void {
  ensureWindowsListenerHandlersRegistered(onPressed, onReleased);
  logHotkeyLifecycle('backend selected', 'info', reason, { backend: WINDOWS_NATIVE_BACKEND_NAME });
  logHotkeyLifecycle('listener stop requested', 'info', reason, { target: hotkeyPlatform.hook.name });
  stopHook();
  const hotkeyText = buildWindowsHotkeySpec();
  if (!hotkeyText.ok) {
    logHotkeyLifecycle('register failed', 'error', reason, { failureReason: hotkeyText.message });
    handleWindowsListenerFailure(hotkeyText.message);
    return;
  }
  if (hotkeyText.hotkey === null) {
    logHotkeyLifecycle('register disabled', 'info', reason, { target: WINDOWS_LISTENER_TARGET });
    resetHotKeyState();
    setWindowsListenerReady(false);
    stopListenerQuietly('Не удалось остановить windows key listener');
    return;
  }
  if (isSystemRestartReason(reason)) {
    void startWindowsListenerAfterSystemEvent(hotkeyText.hotkey, reason);
    return;
  }
  const requestedHotkey = hotkeyText.hotkey;
  logHotkeyLifecycle('listener start requested', 'info', reason, { target: WINDOWS_LISTENER_TARGET, requestedHotkey });
  setWindowsListenerReady(false);
  windowsBackendWiring.listener.start(requestedHotkey).then(
    () => {
      setWindowsListenerReady(true);
      shortcutState.lastWindowsErrorMessage = null;
      logHotkeyLifecycle('register success', 'info', reason, { target: WINDOWS_LISTENER_TARGET, requestedHotkey });
    },
    (error: unknown) => {
      setWindowsListenerReady(false);
      const errorMessage = getErrorMessage(error);
      logHotkeyLifecycle('register failed', 'error', reason, { target: WINDOWS_LISTENER_TARGET, requestedHotkey, errorMessage }, error);
      handleWindowsListenerFailure(`Не удалось запустить windows key listener (${errorMessage})`, error);
    },
  );
}

export function handleWindowsListenerFailure(failureText: string, error?: unknown): void {
  setWindowsListenerReady(false);
  logHotkeyLifecycle('listener failure', 'error', 'listener-recovery', { failureReason: failureText }, error);
  resetHotKeyState();
  const hotkeyText = buildWindowsHotkeySpec();
  if (!hotkeyText.ok || hotkeyText.hotkey === null || shortcutState.isCapturingHotkey) {
    clearScheduledWindowsListenerRestart();
    stopListenerQuietly('Не удалось остановить windows key listener после ошибки');
    if (!hotkeyText.ok) notifyWindowsHotkeyError(`${failureText}. ${CHECK_HELPER_HINT}`, error);
    return;
  }
  scheduleWindowsListenerRecovery(hotkeyText.hotkey, failureText, error);
}

export function scheduleWindowsListenerRecovery(hotkey: string, recoveryReason: string, error?: unknown): void {
  const sinceLast = windowsBackendWiring.now() - shortcutState.lastWindowsListenerRestartAttemptAt;
  if (sinceLast >= WINDOWS_LISTENER_RESTART_MIN_INTERVAL_MS) {
    void startWindowsListenerRecovery(hotkey, recoveryReason, error);
    return;
  }
  if (shortcutState.windowsListenerRecoveryInFlight || shortcutState.windowsListenerRestartScheduledTimer) {
    const state = shortcutState.windowsListenerRecoveryInFlight ? 'in-flight' : 'scheduled';
    logHotkeyLifecycle('recovery skipped', 'warn', 'listener-recovery', { recoveryReason, requestedHotkey: hotkey, state });
    return;
  }
  const delayMs = WINDOWS_LISTENER_RESTART_MIN_INTERVAL_MS - sinceLast;
  logHotkeyLifecycle('recovery scheduled', 'warn', 'listener-recovery', { recoveryReason, requestedHotkey: hotkey, delayMs }, error);
  const timer = setTimeout(() => {
    shortcutState.windowsListenerRestartScheduledTimer = null;
    void startWindowsListenerRecovery(hotkey, `${recoveryReason} (delayed)`, error);
  }, delayMs);
  timer.unref();
  shortcutState.windowsListenerRestartScheduledTimer = timer;
}

export function startWindowsListenerRecovery(hotkey: string, recoveryReason: string, error?: unknown): Promise<void> {
  if (shortcutState.windowsListenerRecoveryInFlight) return shortcutState.windowsListenerRecoveryInFlight;
  clearScheduledWindowsListenerRestart();
  shortcutState.lastWindowsListenerRestartAttemptAt = windowsBackendWiring.now();
  setWindowsListenerReady(false);
  logHotkeyLifecycle('recovery requested', 'warn', 'listener-recovery', { recoveryReason, requestedHotkey: hotkey }, error);
  const run = windowsBackendWiring.listener
    .restart(hotkey, { force: true, trigger: 'listener-recovery' })
    .then(
      () => {
        setWindowsListenerReady(true);
        shortcutState.lastWindowsErrorMessage = null;
        logHotkeyLifecycle('recovery success', 'info', 'listener-recovery', { requestedHotkey: hotkey });
      },
      (restartError: unknown) => {
        setWindowsListenerReady(false);
        const restartMessage = getErrorMessage(restartError);
        logHotkeyLifecycle('recovery failed', 'error', 'listener-recovery', { recoveryReason, requestedHotkey: hotkey, restartMessage }, restartError);
        notifyWindowsHotkeyError(`Не удалось автоматически перезапустить windows key listener (${restartMessage}). ${CHECK_HELPER_HINT}`, restartError);
      },
    )
    .finally(() => {
      shortcutState.windowsListenerRecoveryInFlight = null;
    });
  shortcutState.windowsListenerRecoveryInFlight = run;
  return run;
}

export function startWindowsListenerAfterSystemEvent(hotkey: string, reason: string): Promise<void> {
  const running = shortcutState.windowsListenerSystemRestartInFlight;
  if (running) {
    logHotkeyLifecycle('controlled restart coalesced', 'info', reason, { requestedHotkey: hotkey, pid: windowsBackendWiring.listener.getPid() });
    return running;
  }
  clearScheduledWindowsListenerRestart();
  const listener = windowsBackendWiring.listener;
  const previousPid = listener.getPid();
  setWindowsListenerReady(false);
  logHotkeyLifecycle('listener invalidated by system event', 'info', reason, { requestedHotkey: hotkey, previousPid });
  logHotkeyLifecycle('controlled restart requested', 'info', reason, { requestedHotkey: hotkey, previousPid });
  const run = listener
    .restart(hotkey, { force: true, trigger: reason })
    .then(
      () => {
        setWindowsListenerReady(true);
        shortcutState.lastWindowsErrorMessage = null;
        logHotkeyLifecycle('controlled restart success', 'info', reason, { requestedHotkey: hotkey, previousPid, newPid: listener.getPid() });
      },
      (error: unknown) => {
        setWindowsListenerReady(false);
        const errorMessage = getErrorMessage(error);
        logHotkeyLifecycle('controlled restart failed', 'error', reason, { requestedHotkey: hotkey, previousPid, errorMessage }, error);
        handleWindowsListenerFailure(`Не удалось выполнить controlled restart windows key listener после ${reason} (${errorMessage})`, error);
      },
    )
    .finally(() => {
      if (shortcutState.windowsListenerSystemRestartInFlight === run) shortcutState.windowsListenerSystemRestartInFlight = null;
    });
  shortcutState.windowsListenerSystemRestartInFlight = run;
  return run;
}

export function notifyWindowsHotkeyError(message: string, error?: unknown): void {
  const now = windowsBackendWiring.now();
  if (message === shortcutState.lastWindowsErrorMessage && now - shortcutState.lastWindowsErrorAt < WINDOWS_ERROR_DEDUP_MS) return;
  shortcutState.lastWindowsErrorMessage = message;
  shortcutState.lastWindowsErrorAt = now;
  log.error(message, ...(error === undefined ? [] : [error]));
  try {
    const shown = engineDeps.showNotification({ message, action: 'open-settings', severity: 'error', durationMs: WINDOWS_ERROR_NOTICE_DURATION_MS });
    if (shown && typeof (shown as Promise<unknown>).then === 'function') {
      (shown as Promise<unknown>).then(undefined, (showError: unknown) => log.error('Не удалось показать уведомление о недоступном хоткее', showError));
    }
  } catch (showError) {
    log.error('Не удалось показать уведомление о недоступном хоткее', showError);
  }
}

export function clearScheduledWindowsListenerRestart(): void {
  if (shortcutState.windowsListenerRestartScheduledTimer) clearTimeout(shortcutState.windowsListenerRestartScheduledTimer);
  shortcutState.windowsListenerRestartScheduledTimer = null;
}

// ------------------------------------------------------------ capture

export async function pauseWindowsListenerForCapture(): Promise<void> {
  clearScheduledWindowsListenerRestart();
  setWindowsListenerReady(false);
  await windowsBackendWiring.listener.stop();
}

export async function resumeWindowsListenerAfterCapture(): Promise<void> {
  const hotkeyText = buildWindowsHotkeySpec();
  const listener = windowsBackendWiring.listener;
  setWindowsListenerReady(false);
  if (!hotkeyText.ok || hotkeyText.hotkey === null) {
    await listener.stop();
    return;
  }
  await listener.start(hotkeyText.hotkey);
  setWindowsListenerReady(true);
  shortcutState.lastWindowsErrorMessage = null;
}

const stillWaiting = (record: CaptureRecord): boolean => shortcutState.captureState === record;

/** The capture on Windows; `captureHotkey` has made `record` and answers through it only. */
export async function runWindowsCapture(timeoutMs: number, record: CaptureRecord): Promise<void> {
  try {
    await pauseWindowsListenerForCapture();
    // Answered meanwhile (a cancel during the pause): no helper run, the hotkey comes back at once.
    if (stillWaiting(record)) {
      const run = windowsBackendWiring.startCapture(timeoutMs);
      if (stillWaiting(record)) record.cancel = run.cancel;
      const answer: HotkeyCaptureResult = await run.result;
      if (stillWaiting(record)) resolveCapture(answer, record);
    }
  } catch (error) {
    log.error('Не удалось выполнить native capture хоткея', error);
    const message = error instanceof Error && error.message ? error.message : 'Не удалось запустить захват хоткея';
    if (stillWaiting(record)) resolveCapture({ ok: false, reason: 'invalid', message }, record);
  }
  try {
    await resumeWindowsListenerAfterCapture();
  } catch (error) {
    log.error('Не удалось восстановить windows listener после capture', error);
  }
}
