// The hotkey on Windows: registration on the key-listener helper, its presses
// and releases forwarded into the engine's latch, recovery after a failure of
// the helper (at most once per 10 s), the forced restart after sleep or
// unlock, de-duplicated error notices, and the capture with the runtime
// helper paused around it.
import type { HotkeyCaptureResult } from '../shared/bridge-types.ts';
import type { GlobalHook } from '../platform/input/global-hook.ts';
import { log } from '../platform/log.ts';
import { traceHotkey, type CaptureRecord, type HotkeyBackend, type HotkeyEngineCore, type ShortcutState } from './hotkey-state.ts';
import {
  buildWindowsHotkeySpec,
  type WindowsCaptureOptions,
  type WindowsCaptureRun,
  type WindowsHotkeySpec,
  type WindowsKeyListenerProcess,
} from './windows-key-listener.ts';
import { isWindowsKeySupported } from './windows-keys.ts';
import { getErrorMessage } from '../shared/error-message.ts';

/**
 * A notice with the same text as the last one is dropped within this window. Shown at 1000, it is
 * dropped at 5999 (4999 ms later) and shown again at 6000. A different text passes at once,
 * because only the last message is remembered.
 */
export const WINDOWS_ERROR_DEDUP_MS = 5000;
/**
 * Counted from the start of one recovery attempt to the start of the next, so the time a restart
 * takes is part of the wait.
 */
export const WINDOWS_LISTENER_RESTART_MIN_INTERVAL_MS = 10_000;
export const WINDOWS_ERROR_NOTICE_DURATION_MS = 12_000;
const CHECK_HELPER_HINT = 'Проверьте resources/bin/windows-key-listener.exe и перезапустите приложение.';

export const WINDOWS_NATIVE_BACKEND_NAME = 'windows-native';
export const WINDOWS_LISTENER_TARGET = 'windows-key-listener';

/** The key-listener helper and its capture run, as this backend drives them. */
export interface WindowsHelperWiring {
  listener: WindowsKeyListenerProcess;
  startCapture: (timeoutMs: number, options?: WindowsCaptureOptions) => WindowsCaptureRun;
  now: () => number;
}

/** The runtime helper as this backend knows it: readiness, the last notice, recoveries and restarts. */
export interface WindowsListenerState {
  windowsListenerReady: boolean;
  lastWindowsErrorMessage: string | null;
  lastWindowsErrorAt: number;
  windowsListenerRecoveryInFlight: Promise<void> | null;
  windowsListenerSystemRestartInFlight: Promise<void> | null;
  windowsListenerRestartScheduledTimer: ReturnType<typeof setTimeout> | null;
  lastWindowsListenerRestartAttemptAt: number;
}

/**
 * These two reasons send `register` into a forced restart. Any other reason takes the ordinary
 * start, which leaves a helper already running with the same hotkey in place.
 */
export function isSystemRestartReason(reason: string): boolean {
  return reason === 'resume' || reason === 'unlock-screen';
}

export class WindowsHotkeyBackend implements HotkeyBackend {
  readonly name = WINDOWS_NATIVE_BACKEND_NAME;
  readonly pressesInHookCallback = false;
  /**
   * `windowsListenerReady` is the gate for presses and releases: the handlers drop both while it
   * is false. Each path that stops or replaces the helper lowers it first and raises it only after
   * a start or restart has succeeded.
   */
  readonly listenerState: WindowsListenerState = {
    windowsListenerReady: false,
    lastWindowsErrorMessage: null,
    lastWindowsErrorAt: 0,
    windowsListenerRecoveryInFlight: null,
    windowsListenerSystemRestartInFlight: null,
    windowsListenerRestartScheduledTimer: null,
    lastWindowsListenerRestartAttemptAt: 0,
  };
  /**
   * Set by `attach`, not by the constructor. `attach` must run before `register` or anything else
   * that reads the engine's state, since until then this is undefined.
   */
  private engine!: HotkeyEngineCore;
  // The helper client lives as long as this backend: its subscriptions are never ended.
  private listenerHandlersAttached = false;

