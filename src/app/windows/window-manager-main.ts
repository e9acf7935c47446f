// The main window: created hidden and centred, shown once its first frame is
// ready, hidden instead of closed unless the application quits, and healed
// when its page breaks.
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import { screen } from '../../platform/shell/screen.ts';
import type { CoreEventName } from '../../shared/bridge-contract.ts';
import { log } from '../../platform/log.ts';
import type { DomPingResult } from './window-manager-shared.ts';
import { getMainWindowUrl, isMainDomSuspicious, pingDom, roundHalfUp, toErrorLogPayload, waitForPageLoad } from './window-manager-shared.ts';
import { ManagedWindow } from './managed-window.ts';
import type { LoadContext } from './managed-window.ts';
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

export const mainWindowState: MainWindowState = {
  window: null,
  isQuitting: false,
  didReadyToShow: false,
  showRequestedBeforeReady: false,
  healthCheckInFlight: null,
  lastHealAt: 0,
  powerListeners: null,
};

let minimizedToTrayHint: () => void = () => {};
let trayIconShown: () => boolean = () => false;

/** The tray's one-time hint, shown when a close is turned into hiding. */
export function setMinimizedToTrayHintHandler(handler: () => void): void {
  minimizedToTrayHint = handler;
}

/** Whether a tray icon can bring a hidden main window back; without one a close minimises it. */
export function setTrayIconShownProbe(probe: () => boolean): void {
  trayIconShown = probe;
}

/** From the quit notice on, the main window really closes. */
export function markMainWindowAsQuitting(): void {
  mainWindowState.isQuitting = true;
}

export function resetMainWindowTransientState(): void {
  mainWindowState.didReadyToShow = false;
  mainWindowState.showRequestedBeforeReady = false;
}

function liveMainWindow(): BrowserWindow | null {
  return managed.live();
}

export function getMainWindow(): BrowserWindow | null {
  return mainWindowState.window;
}

export function isMainWindowInForeground(): boolean {
  const win = liveMainWindow();
  return !!win && win.isVisible() && !win.isMinimized() && win.isFocused();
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

const managed = new ManagedWindow({
  state: mainWindowState,
  prefix: PREFIX,
  logSteps: true,
  throttleMs: MAIN_HEAL_THROTTLE_MS,
  loadTimeoutMs: MAIN_LOAD_TIMEOUT_MS,
  loadLabel: LOAD_LABEL,
  create: () => createMainWindow(),
  loadPage: loadMainPage,
  onServerNotReady: () => process.stdout.write(`${PREFIX}сервер страниц ещё не готов, повторная загрузка через 1 секунду\n`),
  onForget: resetMainWindowTransientState,
  url: getMainWindowUrl,
  waitForLoad: waitForMainWindowLoad,
  ping: pingMainDom,
  isSuspicious: isMainDomSuspicious,
  refusedLoadRecord: (win, error) => ({ url: win.webContents.getURL() || 'about:blank', error: toErrorLogPayload(error) }),
  probeErrorRecord: (error) => toErrorLogPayload(error),
  queueEventsWhileLoading: true,
});

export function destroyMainWindow(reason: string): void {
  managed.destroy(reason);
}

export function ensureMainWindowHealthy(trigger: string): Promise<void> {
  return managed.ensureHealthy(trigger);
}

function attachMainWindowEvents(win: BrowserWindow): void {
  managed.retryLoadWhileServerStarts(win);
  managed.listen(
    win.onReadyToShow(() => {
      if (mainWindowState.window !== win || mainWindowState.didReadyToShow) return;
      mainWindowState.didReadyToShow = true;
      if (mainWindowState.showRequestedBeforeReady && !win.isDestroyed()) {
        mainWindowState.showRequestedBeforeReady = false;
        win.show();
        win.focus();
      }
    }),
  );
  managed.healOnRendererTrouble(win);
  managed.listen(
    win.onWillClose((event) => {
      if (mainWindowState.isQuitting) return;
      event.preventDefault();
      if (!win.isDestroyed() && !trayIconShown()) {
        // No icon would bring a hidden window back: the task bar keeps this one.
        win.minimize();
        return;
      }
      if (win.isDestroyed()) {
        // The desktop closed it before it could be hidden: a hidden one takes its place.
        // Not one of the slot's subscriptions: the slot lets the window go as this close is announced.
        onceEvent(win.onDidClose, () => {
          if (!mainWindowState.isQuitting && !liveMainWindow()) createMainWindow();
        });
      } else {
        win.hide();
      }
      minimizedToTrayHint();
    }),
  );
}

export function createMainWindow(): BrowserWindow {
  const area = screen.getPrimaryDisplay().workArea;
  const x = roundHalfUp((area.width - MAIN_WINDOW_WIDTH) / 2);
  const y = roundHalfUp((area.height - MAIN_WINDOW_HEIGHT) / 2);
  managed.ensurePowerListeners();
  resetMainWindowTransientState();
  const win = new BrowserWindow({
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
  managed.adopt(win);
  attachMainWindowEvents(win);
  loadMainPage(win, 'creation');
  return win;
}

export function showMainWindow(): void {
  const win = liveMainWindow();
  if (!win) {
    createMainWindow();
    mainWindowState.showRequestedBeforeReady = true;
    return;
  }
  if (!mainWindowState.didReadyToShow) {
    mainWindowState.showRequestedBeforeReady = true;
    return;
  }
  void managed.checkHealth('show(existing)', 'при show(existing)').then(() => {
    const current = liveMainWindow();
    if (!current) return;
    if (!mainWindowState.didReadyToShow) {
      mainWindowState.showRequestedBeforeReady = true;
      return;
    }
    if (current.isMinimized()) current.restore();
    current.show();
    current.focus();
  });
}

export function sendToMainWindow(event: CoreEventName, payload?: unknown): void {
  managed.send(event, payload);
}
