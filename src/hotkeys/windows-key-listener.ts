// The core's side of the key-listener helper program: the hotkey text it is
// started with, its output lines, the client that starts, restarts and stops
// the long-running helper one step at a time, and the one-shot capture run.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { HotkeyCaptureResult } from '../shared/bridge-types.ts';
import type { HotkeyModifiers } from '../shared/settings-types.ts';
import { logHotkeyTrace, type AppLogLevel } from '../platform/app-log.ts';
import type { CrashBreadcrumb } from '../platform/crash/crash-client.ts';
import { log } from '../platform/log.ts';
import { getAppRoot, getResourcesPath, isPackagedBuild } from '../platform/paths.ts';
import { spawnHelperProcess, type HelperProcess } from '../platform/input/helper-process.ts';
import { isWindowsKeySupported } from './windows-keys.ts';
import { getErrorMessage } from '../shared/error-message.ts';
import { Emitter, type Event } from '../shared/events.ts';

/**
 * Used for the runtime helper and for the capture helper, in both cases counted from the spawn.
 */
export const READY_TIMEOUT_MS = 5000;
export const KILL_TIMEOUT_MS = 1500;
export const STDERR_HISTORY_LIMIT = 100;
export const HEARTBEAT_WATCHDOG_INTERVAL_MS = 1000;
/**
 * Checked once per `HEARTBEAT_WATCHDOG_INTERVAL_MS`, so a loss shows up roughly 3 to 4 s after the
 * last heartbeat. With the last one at 10200 and checks on whole seconds, 13000 sees 2800 ms and
 * passes, 14000 sees 3800 ms and reports.
 */
export const HEARTBEAT_STALE_TIMEOUT_MS = 3000;
export const KEY_LISTENER_FILE_NAME = 'windows-key-listener.exe';
/**
 * Lines quoted in an error message; up to `STDERR_HISTORY_LIMIT` are kept in memory.
 */
const STDERR_TAIL_LINES = 5;

/** Time as the client sees it; tests hand in their own to walk through long waits. */
export interface ListenerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: ListenerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

// ------------------------------------------------------------ helper location

/** Where the helper may lie, in the order tried: an installed build runs only its own copy. */
export function getWindowsKeyListenerCandidatePaths(): string[] {
  if (isPackagedBuild()) return [path.join(getResourcesPath(), 'bin', KEY_LISTENER_FILE_NAME)];
  const folders = [path.join(getAppRoot(), 'resources', 'bin'), path.join(process.cwd(), 'resources', 'bin')];
  // When the application root is also the working directory both paths are equal. The set keeps
  // one of them, in order, so the error for a missing helper does not list it twice.
  return [...new Set(folders.map((folder) => path.join(folder, KEY_LISTENER_FILE_NAME)))];
}

/**
 * The first existing candidate wins, and null means none exists. Callers turn null into an error
 * that lists the paths tried.
 */
