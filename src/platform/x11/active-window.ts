// The window that has the keyboard focus, as the window manager announces it
// in the root's _NET_ACTIVE_WINDOW. Kept up to date from the property's change
// events, so asking costs nothing.
import { EventMask, getX11, onX11Connected } from './connection.ts';
import type { X11Connection } from './connection.ts';

let active: number | null = null;
let known = false;
let started = false;
const tracked = new WeakMap<X11Connection, Promise<void>>();

function ensureTracked(x: X11Connection): Promise<void> {
  let first = tracked.get(x);
  if (!first) {
    first = track(x).catch(() => {});
    tracked.set(x, first);
  }
  return first;
}

async function track(x: X11Connection): Promise<void> {
  const atom = await x.atom('_NET_ACTIVE_WINDOW');
  let reading = Promise.resolve();
  const read = (): void => {
    // One read at a time, in order, so a late answer never overwrites a newer one.
    reading = reading.then(async () => {
      const values = await x.getNumbers(x.root, atom).catch(() => null);
      if (!x.alive) return;
      active = values?.[0] || null;
      known = values !== null;
    });
  };
  x.onEvent((event) => {
    if (event.name === 'PropertyNotify' && event.wid === x.root && event.atom === atom) read();
  });
  x.onLost(() => {
    active = null;
    known = false;
  });
  await x.listen(x.root, EventMask.PropertyChange);
  read();
  await reading;
}

/** Starts following the active window (opens the shared connection); resolves once the first value is in. */
export async function startActiveWindowTracking(): Promise<void> {
  if (!started) {
    started = true;
    // A connection opened again after a loss is followed too.
    onX11Connected((x) => void ensureTracked(x));
  }
  const x = await getX11();
  if (x) await ensureTracked(x);
}

/** The active window's id, or null when no window manager says (or tracking has not started). */
export function getActiveWindow(): number | null {
  return known ? active : null;
}

/** Whether the window manager tells which window is active at all. */
export function isActiveWindowKnown(): boolean {
  return known;
}
