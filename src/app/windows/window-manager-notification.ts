// The notification popup window: created hidden in the bottom right corner
// of the display under the cursor, sized by its card.
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import type { DomPingResult } from './window-manager-shared.ts';
import { getNotificationUrl, isNotificationDomSuspicious, pingDom, roundHalfUp, waitForPageLoad, onDisplayChanges } from './window-manager-shared.ts';
import { ManagedWindow, WindowManager, type WindowEnvironment } from './managed-window.ts';
import type { Disposable } from '../../shared/events.ts';

/**
 * The content width is fixed; only the height follows the card, so resizing never changes targetX
 * on the same display.
 */
export const WINDOW_WIDTH = 360;
export const DEFAULT_WINDOW_HEIGHT = 144;
export const MIN_WINDOW_HEIGHT = 96;
export const MAX_WINDOW_HEIGHT = 360;
export const WINDOW_PADDING = 16;
export const NOTIFICATION_BACKGROUND_COLOR = '#18181b';
export const NOTIFICATION_LOAD_TIMEOUT_MS = 2500;
export const NOTIFICATION_DOM_PING_TIMEOUT_MS = 700;
/**
 * Handed over as throttleMs. healWindow returns without probing when less than this has passed
 * since the last heal began, so repeated shows do not each probe the page.
 */
export const NOTIFICATION_HEAL_THROTTLE_MS = 1500;

const PREFIX = 'Окно уведомлений: ';
/**
 * Serves as the label of the bounded load wait and as loadLabel. healWindow compares a
 * TimeoutError's label with loadLabel to recognise its own time-out, so both uses have to share
 * this one string.
 */
const LOAD_LABEL = 'ожидание завершения загрузки окна уведомлений';

export interface NotificationWindowState {
  window: BrowserWindow | null;
  targetX: number;
  targetY: number;
  screenListeners: Disposable | null;
  currentWindowHeight: number;
  healthCheckInFlight: Promise<void> | null;
  lastHealAt: number;
  powerListeners: Disposable | null;
}

/**
 * Anything but a finite number gives the default, so NaN, null and the string '200' all become
 * 144. Numbers are rounded first and then clamped: 120.5 gives 121, 0 gives 96 and 1000 gives 360.
 */
export function normalizeNotificationWindowHeight(height: unknown): number {
  if (typeof height !== 'number' || !Number.isFinite(height)) return DEFAULT_WINDOW_HEIGHT;
  return Math.min(MAX_WINDOW_HEIGHT, Math.max(MIN_WINDOW_HEIGHT, roundHalfUp(height)));
}

/**
 * Resolves on a failed load or a closed window as well, and rejects when 2500 ms run out. A caller
 * that needs to know the page is good has to probe it afterwards.
 */
export function waitForNotificationWindowLoad(win: BrowserWindow): Promise<void> {
  return waitForPageLoad(win, NOTIFICATION_LOAD_TIMEOUT_MS, LOAD_LABEL);
}

export function pingNotificationDom(win: BrowserWindow): Promise<DomPingResult> {
  return pingDom(win, NOTIFICATION_DOM_PING_TIMEOUT_MS, 'notification dom ping');
}

export { isNotificationDomSuspicious };

function loadNotificationPage(win: BrowserWindow): void {
  // The empty handler keeps a refused load from surfacing as an unhandled rejection.
  win.webContents.loadURL(getNotificationUrl()).catch(() => {});
}

/** The notification popup window of one core. */
export class NotificationWindowManager extends WindowManager<NotificationWindowState> {
  /**
   * The constructor hands this same object to ManagedWindow, so its fields are changed in place
   * and the object is never replaced. As a field initialiser it is ready before the constructor
   * body reads it.
   */
  readonly state: NotificationWindowState = {
    window: null,
    targetX: 0,
    targetY: 0,
    screenListeners: null,
    currentWindowHeight: DEFAULT_WINDOW_HEIGHT,
    healthCheckInFlight: null,
    lastHealAt: 0,
    powerListeners: null,
  };
  protected readonly managed: ManagedWindow;

  constructor(private readonly deps: WindowEnvironment) {
    super();
    this.managed = new ManagedWindow({
      state: this.state,
      power: deps.power,
      prefix: PREFIX,
      logSteps: false,
      throttleMs: NOTIFICATION_HEAL_THROTTLE_MS,
      loadTimeoutMs: NOTIFICATION_LOAD_TIMEOUT_MS,
      loadLabel: LOAD_LABEL,
      // Wrapped in an arrow so that `this` stays bound, and because create uses this.managed,
      // which is assigned only once this constructor call returns.
      create: () => this.create(),
      loadPage: loadNotificationPage,
      url: getNotificationUrl,
      waitForLoad: waitForNotificationWindowLoad,
      ping: pingNotificationDom,
      isSuspicious: isNotificationDomSuspicious,
      refusedLoadRecord: () => ({}),
      probeErrorRecord: (error) => error,
      queueEventsWhileLoading: true,
    });
  }