export function getWindowsKeyListenerPath(candidates = getWindowsKeyListenerCandidatePaths()): string | null {
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

function missingHelperMessage(candidates: readonly string[]): string {
  return `Не найден windows-key-listener.exe. Проверены пути: ${candidates.join('; ')}`;
}

// ------------------------------------------------------------ hotkey text

export type WindowsHotkeySpec = { ok: true; hotkey: string | null } | { ok: false; message: string };

/** The helper's hotkey text of a hotkey; `enabled` is the engine's verdict on it. */
export function buildWindowsHotkeySpec(modifiers: HotkeyModifiers, key: string | null, enabled: boolean): WindowsHotkeySpec {
  // An unsupported key is refused before the set test: the hook's table may lack it too.
  if (key !== null && !isWindowsKeySupported(key)) {
    return { ok: false, message: `Клавиша ${key} не поддерживается в Windows native backend` };
  }
  // Switched off is not an error: `ok` with a null hotkey tells the backend to stop the helper
  // quietly.
  if (!enabled) return { ok: true, hotkey: null };
  const m = modifiers;
  // Unset modifiers give false and a missing key gives null, and the filter drops both. Ctrl and
  // Shift with key `A` become `Ctrl+Shift+A`; Ctrl and Win without a key become `Ctrl+Win`. The
  // order is fixed, so equal hotkeys give equal texts, which the client's check for an unchanged
  // hotkey relies on.
  const parts = [m.ctrl && 'Ctrl', m.alt && 'Alt', m.shift && 'Shift', m.meta && 'Win', key].filter(
    (part): part is string => typeof part === 'string' && part.length > 0,
  );
  return { ok: true, hotkey: parts.join('+') };
}

// ------------------------------------------------------------ output lines

export type ParsedStdoutLine =
  | { type: 'empty' }
  | { type: 'ready' | 'heartbeat' | 'pressed' | 'released' }
  | { type: 'capture'; hotkeyModifiers: HotkeyModifiers; hotkeyKey: string | null }
  | { type: 'unknown'; line: string };

/**
 * `CAPTURE|1|0|1|0|K` gives ctrl and shift with key `K`, and an empty last field means modifiers
 * alone. Any other number of fields, or a flag besides 0 and 1, gives null, and the caller then
 * reports the line as unknown.
 */
export function parseCaptureLine(line: string): { hotkeyModifiers: HotkeyModifiers; hotkeyKey: string | null } | null {
  const fields = line.split('|');
  if (fields.length !== 6 || fields[0] !== 'CAPTURE') return null;
  const flags = fields.slice(1, 5);
  if (!flags.every((flag) => flag === '0' || flag === '1')) return null;
  const [ctrl, alt, shift, meta] = flags.map((flag) => flag === '1');
  return { hotkeyModifiers: { ctrl, alt, shift, meta }, hotkeyKey: fields[5] === '' ? null : fields[5] };
}

/**
 * Words are matched exactly and with case, after trimming. A malformed capture line ends as
 * `unknown`, so it is logged instead of being taken for an answer.
 */
export function parseStdoutLine(raw: string): ParsedStdoutLine {
  const line = raw.trim();
  if (line === '') return { type: 'empty' };
  if (line === 'READY') return { type: 'ready' };
  if (line === 'HB') return { type: 'heartbeat' };
  if (line === 'PRESSED' || line === 'KEY_DOWN') return { type: 'pressed' };
  if (line === 'RELEASED' || line === 'KEY_UP') return { type: 'released' };
  const capture = parseCaptureLine(line);
  if (capture) return { type: 'capture', ...capture };
  return { type: 'unknown', line };
}

// ------------------------------------------------------------ error output

export function appendStderrLine(history: string[], line: string): void {
  // Changes the given array in place and drops the oldest lines: the 101st line pushes out the
  // first.
  history.push(line);
  if (history.length > STDERR_HISTORY_LIMIT) history.splice(0, history.length - STDERR_HISTORY_LIMIT);
}

/**
 * Inside a line the word needs a space before it: `hook error 5` counts, `stderror` does not.
 */
export function isErrorStderrLine(line: string): boolean {
  const lower = line.toLowerCase();
  return lower.startsWith('error') || lower.startsWith('fatal') || lower.includes(' error') || lower.includes(' fatal');
}

export function isInfoStderrLine(line: string): boolean {
  return line.toLowerCase().startsWith('info');
}

/**
 * The error test comes first, so `info: hook error` is logged as an error although it begins with
 * `info`. Lines with neither mark become warnings.
 */
export function resolveStderrLogLevel(line: string): AppLogLevel {
  if (isErrorStderrLine(line)) return 'error';
  return isInfoStderrLine(line) ? 'info' : 'warn';
}

export function buildErrorWithNativeStderr(message: string, history: readonly string[]): string {
  if (history.length === 0) return message;
  return `${message}. stderr (последние строки): ${history.slice(-STDERR_TAIL_LINES).join(' | ')}`;
}

function logAtLevel(level: AppLogLevel, message: string, ...rest: unknown[]): void {
  if (level === 'error') log.error(message, ...rest);
  else if (level === 'warn') log.warn(message, ...rest);
  else log.info(message, ...rest);
}

/**
 * Runs on real time even where a `ListenerClock` is handed in. `unref` lets the process end
 * without waiting for it.
 */
function delay(ms: number): Promise<'timeout'> {
  return new Promise((resolve) => setTimeout(() => resolve('timeout'), ms).unref());
}

/**
 * Ends a helper: TERM, then KILL when it has not exited within the wait. A
 * helper that ignores TERM is never left running unwatched.
 */
async function terminateHelper(child: HelperProcess, killTimeoutMs: number, onKillFailed: (error: unknown) => void): Promise<void> {
  let delivered: boolean;
  try {
    delivered = child.kill('SIGTERM');
  } catch {
    delivered = false;
  }
  if (!delivered) return;
  // The exit and the wait race each other, and only the wait yields `timeout`. After KILL the exit
  // is not awaited, so a caller may continue before the process has reported its end.
  if ((await Promise.race([child.exited, delay(killTimeoutMs)])) !== 'timeout') return;
  try {
    if (!child.kill('SIGKILL')) onKillFailed(new Error('kill signal not delivered'));
  } catch (error) {
    onKillFailed(error);
  }
}

// ------------------------------------------------------------ runtime client

export interface WindowsKeyListenerOptions {
  clock?: ListenerClock;
  killTimeoutMs?: number;
  /** The paths tried for the helper; the application's own by default. */
  candidatePaths?: () => string[];
  /** The crash-report client's breadcrumbs, so a report shows what the helper went through. */
  addBreadcrumb?: (breadcrumb: CrashBreadcrumb) => void;
}

type LifecycleData = Record<string, unknown>;

/**
 * The start that is waiting for READY, kept on the client so that the stdout and exit handlers can
 * settle it.
 */
interface PendingStart {
  resolve(): void;
  reject(error: Error): void;
}

export class WindowsKeyListenerProcess {
  private readonly pressed = new Emitter<void>();
  private readonly released = new Emitter<void>();
  private readonly failed = new Emitter<Error>();
  /** The helper saw the hotkey go down. */
  readonly onPressed: Event<void> = this.pressed.event;
  /** The helper saw the hotkey go up. */
  readonly onReleased: Event<void> = this.released.event;
  /** A started helper failed: it exited unasked or its heartbeat stopped. Unheard, the failure is only logged. */
  readonly onError: Event<Error> = this.failed.event;

  /**
   * The recorded process, from its spawn until `cleanupChildState`. The process handlers compare
   * themselves with it, which silences a process that has been replaced.
   */
  child: HelperProcess | null = null;
  readyTimeout: unknown = null;
  currentHotkey: string | null = null;
  /**
   * True while a stop is under way. `handleExit` reads it to tell a requested exit from a failure.
   */
  stopping = false;
  operationQueue: Promise<void> = Promise.resolve();
  stderrHistory: string[] = [];
  heartbeatWatchdogTimer: unknown = null;
  lastHeartbeatAt = 0;
  heartbeatSeen = false;
  heartbeatFailureNotified = false;

  private isReady = false;
  private pendingStart: PendingStart | null = null;
  /**
   * Trigger and previous pid of the current start, repeated in its later log records so they can
   * be matched to the restart that caused them.
   */
  private lifecycleData: LifecycleData = {};
  private readonly clock: ListenerClock;
  private readonly killTimeoutMs: number;
  private readonly candidatePaths: () => string[];
  private readonly addBreadcrumb: (breadcrumb: CrashBreadcrumb) => void;

  constructor(options: WindowsKeyListenerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.killTimeoutMs = options.killTimeoutMs ?? KILL_TIMEOUT_MS;
    this.candidatePaths = options.candidatePaths ?? getWindowsKeyListenerCandidatePaths;
    this.addBreadcrumb = options.addBreadcrumb ?? (() => {});
  }

  /**
   * The check sits inside the queued step, so it sees what the steps before it left behind, not
   * the state at the time of the call.
   */
  start(hotkey: string): Promise<void> {
    return this.enqueue(async () => {
      if (this.child && this.currentHotkey === hotkey) return;
      await this.stopInternal();
      await this.startInternal(hotkey, {});
    });
  }

  restart(hotkey: string, options: { force?: boolean; trigger?: string } = {}): Promise<void> {
    const force = options.force ?? false;
    const trigger = options.trigger ?? 'manual';
    return this.enqueue(async () => {
      if (!force && this.child && this.currentHotkey === hotkey) return;
      // Read before the stop, which clears `child` and with it the pid.
      const previousPid = this.getPid();
      const data = { trigger, requestedHotkey: hotkey, previousPid };
      if (force) this.logLifecycle('controlled restart requested', data);
      await this.stopInternal();
      if (force) this.logLifecycle('controlled restart stop complete', data);
      await this.startInternal(hotkey, { trigger, previousPid });
    });
  }

  stop(): Promise<void> {
    return this.enqueue(() => this.stopInternal());
  }

  isRunning(): boolean {
    return this.child !== null && !this.stopping;
  }

  getPid(): number | null {
    return this.child?.pid ?? null;
  }

  /**
   * `data` is spread last and wins over the common fields. The spawn request depends on that: it
   * passes its own `hotkey` while `currentHotkey` is still null.
   */
  logLifecycle(event: string, data: LifecycleData = {}, level: AppLogLevel = 'info', error?: unknown): void {
    const record = { eventSource: 'windows-key-listener', hotkey: this.currentHotkey, pid: this.getPid(), running: this.isRunning(), ...data };
    logHotkeyTrace('windows listener lifecycle', { lifecycleEvent: event, ...record }, level, error);
    const message = `Windows key listener: ${event}`;
    if (level === 'info') log.info(message, record);
    else logAtLevel(level, message, record, ...(error === undefined ? [] : [error]));
    this.addBreadcrumb({ category: 'hotkey.windows-listener', type: 'process', level: level === 'warn' ? 'warning' : level, message: event, data: record });
  }

  buildError(message: string): Error {
    return new Error(buildErrorWithNativeStderr(message, this.stderrHistory));
  }

  /**
   * Steps run strictly one after another, and a failed step does not block the next: the queue
   * keeps a version with the error swallowed while the caller gets the real outcome. A step must
   * not wait for another queued step, since that one would wait for it in turn; steps therefore
   * call `stopInternal`, not `stop`.
   */
  enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.operationQueue.then(step, step);
    this.operationQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Expects the previous process to be stopped already. The promise settles on the first of READY,
   * a spawn failure, an early exit or the READY timeout.
   */
  startInternal(hotkey: string, lifecycleData: LifecycleData): Promise<void> {
    const candidates = this.candidatePaths();
    const executablePath = getWindowsKeyListenerPath(candidates);
    if (!executablePath) return Promise.reject(new Error(missingHelperMessage(candidates)));
    this.logLifecycle('child spawn requested', { executablePath, hotkey, ...lifecycleData });

    // Emptied at a new start and not at cleanup, because errors built after the cleanup still
    // quote the old process's last lines.
    this.stderrHistory = [];
    this.lastHeartbeatAt = 0;
    this.heartbeatSeen = false;
    this.heartbeatFailureNotified = false;
    this.isReady = false;
    this.lifecycleData = lifecycleData;

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        this.pendingStart = null;
        this.clearReadyTimeout();
        if (error) reject(error);
        else resolve();
      };
      this.pendingStart = { resolve: () => settle(null), reject: (error) => settle(error) };

      let child: HelperProcess;
      try {
        child = spawnHelperProcess(executablePath, ['runtime', hotkey]);
      } catch (error) {
        this.failSpawn(hotkey, error, settle);
        return;
      }
      // Recorded before the handlers are attached, since each of them acts only while its process
      // is the recorded one.
      this.child = child;
      this.currentHotkey = hotkey;
      this.stopping = false;
      child.onStdoutLine((line) => {
        if (this.child === child) this.handleStdoutLine(line);
      });
      child.onStderrLine((line) => {
        if (this.child === child) this.handleStderrLine(line);
      });
      child.onError((error) => {
        if (this.child !== child) return;
        // Before READY an error fails the start. Afterwards it is only logged, and a process that
        // really ends or hangs is reported through its exit or its missing heartbeat.
        if (!this.isReady && !settled) this.failSpawn(hotkey, error, settle);
        else log.warn('Ошибка процесса windows key listener', error);
      });
      child.onExit(({ code, signal }) => {
        if (this.child === child) this.handleExit(code, signal);
      });

      this.readyTimeout = this.clock.setTimeout(() => {
        this.readyTimeout = null;
        if (settled) return;
        // The outcome is fixed here: a READY or an error during the stop below changes nothing.
        settled = true;
        this.pendingStart = null;
        // Built before the stop, so it quotes the stderr lines seen up to the timeout. The
        // rejection follows the stop, and `onError` stays silent for this case because the exit
        // comes while `stopping` is true.
        const failure = this.buildError(`Нативный listener горячей клавиши не сообщил READY за ${READY_TIMEOUT_MS} мс`);
        // Stopped within this step: a stop queued behind it would wait for the step itself.
        this.stopInternal()
          .catch((error: unknown) => log.error('Не удалось остановить нативный listener после таймаута READY', error))
          .finally(() => reject(failure));
      }, READY_TIMEOUT_MS);
    });
  }

  /**
   * Serves a spawn that throws and an error event before READY. The state is cleaned before the
   * start is rejected, so the next step finds no child. Listeners of `onError` are not called;
   * only the caller of the start learns of it.
   */
  private failSpawn(hotkey: string, error: unknown, settle: (error: Error) => void): void {
    const errorMessage = getErrorMessage(error);
    this.logLifecycle('child process error', { hotkey, errorMessage, ...this.lifecycleData }, 'error', error);
    this.cleanupChildState();
    settle(this.buildError(`Не удалось запустить нативный listener горячей клавиши: ${errorMessage}`));
  }

  private handleStdoutLine(raw: string): void {
    const parsed = parseStdoutLine(raw);
    if (parsed.type === 'empty') return;
    // Heartbeats arrive over and over while the helper runs and would crowd the other lines out of
    // the trace.
    if (parsed.type !== 'heartbeat') {
      logHotkeyTrace('windows listener stdout', { eventType: parsed.type, rawLine: raw.trim(), hotkey: this.currentHotkey, pid: this.getPid() });
    }
    switch (parsed.type) {
      case 'ready':
        this.lastHeartbeatAt = this.clock.now();
        this.isReady = true;
        this.logLifecycle('ready received', { hotkey: this.currentHotkey, ...this.lifecycleData });
        // No start is pending any more when READY comes a second time, hence the optional call.
        this.pendingStart?.resolve();
        return;
      case 'heartbeat':
        this.onHeartbeat();
        return;
      case 'pressed':
        this.pressed.fire();
        return;
      case 'released':
        this.released.fire();
        return;
      case 'capture':
        log.warn('Runtime windows listener получил capture-сообщение в runtime режиме');
        return;
      case 'unknown':
        log.warn(`Нативный listener: неизвестное stdout-сообщение "${parsed.line}"`);
    }
  }

  private handleStderrLine(raw: string): void {
    const line = raw.trim();
    if (!line) return;
    appendStderrLine(this.stderrHistory, line);
    logHotkeyTrace('windows listener stderr', { line, hotkey: this.currentHotkey, pid: this.getPid() });
    this.logLifecycle('stderr line', { line });
    logAtLevel(resolveStderrLogLevel(line), `Нативный listener stderr: ${line}`);
  }

  private handleExit(code: number | null, signal: NodeJS.Signals | null): void {
    // Taken before the cleanup, which sets `stopping` back to false. The records are logged before
    // it too, while the pid is still known.
    const wasStopping = this.stopping;
    const isReady = this.isReady;
    const data = { code: code ?? null, signal: signal ?? null, isReady, wasStopping, ...this.lifecycleData };
    if (wasStopping) this.logLifecycle('child exit during shutdown', data);
    else this.logLifecycle('unexpected child exit', data, 'error');
    const pendingStart = this.pendingStart;
    this.cleanupChildState();
    if (wasStopping) return;
    const what = isReady ? 'завершился неожиданно' : 'завершился до READY';
    const failure = this.buildError(`Нативный listener горячей клавиши ${what} (code=${code ?? 'null'}, signal=${signal ?? 'null'})`);
    // An exit before READY is reported twice, to the listeners and to the waiting start. The
    // cleanup has already run, so a restart requested by a listener does not try to stop the dead
    // process first.
    if (this.failed.listenerCount > 0) this.failed.fire(failure);
    else log.error(failure.message);
    pendingStart?.reject(failure);
  }

  /**
   * Only for use inside a queued step, where no other start or stop can interleave. Without a
   * child there is nothing to do.
   */
  async stopInternal(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.stopping = true;
    this.logLifecycle('stop requested', { pid: child.pid ?? null });
    await terminateHelper(child, this.killTimeoutMs, (error) => {
      this.logLifecycle('force kill failed', {}, 'warn', error);
      log.warn('Не удалось принудительно завершить нативный listener горячей клавиши', error);
    });
    // Usually `handleExit` has cleaned up by now. If the process did not report its exit in time
    // it is still recorded, and this detaches it, so that a late exit is ignored instead of being
    // taken for a failure.
    if (this.child === child) this.cleanupChildState();
    this.stopping = false;
  }

  private clearReadyTimeout(): void {
    if (this.readyTimeout !== null) this.clock.clearTimeout(this.readyTimeout);
    this.readyTimeout = null;
  }

  /**
   * May run more than once and without a child. The stderr history and the pending start are left
   * alone, because `handleExit` and `failSpawn` still use them afterwards.
   */
  cleanupChildState(): void {
    this.clearReadyTimeout();
    this.child?.stopReading();
    this.stopHeartbeatWatchdog();
    this.lastHeartbeatAt = 0;
    this.heartbeatSeen = false;
    this.heartbeatFailureNotified = false;
    this.stopping = false;
    // The process's own handlers stay: each checks that its process is still the recorded one.
    this.child = null;
    this.currentHotkey = null;
  }

  /**
   * The watchdog starts with the first heartbeat, not with READY, so a helper that sends none is
   * not declared dead for its silence.
   */
  onHeartbeat(): void {
    this.lastHeartbeatAt = this.clock.now();
    if (this.heartbeatSeen) return;
    this.heartbeatSeen = true;
    this.startHeartbeatWatchdog();
    this.logLifecycle('heartbeat enabled');
  }

  startHeartbeatWatchdog(): void {
    this.stopHeartbeatWatchdog();
    this.heartbeatWatchdogTimer = this.clock.setInterval(() => this.checkHeartbeat(), HEARTBEAT_WATCHDOG_INTERVAL_MS);
    const timer = this.heartbeatWatchdogTimer as { unref?: () => void } | null;
    // The handle's type depends on the clock in use, and one without `unref` is accepted.
    timer?.unref?.();
  }

  stopHeartbeatWatchdog(): void {
    if (this.heartbeatWatchdogTimer !== null) this.clock.clearInterval(this.heartbeatWatchdogTimer);
    this.heartbeatWatchdogTimer = null;
  }

  private checkHeartbeat(): void {
    // The last flag makes a loss count once per process. Without it each check, one per second,
    // would report the same silence again until the helper is replaced.
    if (!this.child || this.stopping || !this.heartbeatSeen || this.heartbeatFailureNotified) return;
    const elapsedMs = this.clock.now() - this.lastHeartbeatAt;
    if (elapsedMs < HEARTBEAT_STALE_TIMEOUT_MS) return;
    this.heartbeatFailureNotified = true;
    const failure = this.buildError(`Нативный listener горячей клавиши перестал присылать heartbeat (${elapsedMs} мс без HB)`);
    this.logLifecycle('heartbeat lost', { elapsedMs }, 'error', failure);
    // A listener decides what happens to the silent helper. With none, the client logs the loss
    // and stops the process itself, through the queue, because this timer runs outside any step.
    if (this.failed.listenerCount > 0) {
      this.failed.fire(failure);
      return;
    }
    log.error(failure.message);
    this.stop().catch((error: unknown) => log.error('Не удалось остановить нативный listener после потери heartbeat', error));
  }
}

