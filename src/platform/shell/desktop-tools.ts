// What the browser cannot do for a window (keep above others, leave the task
// bar, opacity) and what it cannot tell (monitors, work area, cursor, focus)
// is asked of the X11 desktop's own programs when they are there. Every call
// passes an argument list, never a shell line.
import { execFile, spawnSync } from 'node:child_process';

const available = new Map<string, boolean>();

/** Whether a program is found on PATH (cached per run). */
export function hasDesktopTool(name: string): boolean {
  let known = available.get(name);
  if (known === undefined) {
    known = spawnSync('sh', ['-c', 'command -v "$0"', name], { stdio: 'ignore' }).status === 0;
    available.set(name, known);
  }
  return known;
}

/** X11 with a display: the only desktop these tools work on. */
export function isX11Desktop(): boolean {
  return process.platform === 'linux' && !!process.env.DISPLAY;
}

function runSync(program: string, args: string[]): string | null {
  if (!isX11Desktop() || !hasDesktopTool(program)) return null;
  const result = spawnSync(program, args, { encoding: 'utf8', timeout: 2000 });
  if (result.status !== 0) return null;
  return result.stdout;
}

function runAsync(program: string, args: string[]): Promise<string | null> {
  if (!isX11Desktop() || !hasDesktopTool(program)) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(program, args, { encoding: 'utf8', timeout: 3000 }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/** Finds the X window whose title contains the token; null when there is none in time. */
export async function findX11WindowByTitle(token: string, timeoutMs = 2000): Promise<string | null> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    const out = await runAsync('xdotool', ['search', '--name', token]);
    if (out === null && !hasDesktopTool('xdotool')) return null;
    const id = out?.trim().split('\n')[0];
    if (id) return id;
    await new Promise((r) => setTimeout(r, 25));
  }
  return null;
}

/** Adds or removes window-manager states (above, skip_taskbar, sticky). */
export function setX11WindowStates(windowId: string, add: boolean, states: string[]): Promise<boolean> {
  return runAsync('wmctrl', ['-i', '-r', windowId, '-b', `${add ? 'add' : 'remove'},${states.join(',')}`]).then((o) => o !== null);
}

/** Sets the compositor's opacity hint (takes effect where a compositor runs). */
export function setX11WindowOpacity(windowId: string, opacity: number): Promise<boolean> {
  const value = Math.round(Math.min(1, Math.max(0, opacity)) * 0xffffffff);
  return runAsync('xprop', ['-id', windowId, '-f', '_NET_WM_WINDOW_OPACITY', '32c', '-set', '_NET_WM_WINDOW_OPACITY', String(value)]).then(
    (o) => o !== null,
  );
}

/** Gives the keyboard focus back to a window (one that a restore or a new window took it from). */
export function activateX11Window(windowId: string): Promise<boolean> {
  return runAsync('xdotool', ['windowactivate', windowId]).then((o) => o !== null);
}

/** The id of the focused X window in decimal, or null. */
export function getActiveX11Window(): string | null {
  const out = runSync('xdotool', ['getactivewindow']);
  return out ? out.trim() : null;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MonitorInfo {
  name: string;
  bounds: Rect;
  primary: boolean;
}

/** Monitors as xrandr lists them (virtual ones set with --setmonitor included). */
export function listX11Monitors(): MonitorInfo[] | null {
  const out = runSync('xrandr', ['--listmonitors']);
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
export function getX11WorkArea(): Rect | null {
  const out = runSync('xprop', ['-root', '_NET_WORKAREA']);
  const m = out ? /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(out) : null;
  if (!m) return null;
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
}

/** The mouse pointer's screen position, or null. */
export function getX11CursorPoint(): { x: number; y: number } | null {
  const out = runSync('xdotool', ['getmouselocation', '--shell']);
  const x = out ? /X=(-?\d+)/.exec(out) : null;
  const y = out ? /Y=(-?\d+)/.exec(out) : null;
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}
