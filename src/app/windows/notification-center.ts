// Shows the core's messages in the popup window, one at a time. The hide is a
// handshake with the popup page: the core asks the page to hide, the page plays
// its leave animation and reports "hidden", and only then (or after a bounded
// wait) the window goes away and a clicked action runs.
import type { CoreEventName } from '../../shared/bridge-contract.ts';
import type {
  NotificationAction,
  NotificationCloseHint,
  NotificationHidePayload,
  NotificationHoverPayload,
  NotificationRequest,
  NotificationSeverity,
  NotificationShowPayload,
} from '../../shared/bridge-types.ts';
import type { IpcRouter } from '../../platform/shell/ipc-router.ts';
import { log } from '../../platform/log.ts';
import type { AppWindows } from './window-manager.ts';

/**
 * Equal to the minimum, so a request without a usable duration stays exactly as long as the
 * shortest one allowed.
 */
export const DEFAULT_DURATION_MS = 5000;
export const MIN_DURATION_MS = 5000;
export const MAX_DURATION_MS = 30000;
/**
 * Counted from the hide request. It has to outlast the page's leave animation, or the window would
 * vanish in the middle of it.
 */
export const FORCE_FINISH_TIMEOUT_MS = 1500;
export const NOTIFICATION_TITLE = 'Vokalo';

/** The window manager's operations the centre drives. */
export interface NotificationWindowOps {
  /**
   * The centre uses no result from these operations; they are typed unknown so that settle can
   * accept both plain values and promises.
   */
  createNotificationWindow(): unknown;
  resetNotificationWindowSize(): unknown;
  showNotificationWindow(): unknown;
  hideNotificationWindow(): unknown;
  resizeNotificationWindow(height: unknown): unknown;
  sendToNotificationWindow(event: CoreEventName, payload?: unknown): unknown;
  showMainWindow(): unknown;
  sendToMainWindow(event: CoreEventName, payload?: unknown): unknown;
}

/**
 * The request after defaults are filled in. It is not changed once shown, so durationMs stays the
 * full length reported to the page even after pauses.
 */
export interface NotificationItem {
  id: string;
  message: string;
  action: NotificationAction;
  severity: NotificationSeverity;
  durationMs: number;
  persistent: boolean;
}

/**
 * The state of one notification while it holds the slot. Timers and the chosen action live here
 * rather than on the centre, so replacing the entry drops them together.
 */
export interface ActiveNotificationEntry {
  item: NotificationItem;
  /**
   * Goes from false to true once and never back. It blocks a second hide message and makes hover
   * reports have no effect during the leave.
   */
  hideRequested: boolean;
  /**
   * Read only when the hide finishes, so it can still be set or changed while the page is leaving.
   */
  pendingAction: NotificationAction | null;
  autoHideTimer: ReturnType<typeof setTimeout> | null;
  /**
   * The time left as of the last start or pause. It does not tick down; during a countdown the
   * live value comes from autoHideDeadlineAt.
   */
  remainingDurationMs: number;
  /**
   * Clock time in milliseconds at which the countdown ends, or null when it is paused, persistent
   * or over.
   */
  autoHideDeadlineAt: number | null;
  forceFinishTimer: ReturnType<typeof setTimeout> | null;
}

export function normalizeDuration(value: unknown): number {
  // The finite check must come first, because NaN would pass through Math.min and Math.max
  // unchanged.
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_DURATION_MS;
  // Rounds, then clamps to 5000–30000: 7000.5 gives 7001, 100 gives 5000 and 99,999 gives 30000.
  return Math.min(MAX_DURATION_MS, Math.max(MIN_DURATION_MS, Math.round(value)));
}

/** A bare non-empty id text, or a record whose `id` is a non-empty text; anything else is unusable. */
export function parseClosePayload(value: unknown): { id: string; reason?: string } | null {
  if (typeof value === 'string') return value.length > 0 ? { id: value } : null;
  // typeof null is also 'object', so null needs its own test before the property reads below.
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id.length === 0) return null;
  // A reason that is not text is dropped without rejecting the close: { id: 'a', reason: 42 }
  // becomes { id: 'a' }, and the caller falls back to 'close'.
  return typeof record.reason === 'string' ? { id: record.id, reason: record.reason } : { id: record.id };
}