// ------------------------------------------------------------ capture run

export interface WindowsCaptureRun {
  result: Promise<HotkeyCaptureResult>;
  cancel: () => Promise<void>;
  /** The capture helper's process id while it runs (records and tests). */
  getPid(): number | null;
}

export interface WindowsCaptureOptions {
  clock?: ListenerClock;
  killTimeoutMs?: number;
  candidatePaths?: () => string[];
}

const invalid = (message: string): HotkeyCaptureResult => ({ ok: false, reason: 'invalid', message });

/**
 * `result` is never rejected: a missing file, a failed spawn, a timeout and a cancel all resolve
 * it with `ok: false`. The first call of `settle` fixes the answer and later ones do nothing.
 */
export function startWindowsHotkeyCapture(timeoutMs = 10_000, options: WindowsCaptureOptions = {}): WindowsCaptureRun {
  const clock = options.clock ?? systemClock;
  const killTimeoutMs = options.killTimeoutMs ?? KILL_TIMEOUT_MS;
  const candidates = (options.candidatePaths ?? getWindowsKeyListenerCandidatePaths)();
  const executablePath = getWindowsKeyListenerPath(candidates);
  if (!executablePath) {
    return { result: Promise.resolve(invalid(missingHelperMessage(candidates))), cancel: async () => {}, getPid: () => null };
  }

  const history: string[] = [];
  let child: HelperProcess | null = null;
  let readySeen = false;
  let settled = false;
  // Set when the stop is ours, so the exit that follows is not answered as a crash and the reason
  // behind the stop is given instead.
  let stopExpected = false;
  let stopping: Promise<void> | null = null;
  let readyTimer: unknown = null;
  let limitTimer: unknown = null;
  let resolveResult: (result: HotkeyCaptureResult) => void = () => {};
  const result = new Promise<HotkeyCaptureResult>((resolve) => {
    resolveResult = resolve;
  });

  const stopTimers = (): void => {
    if (readyTimer !== null) clock.clearTimeout(readyTimer);
    if (limitTimer !== null) clock.clearTimeout(limitTimer);
    readyTimer = null;
    limitTimer = null;
  };

  // The answer goes out without waiting for the process to end. Timers and reading stop first, and
  // the helper is copied to a local because `child` is cleared while the wait for its exit goes
  // on.
  const settle = (answer: HotkeyCaptureResult): void => {
    if (settled) return;
    settled = true;
    stopTimers();
    const helper = child;
    helper?.stopReading();
    child = null;
    // A helper that printed its capture line ends by itself; one that lingers is ended.
    if (helper && !stopping) {
      // Allows the helper `killTimeoutMs` to leave by itself, then sends KILL directly. Skipped
      // when a stop is already running, since `terminateHelper` does its own KILL.
      void Promise.race([helper.exited, delay(killTimeoutMs)]).then((outcome) => {
        if (outcome === 'timeout') {
          try {
            helper.kill('SIGKILL');
          } catch (error) {
            log.warn('Не удалось принудительно завершить windows hotkey capture', error);
          }
        }
      });
    }
    resolveResult(answer);
  };

  // Later callers share the stop already running, so a cancel during a timeout's stop sends no
  // second signal.
  const stopHelper = (): Promise<void> => {
    if (stopping) return stopping;
    const helper = child;
    if (!helper) return Promise.resolve();
    stopExpected = true;
    stopping = terminateHelper(helper, killTimeoutMs, (error) =>
      log.warn('Не удалось принудительно завершить windows hotkey capture', error),
    );
    return stopping;
  };

  // `answer` is a function so that the message is built after the stop and can quote stderr lines
  // printed while the helper was ending. A capture line that arrives during the stop still settles
  // first and wins.
  const stopThenSettle = (answer: () => HotkeyCaptureResult): void => {
    void stopHelper().finally(() => settle(answer()));
  };

  try {
    child = spawnHelperProcess(executablePath, ['capture']);
  } catch (error) {
    // No child exists here, so `settle` only resolves the result with the error.
    settle(invalid(buildErrorWithNativeStderr(`Не удалось запустить нативный capture горячей клавиши: ${getErrorMessage(error)}`, history)));
    return { result, cancel: async () => {}, getPid: () => null };
  }
  const running = child;

  readyTimer = clock.setTimeout(() => {
    readyTimer = null;
    stopThenSettle(() => invalid(buildErrorWithNativeStderr(`Нативный capture горячей клавиши не сообщил READY за ${READY_TIMEOUT_MS} мс`, history)));
  }, READY_TIMEOUT_MS);
  // Both timers start at the spawn, so the user's time includes the helper's start. With the
  // default 10000 ms a silent helper fails at 5000 for lack of READY; with a `timeoutMs` below
  // 5000 this timer comes first.
  limitTimer = clock.setTimeout(() => {
    limitTimer = null;
    stopThenSettle(() => ({ ok: false, reason: 'timeout', message: 'Истекло время ожидания хоткея' }));
  }, timeoutMs);

  running.onStdoutLine((raw) => {
    if (settled) return;
    const parsed = parseStdoutLine(raw);
    if (parsed.type === 'empty') return;
    if (parsed.type === 'ready') {
      readySeen = true;
      // READY ends only the wait for the start; the overall limit keeps running.
      if (readyTimer !== null) clock.clearTimeout(readyTimer);
      readyTimer = null;
    } else if (parsed.type === 'capture') {
      settle({ ok: true, hotkeyModifiers: parsed.hotkeyModifiers, hotkeyKey: parsed.hotkeyKey });
    } else if (parsed.type === 'unknown') {
      log.warn(`Нативный capture: неизвестное stdout-сообщение "${parsed.line}"`);
    } else {
      log.warn(`Нативный capture: неожиданный stdout event "${parsed.type}"`);
    }
  });
  running.onStderrLine((raw) => {
    if (settled) return;
    const line = raw.trim();
    if (!line) return;
    appendStderrLine(history, line);
    logAtLevel(resolveStderrLogLevel(line), `Нативный capture stderr: ${line}`);
  });
  running.onError((error) => {
    if (settled) return;
    const message = `Не удалось запустить нативный capture горячей клавиши: ${getErrorMessage(error)}`;
    stopThenSettle(() => invalid(buildErrorWithNativeStderr(message, history)));
  });
  running.onExit(({ code, signal }) => {
    // After a capture line the answer is already settled, so the helper's normal exit is ignored
    // here. Only an exit without an answer and without a stop of ours counts as a failure.
    if (settled || stopExpected) return;
    const what = readySeen ? 'завершился без результата' : 'завершился до READY';
    const message = `Нативный capture горячей клавиши ${what} (code=${code ?? 'null'}, signal=${signal ?? 'null'})`;
    settle(invalid(buildErrorWithNativeStderr(message, history)));
  });

  // Resolves once the stop has finished. If a capture line settled the run during that stop, its
  // answer stays and the `cancelled` one is dropped.
  const cancel = async (): Promise<void> => {
    if (settled) return;
    await stopHelper();
    settle({ ok: false, reason: 'cancelled', message: 'Захват хоткея отменён' });
  };
  // Null as soon as the run is settled, even if the process needs a moment longer to end.
  return { result, cancel, getPid: () => (settled ? null : (running.pid ?? null)) };
}
