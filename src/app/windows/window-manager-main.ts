// The main window: created hidden and centred, shown once its first frame is
// ready, hidden instead of closed unless the application quits, and healed
// when its page breaks.
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import type { CloseEvent, RenderProcessGoneDetails } from '../../platform/shell/browser-window.ts';
import { app } from '../../platform/shell/shell-app.ts';
import { screen } from '../../platform/shell/screen.ts';
import type { CoreEventName } from '../../shared/bridge-contract.ts';
import { log } from '../../platform/log.ts';
import type { DomPingResult, HealTarget } from './window-manager-shared.ts';
import {
  getMainWindowUrl,
  healOnPowerEvents,
  healWindow,
  isMainDomSuspicious,
  pingDom,
  roundHalfUp,
  runSingleFlight,
  toErrorLogPayload,
  waitForPageLoad,
} from './window-manager-shared.ts';

export const MAIN_WINDOW_WIDTH = 1085;
export const MAIN_WINDOW_HEIGHT = 700;
export const MAIN_WINDOW_BACKGROUND_COLOR = '#18181b';
export const MAIN_WINDOW_TITLE_BAR_SYMBOL_COLOR = '#e4e4e7';
export const MAIN_WINDOW_TITLE_BAR_HEIGHT = 28;
export const MAIN_LOAD_TIMEOUT_MS = 3500;
export const MAIN_DOM_PING_TIMEOUT_MS = 900;
export const MAIN_HEAL_THROTTLE_MS = 1500;
export const LOAD_RETRY_ERROR_CODE = -102;
export const LOAD_RETRY_DELAY_MS = 1000;

const PREFIX = 'Главное окно: ';
const LOAD_LABEL = 'ожидание завершения загрузки главного окна';

export interface MainWindowState {
  window: BrowserWindow | null;
  isQuitting: boolean;
  didReadyToShow: boolean;
  showRequestedBeforeReady: boolean;
  healthCheckInFlight: Promise<void> | null;
  lastHealAt: number;
  powerListenersAttached: boolean;
}

export const mainWindowState: MainWindowState = {
  window: null,
  isQuitting: false,
  didReadyToShow: false,
  showRequestedBeforeReady: false,
  healthCheckInFlight: null,
  lastHealAt: 0,
  powerListenersAttached: false,
};

let minimizedToTrayHint: () => void = () => {};

/** The tray's one-time hint, shown when a close is turned into hiding. */
export function setMinimizedToTrayHintHandler(handler: () => void): void {
  minimizedToTrayHint = handler;
}

// The quit notice lets the main window really close from then on.
app.on('before-quit', () => {
  mainWindowState.isQuitting = true;
});

export function markMainWindowAsQuitting(): void {
  mainWindowState.isQuitting = true;
}

export function resetMainWindowTransientState(): void {
  mainWindowState.didReadyToShow = false;
  mainWindowState.showRequestedBeforeReady = false;
}

