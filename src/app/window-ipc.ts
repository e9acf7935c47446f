// The main window's own window buttons: minimise, maximise/restore and close,
// which its page draws in its title strip.
import type { IpcRouter } from '../platform/shell/ipc-router.ts';
import type { ShellScreen } from '../platform/shell/screen.ts';
import type { BrowserWindow, Bounds } from '../platform/shell/browser-window.ts';
import { WINDOW_DRAG_EDGES, type WindowDragEdge } from '../shared/bridge-types.ts';

// The smallest main window a drag at its borders leaves.
const MAIN_WINDOW_MIN_WIDTH = 800;
const MAIN_WINDOW_MIN_HEIGHT = 560;

const sameBounds = (a: Bounds, b: Bounds) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export interface MainWindowIpcDeps {
  screen: Pick<ShellScreen, 'getDisplayNearestPoint'>;
  getMainWindow(): BrowserWindow | null;
}

export function registerMainWindowIPC(router: IpcRouter, deps: MainWindowIpcDeps): void {
  const { screen } = deps;
  // The size to go back to; only while the window fills its display's work area.
  let restoreBounds: Bounds | null = null;
  const liveMainWindow = () => {
    const win = deps.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  router.handle('windowMinimize', () => {
    liveMainWindow()?.minimize();
  });
  router.handle('windowToggleMaximize', () => {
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
  // The frameless window's title strip and borders: it follows the pointer while the button is held.
  router.on('windowStartDrag', (_caller, edge, screenX, screenY) => {
    if (typeof edge !== 'string' || !(WINDOW_DRAG_EDGES as readonly string[]).includes(edge)) return;
    const pressedAt = Number.isFinite(screenX) && Number.isFinite(screenY) ? { x: Number(screenX), y: Number(screenY) } : undefined;
    void liveMainWindow()?.followPointerDrag(edge as WindowDragEdge, { width: MAIN_WINDOW_MIN_WIDTH, height: MAIN_WINDOW_MIN_HEIGHT }, pressedAt);
  });
  // As the window's own close button: the main window hides to the tray.
  router.handle('windowClose', () => {
    liveMainWindow()?.close();
  });
}
