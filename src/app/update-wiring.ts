// The update system over the window manager, the notification centre, the
// dictation and the platform's updater.
import path from 'node:path';
import { log } from '../platform/log.ts';
import { getAppRoot, getAppVersion, getLogsPath, getUpdaterCachePath, isPackagedBuild } from '../platform/paths.ts';
import type { ShellApp } from '../platform/shell/shell-app.ts';
import type { BrowserWindow } from '../platform/shell/browser-window.ts';
import { createInstallLauncher } from '../platform/updater/install-launch.ts';
import { StaticFeedUpdater } from '../platform/updater/static-feed-updater.ts';
import { getReleasePublicKey } from '../platform/updater/update-build-values.ts';
import type { UpdateHost } from '../updates/update-context.ts';
import { createUpdateSystem, type UpdateSystem } from '../updates/update-system.ts';
import type { UpdatesOnlyMode } from '../updates/updates-only-mode.ts';
import type { NotificationRequest } from '../shared/bridge-types.ts';
import { listenTo, type Event } from '../shared/events.ts';
import { relaunchCommandArgs } from './app-restart.ts';
import { onAppWindowActivity } from './dictation-wiring.ts';

/** What the update system reaches of the rest of the core. */
export interface UpdateHostDeps {
  showNotification(request: NotificationRequest): unknown;
  cancelRecognition(): void;
  forceResetHotKeyState(): void;
  registerShortcuts(reason: string): void;
  onRecognitionCompleted: Event<void>;
  app: Pick<ShellApp, 'onBrowserWindowCreated' | 'onBrowserWindowFocus' | 'onBeforeQuit' | 'quit'>;
  getMainWindow(): BrowserWindow | null;
  markMainWindowAsQuitting(): void;
}

function relaunchCommand(): string[] {
  return [process.execPath, ...relaunchCommandArgs(['--updated'])];
}

export function createUpdateHost(deps: UpdateHostDeps): UpdateHost {
  const { app } = deps;
  return {
    logger: log,
    appVersion: getAppVersion(),
    isPackaged: isPackagedBuild(),
    platform: process.platform,
    arch: process.arch,
    appPath: getAppRoot(),
    now: () => Date.now(),
    getMainWindow: () => deps.getMainWindow(),
    onAppWindowActivity: (listener) => onAppWindowActivity(app, listener),
    onBeforeQuit: (listener) => app.onBeforeQuit(listener),
    onProcessExit: (listener) => listenTo(process, 'exit', listener),
    showNotification: (request) => deps.showNotification(request),
    cancelRecognition: () => deps.cancelRecognition(),
    forceResetHotKeyState: () => deps.forceResetHotKeyState(),
    registerShortcuts: (reason) => deps.registerShortcuts(reason),
    onRecognitionCompleted: (listener) => deps.onRecognitionCompleted(listener),
    markMainWindowAsQuitting: () => deps.markMainWindowAsQuitting(),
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

export function createAppUpdateSystem(deps: UpdateHostDeps, updatesOnlyMode: UpdatesOnlyMode): UpdateSystem {
  return createUpdateSystem(createUpdateHost(deps), updatesOnlyMode);
}