// Runs one window operation. Whether it throws or its promise fails, the
// centre's state and its caller go on: a broken popup must not break the
// dictation or the update notice that raised the notification.
function settle(operation: () => unknown): void {
  let result: unknown;
  try {
    result = operation();
  } catch (error) {
    log.warn('Ошибка окна уведомлений', error);
    return;
  }
  // The try block sees only synchronous throws, so a promise needs its own handler; without it a
  // rejection would go unhandled. The promise is not awaited, so callers never wait for the
  // window.
  if (result instanceof Promise) {
    result.catch((error: unknown) => log.warn('Ошибка окна уведомлений', error));
  }
}

/**
 * Holds a single slot, with no queue: a new notification replaces the current one. Page messages
 * and timers carry an id that must match the slot, so late ones for a replaced notification have
 * no effect.
 */
export class NotificationCenter {
  /**
   * Grows for the life of the centre, which keeps ids distinct even within the same millisecond.
   */
  private sequence = 0;
  private activeNotification: ActiveNotificationEntry | null = null;

  constructor(private windows: NotificationWindowOps) {}

  /** Points the centre at another set of window operations (the real window manager, or a test's). */
  useWindows(windows: NotificationWindowOps): void {
    this.windows = windows;
  }

  /**
   * Replaces whatever is active and returns the new id at once, even if the window operations
   * fail. The page gets no hide message for the old notification, and its pending action never
   * runs.
   */
  show(request: NotificationRequest): string {
    const item: NotificationItem = {
      id: this.nextNotificationId(),
      message: String(request.message ?? ''),
      action: request.action ?? 'none',
      severity: request.severity ?? 'info',
      durationMs: normalizeDuration(request.durationMs),
      persistent: request.persistent === true,
    };
    const previous = this.getActiveNotification();
    // Without this the old countdown and forced-finish timers would stay scheduled after their
    // entry lost the slot.
    if (previous) this.clearTimers(previous);
    const entry: ActiveNotificationEntry = {
      item,
      hideRequested: false,
      pendingAction: null,
      autoHideTimer: null,
      remainingDurationMs: item.durationMs,
      autoHideDeadlineAt: null,
      forceFinishTimer: null,
    };
    // The slot is filled before any window operation, so the new id is already the active one if a
    // page message arrives during them.
    this.setActiveNotification(entry);
    settle(() => this.windows.createNotificationWindow());
    settle(() => this.windows.resetNotificationWindowSize());
    settle(() => this.windows.showNotificationWindow());
    const payload: NotificationShowPayload = {
      id: item.id,
      title: NOTIFICATION_TITLE,
      message: item.message,
      action: item.action,
      severity: item.severity,
      persistent: item.persistent,
    };
    settle(() => this.windows.sendToNotificationWindow('notificationShow', payload));
    // Comes after the card so that the page knows the id before the first hint refers to it.
    this.scheduleNotificationAutoHide(entry);
    return item.id;
  }

  clear(): void {
    const entry = this.getActiveNotification();
    if (entry) this.requestNotificationHide(entry.item.id, 'clear');
  }

  setPendingAction(action: NotificationAction | null): void {
    const entry = this.getActiveNotification();
    if (entry) entry.pendingAction = action;
  }

  resize(height: unknown): void {
    settle(() => this.windows.resizeNotificationWindow(height));
  }

  /**
   * Returns the live entry, not a copy, so the methods here change its state through this
   * reference.
   */
  getActiveNotification(): ActiveNotificationEntry | null {
    return this.activeNotification;
  }

  handleNotificationClick(id: unknown): void {
    const entry = this.getActiveNotification();
    if (!entry || typeof id !== 'string' || entry.item.id !== id) return;
    // Set before the hide request, which returns early if a hide is already under way. A click
    // during the leave after a timeout therefore still gets its action.
    entry.pendingAction = entry.item.action === 'none' ? null : entry.item.action;
    this.requestNotificationHide(id, 'click');
  }

