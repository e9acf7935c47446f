// What the browser cannot do for a window (keep above others, leave the task
// bar, draw no frame, opacity) and what it cannot tell (monitors, work area,
// cursor, focus) is asked of the X11 desktop: through the core's own X11
// connection, and for the monitors through `xrandr` (run asynchronously,
// with an argument list, never a shell line).
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { runProcess } from '../process/launcher.ts';
import { getActiveWindow, startActiveWindowTracking } from '../x11/active-window.ts';
import { onX11ScreenChange } from '../x11/screen-changes.ts';
import {
  activateWindow,
  findWindowByTitle,
  getFrameExtents,
  getPointer,
  getPointerState,
  getWindowShape,
  getWorkArea,
  onWindowPropertyChange,
  resizeWindow,
  setWindowOpacity,
  setWindowRoundedShape,
  setWindowStates,
  setWindowUndecorated,
} from '../x11/windows.ts';
import type { Rect, WindowState } from '../x11/windows.ts';


const available = new Map<string, boolean>();

/** Whether a program is found on PATH (cached per run). */
export function hasDesktopTool(name: string): boolean {
  let known = available.get(name);
  if (known === undefined) {
    known = (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
      try {
        accessSync(path.join(dir, name), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
    available.set(name, known);
  }
  return known;
}

/** X11 with a display: the only desktop these tools work on. */
export function isX11Desktop(): boolean {
  return process.platform === 'linux' && !!process.env.DISPLAY;
}

function runAsync(program: string, args: string[]): Promise<string | null> {
  if (!isX11Desktop() || !hasDesktopTool(program)) return Promise.resolve(null);
  return runProcess(program, args, { timeoutMs: 3000, stdout: { limitBytes: 256 * 1024 }, stderr: 'ignore' }).then(
    (r) => (r.code === 0 && !r.timedOut ? r.stdout : null),
    () => null,
  );
}

const toId = (id: string): number => Number(id);
const ignoreFailure = (work: Promise<boolean>): Promise<boolean> => work.catch(() => false);

/** Finds the X window whose title contains the token (its id in decimal); null when there is none in time. */
export async function findX11WindowByTitle(token: string, timeoutMs = 2000): Promise<string | null> {
  if (!isX11Desktop()) return null;
  const id = await findWindowByTitle(token, timeoutMs).catch(() => null);
  return id === null ? null : String(id);
}

/** Adds or removes window-manager states (above, skip_taskbar, skip_pager, sticky). */
export function setX11WindowStates(windowId: string, add: boolean, states: WindowState[]): Promise<boolean> {
  return ignoreFailure(setWindowStates(toId(windowId), add, states));
}

/** Sets the compositor's opacity hint (takes effect where a compositor runs). */
export function setX11WindowOpacity(windowId: string, opacity: number): Promise<boolean> {
  return ignoreFailure(setWindowOpacity(toId(windowId), opacity));
}

/** Gives the keyboard focus to a window (one that a restore or a new window took it from). */
export function activateX11Window(windowId: string): Promise<boolean> {
  return ignoreFailure(activateWindow(toId(windowId)));
}

/** Asks the window manager to draw no title bar or border around the window. */
export function setX11WindowUndecorated(windowId: string): Promise<boolean> {
  return ignoreFailure(setWindowUndecorated(toId(windowId)));
}

/** Sizes the window through X: the browser keeps popups at least 100 pixels high, X does not. */
export function resizeX11Window(windowId: string, width: number, height: number): Promise<boolean> {
  return ignoreFailure(resizeWindow(toId(windowId), width, height));
}

/** Cuts the window to a rounded rectangle of the given size. */
export function setX11WindowRoundedShape(windowId: string, width: number, height: number, radius: number): Promise<boolean> {
  return ignoreFailure(setWindowRoundedShape(toId(windowId), width, height, radius));
}

/** The window's drawn shape as rectangles [x, y, width, height], or null. */
export function getX11WindowShape(windowId: string): Promise<number[][] | null> {
  return getWindowShape(toId(windowId)).catch(() => null);
}

/** The window manager's frame around the window: left, right, top, bottom. */
export function getX11FrameExtents(windowId: string): Promise<[number, number, number, number] | null> {
  return getFrameExtents(toId(windowId)).catch(() => null);
}

/** Starts following the focused window (once); resolves when its first value is known. */
export function followActiveX11Window(): Promise<void> {
  return isX11Desktop() ? startActiveWindowTracking().catch(() => {}) : Promise.resolve();
}

/** The id of the focused X window in decimal, or null; read from what the window manager last announced. */
export function getActiveX11Window(): string | null {
  const id = getActiveWindow();
  return id === null ? null : String(id);
}

export interface MonitorInfo {
  name: string;
  bounds: Rect;
  primary: boolean;
}

/** Monitors as xrandr lists them (virtual ones set with --setmonitor included). */
export async function listX11Monitors(): Promise<MonitorInfo[] | null> {
  const out = await runAsync('xrandr', ['--listmonitors']);
  if (!out) return null;
  const monitors: MonitorInfo[] = [];
  for (const line of out.split('\n')) {
    const m = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    monitors.push({
      name: m[2],
      primary: m[1].includes('*'),
      bounds: { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) },
    });
  }
  return monitors.length ? monitors : null;
}

/** The desktop's work area (without panels) of the first workspace, or null. */
export function getX11WorkArea(): Promise<Rect | null> {
  return isX11Desktop() ? getWorkArea().catch(() => null) : Promise.resolve(null);
}

/** The pointer's screen position and whether its first button is held, or null. */
export function getX11PointerState(): Promise<{ x: number; y: number; primaryDown: boolean } | null> {
  return isX11Desktop() ? getPointerState().catch(() => null) : Promise.resolve(null);
}

/** The mouse pointer's screen position, or null. */
export function getX11CursorPoint(): Promise<{ x: number; y: number } | null> {
  return isX11Desktop() ? getPointer().catch(() => null) : Promise.resolve(null);
}

/** Calls `listener` whenever the X server announces a change of the screen; resolves with whether it can. */
export function onX11ScreenChanged(listener: () => void): Promise<boolean> {
  return isX11Desktop() ? onX11ScreenChange(listener).catch(() => false) : Promise.resolve(false);
}

/** Calls `listener` when the window manager changes the window's state (minimised, hidden, maximised); gives the stop function. */
export function onX11WindowStateChange(windowId: string, listener: () => void): Promise<() => void> {
  if (!isX11Desktop()) return Promise.resolve(() => {});
  return onWindowPropertyChange(toId(windowId), ['WM_STATE', '_NET_WM_STATE'], listener).catch(() => () => {});
}
