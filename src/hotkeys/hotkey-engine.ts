// The global hotkey: loads the one hotkey and its mode, turns its presses and
// releases into dictation starts and stops (hold or toggle), registers it on
// the backend of this system (the in-process hook, or the key-listener helper
// on Windows), resets the press on focus, sleep and lock, and records a new
// hotkey for the settings section.
import type { HotkeyCaptureResult } from '../shared/bridge-types.ts';
import type { HotkeyMode, HotkeyModifiers } from '../shared/settings-types.ts';
import { log } from '../platform/log.ts';
import { DisposableStore } from '../shared/events.ts';
import type { PowerEvent } from '../platform/shell/power-monitor.ts';
import { HOOK_MOUSE_BUTTONS, type HookKeyEvent, type HookModifierFlags, type HookMouseEvent } from '../platform/input/global-hook.ts';
import { normalizeHotkeyKey, normalizeHotkeyModifiers, normalizeHotkeyMode } from '../settings/settings-schema.ts';
import { formatHotkeyLabel } from '../shared/hotkey-label.ts';
import type { AppLogLevel } from '../platform/app-log.ts';
import {
  CAPTURE_MESSAGES,
  createShortcutState,
  fireAndForget,
  traceHotkey,
  withDefaultDeps,
  type CaptureInput,
  type CaptureRecord,
  type HotkeyBackend,
  type HotkeyEngineCore,
  type HotkeyEngineDeps,
  type ShortcutState,
} from './hotkey-state.ts';

/**
 * Shortest gap in milliseconds between two release checks made from mouse movement or the wheel;
 * key and button events are not held to it.
 */
export const releaseCheckThrottleMs = 1000;
/**
 * Used when `captureHotkey` is called without a wait of its own.
 */
export const DEFAULT_CAPTURE_TIMEOUT_MS = 10_000;

/** The hook's numbers of the three buttons a hotkey may use (the middle one is 3 on X11 and Windows alike). */
export const mouseButtonNameToCode: Readonly<Record<string, number>> = {
  MouseMiddle: HOOK_MOUSE_BUTTONS.middle,
  Mouse4: HOOK_MOUSE_BUTTONS.back,
  Mouse5: HOOK_MOUSE_BUTTONS.forward,
};
/**
 * The table above turned round, for naming a captured button. It stays a true inverse only while
 * no two names share a code, since a later entry would overwrite an earlier one.
 */
export const mouseButtonCodeToName: Readonly<Record<number, string>> = Object.fromEntries(
  Object.entries(mouseButtonNameToCode).map(([name, code]) => [code, name]),
);

/**
 * Looked up by name in the hook's key table by `modifierKeycodes`; a name the table lacks is
 * skipped there.
 */
const MODIFIER_KEY_NAMES = ['Ctrl', 'CtrlRight', 'Alt', 'AltRight', 'Shift', 'ShiftRight', 'Meta', 'MetaRight'];

/**
 * Missing flags become false, so the result can be compared and stored as plain booleans.
 */
export function getModifiersFromEvent(event: HookModifierFlags): HotkeyModifiers {
  return { ctrl: !!event.ctrlKey, alt: !!event.altKey, shift: !!event.shiftKey, meta: !!event.metaKey };
}

/**
 * An event without a numeric button gives undefined, which matches no required button and has no
 * name in a capture.
 */
function buttonOf(event: HookMouseEvent): number | undefined {
  return typeof event.button === 'number' ? event.button : undefined;
}

/**
 * Resolves in a later phase of the event loop. An already resolved promise would not do: its
 * continuation is a microtask and runs before the loop moves on.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const failure = (reason: 'already-running' | 'cancelled' | 'timeout' | 'invalid', message: string): HotkeyCaptureResult => ({
  ok: false,
  reason,
  message,
});

/** One hotkey over one backend; the core builds it with what it calls. */
export class HotkeyEngine implements HotkeyEngineCore {
  /**
   * Shared with the backend, which reads and checks the same record through `HotkeyEngineCore`; it
   * is changed in place and never replaced.
   */
  readonly state: ShortcutState = createShortcutState();
  readonly deps: HotkeyEngineDeps;
  // The termination signals are the shell's: its quit sequence stops the hooks.
  private powerListeners: DisposableStore | null = null;