  constructor(
    readonly hook: GlobalHook,
    private readonly helper: WindowsHelperWiring,
  ) {}

  attach(engine: HotkeyEngineCore): void {
    this.engine = engine;
  }

  private get state(): ShortcutState {
    return this.engine.state;
  }

  get listener(): WindowsKeyListenerProcess {
    return this.helper.listener;
  }

  watchesKeyName(name: string): boolean {
    return isWindowsKeySupported(name);
  }

  isListenerReady(): boolean {
    return this.listenerState.windowsListenerReady;
  }

  /** The helper's hotkey text of the engine's current hotkey. */
  hotkeySpec(): WindowsHotkeySpec {
    return buildWindowsHotkeySpec(this.state.requiredModifiers, this.state.requiredKey, this.engine.isHotkeyEnabled());
  }

  setWindowsListenerReady(ready: boolean): void {
    this.listenerState.windowsListenerReady = ready;
  }

  /**
   * Read afresh at each call, so traces taken before and after a change of the latch show
   * different `isHotKeyActive` values.
   */
  private listenerDetails(): Record<string, unknown> {
    return {
      listenerReady: this.listenerState.windowsListenerReady,
      captureInProgress: this.state.isCapturingHotkey,
      isHotKeyActive: this.state.isHotKeyActive,
      hotkeyMode: this.state.hotkeyMode,
      listenerPid: this.helper.listener.getPid(),
    };
  }

  /**
   * `register` runs again on each change of the hotkey, and without the flag every further call
   * would add a second set of handlers and forward one press several times.
   */
  private ensureListenerHandlersAttached(): void {
    if (this.listenerHandlersAttached) return;
    this.listenerHandlersAttached = true;
    const listener = this.helper.listener;
    listener.onPressed(() => {
      // The first reason that fits is the one traced. `already-active` drops repeated presses, so
      // one hold of the key reaches the engine once, until a release clears the latch.
      const ignored = this.state.isCapturingHotkey
        ? 'capture-in-progress'
        : !this.listenerState.windowsListenerReady
          ? 'listener-not-ready'
          : this.state.isHotKeyActive
            ? 'already-active'
            : null;
      if (ignored) {
        traceHotkey('windows backend pressed ignored', { reason: ignored, ...this.listenerDetails() });
        return;
      }
      traceHotkey('windows backend pressed forwarded', this.listenerDetails());
      // The latch is set after the callback, so the callback starts with `isHotKeyActive` still
      // false.
      this.engine.runPressedCallback();
      this.state.isHotKeyActive = true;
      traceHotkey('windows backend active state updated', { ...this.listenerDetails(), transition: 'pressed->active' });
    });
    listener.onReleased(() => {
      // A release counts only after a press that set the latch. One whose press was dropped, for
      // example during a capture, is dropped too.
      const ignored = this.state.isCapturingHotkey
        ? 'capture-in-progress'
        : !this.listenerState.windowsListenerReady
          ? 'listener-not-ready'
          : !this.state.isHotKeyActive
            ? 'not-active'
            : null;
      if (ignored) {
        traceHotkey('windows backend released ignored', { reason: ignored, ...this.listenerDetails() });
        return;
      }
      // Outside hold mode the release is not passed on, but the latch below is still cleared.
      // Otherwise the next press would be dropped as `already-active`.
      if (this.state.hotkeyMode === 'hold') {
        traceHotkey('windows backend released forwarded', this.listenerDetails());
        this.engine.runReleasedCallback();
      }
      this.state.isHotKeyActive = false;
      traceHotkey('windows backend active state updated', { ...this.listenerDetails(), transition: 'released->inactive' });
    });
    // Being subscribed also shifts a duty here: on a lost heartbeat the client stops the helper
    // itself only when nobody listens, so this handler has to restart or stop it.
    listener.onError((error) => this.handleWindowsListenerFailure('Сбой процесса windows key listener', error));
  }