  handleNotificationClose(value: unknown): void {
    const parsed = parseClosePayload(value);
    const entry = this.getActiveNotification();
    if (!parsed || !entry || entry.item.id !== parsed.id) return;
    // "hidden" is the page's report that its animation is over; any other reason is a wish to
    // close and starts the handshake.
    if (parsed.reason === 'hidden') this.finishNotificationHide(parsed.id);
    else this.requestNotificationHide(parsed.id, parsed.reason ?? 'close');
  }

  handleNotificationHoverState(value: unknown): void {
    if (value === null || typeof value !== 'object') return;
    const payload = value as Partial<NotificationHoverPayload>;
    const entry = this.getActiveNotification();
    // A persistent entry has no countdown to pause, and once a hide is requested a leave would
    // otherwise start a new one.
    if (!entry || entry.item.id !== payload.id || entry.hideRequested || entry.item.persistent) return;
    if (payload.hovering === true) {
      // The deadline is null when already paused, so a repeated enter keeps the stored time. For
      // example, 1000 ms into a 5000 ms countdown the first enter stores 4000, and a second one
      // stores 4000 again.
      const left = entry.autoHideDeadlineAt !== null ? entry.autoHideDeadlineAt - Date.now() : entry.remainingDurationMs;
      // A timer may run late, leaving the deadline in the past; the page must not be told a
      // negative time.
      const timeLeft = Math.max(0, left);
      if (entry.autoHideTimer) clearTimeout(entry.autoHideTimer);
      entry.autoHideTimer = null;
      entry.remainingDurationMs = timeLeft;
      entry.autoHideDeadlineAt = null;
      this.sendCloseHint(entry, true, false, timeLeft);
    } else {
      // Anything but hovering === true counts as a leave and restarts the timer from the stored
      // time, not from the full duration.
      this.scheduleNotificationAutoHide(entry, entry.remainingDurationMs);
    }
  }

  private nextNotificationId(): string {
    this.sequence += 1;
    return `ntf-${Date.now()}-${this.sequence}`;
  }

  private setActiveNotification(entry: ActiveNotificationEntry | null): void {
    this.activeNotification = entry;
  }

  /**
   * Cancels both timers and clears the deadline, but leaves hideRequested and pendingAction as
   * they are.
   */
  private clearTimers(entry: ActiveNotificationEntry): void {
    if (entry.autoHideTimer) clearTimeout(entry.autoHideTimer);
    if (entry.forceFinishTimer) clearTimeout(entry.forceFinishTimer);
    entry.autoHideTimer = null;
    entry.forceFinishTimer = null;
    entry.autoHideDeadlineAt = null;
  }

  private sendCloseHint(entry: ActiveNotificationEntry, visible: boolean, running: boolean, remainingMs: number): void {
    const hint: NotificationCloseHint = {
      id: entry.item.id,
      visible,
      running,
      totalDurationMs: entry.item.durationMs,
      remainingMs,
    };
    settle(() => this.windows.sendToNotificationWindow('notificationCloseHint', hint));
  }

  /**
   * Starts or restarts the countdown. The old timer is cancelled first, so an entry never has two
   * running. show omits remainingMs and gets the entry's initial full duration; a hover leave
   * passes the time that was left.
   */
  private scheduleNotificationAutoHide(entry: ActiveNotificationEntry, remainingMs?: number): void {
    if (entry.autoHideTimer) clearTimeout(entry.autoHideTimer);
    entry.autoHideTimer = null;
    const { item } = entry;
    // A persistent entry gets one hint with the bar hidden and no timer, so it stays until a
    // click, close, clear or replacement.
    if (item.persistent) {
      entry.remainingDurationMs = item.durationMs;
      entry.autoHideDeadlineAt = null;
      this.sendCloseHint(entry, false, false, item.durationMs);
      return;
    }
    const wanted = remainingMs ?? entry.remainingDurationMs ?? item.durationMs;
    const time = Math.max(0, Math.round(wanted));
    entry.remainingDurationMs = time;
    // Stored beside the timer because setTimeout cannot report how much time is left; a later
    // pause subtracts the clock from it.
    entry.autoHideDeadlineAt = Date.now() + time;
    this.sendCloseHint(entry, true, true, time);
    entry.autoHideTimer = setTimeout(() => {
      entry.autoHideTimer = null;
      // The id is compared again when the timer fires, so a countdown can hide only its own
      // notification.
      if (this.getActiveNotification()?.item.id === item.id) this.requestNotificationHide(item.id, 'timeout');
    }, time);
  }

