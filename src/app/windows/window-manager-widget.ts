// The recording widget window: created hidden, shown transparent once ready
// and never hidden with the shell's hide again;
// made visible and opaque for a dictation, transparent when it is over.
import { BrowserWindow, type LoadFailure } from '../../platform/shell/browser-window.ts';
import { log } from '../../platform/log.ts';
import type { DomPingResult } from './window-manager-shared.ts';
import { getWidgetUrl, isWidgetDomSuspicious, pingDom, roundHalfUp, toErrorLogPayload, waitForPageLoad, onDisplayChanges } from './window-manager-shared.ts';
import { ManagedWindow, WindowManager } from './managed-window.ts';
import type { LoadContext, WindowEnvironment } from './managed-window.ts';
import { onceEvent, type Disposable } from '../../shared/events.ts';

export const WIDGET_SCALE = 1;
/**
 * Rounded so that another scale still gives whole pixels: at 1 the pill is 125 by 38 with a radius
 * of 19, at 1.5 it would be 188 by 57.
 */
export const WIDGET_WIDTH = Math.round(125 * WIDGET_SCALE);
export const WIDGET_HEIGHT = Math.round(38 * WIDGET_SCALE);
/** The pill: half the height, so the ends are round. */
export const WIDGET_CORNER_RADIUS = WIDGET_HEIGHT / 2;
export const WIDGET_BOTTOM_PADDING = 50;
export const WIDGET_BACKGROUND_COLOR = '#09090b';
export const WIDGET_LOAD_TIMEOUT_MS = 2500;
export const WIDGET_DOM_PING_TIMEOUT_MS = 600;
export const WIDGET_HEAL_THROTTLE_MS = 1500;

const PREFIX = 'Окно виджета: ';
const LOAD_LABEL = 'ожидание события завершения загрузки окна виджета (did-finish-load)';
/**
 * Lies below the 2500 ms limit on purpose of the check in waitForWidgetWindowLoad: a load that
 * takes 1200 ms succeeds but still leaves a diagnostic record.
 */
const SLOW_LOAD_MS = 1000;

export interface WidgetWindowState {
  window: BrowserWindow | null;
  targetX: number;
  targetY: number;
  screenListeners: Disposable | null;
  healthCheckInFlight: Promise<void> | null;
  lastHealAt: number;
  powerListeners: Disposable | null;
}

/**
 * Asks the window and its web contents separately whether they are destroyed, and calls nothing
 * further on the one that is. In the record, null means the value could no longer be read, while
 * wcLoading is simply false for destroyed contents.
 */
export function getWidgetLoadDebugState(win: BrowserWindow, startedUrl: string): Record<string, unknown> {
  const destroyed = win.webContents.isDestroyed();
  const winDestroyed = win.isDestroyed();
  return {
    startedUrl,
    currentUrl: destroyed ? '[webContents destroyed]' : win.webContents.getURL() || 'about:blank',
    wcDestroyed: destroyed,
    wcLoading: destroyed ? false : win.webContents.isLoading(),
    wcCrashed: destroyed ? null : win.webContents.isCrashed(),
    winDestroyed,
    winVisible: winDestroyed ? null : win.isVisible(),
    winFocused: winDestroyed ? null : win.isFocused(),
  };
}

/**
 * Wraps the shared wait with diagnostics. The starting URL and time are taken before waiting, so a
 * record can set them against the state at the end.
 */
export async function waitForWidgetWindowLoad(win: BrowserWindow): Promise<void> {
  const startedAt = Date.now();
  const startedUrl = win.webContents.isDestroyed() ? 'about:blank' : win.webContents.getURL() || 'about:blank';
  let failDetails: LoadFailure | null = null;
  try {
    // A failed load does not reject this wait; it only fills failDetails and lets the wait end.
    await waitForPageLoad(win, WIDGET_LOAD_TIMEOUT_MS, LOAD_LABEL, (details) => {
      failDetails = details;
    });
  } catch (error) {
    log.error(`${PREFIX}ошибка ожидания события завершения загрузки`, {
      timeoutMs: WIDGET_LOAD_TIMEOUT_MS,
      elapsedMs: Date.now() - startedAt,
      failDetails,
      state: getWidgetLoadDebugState(win, startedUrl),
      error: toErrorLogPayload(error),
    });
    // Passed on after logging because healWindow depends on the rejection: a time-out after its
    // first reload leads to another reload, and a time-out after that one to a new window.
    throw error;
  }
  const elapsedMs = Date.now() - startedAt;
  // A load that failed after 50 ms is logged too, although it is far from slow.
  if (elapsedMs >= SLOW_LOAD_MS || failDetails) {
    log.error(`${PREFIX}событие завершения загрузки сработало с диагностикой`, {
      elapsedMs,
      failDetails,
      state: getWidgetLoadDebugState(win, startedUrl),
    });
  }
}

