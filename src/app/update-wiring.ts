// The core's one update system, wired to the window manager, the notification
// centre, the dictation and the platform's updater.
import path from 'node:path';
import { log } from '../platform/log.ts';
import { getAppRoot, getAppVersion, getLogsPath, getUpdaterCachePath, isPackagedBuild } from '../platform/paths.ts';
import { app } from '../platform/shell/shell-app.ts';
import { createInstallLauncher } from '../platform/updater/install-launch.ts';
import { StaticFeedUpdater } from '../platform/updater/static-feed-updater.ts';
import { getReleasePublicKey } from '../platform/updater/update-build-values.ts';
import { cancelRecognition } from '../dictation/recording-ipc.ts';
import type { UpdateHost } from '../updates/update-context.ts';
import { createUpdateSystem, type UpdateSystem } from '../updates/update-system.ts';
import { notificationCenter } from './windows/notification-center.ts';
import { relaunchCommandArgs } from './app-restart.ts';
import { getMainWindow, markMainWindowAsQuitting } from './windows/window-manager.ts';

/** Hotkey and dictation outlets, attached by their own wiring once they exist. */
export interface UpdateDictationOutlets {
  forceResetHotKeyState(): void;
  registerShortcuts(reason: string): void;
  onRecognitionCompleted(listener: () => void): void;
}

const outlets: UpdateDictationOutlets = {
  forceResetHotKeyState: () => undefined,
  registerShortcuts: () => undefined,
  onRecognitionCompleted: () => undefined,
};

export function attachUpdateDictationOutlets(next: Partial<UpdateDictationOutlets>): void {
  Object.assign(outlets, next);
}

function relaunchCommand(): string[] {
  return [process.execPath, ...relaunchCommandArgs(['--updated'])];
}

export function createUpdateHost(): UpdateHost {
  return {
    logger: log,
    appVersion: getAppVersion(),
    isPackaged: isPackagedBuild(),
    platform: process.platform,
    arch: process.arch,
    appPath: getAppRoot(),
    now: () => Date.now(),
    getMainWindow: () => getMainWindow(),
    onAppWindowActivity: (listener) => {
      // A new window is announced from inside its construction; look once it is stored.
      for (const event of ['browser-window-created', 'browser-window-focus'] as const) app.on(event, () => setImmediate(listener));
    },
    onBeforeQuit: (listener) => app.on('before-quit', listener),
    onProcessExit: (listener) => process.on('exit', listener),
    showNotification: (request) => notificationCenter.show(request),
    cancelRecognition: () => cancelRecognition(),
    forceResetHotKeyState: () => outlets.forceResetHotKeyState(),
    registerShortcuts: (reason) => outlets.registerShortcuts(reason),
    onRecognitionCompleted: (listener) => outlets.onRecognitionCompleted(listener),
    markMainWindowAsQuitting: () => markMainWindowAsQuitting(),
    createUpdater: (feedUrl) =>
      new StaticFeedUpdater({
        feedUrl,
        currentVersion: getAppVersion(),
        cacheDir: getUpdaterCachePath(),
        publicKey: getReleasePublicKey(),
        launchInstall: createInstallLauncher({ relaunch: relaunchCommand(), logFile: path.join(getLogsPath(), 'update-install.log') }),
        quitApp: () => void app.quit(),
      }),
    fetch: globalThis.fetch.bind(globalThis),
  };
}

export const updateSystem: UpdateSystem = createUpdateSystem(createUpdateHost());
