// Changes of the screen as the X server announces them on the shared
// connection: RandR screen, CRTC and output changes, the root window's own
// reconfiguration (a new screen size, monitors added or removed with
// --setmonitor) and a new _NET_WORKAREA from the window manager. Nothing is
// polled; a connection opened again after a loss is watched too.
import { EventMask, getX11, onX11Connected } from './connection.ts';
import type { X11Connection } from './connection.ts';

interface RandrExtension {
  firstEvent: number;
  NotifyMask: { ScreenChange: number; CrtcChange: number; OutputChange: number };
  SelectInput(window: number, mask: number): void;
}

const listeners = new Set<() => void>();
const watched = new WeakMap<X11Connection, Promise<boolean>>();
let started = false;

function requireRandr(x: X11Connection): Promise<RandrExtension | null> {
  return x.request<RandrExtension>('require', 'randr').catch(() => null);
}

async function watch(x: X11Connection): Promise<boolean> {
  const workArea = await x.atom('_NET_WORKAREA');
  const randr = await requireRandr(x);
  const notify = (): void => {
    for (const listener of listeners) listener();
  };
  x.onEvent((event) => {
    if (event.name === 'ConfigureNotify' && event.wid1 === x.root) notify();
    else if (event.name === 'PropertyNotify' && event.wid === x.root && event.atom === workArea) notify();
    else if (randr && (event.type === randr.firstEvent || event.type === randr.firstEvent + 1)) notify();
  });
  await x.listen(x.root, EventMask.StructureNotify | EventMask.PropertyChange);
  randr?.SelectInput(x.root, randr.NotifyMask.ScreenChange | randr.NotifyMask.CrtcChange | randr.NotifyMask.OutputChange);
  await x.sync();
  // What changed while no connection listened (before the first, or after a loss) is read now.
  notify();
  return randr !== null;
}

function ensureWatched(x: X11Connection): Promise<boolean> {
  let done = watched.get(x);
  if (!done) {
    done = watch(x).catch(() => false);
    watched.set(x, done);
  }
  return done;
}

/**
 * Calls `listener` whenever the screen may have changed. Resolves, once the
 * server has taken the subscription, with whether RandR events are heard
 * (false without a display or without the extension).
 */
export async function onX11ScreenChange(listener: () => void): Promise<boolean> {
  listeners.add(listener);
  if (!started) {
    started = true;
    onX11Connected((x) => void ensureWatched(x));
  }
  const x = await getX11();
  return x ? ensureWatched(x) : false;
}