export function pingWidgetDom(win: BrowserWindow): Promise<DomPingResult> {
  return pingDom(win, WIDGET_DOM_PING_TIMEOUT_MS, 'widget dom ping');
}

export { isWidgetDomSuspicious };

/**
 * The widget is put away by opacity and stays shown as far as the shell knows, so bringing it back
 * is mostly a matter of setting the opacity to 1.
 */
function makeTransparent(win: BrowserWindow): void {
  win.setOpacity(0);
}

function loadWidgetPage(win: BrowserWindow, context: LoadContext): void {
  const url = getWidgetUrl();
  win.webContents.loadURL(url).catch((error: unknown) => {
    // A rejection carrying a numeric code is passed over here without a record; any other is
    // logged, worded by whether it came at creation or on a retry.
    if (typeof (error as { code?: unknown }).code === 'number') return;
    log.warn(`${PREFIX}загрузка страницы отклонена (${context === 'creation' ? 'при создании' : 'при повторной попытке'})`, {
      url,
      error: toErrorLogPayload(error),
    });
  });
}

/**
 * Makes the content 126 px wide for about 10 ms and then 125 again, because setting the size it
 * already has would change nothing and so need not cause a repaint.
 */
function forceWidgetRepaint(win: BrowserWindow): void {
  win.setContentSize(WIDGET_WIDTH + 1, WIDGET_HEIGHT);
  setTimeout(() => {
    // The window can be destroyed during those 10 ms, and the timer is not cancelled when that
    // happens.
    if (win.isDestroyed()) return;
    win.setContentSize(WIDGET_WIDTH, WIDGET_HEIGHT);
  }, 10);
}