  /**
   * The caller does not wait. The client queues its steps, so a start asked for right afterwards
   * still runs behind this stop, and a rejection ends in the log instead of going unhandled.
   */
  private stopListenerQuietly(message: string): void {
    this.helper.listener.stop().catch((error: unknown) => log.error(message, error));
  }

  /**
   * Returns before the helper is up; the outcome arrives later through the promise handlers. The
   * hook is stopped in every case, then the spec decides: a refused hotkey is a failure, a null
   * one stops the helper, a system event forces a restart, and the rest is a plain start.
   */
  register(reason: string): void {
    this.ensureListenerHandlersAttached();
    this.engine.logHotkeyLifecycle('backend selected', 'info', reason, { backend: WINDOWS_NATIVE_BACKEND_NAME });
    this.engine.logHotkeyLifecycle('listener stop requested', 'info', reason, { target: this.hook.name });
    this.engine.stopGlobalHook();
    const hotkeyText = this.hotkeySpec();
    if (!hotkeyText.ok) {
      this.engine.logHotkeyLifecycle('register failed', 'error', reason, { failureReason: hotkeyText.message });
      // The failure handler builds the spec again, finds it refused as well, and therefore stops
      // the helper and shows a notice instead of scheduling a recovery that could not succeed.
      this.handleWindowsListenerFailure(hotkeyText.message);
      return;
    }
    if (hotkeyText.hotkey === null) {
      this.engine.logHotkeyLifecycle('register disabled', 'info', reason, { target: WINDOWS_LISTENER_TARGET });
      this.engine.resetHotKeyState();
      this.setWindowsListenerReady(false);
      this.stopListenerQuietly('Не удалось остановить windows key listener');
      return;
    }
    // A plain start returns without doing anything when the helper already runs with this hotkey.
    // After sleep or unlock that same process has to be replaced, hence the forced path.
    if (isSystemRestartReason(reason)) {
      void this.startWindowsListenerAfterSystemEvent(hotkeyText.hotkey, reason);
      return;
    }
    const requestedHotkey = hotkeyText.hotkey;
    this.engine.logHotkeyLifecycle('listener start requested', 'info', reason, { target: WINDOWS_LISTENER_TARGET, requestedHotkey });
    this.setWindowsListenerReady(false);
    this.helper.listener.start(requestedHotkey).then(
      () => {
        this.setWindowsListenerReady(true);
        // Forgetting the last message ends its de-duplication: if the helper fails again with the
        // same text right after a good start, the user is told again, even within the 5 s.
        this.listenerState.lastWindowsErrorMessage = null;
        this.engine.logHotkeyLifecycle('register success', 'info', reason, { target: WINDOWS_LISTENER_TARGET, requestedHotkey });
      },
      (error: unknown) => {
        this.setWindowsListenerReady(false);
        const errorMessage = getErrorMessage(error);
        this.engine.logHotkeyLifecycle('register failed', 'error', reason, { target: WINDOWS_LISTENER_TARGET, requestedHotkey, errorMessage }, error);
        this.handleWindowsListenerFailure(`Не удалось запустить windows key listener (${errorMessage})`, error);
      },
    );
  }

  /**
   * Common entry for a failed start, an unasked exit, a lost heartbeat and a refused hotkey. The
   * engine's key state is reset because the failed helper may not report the release of a key that
   * is down now.
   */
  handleWindowsListenerFailure(failureText: string, error?: unknown): void {
    this.setWindowsListenerReady(false);
    this.engine.logHotkeyLifecycle('listener failure', 'error', 'listener-recovery', { failureReason: failureText }, error);
    this.engine.resetHotKeyState();
    const hotkeyText = this.hotkeySpec();
    // Nothing is recovered when there is no hotkey to listen for or a capture is running; the end
    // of the capture starts the helper again. Only the refused hotkey produces a notice, the other
    // two cases stay quiet.
    if (!hotkeyText.ok || hotkeyText.hotkey === null || this.state.isCapturingHotkey) {
      this.clearScheduledWindowsListenerRestart();
      this.stopListenerQuietly('Не удалось остановить windows key listener после ошибки');
      if (!hotkeyText.ok) this.notifyWindowsHotkeyError(`${failureText}. ${CHECK_HELPER_HINT}`, error);
      return;
    }
    this.scheduleWindowsListenerRecovery(hotkeyText.hotkey, failureText, error);
  }

