// The core's answers to the window and app requests of the pages: opening a
// web address, the application's version, the once-per-run claim of the
// analytics start goal, and quitting.
import { ipcRouter, type IpcRouter } from '../platform/shell/ipc-router.ts';
import { isExternalWebUrl } from '../platform/shell/navigation-guard.ts';
import { openExternal } from '../platform/shell/external-opener.ts';
import { app } from '../platform/shell/shell-app.ts';
import { getAppVersion } from '../platform/paths.ts';
import { logAppLifecycle } from '../platform/app-log.ts';
import { isMainWindowInForeground } from './windows/window-manager.ts';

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
export const appStartedMetrikaGate = createAppStartedMetrikaGate();

export function registerWindowIPC(router: IpcRouter = ipcRouter): void {
  // Only plain and secure web addresses; anything else is ignored, and nothing goes back to the page.
  router.on('openExternalUrl', ['main'], (_caller, url) => {
    if (isExternalWebUrl(url)) void openExternal(url);
  });
  // The file-transcription section chimes in front and asks for a popup otherwise.
  router.handle('isMainWindowInForeground', ['main'], () => isMainWindowInForeground());
}

export interface AppIpcOptions {
  router?: IpcRouter;
  gate?: AppStartedMetrikaGate;
}

export function registerAppIPC(options: AppIpcOptions = {}): void {
  const router = options.router ?? ipcRouter;
  const gate = options.gate ?? appStartedMetrikaGate;
  router.handle('getAppVersion', ['main'], () => getAppVersion());
  router.handle('claimAppStartedMetrikaGoal', ['main'], () => gate.claim());
  router.handle('appQuit', ['main'], () => {
    logAppLifecycle('quit requested', { source: 'window' });
    // After the answer has gone: the quit closes the window that asked.
    setImmediate(() => void app.quit());
  });
}
