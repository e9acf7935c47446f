// The notification popup window: created hidden and click-through in the
// bottom right corner of the display under the cursor, sized by its card.
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import type { RenderProcessGoneDetails } from '../../platform/shell/browser-window.ts';
import { screen } from '../../platform/shell/screen.ts';
import type { CoreEventName } from '../../shared/bridge-contract.ts';
import { log } from '../../platform/log.ts';
import type { DomPingResult, HealTarget } from './window-manager-shared.ts';
import {
  getNotificationUrl,
  healOnPowerEvents,
  healWindow,
  isNotificationDomSuspicious,
  pingDom,
  roundHalfUp,
  runSingleFlight,
  waitForPageLoad,
} from './window-manager-shared.ts';
import { LOAD_RETRY_DELAY_MS, LOAD_RETRY_ERROR_CODE } from './window-manager-main.ts';

export const WINDOW_WIDTH = 360;
export const DEFAULT_WINDOW_HEIGHT = 144;
export const MIN_WINDOW_HEIGHT = 96;
export const MAX_WINDOW_HEIGHT = 360;
export const WINDOW_PADDING = 16;
export const NOTIFICATION_BACKGROUND_COLOR = '#18181b';
export const NOTIFICATION_LOAD_TIMEOUT_MS = 2500;
export const NOTIFICATION_DOM_PING_TIMEOUT_MS = 700;
export const NOTIFICATION_HEAL_THROTTLE_MS = 1500;

const PREFIX = 'Окно уведомлений: ';
const LOAD_LABEL = 'ожидание завершения загрузки окна уведомлений';

export interface NotificationWindowState {
  window: BrowserWindow | null;
  targetX: number;
  targetY: number;
  screenListenersAttached: boolean;
  currentWindowHeight: number;
  healthCheckInFlight: Promise<void> | null;
  lastHealAt: number;
  powerListenersAttached: boolean;
}

export const notificationWindowState: NotificationWindowState = {
  window: null,
  targetX: 0,
  targetY: 0,
  screenListenersAttached: false,
  currentWindowHeight: DEFAULT_WINDOW_HEIGHT,
  healthCheckInFlight: null,
  lastHealAt: 0,
  powerListenersAttached: false,
};

function liveNotificationWindow(): BrowserWindow | null {
  const win = notificationWindowState.window;
  return win && !win.isDestroyed() ? win : null;
}

export function normalizeNotificationWindowHeight(height: unknown): number {
  if (typeof height !== 'number' || !Number.isFinite(height)) return DEFAULT_WINDOW_HEIGHT;
  return Math.min(MAX_WINDOW_HEIGHT, Math.max(MIN_WINDOW_HEIGHT, roundHalfUp(height)));
}

export function updateNotificationTargetPosition(): void {
  const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  const area = display.workArea;
  notificationWindowState.targetX = roundHalfUp(area.x + area.width - WINDOW_WIDTH - WINDOW_PADDING);
  notificationWindowState.targetY = roundHalfUp(area.y + area.height - notificationWindowState.currentWindowHeight - WINDOW_PADDING);
}

function applySizeAndPlace(win: BrowserWindow): void {
  win.setContentSize(WINDOW_WIDTH, notificationWindowState.currentWindowHeight);
  win.setPosition(notificationWindowState.targetX, notificationWindowState.targetY);
}

export function ensureScreenListeners(): void {
  if (notificationWindowState.screenListenersAttached) return;
  notificationWindowState.screenListenersAttached = true;
  const follow = (): void => {
    updateNotificationTargetPosition();
    const win = liveNotificationWindow();
    if (win) win.setPosition(notificationWindowState.targetX, notificationWindowState.targetY);
  };
  for (const event of ['display-added', 'display-removed', 'display-metrics-changed']) screen.on(event, follow);
}

export function waitForNotificationWindowLoad(win: BrowserWindow): Promise<void> {
  return waitForPageLoad(win, NOTIFICATION_LOAD_TIMEOUT_MS, LOAD_LABEL);
}

export function pingNotificationDom(win: BrowserWindow): Promise<DomPingResult> {
  return pingDom(win, NOTIFICATION_DOM_PING_TIMEOUT_MS, 'notification dom ping');
}

export { isNotificationDomSuspicious };

export function destroyNotificationWindow(): void {
  const win = notificationWindowState.window;
  if (!win) return;
  notificationWindowState.window = null;
  if (win.isDestroyed()) return;
  try {
    win.destroy();
  } catch (error) {
    log.error(`${PREFIX}ошибка при уничтожении окна`, error);
  }
}

