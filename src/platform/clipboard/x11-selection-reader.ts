// Reads a target of the CLIPBOARD selection from whichever program owns it:
// ConvertSelection onto a property of our own 1x1 window, then the value, in
// INCR pieces when the owner sends it so. One conversion at a time.
import { DisposableStore } from '../../shared/events.ts';
import { EventMask } from '../x11/connection.ts';
import type { X11Connection, XEvent } from '../x11/connection.ts';

// An owner that does not answer in this time is taken as gone.
const STEP_TIMEOUT_MS = 2000;
// What another program offers is bounded, so a huge clipboard cannot fill the core's memory.
export const MAX_SELECTION_BYTES = 64 * 1024 * 1024;
const PROPERTY_NEW_VALUE = 0;

export class X11SelectionReader {
  private window: Promise<number> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly selection: Promise<number>;

  constructor(
    private readonly x: X11Connection,
    selectionName = 'CLIPBOARD',
  ) {
    this.selection = x.atom(selectionName);
  }

  /** The current owner's window, 0 when nobody owns the selection. */
  async owner(): Promise<number> {
    return this.x.request<number>('GetSelectionOwner', await this.selection);
  }

  /** The target's bytes, or null when the owner does not offer it (or there is no owner). */
  read(target: string): Promise<Buffer | null> {
    const run = this.queue.then(() => this.x.hold(this.convert(target)));
    this.queue = run.catch(() => {});
    return run;
  }

  private ensureWindow(): Promise<number> {
    this.window ??= (async () => {
      const id = this.x.allocId();
      await this.x.request('CreateWindow', id, this.x.root, -10, -10, 1, 1, 0, 0, 2, 0, { eventMask: EventMask.PropertyChange });
      return id;
    })();
    this.window.catch(() => {
      this.window = null;
    });
    return this.window;
  }

  private async convert(target: string): Promise<Buffer | null> {
    const [window, selection, targetAtom, property, incr] = await Promise.all([
      this.ensureWindow(),
      this.selection,
      this.x.atom(target),
      this.x.atom('VOKALO_SELECTION'),
      this.x.atom('INCR'),
    ]);
    if ((await this.owner()) === 0) return null;
    const events = new EventWaiter(this.x, window);
    try {
      this.x.send('DeleteProperty', window, property);
      this.x.send('ConvertSelection', window, selection, targetAtom, property, 0);
      const notify = await events.next((e) => e.name === 'SelectionNotify' && e.requestor === window && e.selection === selection, 'SelectionNotify');
      if (!notify.property) return null;
      const first = await this.x.getProperty(window, property, { delete: true, maxBytes: MAX_SELECTION_BYTES });
      if (!first) return null;
      if (first.type !== incr) return first.data;
      // INCR: the owner writes each piece once we have deleted the last one; an empty piece ends it.
      const parts: Buffer[] = [];
      let total = 0;
      for (;;) {
        await events.next((e) => e.name === 'PropertyNotify' && e.wid === window && e.atom === property && e.state === PROPERTY_NEW_VALUE, 'INCR');
        const piece = await this.x.getProperty(window, property, { delete: true, maxBytes: MAX_SELECTION_BYTES });
        if (!piece || piece.data.length === 0) return Buffer.concat(parts);
        total += piece.data.length;
        if (total > MAX_SELECTION_BYTES) throw new Error('Содержимое буфера обмена слишком велико');
        parts.push(piece.data);
      }
    } finally {
      events.dispose();
      this.x.send('DeleteProperty', window, property);
    }
  }
}

/** Collects the connection's events from now on, so none arrives before its wait starts. */
class EventWaiter {
  private readonly seen: XEvent[] = [];
  private wake: (() => void) | null = null;
  private readonly listener = (event: XEvent): void => {
    if (event.requestor !== this.window && event.wid !== this.window) return;
    this.seen.push(event);
    this.wake?.();
  };
  private readonly subscriptions = new DisposableStore();

  constructor(
    private readonly x: X11Connection,
    private readonly window: number,
  ) {
    this.subscriptions.add(x.onEvent(this.listener));
    this.subscriptions.add(x.onLost(() => this.wake?.()));
  }

  async next(match: (event: XEvent) => boolean, what: string): Promise<XEvent> {
    const end = Date.now() + STEP_TIMEOUT_MS;
    for (;;) {
      const at = this.seen.findIndex(match);
      if (at >= 0) return this.seen.splice(0, at + 1)[at];
      if (!this.x.alive) throw new Error('Соединение с X-сервером потеряно');
      const left = end - Date.now();
      if (left <= 0) throw new Error(`Владелец буфера обмена не ответил (${what})`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }

  dispose(): void {
    this.subscriptions.dispose();
  }
}