  /**
   * With the last attempt at 100000, a failure at 104000 gives `sinceLast` 4000 and a recovery in
   * 6000 ms. At 110000 or later it starts at once.
   */
  scheduleWindowsListenerRecovery(hotkey: string, recoveryReason: string, error?: unknown): void {
    const sinceLast = this.helper.now() - this.listenerState.lastWindowsListenerRestartAttemptAt;
    if (sinceLast >= WINDOWS_LISTENER_RESTART_MIN_INTERVAL_MS) {
      void this.startWindowsListenerRecovery(hotkey, recoveryReason, error);
      return;
    }
    // One recovery running or waiting is enough. Further failures within the interval are logged
    // and dropped, so a burst of errors does not pile up timers.
    if (this.listenerState.windowsListenerRecoveryInFlight || this.listenerState.windowsListenerRestartScheduledTimer) {
      const state = this.listenerState.windowsListenerRecoveryInFlight ? 'in-flight' : 'scheduled';
      this.engine.logHotkeyLifecycle('recovery skipped', 'warn', 'listener-recovery', { recoveryReason, requestedHotkey: hotkey, state });
      return;
    }
    const delayMs = WINDOWS_LISTENER_RESTART_MIN_INTERVAL_MS - sinceLast;
    this.engine.logHotkeyLifecycle('recovery scheduled', 'warn', 'listener-recovery', { recoveryReason, requestedHotkey: hotkey, delayMs }, error);
    const timer = setTimeout(() => {
      this.listenerState.windowsListenerRestartScheduledTimer = null;
      void this.startWindowsListenerRecovery(hotkey, `${recoveryReason} (delayed)`, error);
    }, delayMs);
    // A waiting recovery must not keep the process alive on its own.
    timer.unref();
    this.listenerState.windowsListenerRestartScheduledTimer = timer;
  }

  startWindowsListenerRecovery(hotkey: string, recoveryReason: string, error?: unknown): Promise<void> {
    if (this.listenerState.windowsListenerRecoveryInFlight) return this.listenerState.windowsListenerRecoveryInFlight;
    // A timer left over from an earlier failure would otherwise cause a second restart after this
    // one.
    this.clearScheduledWindowsListenerRestart();
    this.listenerState.lastWindowsListenerRestartAttemptAt = this.helper.now();
    this.setWindowsListenerReady(false);
    this.engine.logHotkeyLifecycle('recovery requested', 'warn', 'listener-recovery', { recoveryReason, requestedHotkey: hotkey }, error);
    // `force` is needed because a helper that lost its heartbeat may still be recorded with the
    // same hotkey, and an unforced restart would then do nothing.
    const run = this.helper.listener
      .restart(hotkey, { force: true, trigger: 'listener-recovery' })
      .then(
        () => {
          this.setWindowsListenerReady(true);
          this.listenerState.lastWindowsErrorMessage = null;
          this.engine.logHotkeyLifecycle('recovery success', 'info', 'listener-recovery', { requestedHotkey: hotkey });
        },
        (restartError: unknown) => {
          this.setWindowsListenerReady(false);
          const restartMessage = getErrorMessage(restartError);
          this.engine.logHotkeyLifecycle('recovery failed', 'error', 'listener-recovery', { recoveryReason, requestedHotkey: hotkey, restartMessage }, restartError);
          // A failed recovery ends in a notice and does not schedule another attempt from here;
          // the next reported failure or `register` call does.
          this.notifyWindowsHotkeyError(`Не удалось автоматически перезапустить windows key listener (${restartMessage}). ${CHECK_HELPER_HINT}`, restartError);
        },
      )
      .finally(() => {
        this.listenerState.windowsListenerRecoveryInFlight = null;
      });
    // Stored after the chain is built. Promise handlers run later than this synchronous code, so
    // the `finally` above cannot clear the field before it is set.
    this.listenerState.windowsListenerRecoveryInFlight = run;
    return run;
  }

