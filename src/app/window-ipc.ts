// The main window's own window requests: whether it is in front.
import { ipcRouter, type IpcRouter } from '../platform/shell/ipc-router.ts';
import { isMainWindowInForeground } from './windows/window-manager.ts';

export function registerMainWindowIPC(router: IpcRouter = ipcRouter): void {
  router.handle('isMainWindowInForeground', ['main'], () => isMainWindowInForeground());
}