  constructor(
    private readonly backend: HotkeyBackend,
    deps: Partial<HotkeyEngineDeps> = {},
  ) {
    this.deps = withDefaultDeps(deps);
    // Comes last, so the backend receives an engine whose `deps` are already filled in.
    backend.attach(this);
  }

  getShortcutBackend(): string {
    return this.backend.name;
  }

  /**
   * A key name that the backend cannot watch: neither a hook code nor a mouse
   * name (on Windows, nor a key the helper knows). Such a hotkey is not set, so
   * Ctrl with an unknown key never turns every Ctrl shortcut into a dictation.
   */
  hasUnknownHotkeyKey(): boolean {
    const { requiredKey, requiredKeycode, requiredMouseButton } = this.state;
    // A null key is a hotkey of modifiers alone and is not unknown. A key that was resolved to a
    // code or a button is known as well, so the backend is asked only about names left with
    // neither.
    if (requiredKey === null || requiredKeycode !== null || requiredMouseButton !== null) return false;
    return !this.backend.watchesKeyName(requiredKey);
  }

  isHotkeyEnabled(): boolean {
    if (this.hasUnknownHotkeyKey()) return false;
    // A name without a code or button gets here only when the backend watches it by name, so it
    // counts as a hotkey even with no modifiers.
    if (this.state.requiredKey !== null && this.state.requiredKeycode === null && this.state.requiredMouseButton === null) return true;
    const m = this.state.requiredModifiers;
    // Either one modifier or a resolved key is enough. With no key and all four modifiers false
    // the hotkey is unset and this gives false.
    return m.ctrl || m.alt || m.shift || m.meta || this.state.requiredKeycode !== null || this.state.requiredMouseButton !== null;
  }

  getHotkeyLabel(): string {
    return formatHotkeyLabel(this.state.requiredModifiers, this.state.requiredKey);
  }

  logHotkeyLifecycle(
    event: string,
    level: AppLogLevel = 'info',
    reason: string | null = null,
    details: Record<string, unknown> | null = null,
    error?: unknown,
  ): void {
    // The state is read at the moment of the call, so a record logged before a reset still shows
    // the press as active.
    const record = {
      eventSource: 'hotkeys',
      reason,
      backend: this.getShortcutBackend(),
      hotkey: this.getHotkeyLabel(),
      mode: this.state.hotkeyMode,
      enabled: this.isHotkeyEnabled(),
      active: this.state.isHotKeyActive,
      backendReady: this.backend.isListenerReady(),
      captureInProgress: this.state.isCapturingHotkey,
      details,
    };
    const message = `Hotkey lifecycle: ${event}`;
    // The error is appended only when one was given, so the log does not end with a stray
    // undefined.
    if (level === 'error') log.error(message, record, ...(error === undefined ? [] : [error]));
    else if (level === 'warn') log.warn(message, record, ...(error === undefined ? [] : [error]));
    else log.info(message, record);
  }

  /** Ends a press the engine still holds; in hold mode a held dictation is stopped and processed. */
  resetHotKeyState(): void {
    if (!this.state.isHotKeyActive) return;
    log.info('Сброс состояния горячей клавиши');
    // The callback tests the mode before its first await, so that test sees the mode in force now.
    // `fireAndForget` catches a failure, so the two flags below are cleared in any case.
    if (this.state.hotkeyMode === 'hold') fireAndForget(this.state.onReleasedCallback);
    this.state.isHotKeyActive = false;
    this.state.isToggleRecording = false;
  }