function liveMainWindow(): BrowserWindow | null {
  const win = mainWindowState.window;
  return win && !win.isDestroyed() ? win : null;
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

export function destroyMainWindow(reason: string): void {
  const win = mainWindowState.window;
  if (!win) return;
  mainWindowState.window = null;
  resetMainWindowTransientState();
  if (win.isDestroyed()) return;
  log.warn(`${PREFIX}уничтожаю окно (${reason})`);
  try {
    win.destroy();
  } catch (error) {
    log.error(`${PREFIX}ошибка при уничтожении окна`, error);
  }
}

const healTarget: HealTarget = {
  prefix: PREFIX,
  logSteps: true,
  throttleMs: MAIN_HEAL_THROTTLE_MS,
  loadTimeoutMs: MAIN_LOAD_TIMEOUT_MS,
  loadLabel: LOAD_LABEL,
  getLastHealAt: () => mainWindowState.lastHealAt,
  setLastHealAt: (ms) => {
    mainWindowState.lastHealAt = ms;
  },
  getWindow: () => mainWindowState.window,
  createWindow: () => void createMainWindow(),
  destroyWindow: destroyMainWindow,
  url: getMainWindowUrl,
  waitForLoad: waitForMainWindowLoad,
  ping: pingMainDom,
  isSuspicious: isMainDomSuspicious,
  refusedLoadRecord: (win, error) => ({ url: win.webContents.getURL() || 'about:blank', error: toErrorLogPayload(error) }),
  probeErrorRecord: (error) => toErrorLogPayload(error),
};

export function healMainWindow(trigger: string): Promise<void> {
  return healWindow(healTarget, trigger);
}

export function ensureMainWindowHealthy(trigger: string): Promise<void> {
  return runSingleFlight(mainWindowState, 'healthCheckInFlight', () => healMainWindow(trigger));
}

export function ensureMainPowerListeners(): void {
  if (mainWindowState.powerListenersAttached) return;
  mainWindowState.powerListenersAttached = true;
  healOnPowerEvents(ensureMainWindowHealthy, (trigger, error) =>
    log.warn(`${PREFIX}проверка состояния после ${trigger} завершилась ошибкой`, toErrorLogPayload(error)),
  );
}

function loadMainPage(win: BrowserWindow, context: 'creation' | 'retry'): void {
  win.webContents.loadURL(getMainWindowUrl()).catch((error: unknown) => {
    // A failed load is reported by its own event; only a refused start is logged here.
    if (typeof (error as { code?: unknown }).code === 'number') return;
    log.warn(`${PREFIX}загрузка страницы отклонена (${context === 'creation' ? 'при создании' : 'при повторной попытке'})`, toErrorLogPayload(error));
  });
}

function attachMainWindowEvents(win: BrowserWindow): void {
  win.webContents.on('did-fail-load', (code: number, description: string) => {
    if (code === LOAD_RETRY_ERROR_CODE) {
      process.stdout.write(`${PREFIX}сервер страниц ещё не готов, повторная загрузка через 1 секунду\n`);
      setTimeout(() => {
        const live = liveMainWindow();
        if (live) loadMainPage(live, 'retry');
      }, LOAD_RETRY_DELAY_MS);
      return;
    }
    log.error(`${PREFIX}не удалось загрузить страницу (${code} ${description})`);
  });
  win.on('ready-to-show', () => {
    if (mainWindowState.window !== win || mainWindowState.didReadyToShow) return;
    mainWindowState.didReadyToShow = true;
    if (mainWindowState.showRequestedBeforeReady && !win.isDestroyed()) {
      mainWindowState.showRequestedBeforeReady = false;
      win.show();
      win.focus();
    }
  });
  win.webContents.on('render-process-gone', (details: RenderProcessGoneDetails) => {
    log.warn(`${PREFIX}процесс рендеринга завершился (render-process-gone)`, details);
    ensureMainWindowHealthy(`render-process-gone:${details.reason}`).catch((error: unknown) =>
      log.warn(`${PREFIX}проверка состояния после завершения процесса рендеринга завершилась ошибкой`, toErrorLogPayload(error)),
    );
  });
  win.webContents.on('unresponsive', () => {
    log.warn(`${PREFIX}рендерер не отвечает`);
    ensureMainWindowHealthy('unresponsive').catch((error: unknown) =>
      log.warn(`${PREFIX}проверка состояния после unresponsive завершилась ошибкой`, toErrorLogPayload(error)),
    );
  });
  win.on('close', (event: CloseEvent) => {
    if (mainWindowState.isQuitting) return;
    event.preventDefault();
    if (win.isDestroyed()) {
      // The desktop closed it before it could be hidden: a hidden one takes its place.
      win.once('closed', () => {
        if (!mainWindowState.isQuitting && !liveMainWindow()) createMainWindow();
      });
    } else {
      win.hide();
    }
    minimizedToTrayHint();
  });
  win.on('closed', () => {
    if (mainWindowState.window !== win) return;
    mainWindowState.window = null;
    resetMainWindowTransientState();
  });
}

export function createMainWindow(): BrowserWindow {
  const area = screen.getPrimaryDisplay().workArea;
  const x = roundHalfUp((area.width - MAIN_WINDOW_WIDTH) / 2);
  const y = roundHalfUp((area.height - MAIN_WINDOW_HEIGHT) / 2);
  ensureMainPowerListeners();
  resetMainWindowTransientState();
  const win = new BrowserWindow({
    role: 'main',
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
  mainWindowState.window = win;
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
  void ensureMainWindowHealthy('show(existing)')
    .catch((error: unknown) => log.warn(`${PREFIX}проверка состояния при show(existing) завершилась ошибкой`, toErrorLogPayload(error)))
    .then(() => {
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
  const win = liveMainWindow();
  if (!win) return;
  if (win.webContents.isLoading()) {
    win.webContents.once('did-finish-load', () => liveMainWindow()?.webContents.send(event, payload));
    return;
  }
  win.webContents.send(event, payload);
}