const healTarget: HealTarget = {
  prefix: PREFIX,
  logSteps: false,
  throttleMs: NOTIFICATION_HEAL_THROTTLE_MS,
  loadTimeoutMs: NOTIFICATION_LOAD_TIMEOUT_MS,
  loadLabel: LOAD_LABEL,
  getLastHealAt: () => notificationWindowState.lastHealAt,
  setLastHealAt: (ms) => {
    notificationWindowState.lastHealAt = ms;
  },
  getWindow: () => notificationWindowState.window,
  createWindow: () => void createNotificationWindow(),
  destroyWindow: () => destroyNotificationWindow(),
  url: getNotificationUrl,
  waitForLoad: waitForNotificationWindowLoad,
  ping: pingNotificationDom,
  isSuspicious: isNotificationDomSuspicious,
  refusedLoadRecord: () => ({}),
  probeErrorRecord: (error) => error,
};

export function healNotificationWindow(trigger: string): Promise<void> {
  return healWindow(healTarget, trigger);
}

export function ensureNotificationWindowHealthy(trigger: string): Promise<void> {
  return runSingleFlight(notificationWindowState, 'healthCheckInFlight', () => healNotificationWindow(trigger));
}

export function ensureNotificationPowerListeners(): void {
  if (notificationWindowState.powerListenersAttached) return;
  notificationWindowState.powerListenersAttached = true;
  healOnPowerEvents(ensureNotificationWindowHealthy, () => {});
}

function loadNotificationPage(win: BrowserWindow): void {
  win.webContents.loadURL(getNotificationUrl()).catch(() => {});
}

export function createNotificationWindow(): BrowserWindow {
  const existing = liveNotificationWindow();
  if (existing) return existing;
  updateNotificationTargetPosition();
  ensureScreenListeners();
  ensureNotificationPowerListeners();
  const win = new BrowserWindow({
    role: 'notification',
    frame: false,
    x: notificationWindowState.targetX,
    y: notificationWindowState.targetY,
    width: WINDOW_WIDTH,
    height: notificationWindowState.currentWindowHeight,
    useContentSize: true,
    show: false,
    resizable: false,
    focusable: true,
    skipTaskbar: true,
  });
  notificationWindowState.window = win;
  win.setVisibleOnAllWorkspaces(true);
  win.setAlwaysOnTop(true, 'floating');
  win.setBackgroundColor(NOTIFICATION_BACKGROUND_COLOR);
  win.setIgnoreMouseEvents(true);
  win.webContents.on('did-fail-load', (code: number, description: string) => {
    if (code === LOAD_RETRY_ERROR_CODE) {
      setTimeout(() => {
        const live = liveNotificationWindow();
        if (live) loadNotificationPage(live);
      }, LOAD_RETRY_DELAY_MS);
      return;
    }
    log.error(`${PREFIX}не удалось загрузить страницу (${code} ${description})`);
  });
  win.webContents.on('render-process-gone', (details: RenderProcessGoneDetails) =>
    void ensureNotificationWindowHealthy(`render-process-gone:${details.reason}`).catch(() => {}),
  );
  win.webContents.on('unresponsive', () => void ensureNotificationWindowHealthy('unresponsive').catch(() => {}));
  win.on('closed', () => {
    if (notificationWindowState.window === win) notificationWindowState.window = null;
  });
  loadNotificationPage(win);
  return win;
}

export function showNotificationWindow(): void {
  updateNotificationTargetPosition();
  if (!liveNotificationWindow()) createNotificationWindow();
  const win = liveNotificationWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  applySizeAndPlace(win);
  win.setVisibleOnAllWorkspaces(true);
  win.setAlwaysOnTop(true, 'floating');
  win.setIgnoreMouseEvents(false);
  void ensureNotificationWindowHealthy('show(existing)').catch(() => {});
  win.webContents.invalidate();
  win.showInactive();
}

export function hideNotificationWindow(): void {
  const win = liveNotificationWindow();
  if (!win) return;
  win.setIgnoreMouseEvents(true);
  win.hide();
}

export function resizeNotificationWindow(height: unknown): void {
  notificationWindowState.currentWindowHeight = normalizeNotificationWindowHeight(height);
  updateNotificationTargetPosition();
  const win = liveNotificationWindow();
  if (win) applySizeAndPlace(win);
}

export function resetNotificationWindowSize(): void {
  resizeNotificationWindow(DEFAULT_WINDOW_HEIGHT);
}

export function sendToNotificationWindow(event: CoreEventName, payload?: unknown): void {
  const win = liveNotificationWindow();
  if (!win) return;
  if (win.webContents.isLoading()) {
    win.webContents.once('did-finish-load', () => liveNotificationWindow()?.webContents.send(event, payload));
    return;
  }
  win.webContents.send(event, payload);
}
