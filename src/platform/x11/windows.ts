// Window-manager conversations on the shared connection: finding a client
// window by its title or process, EWMH states, activation, opacity, the Motif
// decoration hint, and what the desktop tells about the screen (work area,
// frame extents, pointer).
import { Atom, EventMask, getX11 } from './connection.ts';
import type { X11Connection, XEvent } from './connection.ts';

export type WindowState = 'above' | 'skip_taskbar' | 'skip_pager' | 'sticky';

const STATE_ATOMS: Record<WindowState, string> = {
  above: '_NET_WM_STATE_ABOVE',
  skip_taskbar: '_NET_WM_STATE_SKIP_TASKBAR',
  skip_pager: '_NET_WM_STATE_SKIP_PAGER',
  sticky: '_NET_WM_STATE_STICKY',
};

// EWMH: the message comes from a pager-like tool acting for the user.
const SOURCE_PAGER = 2;
const ALL_DESKTOPS = 0xffffffff;
// Motif hints: only the decorations field is given, and it says none.
const MOTIF_DECORATIONS_NONE = [2, 0, 0, 0, 0];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The managed client windows, or every window under the root when no window manager lists them. */
async function clientWindows(x: X11Connection): Promise<number[]> {
  const listed = await x.getNumbers(x.root, '_NET_CLIENT_LIST');
  if (listed) return listed;
  const all: number[] = [];
  let level = [x.root];
  for (let depth = 0; depth < 3 && level.length; depth += 1) {
    const trees = await Promise.all(level.map((w) => x.request<{ children: number[] }>('QueryTree', w).catch(() => ({ children: [] }))));
    level = trees.flatMap((t) => t.children);
    all.push(...level);
  }
  return all;
}

async function windowTitle(x: X11Connection, window: number): Promise<string> {
  const named = await x.getProperty(window, '_NET_WM_NAME').catch(() => null);
  if (named) return named.data.toString('utf8');
  const plain = await x.getProperty(window, Atom.WM_NAME).catch(() => null);
  return plain ? plain.data.toString('latin1') : '';
}

