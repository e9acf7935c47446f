// The main window's own window requests: whether it is in front, and the
// minimise, maximise/restore and close buttons that its page draws in its
// title strip (the window has no title bar of its own).
import { ipcRouter, type IpcRouter } from '../platform/shell/ipc-router.ts';
import { screen } from '../platform/shell/screen.ts';
import type { Bounds } from '../platform/shell/browser-window.ts';
import { getMainWindow, isMainWindowInForeground } from './windows/window-manager.ts';

const sameBounds = (a: Bounds, b: Bounds) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function registerMainWindowIPC(router: IpcRouter = ipcRouter): void {
  // The size to go back to; only while the window fills its display's work area.
  let restoreBounds: Bounds | null = null;
  const liveMainWindow = () => {
    const win = getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  router.handle('isMainWindowInForeground', ['main'], () => isMainWindowInForeground());
  router.handle('windowMinimize', ['main'], () => {
    liveMainWindow()?.minimize();
  });
  router.handle('windowToggleMaximize', ['main'], () => {
    const win = liveMainWindow();
    if (!win) return false;
    const bounds = win.getBounds();
    const area = screen.getDisplayNearestPoint({ x: bounds.x + Math.round(bounds.width / 2), y: bounds.y + Math.round(bounds.height / 2) }).workArea;
    if (restoreBounds && sameBounds(bounds, area)) {
      win.setBounds(restoreBounds);
      restoreBounds = null;
      return false;
    }
    restoreBounds = bounds;
    win.setBounds(area);
    return true;
  });
  // As the window's own close button: the main window hides to the tray.
  router.handle('windowClose', ['main'], () => {
    liveMainWindow()?.close();
  });
}
