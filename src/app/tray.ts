// The tray icon: its tooltip tells whether the core runs with administrator
// rights, a click shows the main window, and its menu shows, restarts or quits.
// Its notices go through the notification centre, among them the one-time
// hint that closing the main window keeps the application in the tray.
import path from 'node:path';
import { existsSync } from 'node:fs';
import { log } from '../platform/log.ts';
import { getAppRoot, getResourcesPath, isPackagedBuild } from '../platform/paths.ts';
import { app } from '../platform/shell/shell-app.ts';
import { isProcessElevated, runtimePlatform, type PlatformRecord } from '../platform/elevation.ts';
import { DisposableStore } from '../shared/events.ts';
import { Tray, type TrayMenuItem } from '../platform/shell/tray/tray.ts';
import { loadPngPixmap } from '../platform/shell/tray/png-pixmap.ts';
import type { NotificationAction, NotificationRequest } from '../shared/bridge-types.ts';
import { setMinimizedToTrayHintHandler, setTrayIconShownProbe, showMainWindow } from './windows/window-manager-main.ts';
import { restartAppVisible, restartAppVisibleAsAdmin } from './app-restart.ts';

export const TRAY_TOOLTIP = 'Vokalo';
export const TRAY_TOOLTIP_ELEVATED = 'Vokalo (с правами администратора)';
export const MINIMIZED_TO_TRAY_HINT = 'Чтобы снова открыть приложение — нажмите на иконку в трее';
export const ADMIN_RESTART_DECLINED_NOTICE = 'Перезапуск с правами администратора отменён или не выполнен';
export const ADMIN_RESTART_FAILED_NOTICE = 'Перезапуск с правами администратора завершился ошибкой';
const TRAY_NOTIFICATION_DURATION_MS = 5000;

/** The application icon: "icon.ico" of the installed resources, else of the checkout's resources/icons. */
export function getIconPath(): string {
  return isPackagedBuild() ? path.join(getResourcesPath(), 'icon.ico') : path.join(getAppRoot(), 'resources', 'icons', 'icon.ico');
}

/** The tray protocol of Linux desktops carries pixels: the PNG beside the icon. */
export function getTrayImagePath(): string {
  return getIconPath().replace(/\.ico$/, '.png');
}

export interface TrayDeps {
  showMainWindow(): void;
  restartAppVisible(): Promise<void>;
  restartAppVisibleAsAdmin(): Promise<boolean>;
  quit(): void;
  showNotification(request: NotificationRequest): void;
  isElevated(): Promise<boolean>;
  system: PlatformRecord;
  imagePath: string;
}

const defaultDeps = (showNotification: TrayDeps['showNotification']): TrayDeps => ({
  showMainWindow,
  restartAppVisible: () => restartAppVisible(),
  restartAppVisibleAsAdmin: () => restartAppVisibleAsAdmin(),
  quit: () => void app.quit(),
  showNotification,
  isElevated: isProcessElevated,
  system: runtimePlatform,
  imagePath: getTrayImagePath(),
});

let tray: Tray | null = null;
/** Subscriptions to the tray's events, ended with the tray. */
let trayListeners = new DisposableStore();
let didShowMinimizedToTrayHint = false;
let deps: TrayDeps | null = null;

// Set by `createTray`, which start-up runs before any window can be closed to the tray.
function currentDeps(): TrayDeps {
  if (!deps) throw new Error('Значок в трее ещё не создан');
  return deps;
}

export function getTray(): Tray | null {
  return tray;
}

export function openMainWindow(): void {
  currentDeps().showMainWindow();
}

export function showTrayNotification(message: string, action: NotificationAction = 'none'): void {
  currentDeps().showNotification({ message, action, severity: 'info', durationMs: TRAY_NOTIFICATION_DURATION_MS });
}

export function showMinimizedToTrayHint(): void {
  if (didShowMinimizedToTrayHint) return;
  didShowMinimizedToTrayHint = true;
  showTrayNotification(MINIMIZED_TO_TRAY_HINT, 'open-main');
}

export function suppressMinimizedToTrayHint(): void {
  didShowMinimizedToTrayHint = true;
}

export async function getTrayTooltip(): Promise<string> {
  return (await currentDeps().isElevated()) ? TRAY_TOOLTIP_ELEVATED : TRAY_TOOLTIP;
}

async function restartAsAdminFromTray(): Promise<void> {
  try {
    if (!(await currentDeps().restartAppVisibleAsAdmin())) showTrayNotification(ADMIN_RESTART_DECLINED_NOTICE);
  } catch (error) {
    log.warn('Не удалось выполнить перезапуск от имени администратора', error);
    showTrayNotification(ADMIN_RESTART_FAILED_NOTICE);
  }
}

export function buildTrayMenu(): TrayMenuItem[] {
  const d = currentDeps();
  const items: TrayMenuItem[] = [
    { label: 'Показать', click: () => openMainWindow() },
    { type: 'separator' },
    { label: 'Перезапустить', click: () => void d.restartAppVisible() },
  ];
  if (d.system.platform === 'win32') items.push({ label: 'Перезапустить от имени администратора', click: () => void restartAsAdminFromTray() });
  items.push({ type: 'separator' }, { label: 'Выход', click: () => d.quit() });
  return items;
}

export function updateTrayMenu(): void {
  tray?.setContextMenu(buildTrayMenu());
}

/** Builds the tray once; the tooltip waits for the rights of this run, worked out once. */
export async function createTray(overrides: Partial<TrayDeps> & Pick<TrayDeps, 'showNotification'>): Promise<Tray> {
  deps = { ...defaultDeps(overrides.showNotification), ...overrides };
  if (tray && !tray.isDestroyed()) return tray;
  const imagePath = deps.imagePath;
  const image = existsSync(imagePath) ? loadPngPixmap(imagePath) : null;
  if (!image) log.error('Не удалось загрузить иконку трея по пути:', imagePath);
  const tooltip = await getTrayTooltip();
  tray = new Tray({ image, title: TRAY_TOOLTIP });
  tray.setToolTip(tooltip);
  updateTrayMenu();
  trayListeners = new DisposableStore();
  trayListeners.add(tray.onClick(() => openMainWindow()));
  return tray;
}

export function destroyTray(): void {
  trayListeners.dispose();
  tray?.destroy();
  tray = null;
}

/** Whether a panel shows this run's tray icon now. */
export function isTrayIconShown(): boolean {
  return !!tray && tray.isShown();
}

// Closing the main window hides it to the tray when an icon is shown; the first time in a run a notice says so.
setMinimizedToTrayHintHandler(() => showMinimizedToTrayHint());
setTrayIconShownProbe(isTrayIconShown);