  cleanupCaptureState(): void {
    this.state.captureState = null;
    this.state.isCapturingHotkey = false;
  }

  /** Answers the running capture (when one runs) and forgets it. */
  resolveCapture(result: HotkeyCaptureResult, record: CaptureRecord | null = this.state.captureState): void {
    // The identity check ties an answer to its own capture: a late answer for a finished record
    // cannot end a newer one. It also makes a second answer for the same record do nothing.
    if (!record || record !== this.state.captureState) return;
    if (record.timer) clearTimeout(record.timer);
    try {
      record.deliver(result);
    } finally {
      // Runs even when `deliver` throws; otherwise each later capture would be refused as already
      // running.
      this.cleanupCaptureState();
    }
  }

  private hookKeyTable(): Readonly<Record<string, number>> {
    try {
      return this.backend.hook.keyTable();
    } catch (error) {
      log.error('Таблица клавиш глобального перехвата недоступна', error);
      // With an empty table keyboard names resolve to no code, while mouse names still work
      // because they come from a constant table.
      return {};
    }
  }

  modifierKeycodes(): Set<number> {
    const table = this.hookKeyTable();
    return new Set(MODIFIER_KEY_NAMES.map((name) => table[name]).filter((code): code is number => typeof code === 'number'));
  }

  /** Code → name; where several names share a code the last one in the table wins. */
  keycodeToName(): Map<number, string> {
    const names = new Map<number, string>();
    // `set` overwrites, which is what makes the last name win.
    for (const [name, code] of Object.entries(this.hookKeyTable())) if (typeof code === 'number') names.set(code, name);
    return names;
  }

  // ---------------------------------------------------------- loading

  private clearLatchWhenUnset(): void {
    // Drops the latch without calling the release callback. Without this, a press held while the
    // hotkey is unset would leave the latch on and block the next press.
    if (!this.isHotkeyEnabled()) this.state.isHotKeyActive = false;
  }

  setHotkeyModifiers(modifiers: unknown): void {
    this.state.requiredModifiers = normalizeHotkeyModifiers(modifiers);
    this.clearLatchWhenUnset();
  }

  setHotkeyKey(key: unknown): void {
    const name = normalizeHotkeyKey(key);
    this.state.requiredKey = name;
    // Both are cleared before the lookup, so nothing of the former key survives and at most one of
    // them is set afterwards. For `Mouse4` the button is set and the keycode stays null; for a
    // name found in the hook's table it is the reverse.
    this.state.requiredKeycode = null;
    this.state.requiredMouseButton = null;
    if (name !== null) {
      // Own names only: "constructor" or "toString" from a hand-edited file is no mouse button.
      const button = Object.hasOwn(mouseButtonNameToCode, name) ? mouseButtonNameToCode[name] : undefined;
      const code = button === undefined ? this.hookKeyTable()[name] : undefined;
      if (button !== undefined) this.state.requiredMouseButton = button;
      else if (typeof code === 'number') this.state.requiredKeycode = code;
      else log.error(`Неизвестная клавиша для хоткея: ${name}`);
    }
    this.clearLatchWhenUnset();
  }

  /** Whether a key of this name can be a hotkey here: a mouse button, a key of the hook's table, or one the Windows helper knows. */
  isWatchableHotkeyKey(name: string): boolean {
    // Only answers the question; unlike `setHotkeyKey` it leaves the current hotkey untouched.
    const table = this.hookKeyTable();
    if (Object.hasOwn(mouseButtonNameToCode, name) || (Object.hasOwn(table, name) && typeof table[name] === 'number')) return true;
    return this.backend.watchesKeyName(name);
  }

  setHotkey(modifiers: unknown, key: unknown): void {
    this.setHotkeyModifiers(modifiers);
    this.setHotkeyKey(key);
  }