  /**
   * Resume and unlock may follow each other closely, so a second event joins the restart already
   * running. This path neither reads nor sets the time of the last recovery attempt, so the 10 s
   * limit does not hold it back.
   */
  startWindowsListenerAfterSystemEvent(hotkey: string, reason: string): Promise<void> {
    const running = this.listenerState.windowsListenerSystemRestartInFlight;
    if (running) {
      this.engine.logHotkeyLifecycle('controlled restart coalesced', 'info', reason, { requestedHotkey: hotkey, pid: this.helper.listener.getPid() });
      return running;
    }
    this.clearScheduledWindowsListenerRestart();
    const listener = this.helper.listener;
    const previousPid = listener.getPid();
    this.setWindowsListenerReady(false);
    this.engine.logHotkeyLifecycle('listener invalidated by system event', 'info', reason, { requestedHotkey: hotkey, previousPid });
    this.engine.logHotkeyLifecycle('controlled restart requested', 'info', reason, { requestedHotkey: hotkey, previousPid });
    const run = listener
      .restart(hotkey, { force: true, trigger: reason })
      .then(
        () => {
          this.setWindowsListenerReady(true);
          this.listenerState.lastWindowsErrorMessage = null;
          this.engine.logHotkeyLifecycle('controlled restart success', 'info', reason, { requestedHotkey: hotkey, previousPid, newPid: listener.getPid() });
        },
        (error: unknown) => {
          this.setWindowsListenerReady(false);
          const errorMessage = getErrorMessage(error);
          this.engine.logHotkeyLifecycle('controlled restart failed', 'error', reason, { requestedHotkey: hotkey, previousPid, errorMessage }, error);
          // From here the usual recovery takes over, with its rate limit and, should that fail
          // too, its notice.
          this.handleWindowsListenerFailure(`Не удалось выполнить controlled restart windows key listener после ${reason} (${errorMessage})`, error);
        },
      )
      .finally(() => {
        // `shutdown` empties this field, and a later event may have stored its own restart there.
        // The comparison keeps an old run from erasing the newer one.
        if (this.listenerState.windowsListenerSystemRestartInFlight === run) this.listenerState.windowsListenerSystemRestartInFlight = null;
      });
    this.listenerState.windowsListenerSystemRestartInFlight = run;
    return run;
  }

  notifyWindowsHotkeyError(message: string, error?: unknown): void {
    const now = this.helper.now();
    if (message === this.listenerState.lastWindowsErrorMessage && now - this.listenerState.lastWindowsErrorAt < WINDOWS_ERROR_DEDUP_MS) return;
    this.listenerState.lastWindowsErrorMessage = message;
    this.listenerState.lastWindowsErrorAt = now;
    log.error(message, ...(error === undefined ? [] : [error]));
    try {
      const shown = this.engine.deps.showNotification({ message, action: 'open-settings', severity: 'error', durationMs: WINDOWS_ERROR_NOTICE_DURATION_MS });
      // The notification may answer with a promise or with nothing. A synchronous throw and a
      // later rejection are both only logged, so a notice that cannot be shown does not disturb
      // the failure handling that asked for it.
      if (shown && typeof (shown as Promise<unknown>).then === 'function') {
        (shown as Promise<unknown>).then(undefined, (showError: unknown) => log.error('Не удалось показать уведомление о недоступном хоткее', showError));
      }
    } catch (showError) {
      log.error('Не удалось показать уведомление о недоступном хоткее', showError);
    }
  }