  /**
   * Puts the popup 16 px inside the right and bottom edges of the work area. With an area of 1920
   * by 1040 at 0,0 and a height of 144, x is 1920 - 360 - 16 = 1544 and y is 1040 - 144 - 16 =
   * 880. The area's own x and y are added because a second display need not start at zero.
   */
  updateTargetPosition(): void {
    const { screen } = this.deps;
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    const area = display.workArea;
    this.state.targetX = roundHalfUp(area.x + area.width - WINDOW_WIDTH - WINDOW_PADDING);
    this.state.targetY = roundHalfUp(area.y + area.height - this.state.currentWindowHeight - WINDOW_PADDING);
  }

  // The cursor is not followed between popups: the place is taken from the last
  // look at once, and corrected when a fresh look finds another display.
  private placeByFreshCursor(): void {
    const { state } = this;
    void this.deps.screen.refreshCursor().then(() => {
      // Read after the refresh, not before it, so the comparison is with the latest target even if
      // a resize came in between. An unchanged target causes no move.
      const before = [state.targetX, state.targetY];
      this.updateTargetPosition();
      const win = this.live();
      if (win && (before[0] !== state.targetX || before[1] !== state.targetY)) {
        win.setPosition(state.targetX, state.targetY);
      }
    });
  }

  /**
   * Works from the stored height and target, so updateTargetPosition has to run first whenever the
   * height or the display may have changed.
   */
  private applySizeAndPlace(win: BrowserWindow): void {
    win.setContentSize(WINDOW_WIDTH, this.state.currentWindowHeight);
    win.setPosition(this.state.targetX, this.state.targetY);
  }

  private ensureScreenListeners(): void {
    // create runs again whenever a window is replaced; this guard keeps it at one subscription,
    // which serves whichever window is live at the time.
    if (this.state.screenListeners) return;
    const follow = (): void => {
      this.updateTargetPosition();
      const win = this.live();
      if (win) win.setPosition(this.state.targetX, this.state.targetY);
    };
    this.state.screenListeners = onDisplayChanges(this.deps.screen, follow);
  }

  /**
   * Hands back the live window if there is one, so repeated calls do not stack popups. The target
   * is worked out first because the constructor options below take the position from state.
   */
  create(): BrowserWindow {
    const existing = this.live();
    if (existing) return existing;
    this.updateTargetPosition();
    this.ensureScreenListeners();
    this.managed.ensurePowerListeners();
    const win = new BrowserWindow({
      host: this.deps.host,
      role: 'notification',
      frame: false,
      x: this.state.targetX,
      y: this.state.targetY,
      width: WINDOW_WIDTH,
      height: this.state.currentWindowHeight,
      useContentSize: true,
      show: false,
      resizable: false,
      focusable: true,
      skipTaskbar: true,
    });
    this.managed.adopt(win);
    win.setVisibleOnAllWorkspaces(true);
    win.setAlwaysOnTop(true, 'floating');
    win.setBackgroundColor(NOTIFICATION_BACKGROUND_COLOR);
    // Both are set up before the load starts, so trouble early in the load finds them in place.
    this.managed.retryLoadWhileServerStarts(win);
    this.managed.healOnRendererTrouble(win);
    loadNotificationPage(win);
    return win;
  }

  show(): void {
    this.updateTargetPosition();
    if (!this.live()) this.create();
    const win = this.live();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    this.applySizeAndPlace(win);
    win.setVisibleOnAllWorkspaces(true);
    win.setAlwaysOnTop(true, 'floating');
    // Not awaited: the popup appears at once and the probe runs behind it.
    void this.managed.checkHealth('show(existing)', 'при show(existing)');
    // Shows the popup without activating it, so the keyboard focus stays where the user is typing.
    win.showInactive();
    this.placeByFreshCursor();
  }

  hide(): void {
    const win = this.live();
    if (!win) return;
    win.hide();
  }

  /**
   * The height is stored before the target is computed, since targetY depends on it. Growing from
   * 144 to 200 in an area ending at 1040 moves y from 880 to 824, so the bottom edge stays put.
   * With no live window the height is still kept and the next create uses it.
   */
  resize(height: unknown): void {
    this.state.currentWindowHeight = normalizeNotificationWindowHeight(height);
    this.updateTargetPosition();
    const win = this.live();
    if (win) this.applySizeAndPlace(win);
    this.placeByFreshCursor();
  }

  resetSize(): void {
    this.resize(DEFAULT_WINDOW_HEIGHT);
  }

  /** Takes back the power and screen subscriptions; the next window made subscribes again. */
  override dispose(): void {
    super.dispose();
    // The field must go back to null as well, because ensureScreenListeners returns early while it
    // is set.
    this.state.screenListeners?.dispose();
    this.state.screenListeners = null;
  }
}