/** The first window whose title contains the token, waiting for it up to the time-out; null without one. */
export async function findWindowByTitle(token: string, timeoutMs = 2000): Promise<number | null> {
  const x = await getX11();
  if (!x) return null;
  const end = Date.now() + timeoutMs;
  for (;;) {
    const windows = await clientWindows(x);
    const titles = await Promise.all(windows.map((w) => windowTitle(x, w)));
    const at = titles.findIndex((t) => t.includes(token));
    if (at >= 0) return windows[at];
    if (Date.now() >= end || !x.alive) return null;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The client windows that a process says are its own (_NET_WM_PID). */
export async function findWindowsByPid(pid: number): Promise<number[]> {
  const x = await getX11();
  if (!x) return [];
  const windows = await clientWindows(x);
  const pids = await Promise.all(windows.map((w) => x.getNumbers(w, '_NET_WM_PID')));
  return windows.filter((_, i) => pids[i]?.[0] === pid);
}

/** Asks the window manager to add or remove states; false when there is no display. */
export async function setWindowStates(window: number, add: boolean, states: WindowState[]): Promise<boolean> {
  const x = await getX11();
  if (!x) return false;
  const [message, ...atoms] = await Promise.all([x.atom('_NET_WM_STATE'), ...states.map((s) => x.atom(STATE_ATOMS[s]))]);
  // One message carries two states.
  for (let i = 0; i < atoms.length; i += 2) {
    await x.sendRootMessage(window, message, [add ? 1 : 0, atoms[i], atoms[i + 1] ?? 0, SOURCE_PAGER]);
  }
  // Managers without the sticky state (openbox) put a window on every workspace by its desktop number.
  if (states.includes('sticky')) {
    const desktop = add ? ALL_DESKTOPS : ((await x.getNumbers(x.root, '_NET_CURRENT_DESKTOP'))?.[0] ?? 0);
    await x.sendRootMessage(window, await x.atom('_NET_WM_DESKTOP'), [desktop, SOURCE_PAGER]);
  }
  return true;
}

/** The window's EWMH states as their short names (those this layer uses). */
export async function getWindowStates(window: number): Promise<WindowState[]> {
  const x = await getX11();
  if (!x) return [];
  const atoms = (await x.getNumbers(window, '_NET_WM_STATE')) ?? [];
  const names = await Promise.all(atoms.map((a) => x.atomName(a)));
  return (Object.keys(STATE_ATOMS) as WindowState[]).filter((s) => names.includes(STATE_ATOMS[s]));
}

/** The compositor's opacity hint (takes effect where a compositor runs). */
export async function setWindowOpacity(window: number, opacity: number): Promise<boolean> {
  const x = await getX11();
  if (!x) return false;
  const value = Math.round(Math.min(1, Math.max(0, opacity)) * 0xffffffff);
  await x.changeProperty(window, '_NET_WM_WINDOW_OPACITY', Atom.CARDINAL, 32, [value]);
  return true;
}

/** Asks the window manager to activate the window (it takes the keyboard focus). */
export async function activateWindow(window: number): Promise<boolean> {
  const x = await getX11();
  if (!x) return false;
  const [message, current] = await Promise.all([x.atom('_NET_ACTIVE_WINDOW'), x.getNumbers(x.root, '_NET_ACTIVE_WINDOW')]);
  await x.sendRootMessage(window, message, [SOURCE_PAGER, 0, current?.[0] ?? 0]);
  return true;
}

/**
 * Asks the window manager to draw no frame around the window. Most managers
 * follow a change of the hint at once; one that reads it only when the
 * window is mapped still shows a frame, and the window is mapped again.
 */
export async function setWindowUndecorated(window: number): Promise<boolean> {
  const x = await getX11();
  if (!x) return false;
  await x.changeProperty(window, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', 32, MOTIF_DECORATIONS_NONE);
  const attributes = await x.request<{ mapState: number }>('GetWindowAttributes', window).catch(() => null);
  if (!attributes || attributes.mapState === 0) return true;
  const frameless = async (): Promise<boolean> => ((await getFrameExtents(window)) ?? [1]).every((v) => v === 0);
  for (let i = 0; i < 15; i += 1) {
    if (await frameless()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  x.send('UnmapWindow', window);
  // ICCCM: a client withdrawing its window also tells the root, so the manager lets it go at once.
  await x.sendEvent(x.root, 0x180000, { name: 'UnmapNotify', event: x.root, wid: window, fromConfigure: 0 }).catch(() => {});
  x.send('MapWindow', window);
  await x.sync();
  return true;
}

/** Sets the window's size from outside the program (below a minimum the program keeps for itself). */
export async function resizeWindow(window: number, width: number, height: number): Promise<boolean> {
  const x = await getX11();
  if (!x) return false;
  await x.request('ConfigureWindow', window, { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) });
  return true;
}

interface ShapeExtension {
  Kind: { Bounding: number; Input: number };
  Op: { Set: number };
  Ordering: { YXBanded: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][], ordering?: number): void;
  GetRectangles(window: number, kind: number, callback: (error: Error | null, reply: { rectangles: number[][] }) => void): void;
}

/** The rows of a rounded rectangle as X rectangles [x, y, width, height], top to bottom. */
export function roundedRectangleRows(width: number, height: number, radius: number): number[][] {
  const r = Math.max(0, Math.min(Math.floor(radius), Math.floor(width / 2), Math.floor(height / 2)));
  const rows: number[][] = [];
  // A pixel row belongs to the shape where more than half of the row's centre line is inside the circle.
  const inset = (y: number) => Math.round(r - Math.sqrt(Math.max(0, r * r - (r - y - 0.5) ** 2)));
  for (let y = 0; y < r; y += 1) rows.push([inset(y), y, width - 2 * inset(y), 1]);
  if (height - 2 * r > 0) rows.push([0, r, width, height - 2 * r]);
  for (let y = r - 1; y >= 0; y -= 1) rows.push([inset(y), height - 1 - y, width - 2 * inset(y), 1]);
  return rows;
}

/**
 * Cuts the window to a rounded rectangle of the given size (SHAPE extension):
 * the corners show what lies below on every X desktop, with or without a
 * compositor, and take no clicks. False without the extension.
 */
export async function setWindowRoundedShape(window: number, width: number, height: number, radius: number): Promise<boolean> {
  const x = await getX11();
  if (!x) return false;
  const shape = await x.extension<ShapeExtension>('shape').catch(() => null);
  if (!shape) return false;
  const rows = roundedRectangleRows(Math.round(width), Math.round(height), radius);
  shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, window, 0, 0, rows, shape.Ordering.YXBanded);
  await x.sync();
  return true;
}

/** The window's drawn shape as X rectangles, or null (no display or no extension). */
export async function getWindowShape(window: number): Promise<number[][] | null> {
  const x = await getX11();
  if (!x) return null;
  const shape = await x.extension<ShapeExtension>('shape').catch(() => null);
  if (!shape) return null;
  return new Promise((resolve) => shape.GetRectangles(window, shape.Kind.Bounding, (error, reply) => resolve(error ? null : reply.rectangles)));
}

/** The frame the window manager draws around the window (left, right, top, bottom), or null. */
export async function getFrameExtents(window: number): Promise<[number, number, number, number] | null> {
  const x = await getX11();
  const values = x ? await x.getNumbers(window, '_NET_FRAME_EXTENTS') : null;
  return values && values.length >= 4 ? [values[0], values[1], values[2], values[3]] : null;
}

/** The desktop's work area (without panels) of the first workspace, or null. */
export async function getWorkArea(): Promise<Rect | null> {
  const x = await getX11();
  const v = x ? await x.getNumbers(x.root, '_NET_WORKAREA') : null;
  return v && v.length >= 4 ? { x: v[0] | 0, y: v[1] | 0, width: v[2], height: v[3] } : null;
}

/** The pointer's screen position, or null. */
export async function getPointer(): Promise<{ x: number; y: number } | null> {
  const x = await getX11();
  if (!x) return null;
  const reply = await x.request<{ rootX: number; rootY: number }>('QueryPointer', x.root).catch(() => null);
  return reply ? { x: reply.rootX, y: reply.rootY } : null;
}

/** The pointer's screen position and whether its first button is down, or null. */
export async function getPointerState(): Promise<{ x: number; y: number; primaryDown: boolean } | null> {
  const x = await getX11();
  if (!x) return null;
  const reply = await x.request<{ rootX: number; rootY: number; keyMask: number }>('QueryPointer', x.root).catch(() => null);
  // Button1Mask in the reply's key-and-button mask.
  return reply ? { x: reply.rootX, y: reply.rootY, primaryDown: (reply.keyMask & 0x100) !== 0 } : null;
}

/** Calls `listener` when one of the named properties of the window changes; gives the function that stops it. */
export async function onWindowPropertyChange(window: number, properties: string[], listener: () => void): Promise<() => void> {
  const x = await getX11();
  if (!x) return () => {};
  const atoms = new Set(await Promise.all(properties.map((name) => x.atom(name))));
  const onEvent = (event: XEvent): void => {
    if (event.name === 'PropertyNotify' && event.wid === window && atoms.has(event.atom ?? 0)) listener();
  };
  const subscription = x.onEvent(onEvent);
  await x.listen(window, EventMask.PropertyChange);
  return () => {
    subscription.dispose();
    x.forget(window);
  };
}