  shutdown(): void {
    // Queued behind any start or restart in progress, so a helper launched by that step is stopped
    // as well.
    this.stopListenerQuietly('Не удалось остановить windows key listener');
    this.setWindowsListenerReady(false);
    this.listenerState.windowsListenerSystemRestartInFlight = null;
    this.clearScheduledWindowsListenerRestart();
  }

  clearScheduledWindowsListenerRestart(): void {
    if (this.listenerState.windowsListenerRestartScheduledTimer) clearTimeout(this.listenerState.windowsListenerRestartScheduledTimer);
    this.listenerState.windowsListenerRestartScheduledTimer = null;
  }

  // ------------------------------------------------------------ capture

  /** The helper times and answers its own capture. */
  prepareCapture(): boolean {
    return true;
  }

  runCapture(record: CaptureRecord, timeoutMs: number): void {
    // The promise can be dropped because `runWindowsCapture` catches failures of both the capture
    // and the resume itself.
    void this.runWindowsCapture(timeoutMs, record);
  }

  /**
   * The pending recovery is cancelled first, or its timer could bring the runtime helper back in
   * the middle of the capture. Waiting for the stop keeps the capture helper from starting before
   * the runtime one has been ended.
   */
  async pauseWindowsListenerForCapture(): Promise<void> {
    this.clearScheduledWindowsListenerRestart();
    this.setWindowsListenerReady(false);
    await this.helper.listener.stop();
  }

  async resumeWindowsListenerAfterCapture(): Promise<void> {
    // A capture asked for meanwhile has paused the helper again and resumes it at its own end.
    if (this.state.isCapturingHotkey) return;
    const hotkeyText = this.hotkeySpec();
    const listener = this.helper.listener;
    this.setWindowsListenerReady(false);
    // The hotkey may be refused or switched off by now. The helper then stays stopped, with no
    // error raised.
    if (!hotkeyText.ok || hotkeyText.hotkey === null) {
      await listener.stop();
      return;
    }
    await listener.start(hotkeyText.hotkey);
    this.setWindowsListenerReady(true);
    this.listenerState.lastWindowsErrorMessage = null;
  }

  /**
   * Compared by identity: once the capture is answered or a newer one has its own record, the old
   * record no longer matches and its late results are discarded.
   */
  private stillWaiting(record: CaptureRecord): boolean {
    return this.state.captureState === record;
  }

  /** The capture on Windows; `captureHotkey` has made `record` and answers through it only. */
  async runWindowsCapture(timeoutMs: number, record: CaptureRecord): Promise<void> {
    try {
      await this.pauseWindowsListenerForCapture();
      // Answered meanwhile (a cancel during the pause): no helper run, the hotkey comes back at once.
      if (this.stillWaiting(record)) {
        const run = this.helper.startCapture(timeoutMs);
        // From now on a cancel ends the helper run itself, and the run answers through `result`.
        if (this.stillWaiting(record)) record.cancel = run.cancel;
        const answer: HotkeyCaptureResult = await run.result;
        // Checked again because the wait may be long, and a cancel or another capture may have
        // come in meanwhile.
        if (this.stillWaiting(record)) this.engine.resolveCapture(answer, record);
      }
    } catch (error) {
      log.error('Не удалось выполнить native capture хоткея', error);
      const message = error instanceof Error && error.message ? error.message : 'Не удалось запустить захват хоткея';
      if (this.stillWaiting(record)) this.engine.resolveCapture({ ok: false, reason: 'invalid', message }, record);
    }
    // Runs after success, failure and cancel alike, and after the answer, since the resume returns
    // at once while `isCapturingHotkey` is still true. The separate `try` keeps a failed resume
    // from touching the answer already given.
    try {
      await this.resumeWindowsListenerAfterCapture();
    } catch (error) {
      log.error('Не удалось восстановить windows listener после capture', error);
    }
  }
}