  setHotkeyMode(mode: unknown): void {
    this.state.hotkeyMode = normalizeHotkeyMode(mode);
    // The toggle flag has no meaning in hold mode, so it is not carried over into it.
    if (this.state.hotkeyMode === 'hold') this.state.isToggleRecording = false;
  }

  getHotkeyMode(): HotkeyMode {
    return this.state.hotkeyMode;
  }

  // ---------------------------------------------------------- one event


  isRequiredPressed(flags: HotkeyModifiers): boolean {
    if (!this.isHotkeyEnabled()) return false;
    const required = this.state.requiredModifiers;
    // Only missing modifiers count, extra ones do not: with Ctrl required, Ctrl+Shift passes and
    // Shift alone fails. With no modifiers required this is true for any flags.
    return (!required.ctrl || flags.ctrl) && (!required.alt || flags.alt) && (!required.shift || flags.shift) && (!required.meta || flags.meta);
  }

  isRequiredKeyboardKeyPressed(event: HookKeyEvent): boolean {
    if (!this.isHotkeyEnabled() || this.state.requiredMouseButton !== null) return false;
    // With no code required the key part is met by any keydown, so for a hotkey of modifiers alone
    // the flags decide. For Ctrl+Shift the first keydown whose flags carry both is the press.
    if (this.state.requiredKeycode === null) return true;
    return event.keycode === this.state.requiredKeycode;
  }


  isRequiredMouseKeyPressed(event: HookMouseEvent): boolean {
    if (!this.isHotkeyEnabled() || this.state.requiredMouseButton === null) return false;
    const button = buttonOf(event);
    // The undefined test keeps an event without a button from being taken for a match.
    return button !== undefined && button === this.state.requiredMouseButton;
  }

  releaseHotkeyIfNeeded(flags: HotkeyModifiers, code?: number, button?: number): void {
    if (!this.state.isHotKeyActive) return;
    let ends: boolean;
    // Either the key itself or a required modifier ends the press. Say Ctrl and code 30 are
    // required: a keyup of 30 ends it, so does an event whose flags lack Ctrl, but a keyup of 31
    // with Ctrl still held does not. Callers that pass no code, such as keydown and mouse
    // movement, can end it only through the modifiers.
    if (this.state.requiredKeycode !== null) ends = code === this.state.requiredKeycode || !this.isRequiredPressed(flags);
    else if (this.state.requiredMouseButton !== null) ends = button === this.state.requiredMouseButton || !this.isRequiredPressed(flags);
    else ends = !this.isRequiredPressed(flags);
    if (!ends) return;
    if (this.state.hotkeyMode === 'hold') fireAndForget(this.state.onReleasedCallback);
    this.state.isHotKeyActive = false;
  }

  private pressIfRequired(matches: boolean): void {
    // The latch swallows the repeated keydowns of a held key, so one hold gives one start.
    if (!matches || this.state.isHotKeyActive) return;
    fireAndForget(this.state.onPressedCallback);
    this.state.isHotKeyActive = true;
  }

  private throttledReleaseCheck(event: HookModifierFlags): void {
    const now = Date.now();
    // With the last check at 5000, an event at 5999 is dropped (999 is below 1000) and one at 6000
    // is checked. The stored time starts at 0, so the first event goes through.
    if (now - this.state.lastReleaseCheckAt < releaseCheckThrottleMs) return;
    this.state.lastReleaseCheckAt = now;
    // Ends a press whose keyup never arrived, once the flags show that a required modifier is no
    // longer down. A hotkey without modifiers cannot be ended this way.
    this.releaseHotkeyIfNeeded(getModifiersFromEvent(event));
  }

