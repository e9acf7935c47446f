// The notification popup window: created hidden in the bottom right corner
// of the display under the cursor, sized by its card.
import { BrowserWindow } from '../../platform/shell/browser-window.ts';
import { screen } from '../../platform/shell/screen.ts';
import type { CoreEventName } from '../../shared/bridge-contract.ts';
import type { DomPingResult } from './window-manager-shared.ts';
import { getNotificationUrl, isNotificationDomSuspicious, pingDom, roundHalfUp, waitForPageLoad, onDisplayChanges } from './window-manager-shared.ts';
import { ManagedWindow } from './managed-window.ts';
import type { Disposable } from '../../shared/events.ts';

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
  screenListeners: Disposable | null;
  currentWindowHeight: number;
  healthCheckInFlight: Promise<void> | null;
  lastHealAt: number;
  powerListeners: Disposable | null;
}

export const notificationWindowState: NotificationWindowState = {
  window: null,
  targetX: 0,
  targetY: 0,
  screenListeners: null,
  currentWindowHeight: DEFAULT_WINDOW_HEIGHT,
  healthCheckInFlight: null,
  lastHealAt: 0,
  powerListeners: null,
};

function liveNotificationWindow(): BrowserWindow | null {
  return managed.live();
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

// The cursor is not followed between popups: the place is taken from the last
// look at once, and corrected when a fresh look finds another display.
function placeByFreshCursor(): void {
  void screen.refreshCursor().then(() => {
    const before = [notificationWindowState.targetX, notificationWindowState.targetY];
    updateNotificationTargetPosition();
    const win = liveNotificationWindow();
    if (win && (before[0] !== notificationWindowState.targetX || before[1] !== notificationWindowState.targetY)) {
      win.setPosition(notificationWindowState.targetX, notificationWindowState.targetY);
    }
  });
}

function applySizeAndPlace(win: BrowserWindow): void {
  win.setContentSize(WINDOW_WIDTH, notificationWindowState.currentWindowHeight);
  win.setPosition(notificationWindowState.targetX, notificationWindowState.targetY);
}

export function ensureScreenListeners(): void {
  if (notificationWindowState.screenListeners) return;
  const follow = (): void => {
    updateNotificationTargetPosition();
    const win = liveNotificationWindow();
    if (win) win.setPosition(notificationWindowState.targetX, notificationWindowState.targetY);
  };
  notificationWindowState.screenListeners = onDisplayChanges(follow);
}

export function waitForNotificationWindowLoad(win: BrowserWindow): Promise<void> {
  return waitForPageLoad(win, NOTIFICATION_LOAD_TIMEOUT_MS, LOAD_LABEL);
}

export function pingNotificationDom(win: BrowserWindow): Promise<DomPingResult> {
  return pingDom(win, NOTIFICATION_DOM_PING_TIMEOUT_MS, 'notification dom ping');
}

export { isNotificationDomSuspicious };

function loadNotificationPage(win: BrowserWindow): void {
  win.webContents.loadURL(getNotificationUrl()).catch(() => {});
}

const managed = new ManagedWindow({
  state: notificationWindowState,
  prefix: PREFIX,
  logSteps: false,
  throttleMs: NOTIFICATION_HEAL_THROTTLE_MS,
  loadTimeoutMs: NOTIFICATION_LOAD_TIMEOUT_MS,
  loadLabel: LOAD_LABEL,
  create: () => createNotificationWindow(),
  loadPage: loadNotificationPage,
  url: getNotificationUrl,
  waitForLoad: waitForNotificationWindowLoad,
  ping: pingNotificationDom,
  isSuspicious: isNotificationDomSuspicious,
  refusedLoadRecord: () => ({}),
  probeErrorRecord: (error) => error,
  queueEventsWhileLoading: true,
});

export function destroyNotificationWindow(): void {
  managed.destroy('');
}

export function ensureNotificationWindowHealthy(trigger: string): Promise<void> {
  return managed.ensureHealthy(trigger);
}

export function createNotificationWindow(): BrowserWindow {
  const existing = liveNotificationWindow();
  if (existing) return existing;
  updateNotificationTargetPosition();
  ensureScreenListeners();
  managed.ensurePowerListeners();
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
  managed.adopt(win);
  win.setVisibleOnAllWorkspaces(true);
  win.setAlwaysOnTop(true, 'floating');
  win.setBackgroundColor(NOTIFICATION_BACKGROUND_COLOR);
  managed.retryLoadWhileServerStarts(win);
  managed.healOnRendererTrouble(win);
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
  void managed.checkHealth('show(existing)', 'при show(existing)');
  win.showInactive();
  placeByFreshCursor();
}

export function hideNotificationWindow(): void {
  const win = liveNotificationWindow();
  if (!win) return;
  win.hide();
}

export function resizeNotificationWindow(height: unknown): void {
  notificationWindowState.currentWindowHeight = normalizeNotificationWindowHeight(height);
  updateNotificationTargetPosition();
  const win = liveNotificationWindow();
  if (win) applySizeAndPlace(win);
  placeByFreshCursor();
}

export function resetNotificationWindowSize(): void {
  resizeNotificationWindow(DEFAULT_WINDOW_HEIGHT);
}

export function sendToNotificationWindow(event: CoreEventName, payload?: unknown): void {
  managed.send(event, payload);
}
