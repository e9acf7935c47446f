// The recording widget window: created hidden, shown transparent and
// click-through once ready and never hidden with the shell's hide again;
// made visible and opaque for a dictation, transparent when it is over.
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import type { RenderProcessGoneDetails } from '../../platform/shell/browser-window.ts';
import { screen } from '../../platform/shell/screen.ts';
import type { CoreEventName } from '../../shared/bridge-contract.ts';
import { log } from '../../platform/log.ts';
import type { DomPingResult, HealTarget, LoadFailDetails } from './window-manager-shared.ts';
import {
  getWidgetUrl,
  healOnPowerEvents,
  healWindow,
  isWidgetDomSuspicious,
  pingDom,
  roundHalfUp,
  runSingleFlight,
  toErrorLogPayload,
  waitForPageLoad,
} from './window-manager-shared.ts';
import { LOAD_RETRY_DELAY_MS, LOAD_RETRY_ERROR_CODE } from './window-manager-main.ts';

export const WIDGET_SCALE = 1;
export const WIDGET_WIDTH = Math.round(125 * WIDGET_SCALE);
export const WIDGET_HEIGHT = Math.round(38 * WIDGET_SCALE);
export const WIDGET_BOTTOM_PADDING = 50;
export const WIDGET_BACKGROUND_COLOR = '#09090b';
export const WIDGET_LOAD_TIMEOUT_MS = 2500;
export const WIDGET_DOM_PING_TIMEOUT_MS = 600;
export const WIDGET_HEAL_THROTTLE_MS = 1500;

const PREFIX = 'Окно виджета: ';
const LOAD_LABEL = 'ожидание события завершения загрузки окна виджета (did-finish-load)';
const SLOW_LOAD_MS = 1000;

export interface WidgetWindowState {
  widgetWindow: BrowserWindow | null;
  targetX: number;
  targetY: number;
  screenListenersAttached: boolean;
  widgetHealthCheckInFlight: Promise<void> | null;
  lastWidgetHealAt: number;
  widgetPowerListenersAttached: boolean;
}

export const widgetWindowState: WidgetWindowState = {
  widgetWindow: null,
  targetX: 0,
  targetY: 0,
  screenListenersAttached: false,
  widgetHealthCheckInFlight: null,
  lastWidgetHealAt: 0,
  widgetPowerListenersAttached: false,
};

function liveWidgetWindow(): BrowserWindow | null {
  const win = widgetWindowState.widgetWindow;
  return win && !win.isDestroyed() ? win : null;
}

export function getWidgetWindow(): BrowserWindow | null {
  return widgetWindowState.widgetWindow;
}

export function updateWidgetTargetPosition(): void {
  const area = screen.getPrimaryDisplay().workArea;
  widgetWindowState.targetX = roundHalfUp((area.width - WIDGET_WIDTH) / 2);
  widgetWindowState.targetY = roundHalfUp(area.height - WIDGET_HEIGHT - WIDGET_BOTTOM_PADDING);
}

export function ensureScreenListeners(): void {
  if (widgetWindowState.screenListenersAttached) return;
  widgetWindowState.screenListenersAttached = true;
  // The widget moves there at its next show.
  for (const event of ['display-added', 'display-removed', 'display-metrics-changed']) screen.on(event, updateWidgetTargetPosition);
}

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