  /**
   * First half of the handshake, shared by timeout, click, close and clear. Only the first request
   * for an entry has any effect, so its reason is the one the page sees.
   */
  private requestNotificationHide(id: string, reason: string): void {
    const entry = this.getActiveNotification();
    if (!entry || entry.item.id !== id || entry.hideRequested) return;
    entry.hideRequested = true;
    if (entry.autoHideTimer) clearTimeout(entry.autoHideTimer);
    entry.autoHideTimer = null;
    entry.autoHideDeadlineAt = null;
    this.sendCloseHint(entry, false, false, 0);
    const payload: NotificationHidePayload = { id, reason };
    settle(() => this.windows.sendToNotificationWindow('notificationHide', payload));
    // Covers a page that is broken or never reports. If "hidden" arrives first,
    // finishNotificationHide cancels this timer.
    entry.forceFinishTimer = setTimeout(() => {
      entry.forceFinishTimer = null;
      this.finishNotificationHide(id);
    }, FORCE_FINISH_TIMEOUT_MS);
  }

  /**
   * Second half of the handshake, reached from the page's report or the forced timer. Whichever
   * comes first empties the slot, so the other finds no matching entry and the action runs once at
   * most.
   */
  private finishNotificationHide(id: string): void {
    const entry = this.getActiveNotification();
    if (!entry || entry.item.id !== id) return;
    const action = entry.pendingAction;
    // Needed also when "hidden" arrives without a hide request, since the auto-hide countdown is
    // then still running.
    this.clearTimers(entry);
    settle(() => this.windows.hideNotificationWindow());
    // The slot is emptied before the action runs, so the action starts with no notification
    // active.
    this.setActiveNotification(null);
    if (action) this.performAction(action);
  }

  /**
   * Any action other than these two, such as 'none', does nothing.
   */
  private performAction(action: NotificationAction): void {
    if (action === 'open-settings') {
      settle(() => this.windows.showMainWindow());
      // Sent after the show call and settled separately, so a failure to show the window does not
      // hold back the navigation message.
      settle(() => this.windows.sendToMainWindow('navigateMainSection', 'settings'));
    } else if (action === 'open-main') {
      settle(() => this.windows.showMainWindow());
    }
  }
}

/** The core's popup window, and the main window its actions open. */
export function windowManagerNotificationOps(windows: Pick<AppWindows, 'main' | 'notification'>): NotificationWindowOps {
  const { main, notification } = windows;
  // Each entry calls through its window object at the time of use, which keeps the method's this
  // intact.
  return {
    createNotificationWindow: () => notification.create(),
    resetNotificationWindowSize: () => notification.resetSize(),
    showNotificationWindow: () => notification.show(),
    hideNotificationWindow: () => notification.hide(),
    resizeNotificationWindow: (height) => notification.resize(height),
    sendToNotificationWindow: (event, payload) => notification.send(event, payload),
    showMainWindow: () => main.show(),
    sendToMainWindow: (event, payload) => main.send(event, payload),
  };
}

/** Installs the popup page's four commands, allowed to the popup window only. */
export function registerNotificationIPC(center: NotificationCenter, router: IpcRouter): void {
  // The caller argument is unused here. Click, close and hover payloads arrive as unknown values,
  // and the centre's handlers check their shape and id.
  router.on('notificationClick', (_caller, id) => center.handleNotificationClick(id));
  router.on('notificationClose', (_caller, payload) => center.handleNotificationClose(payload));
  router.on('notificationResize', (_caller, height) => center.resize(height));
  router.on('notificationHoverState', (_caller, payload) => center.handleNotificationHoverState(payload));
}