/** The recording widget window of one core. */
export class WidgetWindowManager extends WindowManager<WidgetWindowState> {
  /**
   * Shared by reference with ManagedWindow, so this class and the heal routine see the same
   * window, in-flight check and last heal time. Change the fields, not the object.
   */
  readonly state: WidgetWindowState = {
    window: null,
    targetX: 0,
    targetY: 0,
    screenListeners: null,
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
      logSteps: true,
      throttleMs: WIDGET_HEAL_THROTTLE_MS,
      loadTimeoutMs: WIDGET_LOAD_TIMEOUT_MS,
      loadLabel: LOAD_LABEL,
      create: () => this.create(),
      loadPage: loadWidgetPage,
      onServerNotReady: () => log.warn(`${PREFIX}сервер страниц ещё не готов, повторная загрузка через 1 секунду`),
      url: getWidgetUrl,
      waitForLoad: waitForWidgetWindowLoad,
      ping: pingWidgetDom,
      isSuspicious: isWidgetDomSuspicious,
      beforeChecks: makeTransparent,
      refusedLoadRecord: (win, error) => ({ state: getWidgetLoadDebugState(win, win.webContents.getURL() || 'about:blank'), error: toErrorLogPayload(error) }),
      probeErrorRecord: (error) => error,
      rendererGoneErrorRecord: (details, error) => ({ reason: details.reason, error: toErrorLogPayload(error) }),
      // Sent at once, also while the page loads (an event before the page subscribed is lost).
      queueEventsWhileLoading: false,
    });
  }

  /**
   * Uses the primary display, wherever the cursor is. For a work area of 1920 by 1040 at 0,0, x is
   * (1920 - 125) / 2 = 897.5, rounded up to 898, and y is 1040 - 38 - 50 = 952.
   */
  updateTargetPosition(): void {
    const area = this.deps.screen.getPrimaryDisplay().workArea;
    this.state.targetX = roundHalfUp((area.width - WIDGET_WIDTH) / 2);
    this.state.targetY = roundHalfUp(area.height - WIDGET_HEIGHT - WIDGET_BOTTOM_PADDING);
  }

  private ensureScreenListeners(): void {
    // create runs for every replacement window, so without this guard each one would add another
    // subscription and lose the handle of the previous one.
    if (this.state.screenListeners) return;
    // The widget moves there at its next show.
    this.state.screenListeners = onDisplayChanges(this.deps.screen, () => this.updateTargetPosition());
  }

  private attachEvents(win: BrowserWindow): void {
    const { managed } = this;
    managed.retryLoadWhileServerStarts(win);
    managed.listen(
      win.onReadyToShow(() => {
        if (win.isDestroyed()) return;
        // Opacity goes to 0 before the window is shown; the other way round the pill would flash
        // on screen at start-up.
        makeTransparent(win);
        win.showInactive();
      }),
    );
    managed.healOnRendererTrouble(win);
    managed.listen(
      win.onMinimize(() => {
        if (win.isDestroyed()) return;
        win.restore();
        win.showInactive();
        win.setVisibleOnAllWorkspaces(true);
        win.setAlwaysOnTop(true, 'screen-saver');
      }),
    );
  }

  /**
   * Makes a new window on each call, unlike the popup's create, so the caller first has to see
   * that none is live, as show does.
   */
  create(): BrowserWindow {
    this.updateTargetPosition();
    this.ensureScreenListeners();
    this.managed.ensurePowerListeners();
    const win = new BrowserWindow({
      host: this.deps.host,
      role: 'widget',
      frame: false,
      x: this.state.targetX,
      y: this.state.targetY,
      width: WIDGET_WIDTH,
      height: WIDGET_HEIGHT,
      useContentSize: true,
      show: false,
      resizable: false,
      focusable: false,
      skipTaskbar: true,
      cornerRadius: WIDGET_CORNER_RADIUS,
    });
    this.managed.adopt(win);
    win.setVisibleOnAllWorkspaces(true);
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setBackgroundColor(WIDGET_BACKGROUND_COLOR);
    // The listeners go on before the load begins, so the ready-to-show event cannot fire unheard.
    this.attachEvents(win);
    loadWidgetPage(win, 'creation');
    return win;
  }

  /**
   * Takes the position from state, so the target must be up to date. Size and place are set while
   * the pill may still be transparent, and opacity comes after them, so it does not appear in the
   * old spot and then jump.
   */
  prepareForDisplay(win: BrowserWindow): void {
    win.setContentSize(WIDGET_WIDTH, WIDGET_HEIGHT);
    win.setPosition(this.state.targetX, this.state.targetY);
    win.setVisibleOnAllWorkspaces(true);
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setOpacity(1);
    forceWidgetRepaint(win);
    // Usually the window is already shown at opacity 0 and this is skipped; it covers a window
    // that has not been shown yet.
    if (!win.isVisible()) win.showInactive();
  }

  /**
   * Displays the widget only after a health check has ended. A live window is checked straight
   * away; a newly created one waits for its page to be ready first, since there is nothing to
   * probe before that.
   */
  show(): void {
    const { managed } = this;
    this.updateTargetPosition();
    const existing = this.live();
    if (!existing) {
      const created = this.create();
      managed.listen(
        onceEvent(created.onReadyToShow, () => {
          void managed.checkHealth('show(created)', 'при show(created)').then(() => {
            const live = this.live();
            if (live) this.prepareForDisplay(live);
          });
        }),
      );
      return;
    }
    if (existing.isMinimized()) existing.restore();
    void managed.checkHealth('show(existing)', 'при show(existing)').then(() => {
      // Looked up again instead of using `existing`, because the check may have destroyed that
      // window and put a new one in its place.
      const live = this.live();
      if (live) this.prepareForDisplay(live);
    });
  }

  hide(): void {
    const win = this.live();
    if (win) makeTransparent(win);
  }

  /** Takes back the power and screen subscriptions; the next window made subscribes again. */
  override dispose(): void {
    super.dispose();
    // Cleared as well as disposed, or ensureScreenListeners would take the old handle for a
    // working subscription.
    this.state.screenListeners?.dispose();
    this.state.screenListeners = null;
  }
}
