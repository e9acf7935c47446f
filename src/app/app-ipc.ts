// The core's answers to the window and app requests of the main page: opening
// a web address, whether the main window is in front, the version, the rights
// of this run, quit and restarts, revealing the log, the session archive and
// the system's microphone settings, and the once-per-run analytics start claim.
// Only the main window's page asks for them.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { IpcRouter } from '../platform/shell/ipc-router.ts';
import { isExternalWebUrl } from '../platform/shell/navigation-guard.ts';
import { openExternal, openPath, showItemInFolder } from '../platform/shell/external-opener.ts';
import { getAppVersion, getUserDataPath } from '../platform/paths.ts';
import { getMainLogPath, log } from '../platform/log.ts';
import { logAppLifecycle } from '../platform/app-log.ts';
import { isProcessElevated, runtimePlatform, type PlatformRecord } from '../platform/elevation.ts';
import { openWindowsMicrophoneRecordingSettings } from '../platform/shell/windows-commands.ts';
import type { AppPlatform } from '../shared/bridge-types.ts';

export const LIVE_SESSIONS_DIR_NAME = 'live-sessions';

export interface AppStartedMetrikaGate {
  readonly claimed: boolean;
  /** True for the first claim of a core run, false for every later one. */
  claim(): boolean;
}

export function createAppStartedMetrikaGate(): AppStartedMetrikaGate {
  let claimed = false;
  return {
    get claimed() {
      return claimed;
    },
    claim() {
      if (claimed) return false;
      claimed = true;
      return true;
    },
  };
}

/** The one gate of a core run: a reloaded or re-created main page gets false. */
export interface WindowIpcOptions {
  router: IpcRouter;
  isMainWindowInForeground(): boolean;
}

export function registerWindowIPC(options: WindowIpcOptions): void {
  const router = options.router;
  // Only plain and secure web addresses; anything else is ignored, and nothing goes back to the page.
  router.on('openExternalUrl', (_caller, url) => {
    if (isExternalWebUrl(url)) void openExternal(url);
  });
  router.handle('isMainWindowInForeground', () => options.isMainWindowInForeground());
}

/** The session archive's folder, made when missing. */
export async function ensureLiveSessionsDir(userDataDir: string = getUserDataPath()): Promise<string> {
  const dir = path.join(userDataDir, LIVE_SESSIONS_DIR_NAME);
  await mkdir(dir, { recursive: true });
  return dir;
}

export interface AppIpcOptions {
  router: IpcRouter;
  /** One per core run: the first claim of the run wins. */
  gate?: AppStartedMetrikaGate;
  system?: PlatformRecord;
  isElevated?: () => Promise<boolean>;
  quit(): void;
  restartAppVisible(): Promise<void>;
  restartAppVisibleAsAdmin(): Promise<boolean>;
  ensureLiveSessionsDir?: () => Promise<string>;
  getMainLogPath?: () => string | null;
}

export async function openLogLocation(logPath: string | null): Promise<false | undefined> {
  if (!logPath) return false;
  try {
    if (!(await showItemInFolder(logPath))) throw new Error('файловый менеджер не запустился');
    return undefined;
  } catch (error) {
    log.error('Не удалось открыть файл логов', error);
    return false;
  }
}

export async function openLiveSessionsFolder(ensureDir: () => Promise<string>): Promise<boolean> {
  try {
    const error = await openPath(await ensureDir());
    if (error) throw new Error(error);
    return true;
  } catch (error) {
    log.error('Не удалось открыть папку live-сессий', error);
    return false;
  }
}

export async function openMicrophoneRecordingSettings(system: PlatformRecord = runtimePlatform): Promise<boolean> {
  if (system.platform !== 'win32') {
    log.warn('Команда открытия настроек записи доступна только на Windows');
    return false;
  }
  return openWindowsMicrophoneRecordingSettings();
}

export function registerAppIPC(options: AppIpcOptions): void {
  const router = options.router;
  const gate = options.gate ?? createAppStartedMetrikaGate();
  const system = options.system ?? runtimePlatform;
  const isElevated = options.isElevated ?? isProcessElevated;
  const ensureDir = options.ensureLiveSessionsDir ?? (() => ensureLiveSessionsDir());
  const mainLogPath = options.getMainLogPath ?? getMainLogPath;

  router.handle('getAppVersion', () => getAppVersion());
  router.handle('getAppPlatform', (): AppPlatform => (system.platform === 'win32' ? 'windows' : system.platform === 'linux' ? 'linux' : 'other'));
  router.handle('claimAppStartedMetrikaGoal', () => gate.claim());
  // Worked out once per run, off the event loop: a page asking again costs nothing.
  router.handle('isAppElevated', () => isElevated());
  router.handle('appQuit', () => {
    logAppLifecycle('quit requested', { source: 'window' });
    // After the answer has gone: the quit closes the window that asked.
    setImmediate(() => options.quit());
  });
  router.handle('appRestart', () => {
    setImmediate(() => void options.restartAppVisible());
  });
  router.handle('appRestartAsAdmin', () => options.restartAppVisibleAsAdmin());
  router.handle('openLogLocation', () => openLogLocation(mainLogPath()));
  router.handle('openLiveSessionsFolder', () => openLiveSessionsFolder(ensureDir));
  router.handle('openMicrophoneRecordingSettings', () => openMicrophoneRecordingSettings(system));
}
