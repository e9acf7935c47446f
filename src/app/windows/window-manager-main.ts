// The main window: created hidden and centred, shown once its first frame is
// ready, hidden instead of closed unless the application quits, and healed
// when its page breaks.
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import { log } from '../../platform/log.ts';
import type { DomPingResult } from './window-manager-shared.ts';
import { getMainWindowUrl, isMainDomSuspicious, pingDom, roundHalfUp, toErrorLogPayload, waitForPageLoad } from './window-manager-shared.ts';
import { ManagedWindow, WindowManager } from './managed-window.ts';
import type { LoadContext, WindowEnvironment } from './managed-window.ts';
import { onceEvent, type Disposable } from '../../shared/events.ts';

export const MAIN_WINDOW_WIDTH = 1085;
export const MAIN_WINDOW_HEIGHT = 700;
export const MAIN_WINDOW_BACKGROUND_COLOR = '#18181b';
export const MAIN_WINDOW_TITLE_BAR_SYMBOL_COLOR = '#e4e4e7';
export const MAIN_WINDOW_TITLE_BAR_HEIGHT = 28;
export const MAIN_LOAD_TIMEOUT_MS = 3500;
export const MAIN_DOM_PING_TIMEOUT_MS = 900;
export const MAIN_HEAL_THROTTLE_MS = 1500;

const PREFIX = 'Главное окно: ';
const LOAD_LABEL = 'ожидание завершения загрузки главного окна';

export interface MainWindowState {
  window: BrowserWindow | null;
  isQuitting: boolean;
  didReadyToShow: boolean;
  showRequestedBeforeReady: boolean;
  healthCheckInFlight: Promise<void> | null;
  lastHealAt: number;
  powerListeners: Disposable | null;
}

export interface MainWindowDeps extends WindowEnvironment {
  /** The tray's one-time hint, shown when a close is turned into hiding. */
  showMinimizedToTrayHint(): void;
  /** Whether a tray icon can bring a hidden main window back; without one a close minimises it. */
  isTrayIconShown(): boolean;
}

export function waitForMainWindowLoad(win: BrowserWindow): Promise<void> {
  return waitForPageLoad(win, MAIN_LOAD_TIMEOUT_MS, LOAD_LABEL);
}

export function pingMainDom(win: BrowserWindow): Promise<DomPingResult> {
  return pingDom(win, MAIN_DOM_PING_TIMEOUT_MS, 'main dom ping');
}

export { isMainDomSuspicious };

function loadMainPage(win: BrowserWindow, context: LoadContext): void {
  win.webContents.loadURL(getMainWindowUrl()).catch((error: unknown) => {
    // A failed load is reported by its own event; only a refused start is logged here.
    if (typeof (error as { code?: unknown }).code === 'number') return;
    log.warn(`${PREFIX}загрузка страницы отклонена (${context === 'creation' ? 'при создании' : 'при повторной попытке'})`, toErrorLogPayload(error));
  });
}

/** The main window of one core. */
export class MainWindowManager extends WindowManager<MainWindowState> {
  readonly state: MainWindowState = {
    window: null,
    isQuitting: false,
    didReadyToShow: false,
    showRequestedBeforeReady: false,
    healthCheckInFlight: null,
    lastHealAt: 0,
    powerListeners: null,
  };
  protected readonly managed: ManagedWindow;

  constructor(private readonly deps: MainWindowDeps) {
    super();
    this.managed = new ManagedWindow({
      state: this.state,
      power: deps.power,
      prefix: PREFIX,
      logSteps: true,
      throttleMs: MAIN_HEAL_THROTTLE_MS,
      loadTimeoutMs: MAIN_LOAD_TIMEOUT_MS,
      loadLabel: LOAD_LABEL,
      create: () => this.create(),
      loadPage: loadMainPage,
      onServerNotReady: () => process.stdout.write(`${PREFIX}сервер страниц ещё не готов, повторная загрузка через 1 секунду\n`),
      onForget: () => this.resetTransientState(),
      url: getMainWindowUrl,
      waitForLoad: waitForMainWindowLoad,
      ping: pingMainDom,
      isSuspicious: isMainDomSuspicious,
      refusedLoadRecord: (win, error) => ({ url: win.webContents.getURL() || 'about:blank', error: toErrorLogPayload(error) }),
      probeErrorRecord: (error) => toErrorLogPayload(error),
      queueEventsWhileLoading: true,
    });
  }

  /** From the quit notice on, the main window really closes. */
  markAsQuitting(): void {
    this.state.isQuitting = true;
  }

  resetTransientState(): void {
    this.state.didReadyToShow = false;
    this.state.showRequestedBeforeReady = false;
  }

  isInForeground(): boolean {
    const win = this.live();
    return !!win && win.isVisible() && !win.isMinimized() && win.isFocused();
  }

  private attachEvents(win: BrowserWindow): void {
    const { managed, state } = this;
    managed.retryLoadWhileServerStarts(win);
    managed.listen(
      win.onReadyToShow(() => {
        if (state.window !== win || state.didReadyToShow) return;
        state.didReadyToShow = true;
        if (state.showRequestedBeforeReady && !win.isDestroyed()) {
          state.showRequestedBeforeReady = false;
          win.show();
          win.focus();
        }
      }),
    );
    managed.healOnRendererTrouble(win);
    managed.listen(
      win.onWillClose((event) => {
        if (state.isQuitting) return;
        event.preventDefault();
        if (!win.isDestroyed() && !this.deps.isTrayIconShown()) {
          // No icon would bring a hidden window back: the task bar keeps this one.
          win.minimize();
          return;
        }
        if (win.isDestroyed()) {
          // The desktop closed it before it could be hidden: a hidden one takes its place.
          // Not one of the slot's subscriptions: the slot lets the window go as this close is announced.
          onceEvent(win.onDidClose, () => {
            if (!state.isQuitting && !this.live()) this.create();
          });
        } else {
          win.hide();
        }
        this.deps.showMinimizedToTrayHint();
      }),
    );
  }

  create(): BrowserWindow {
    const area = this.deps.screen.getPrimaryDisplay().workArea;
    const x = roundHalfUp((area.width - MAIN_WINDOW_WIDTH) / 2);
    const y = roundHalfUp((area.height - MAIN_WINDOW_HEIGHT) / 2);
    this.managed.ensurePowerListeners();
    this.resetTransientState();
    const win = new BrowserWindow({
      host: this.deps.host,
      role: 'main',
      // The page draws its own title strip with the window buttons, and moves and resizes the window.
      frame: false,
      x,
      y,
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      show: false,
      resizable: true,
      focusable: true,
      skipTaskbar: false,
      backgroundColor: MAIN_WINDOW_BACKGROUND_COLOR,
      blockDevTools: true,
    });
    this.managed.adopt(win);
    this.attachEvents(win);
    loadMainPage(win, 'creation');
    return win;
  }

  show(): void {
    const { state } = this;
    const win = this.live();
    if (!win) {
      this.create();
      state.showRequestedBeforeReady = true;
      return;
    }
    if (!state.didReadyToShow) {
      state.showRequestedBeforeReady = true;
      return;
    }
    void this.managed.checkHealth('show(existing)', 'при show(existing)').then(() => {
      const current = this.live();
      if (!current) return;
      if (!state.didReadyToShow) {
        state.showRequestedBeforeReady = true;
        return;
      }
      if (current.isMinimized()) current.restore();
      current.show();
      current.focus();
    });
  }
}