  /** Attaches the engine's handlers to the in-process hook, once. */
  ensureListenersRegistered(): void {
    if (this.state.isInitialized) return;
    this.state.isInitialized = true;
    this.backend.hook.attach({
      keydown: (event) => {
        if (this.state.captureState) {
          // Each keydown replaces the one before, so the last key pressed is recorded. For Ctrl
          // then K, the K event is kept, with the Ctrl state in its flags. While a capture runs,
          // keydowns start no dictation.
          this.state.captureState.lastInput = { kind: 'keyboard', event: { ...event } };
          return;
        }
        const flags = getModifiersFromEvent(event);
        // Release comes before press: a latch left on from a press whose modifiers are gone is
        // cleared first, and this same event may then start a new one.
        this.releaseHotkeyIfNeeded(flags);
        this.pressIfRequired(this.isRequiredPressed(flags) && this.isRequiredKeyboardKeyPressed(event));
      },
      keyup: (event) => {
        // The first keyup after a recorded keydown finishes the capture. A key that was already
        // down when the capture began has no recorded input, so its keyup falls through to the
        // ordinary release check.
        if (this.state.captureState?.lastInput?.kind === 'keyboard') {
          this.handleCaptureInputCompletion();
          return;
        }
        this.releaseHotkeyIfNeeded(getModifiersFromEvent(event), event.keycode);
      },
      mousedown: (event) => {
        if (this.state.captureState) {
          this.state.captureState.lastInput = { kind: 'mouse', event: { ...event } };
          return;
        }
        const flags = getModifiersFromEvent(event);
        this.releaseHotkeyIfNeeded(flags);
        this.pressIfRequired(this.isRequiredPressed(flags) && this.isRequiredMouseKeyPressed(event));
      },
      mouseup: (event) => {
        // Only a recorded mouse press is finished here; when the last input was a key, the capture
        // waits for a keyup.
        if (this.state.captureState?.lastInput?.kind === 'mouse') {
          this.handleCaptureInputCompletion();
          return;
        }
        this.releaseHotkeyIfNeeded(getModifiersFromEvent(event), undefined, buttonOf(event));
      },
      mousemove: (event) => {
        if (!this.state.captureState) this.throttledReleaseCheck(event);
      },
      wheel: (event) => {
        if (!this.state.captureState) this.throttledReleaseCheck(event);
      },
    });
  }

  stopGlobalHook(): void {
    if (!this.state.isStarted) return;
    try {
      this.backend.hook.stop();
    } catch (error) {
      log.error('Не удалось остановить глобальный перехват клавиш', error);
    }
    // Cleared even when `stop` threw, so the next `ensureGlobalHookStarted` calls `start` again
    // instead of reporting a running hook.
    this.state.isStarted = false;
  }

  ensureGlobalHookStarted(): boolean {
    if (this.state.isStarted) return true;
    try {
      // The handlers go on before the hook starts, so no early event is missed.
      this.ensureListenersRegistered();
      this.backend.hook.start();
      this.state.isStarted = true;
      return true;
    } catch (error) {
      log.error('Не удалось запустить глобальный перехват клавиш', error);
      // `isStarted` stays false here, so a later call tries again.
      return false;
    }
  }

  // ---------------------------------------------------------- callbacks


  private delegate(target: 'startRecognition' | 'stopRecognitionAndProcess', reason: string, event: string): unknown {
    // Traced before the call, so the trace shows the attempt even if the dictation throws.
    traceHotkey(event, { target, reason });
    return target === 'startRecognition' ? this.deps.startRecognition() : this.deps.stopRecognitionAndProcess();
  }