export async function waitForWidgetWindowLoad(win: BrowserWindow): Promise<void> {
  const startedAt = Date.now();
  const startedUrl = win.webContents.isDestroyed() ? 'about:blank' : win.webContents.getURL() || 'about:blank';
  let failDetails: LoadFailDetails | null = null;
  try {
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
    throw error;
  }
  const elapsedMs = Date.now() - startedAt;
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

export function destroyWidgetWindow(reason: string): void {
  const win = widgetWindowState.widgetWindow;
  if (!win) return;
  widgetWindowState.widgetWindow = null;
  if (win.isDestroyed()) return;
  log.warn(`${PREFIX}уничтожаю окно (${reason})`);
  try {
    win.destroy();
  } catch (error) {
    log.error(`${PREFIX}ошибка при уничтожении окна`, error);
  }
}

function makeTransparentAndClickThrough(win: BrowserWindow): void {
  win.setOpacity(0);
  win.setIgnoreMouseEvents(true);
}

const healTarget: HealTarget = {
  prefix: PREFIX,
  logSteps: true,
  throttleMs: WIDGET_HEAL_THROTTLE_MS,
  loadTimeoutMs: WIDGET_LOAD_TIMEOUT_MS,
  loadLabel: LOAD_LABEL,
  getLastHealAt: () => widgetWindowState.lastWidgetHealAt,
  setLastHealAt: (ms) => {
    widgetWindowState.lastWidgetHealAt = ms;
  },
  getWindow: () => widgetWindowState.widgetWindow,
  createWindow: () => void createWidgetWindow(),
  destroyWindow: destroyWidgetWindow,
  url: getWidgetUrl,
  waitForLoad: waitForWidgetWindowLoad,
  ping: pingWidgetDom,
  isSuspicious: isWidgetDomSuspicious,
  beforeChecks: makeTransparentAndClickThrough,
  refusedLoadRecord: (win, error) => ({ state: getWidgetLoadDebugState(win, win.webContents.getURL() || 'about:blank'), error: toErrorLogPayload(error) }),
  probeErrorRecord: (error) => error,
};

export function healWidgetWindow(trigger: string): Promise<void> {
  return healWindow(healTarget, trigger);
}

export function ensureWidgetWindowHealthy(trigger: string): Promise<void> {
  return runSingleFlight(widgetWindowState, 'widgetHealthCheckInFlight', () => healWidgetWindow(trigger));
}

export function ensureWidgetPowerListeners(): void {
  if (widgetWindowState.widgetPowerListenersAttached) return;
  widgetWindowState.widgetPowerListenersAttached = true;
  healOnPowerEvents(ensureWidgetWindowHealthy, (trigger, error) =>
    log.warn(`${PREFIX}проверка состояния после ${trigger} завершилась ошибкой`, toErrorLogPayload(error)),
  );
}

function loadWidgetPage(win: BrowserWindow, context: 'creation' | 'retry'): void {
  const url = getWidgetUrl();
  win.webContents.loadURL(url).catch((error: unknown) => {
    if (typeof (error as { code?: unknown }).code === 'number') return;
    log.warn(`${PREFIX}загрузка страницы отклонена (${context === 'creation' ? 'при создании' : 'при повторной попытке'})`, {
      url,
      error: toErrorLogPayload(error),
    });
  });
}

function attachWidgetWindowEvents(win: BrowserWindow): void {
  win.webContents.on('did-fail-load', (code: number, description: string) => {
    if (code === LOAD_RETRY_ERROR_CODE) {
      log.warn(`${PREFIX}сервер страниц ещё не готов, повторная загрузка через 1 секунду`);
      setTimeout(() => {
        const live = liveWidgetWindow();
        if (live) loadWidgetPage(live, 'retry');
      }, LOAD_RETRY_DELAY_MS);
      return;
    }
    log.error(`${PREFIX}не удалось загрузить страницу (${code} ${description})`);
  });
  win.on('ready-to-show', () => {
    if (win.isDestroyed()) return;
    makeTransparentAndClickThrough(win);
    win.showInactive();
  });
  win.webContents.on('render-process-gone', (details: RenderProcessGoneDetails) => {
    log.warn(`${PREFIX}процесс рендеринга завершился (render-process-gone)`, details);
    ensureWidgetWindowHealthy(`render-process-gone:${details.reason}`).catch((error: unknown) =>
      log.warn(`${PREFIX}проверка состояния после завершения процесса рендеринга завершилась ошибкой`, {
        reason: details.reason,
        error: toErrorLogPayload(error),
      }),
    );
  });
  win.webContents.on('unresponsive', () => {
    log.warn(`${PREFIX}рендерер не отвечает`);
    ensureWidgetWindowHealthy('unresponsive').catch((error: unknown) =>
      log.warn(`${PREFIX}проверка состояния после unresponsive завершилась ошибкой`, toErrorLogPayload(error)),
    );
  });
  win.on('minimize', () => {
    if (win.isDestroyed()) return;
    win.restore();
    win.showInactive();
    win.setVisibleOnAllWorkspaces(true);
    win.setAlwaysOnTop(true, 'screen-saver');
  });
  win.on('closed', () => {
    if (widgetWindowState.widgetWindow === win) widgetWindowState.widgetWindow = null;
  });
}

export function createWidgetWindow(): BrowserWindow {
  updateWidgetTargetPosition();
  ensureScreenListeners();
  ensureWidgetPowerListeners();
  const win = new BrowserWindow({
    role: 'widget',
    frame: false,
    x: widgetWindowState.targetX,
    y: widgetWindowState.targetY,
    width: WIDGET_WIDTH,
    height: WIDGET_HEIGHT,
    useContentSize: true,
    show: false,
    resizable: false,
    focusable: false,
    skipTaskbar: true,
  });
  widgetWindowState.widgetWindow = win;
  win.setVisibleOnAllWorkspaces(true);
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setBackgroundColor(WIDGET_BACKGROUND_COLOR);
  attachWidgetWindowEvents(win);
  loadWidgetPage(win, 'creation');
  return win;
}

function forceWidgetRepaint(win: BrowserWindow): void {
  win.webContents.invalidate();
  win.setContentSize(WIDGET_WIDTH + 1, WIDGET_HEIGHT);
  setTimeout(() => {
    if (win.isDestroyed()) return;
    win.setContentSize(WIDGET_WIDTH, WIDGET_HEIGHT);
    win.webContents.invalidate();
  }, 10);
}

export function prepareWidgetWindowForDisplay(win: BrowserWindow): void {
  win.setContentSize(WIDGET_WIDTH, WIDGET_HEIGHT);
  win.setPosition(widgetWindowState.targetX, widgetWindowState.targetY);
  win.setVisibleOnAllWorkspaces(true);
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setOpacity(1);
  win.setIgnoreMouseEvents(false);
  forceWidgetRepaint(win);
  if (!win.isVisible()) win.showInactive();
}

export function showWidgetWindow(): void {
  updateWidgetTargetPosition();
  const existing = liveWidgetWindow();
  if (!existing) {
    const created = createWidgetWindow();
    created.once('ready-to-show', () => {
      void ensureWidgetWindowHealthy('show(created)')
        .catch((error: unknown) => log.warn(`${PREFIX}проверка состояния при show(created) завершилась ошибкой`, toErrorLogPayload(error)))
        .then(() => {
          const live = liveWidgetWindow();
          if (live) prepareWidgetWindowForDisplay(live);
        });
    });
    return;
  }
  if (existing.isMinimized()) existing.restore();
  void ensureWidgetWindowHealthy('show(existing)')
    .catch((error: unknown) => log.warn(`${PREFIX}проверка состояния при show(existing) завершилась ошибкой`, toErrorLogPayload(error)))
    .then(() => {
      const live = liveWidgetWindow();
      if (live) prepareWidgetWindowForDisplay(live);
    });
}

export function hideWidgetWindow(): void {
  const win = liveWidgetWindow();
  if (win) makeTransparentAndClickThrough(win);
}

/** Sent at once, also while the page loads (an event before the page subscribed is lost). */
export function sendToWidget(event: CoreEventName, payload?: unknown): void {
  const win = liveWidgetWindow();
  if (win) win.webContents.send(event, payload);
}
