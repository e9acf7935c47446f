// The tray icon: its tooltip tells whether the core runs with administrator
// rights, a click shows the main window, and its menu shows, restarts or quits.
// Its notices go through the notification centre, among them the one-time
// hint that closing the main window keeps the application in the tray.
import path from 'node:path';
import { existsSync } from 'node:fs';
import { log } from '../platform/log.ts';
import { getAppRoot, getResourcesPath, isPackagedBuild } from '../platform/paths.ts';
import { isProcessElevated, runtimePlatform, type PlatformRecord } from '../platform/elevation.ts';
import { DisposableStore } from '../shared/events.ts';
import { Tray, type TrayMenuItem } from '../platform/shell/tray/tray.ts';
import { loadPngPixmap } from '../platform/shell/tray/png-pixmap.ts';
import type { NotificationAction, NotificationRequest } from '../shared/bridge-types.ts';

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

/** What the core hands the tray: the window it opens and the application it restarts and quits. */
export type TrayWiring = Pick<TrayDeps, 'showMainWindow' | 'restartAppVisible' | 'restartAppVisibleAsAdmin' | 'quit' | 'showNotification'>;

const defaultDeps = (): Omit<TrayDeps, keyof TrayWiring> => ({
  isElevated: isProcessElevated,
  system: runtimePlatform,
  imagePath: getTrayImagePath(),
});

/** The tray of one core: made by the core, built at start-up, ended at quit. */
export class AppTray {
  private tray: Tray | null = null;
  /** Subscriptions to the tray's events, ended with the tray. */
  private trayListeners = new DisposableStore();
  private didShowMinimizedToTrayHint = false;
  private readonly deps: TrayDeps;

  constructor(deps: Partial<TrayDeps> & TrayWiring) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  getTray(): Tray | null {
    return this.tray;
  }

  openMainWindow(): void {
    this.deps.showMainWindow();
  }

  showTrayNotification(message: string, action: NotificationAction = 'none'): void {
    this.deps.showNotification({ message, action, severity: 'info', durationMs: TRAY_NOTIFICATION_DURATION_MS });
  }

  showMinimizedToTrayHint(): void {
    if (this.didShowMinimizedToTrayHint) return;
    this.didShowMinimizedToTrayHint = true;
    this.showTrayNotification(MINIMIZED_TO_TRAY_HINT, 'open-main');
  }

  suppressMinimizedToTrayHint(): void {
    this.didShowMinimizedToTrayHint = true;
  }

  async getTrayTooltip(): Promise<string> {
    return (await this.deps.isElevated()) ? TRAY_TOOLTIP_ELEVATED : TRAY_TOOLTIP;
  }

  private async restartAsAdminFromTray(): Promise<void> {
    try {
      if (!(await this.deps.restartAppVisibleAsAdmin())) this.showTrayNotification(ADMIN_RESTART_DECLINED_NOTICE);
    } catch (error) {
      log.warn('Не удалось выполнить перезапуск от имени администратора', error);
      this.showTrayNotification(ADMIN_RESTART_FAILED_NOTICE);
    }
  }

  buildTrayMenu(): TrayMenuItem[] {
    const d = this.deps;
    const items: TrayMenuItem[] = [
      { label: 'Показать', click: () => this.openMainWindow() },
      { type: 'separator' },
      { label: 'Перезапустить', click: () => void d.restartAppVisible() },
    ];
    if (d.system.platform === 'win32') items.push({ label: 'Перезапустить от имени администратора', click: () => void this.restartAsAdminFromTray() });
    items.push({ type: 'separator' }, { label: 'Выход', click: () => d.quit() });
    return items;
  }

  updateTrayMenu(): void {
    this.tray?.setContextMenu(this.buildTrayMenu());
  }

  /** Builds the tray once; the tooltip waits for the rights of this run, worked out once. */
  async create(): Promise<Tray> {
    if (this.tray && !this.tray.isDestroyed()) return this.tray;
    const imagePath = this.deps.imagePath;
    const image = existsSync(imagePath) ? loadPngPixmap(imagePath) : null;
    if (!image) log.error('Не удалось загрузить иконку трея по пути:', imagePath);
    const tooltip = await this.getTrayTooltip();
    const tray = new Tray({ image, title: TRAY_TOOLTIP });
    this.tray = tray;
    tray.setToolTip(tooltip);
    this.updateTrayMenu();
    this.trayListeners = new DisposableStore();
    this.trayListeners.add(tray.onClick(() => this.openMainWindow()));
    return tray;
  }

  destroy(): void {
    this.trayListeners.dispose();
    this.tray?.destroy();
    this.tray = null;
  }

  /** Whether a panel shows this tray's icon now. */
  isTrayIconShown(): boolean {
    return !!this.tray && this.tray.isShown();
  }
}