  registerCallbacks(): void {
    const inProcess = this.backend.pressesInHookCallback;
    this.state.onPressedCallback = async () => {
      traceHotkey('shortcuts pressed callback entered', {
        backend: this.getShortcutBackend(),
        hotkeyMode: this.state.hotkeyMode,
        isToggleRecording: this.state.isToggleRecording,
        updatesOnlyMode: this.deps.isUpdatesOnlyMode(),
      });
      // Lets the hook's native callback return before the dictation starts. The mode and session
      // are read after this wait, so they are the values at the time of the call.
      if (inProcess) await yieldToEventLoop();
      const delegated = 'shortcuts pressed callback delegated';
      // In this mode each press goes to `startRecognition`, whatever the hotkey mode, and the
      // release below does nothing.
      if (this.deps.isUpdatesOnlyMode()) return this.delegate('startRecognition', 'updates-only-mode', delegated);
      if (this.state.hotkeyMode === 'toggle') {
        // The controller's session decides: a refused start must not leave the next press asking for a stop.
        if (this.deps.hasActiveSession()) {
          this.state.isToggleRecording = false;
          return this.delegate('stopRecognitionAndProcess', 'toggle-stop', delegated);
        }
        this.state.isToggleRecording = true;
        return this.delegate('startRecognition', 'toggle-start', delegated);
      }
      return this.delegate('startRecognition', 'hold-start', delegated);
    };
    this.state.onReleasedCallback = async () => {
      const updatesOnlyMode = this.deps.isUpdatesOnlyMode();
      traceHotkey('shortcuts released callback entered', { backend: this.getShortcutBackend(), hotkeyMode: this.state.hotkeyMode, updatesOnlyMode });
      // In toggle mode a release means nothing; the next press does the stopping.
      if (this.state.hotkeyMode !== 'hold' || updatesOnlyMode) return undefined;
      // The press waits the same way, and immediates run in the order they were queued, so a quick
      // tap still calls start before stop.
      if (inProcess) await yieldToEventLoop();
      return this.delegate('stopRecognitionAndProcess', 'hold-stop', 'shortcuts released callback delegated');
    };
  }

  /**
   * Runs the callback without touching the latch, which is left to the caller.
   */
  runPressedCallback(): void {
    traceHotkey('shortcuts pressed callback scheduled', { hasCallback: this.state.onPressedCallback !== null });
    fireAndForget(this.state.onPressedCallback);
  }

  runReleasedCallback(): void {
    traceHotkey('shortcuts released callback scheduled', { hasCallback: this.state.onReleasedCallback !== null });
    fireAndForget(this.state.onReleasedCallback);
  }

  forceResetHotKeyState(): void {
    if (this.state.isHotKeyActive) {
      log.info('Принудительный сброс состояния горячей клавиши');
      if (this.state.hotkeyMode === 'hold') fireAndForget(this.state.onReleasedCallback);
      this.state.isHotKeyActive = false;
    }
    // Unlike `resetHotKeyState`, this clears the toggle flag even when no press is held.
    this.state.isToggleRecording = false;
  }

  // ---------------------------------------------------------- registration


  registerShortcuts(reason: string): void {
    // Callbacks are set before the backend is told to register, so a press that comes at once
    // finds them in place.
    this.registerCallbacks();
    // Does nothing after the first time, so registering again on a power event adds no second
    // listener.
    this.ensurePowerListeners((powerReason) => this.registerShortcuts(powerReason));
    this.logHotkeyLifecycle('register requested', 'info', reason);
    this.backend.register(reason);
  }

  shutdownHotkeys(): void {
    this.logHotkeyLifecycle('shutdown requested', 'info', 'shutdown');
    // Comes first, while the release callback is still set, so that a dictation held by the key is
    // stopped and processed.
    this.resetHotKeyState();
    this.stopGlobalHook();
    this.backend.shutdown();
  }

  unregisterShortcuts(): void {
    this.shutdownHotkeys();
    // Cleared only after the shutdown above, whose reset still needs the release callback.
    this.state.onPressedCallback = null;
    this.state.onReleasedCallback = null;
    this.state.isToggleRecording = false;
  }


  private onPowerEvent(event: PowerEvent, reRegister: (reason: string) => void): void {
    this.logHotkeyLifecycle('power event received', 'info', event, { source: 'dbus' });
    // Done for each power event, since the keyup may never be seen across a sleep or a lock.
    this.resetHotKeyState();
    // The other events only end the press; registration waits until the session is back.
    if (event === 'resume' || event === 'unlock-screen') reRegister(event);
  }


  ensurePowerListeners(reRegister: (reason: string) => void): void {
    // The first `reRegister` stays in use; one passed later is ignored until
    // `releasePowerListeners` runs.
    if (this.powerListeners) return;
    const store = new DisposableStore();
    this.powerListeners = store;
    store.add(this.deps.power.onPowerEvent((event) => this.onPowerEvent(event, reRegister)));
  }

  /** Takes back the power listeners; the next registration adds them again. */
  releasePowerListeners(): void {
    this.powerListeners?.dispose();
    this.powerListeners = null;
  }

  // ---------------------------------------------------------- capture


  finalizeCapture(input: CaptureInput): { hotkeyModifiers: HotkeyModifiers; hotkeyKey: string | null } {
    const hotkeyModifiers = getModifiersFromEvent(input.event);
    if (input.kind === 'keyboard') {
      const code = input.event.keycode;
      // A modifier as the last key means a hotkey of modifiers alone: its state is in the flags,
      // and the key is null.
      if (this.modifierKeycodes().has(code)) return { hotkeyModifiers, hotkeyKey: null };
      const name = this.keycodeToName().get(code);
      if (name === undefined) log.error(`Неизвестный код клавиши (keycode) для хоткея: ${code}`);
      return { hotkeyModifiers, hotkeyKey: name ?? null };
    }
    const button = buttonOf(input.event);
    const name = button === undefined ? undefined : mouseButtonCodeToName[button];
    // Buttons outside the table cannot be hotkeys. The throw is caught in
    // `handleCaptureInputCompletion` and its message becomes the text of an `invalid` answer.
    if (name === undefined) throw new Error(CAPTURE_MESSAGES.mouseOnly);
    return { hotkeyModifiers, hotkeyKey: name };
  }

  handleCaptureInputCompletion(): void {
    const record = this.state.captureState;
    if (!record?.lastInput) return;
    let result: HotkeyCaptureResult;
    try {
      // A throw here becomes a failed answer, so the caller's promise is settled either way.
      result = { ok: true, ...this.finalizeCapture(record.lastInput) };
    } catch (error) {
      log.error('Не удалось обработать захват хоткея', error);
      result = failure('invalid', error instanceof Error && error.message ? error.message : CAPTURE_MESSAGES.unknown);
    }
    this.resolveCapture(result, record);
  }

  captureHotkey(timeoutMs: number = DEFAULT_CAPTURE_TIMEOUT_MS): Promise<HotkeyCaptureResult> {
    if (this.state.captureState) {
      log.error(CAPTURE_MESSAGES.alreadyRunning);
      return Promise.resolve(failure('already-running', CAPTURE_MESSAGES.alreadyRunning));
    }
    return new Promise((resolve) => {
      const record: CaptureRecord = { lastInput: null, deliver: resolve, timer: null, cancel: null };
      // Asked before any state is set, so a refusal leaves no half-open capture and the next
      // attempt is not blocked.
      if (!this.backend.prepareCapture()) {
        resolve(failure('invalid', CAPTURE_MESSAGES.hookFailed));
        return;
      }
      this.state.isCapturingHotkey = true;
      // Set before `runCapture`, because `resolveCapture` ignores an answer for a record that is
      // not the current one.
      this.state.captureState = record;
      this.backend.runCapture(record, timeoutMs);
    });
  }

  cancelHotkeyCapture(): boolean {
    const record = this.state.captureState;
    if (!record) return false;
    // A backend that put its own `cancel` on the record is only asked to stop; no answer is given
    // here and the capture stays current until one arrives. True means a capture was running, not
    // that it has already ended.
    if (record.cancel) {
      record.cancel().catch((error: unknown) => log.error('Не удалось отменить native capture хоткея', error));
      return true;
    }
    this.resolveCapture(failure('cancelled', CAPTURE_MESSAGES.cancelled), record);
    return true;
  }
}
