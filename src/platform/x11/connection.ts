// One long-lived connection to the X server, opened on first use from
// $DISPLAY and shared by everything in the core that talks to X (focus,
// window hints, the clipboard). Without a display there is no connection and
// callers get null; a lost connection is logged once and opened again on the
// next use.
import type { EventEmitter } from 'node:events';
import x11 from 'x11';
import type { XClient, XDisplay, XError, XEvent } from 'x11';
import { Emitter, type Event } from '../../shared/events.ts';
import { log } from '../log.ts';

export type { XEvent } from 'x11';

export const EventMask = {
  StructureNotify: 0x0002_0000,
  SubstructureNotify: 0x0008_0000,
  SubstructureRedirect: 0x0010_0000,
  PropertyChange: 0x0040_0000,
} as const;

/** Property types and other atoms every server predefines. */
export const Atom = { None: 0, ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_NAME: 39 } as const;

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

// Longest property read in one request, in 4-byte units.
const PROPERTY_CHUNK_LONGS = 64 * 1024;

function packValues(values: number[], format: 8 | 16 | 32): Buffer {
  const width = format / 8;
  const out = Buffer.alloc(values.length * width);
  values.forEach((v, i) => {
    if (width === 4) out.writeUInt32LE(v >>> 0, i * 4);
    else if (width === 2) out.writeUInt16LE(v & 0xffff, i * 2);
    else out[i] = v & 0xff;
  });
  return out;
}

export class X11Connection {
  private readonly events = new Emitter<XEvent>();
  private readonly lostEvent = new Emitter<unknown>();
  /** Every event the server sends this connection. */
  readonly onEvent: Event<XEvent> = this.events.event;
  /** Fires once when the connection ends without `close`, with the error that ended it or null. */
  readonly onLost: Event<unknown> = this.lostEvent.event;
  readonly root: number;
  /** The longest request the server takes, in bytes. */
  readonly maxRequestBytes: number;
  /** The keycode range of the server's keyboard. */
  readonly minKeycode: number;
  readonly maxKeycode: number;
  private closed = false;
  private holds = 0;
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly atomNames = new Map<number, string>();
  private readonly masks = new Map<number, number>();
  private readonly pending = new Set<(error: Error) => void>();

  constructor(
    private readonly client: XClient,
    display: XDisplay,
  ) {
    this.root = display.screen[0].root;
    // Without BIG-REQUESTS the length field is 16 bits wide; the client library packs no longer requests.
    this.maxRequestBytes = Math.min(display.max_request_length || 65535, 65535) * 4;
    this.minKeycode = display.min_keycode || 8;
    this.maxKeycode = display.max_keycode || 255;
    client.on('event', (event: XEvent) => this.events.fire(event));
    // Errors of requests sent without a callback (a window gone meanwhile) need no handling.
    client.on('error', (error: XError) => {
      if (typeof error?.error !== 'number') this.markLost(error);
    });
    client.on('end', () => this.markLost(null));
    (client.stream as unknown as EventEmitter).on?.('close', () => this.markLost(null));
    this.client.stream.unref?.();
  }

  /** Listeners on the connection's events, to check that a request leaves none behind. */
  get listenerCount(): number {
    return this.events.listenerCount + this.lostEvent.listenerCount;
  }

  get alive(): boolean {
    return !this.closed;
  }

  /** @internal */ markLost(error: unknown): void {
    if (this.closed) return;
    this.closed = true;
    this.failPending();
    this.lostEvent.fire(error);
  }

  // Requests still waiting for their reply never get one.
  private failPending(): void {
    const pending = [...this.pending];
    this.pending.clear();
    for (const reject of pending) reject(new Error('Соединение с X-сервером потеряно'));
  }

  /** Keeps the process alive while `work` runs (the socket alone does not). */
  async hold<T>(work: Promise<T>): Promise<T> {
    if (this.holds++ === 0) this.client.stream.ref?.();
    try {
      return await work;
    } finally {
      if (--this.holds === 0) this.client.stream.unref?.();
    }
  }

  /** Sends a request and resolves with its reply (void requests resolve once the server took them). */
  request<T = void>(name: string, ...args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error('Соединение с X-сервером закрыто'));
    const fn = this.client[name] as (...a: unknown[]) => unknown;
    return this.hold(
      new Promise<T>((resolve, reject) => {
        this.pending.add(reject);
        const settle = (): boolean => this.pending.delete(reject);
        try {
          fn.call(this.client, ...args, (error: XError | null | undefined, result: T) => {
            settle();
            if (error) reject(error);
            else resolve(result);
            return true;
          });
        } catch (error) {
          settle();
          reject(error);
        }
      }),
    );
  }

  /** Sends a request whose failure nobody needs to hear about. */
  send(name: string, ...args: unknown[]): void {
    if (this.closed) return;
    try {
      (this.client[name] as (...a: unknown[]) => unknown).call(this.client, ...args);
    } catch (error) {
      log.warn('X11: запрос к серверу не отправлен', { name }, error);
    }
  }

  /** An extension's request set (the client library's own object); fails when the server lacks it. */
  extension<T>(name: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('Соединение с X-сервером закрыто'));
    const require = this.client.require as (name: string, callback: (error: Error | null, ext: T) => void) => void;
    return this.hold(
      new Promise<T>((resolve, reject) => {
        require.call(this.client, name, (error, ext) => (error ? reject(error) : resolve(ext)));
      }),
    );
  }

  allocId(): number {
    return this.client.AllocID();
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      known = this.request<number>('InternAtom', false, name);
      known.then(
        (id) => this.atomNames.set(id, name),
        () => this.atoms.delete(name),
      );
      this.atoms.set(name, known);
    }
    return known;
  }

  async atomName(id: number): Promise<string> {
    const known = this.atomNames.get(id);
    if (known !== undefined) return known;
    const name = await this.request<string>('GetAtomName', id);
    this.atomNames.set(id, name);
    return name;
  }

  /** The whole property, read in pieces when long; null when the window has none. */
  async getProperty(window: number, property: string | number, options: { type?: number; delete?: boolean; maxBytes?: number } = {}): Promise<XProperty | null> {
    const prop = typeof property === 'number' ? property : await this.atom(property);
    const parts: Buffer[] = [];
    let offset = 0;
    let total = 0;
    for (;;) {
      const del = options.delete ? 1 : 0;
      const reply = await this.request<{ type: number; format: number; bytesAfter: number; data: Buffer }>(
        'GetProperty',
        del,
        window,
        prop,
        options.type ?? 0,
        offset,
        PROPERTY_CHUNK_LONGS,
      );
      if (reply.type === 0) return null;
      parts.push(Buffer.from(reply.data));
      total += reply.data.length;
      if (options.maxBytes !== undefined && total + reply.bytesAfter > options.maxBytes) throw new Error('Свойство окна слишком велико');
      if (reply.bytesAfter === 0) return { type: reply.type, format: reply.format, data: Buffer.concat(parts) };
      // With delete set, the server deletes only once the rest has been read.
      offset += reply.data.length / 4;
    }
  }

  /** The property's values as 32-bit numbers (ATOM, WINDOW, CARDINAL lists). */
  async getNumbers(window: number, property: string | number): Promise<number[] | null> {
    const prop = await this.getProperty(window, property).catch(() => null);
    if (!prop || prop.format !== 32) return null;
    const values: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) values.push(prop.data.readUInt32LE(i));
    return values;
  }

  async changeProperty(window: number, property: string | number, type: string | number, format: 8 | 16 | 32, data: Buffer | number[], mode: 0 | 1 | 2 = 0): Promise<void> {
    const [prop, kind] = await Promise.all([
      typeof property === 'number' ? property : this.atom(property),
      typeof type === 'number' ? type : this.atom(type),
    ]);
    const bytes = Array.isArray(data) ? packValues(data, format) : data;
    // A long value goes in pieces: the first replaces (or prepends, appends), the rest append.
    const piece = this.maxRequestBytes - 64;
    for (let at = 0, first = true; first || at < bytes.length; at += piece, first = false) {
      await this.request('ChangeProperty', first ? mode : 2, window, prop, kind, format, bytes.subarray(at, at + piece));
    }
  }

  /** Adds event kinds to what this connection hears from a window (masks of one client replace each other). */
  async listen(window: number, mask: number): Promise<void> {
    const merged = (this.masks.get(window) ?? 0) | mask;
    this.masks.set(window, merged);
    await this.request('ChangeWindowAttributes', window, { eventMask: merged });
  }

  /** Forgets the event kinds of a window destroyed by us. */
  forget(window: number): void {
    this.masks.delete(window);
  }

  /** Sends an event to a window (SendEvent). */
  sendEvent(destination: number, mask: number, event: Record<string, unknown>): Promise<void> {
    return this.request('SendEvent', destination, 0, mask, x11.packEvent(event));
  }

  /** A window-manager message about `window`, sent to the root as EWMH asks. */
  sendRootMessage(window: number, messageType: number, data: number[]): Promise<void> {
    const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
    return this.sendEvent(this.root, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, {
      name: 'ClientMessage',
      format: 32,
      wid: window,
      message_type: messageType,
      data: padded,
    });
  }

  /** A round trip: every request sent before has been handled. */
  sync(): Promise<void> {
    return this.request<unknown>('GetInputFocus').then(() => undefined);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.failPending();
    try {
      this.client.terminate();
    } catch {
      // already gone
    }
  }
}

let current: X11Connection | null = null;
let opening: Promise<X11Connection | null> | null = null;
let lossLogged = false;
let failureLogged = false;
const connectListeners = new Set<(connection: X11Connection) => void>();

/** A connection of its own, not the shared one (a second client, as another program would be). */
export function openX11Connection(display: string): Promise<X11Connection | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (connection: X11Connection | null, error?: unknown): void => {
      if (settled) return;
      settled = true;
      if (!connection && !failureLogged) {
        failureLogged = true;
        log.warn('X11: не удалось подключиться к серверу', { display }, error);
      }
      resolve(connection);
    };
    try {
      const client = x11.createClient({ display, shm: false }, (error, info) => {
        if (error || !info) {
          done(null, error);
          return;
        }
        const connection = new X11Connection(client, info);
        failureLogged = false;
        lossLogged = false;
        done(connection);
      });
      // Errors before the set-up ends arrive through the callback; later ones through the connection.
      client.on('error', (error: unknown) => done(null, error));
    } catch (error) {
      done(null, error);
    }
  });
}

/** The shared connection, or null when there is no X display. */
export function getX11(): Promise<X11Connection | null> {
  if (current?.alive) return Promise.resolve(current);
  const display = process.env.DISPLAY;
  if (!display) return Promise.resolve(null);
  if (!opening) {
    opening = openX11Connection(display).then((connection) => {
      opening = null;
      if (!connection) return null;
      current = connection;
      connection.onLost((error) => {
        if (current === connection) current = null;
        if (!lossLogged) {
          lossLogged = true;
          log.warn('X11: соединение с сервером потеряно; оно будет открыто заново при следующем обращении', error ?? {});
        }
      });
      for (const listener of connectListeners) {
        try {
          listener(connection);
        } catch (error) {
          log.warn('X11: подписчик нового соединения завершился с ошибкой', error);
        }
      }
      return connection;
    });
  }
  return opening;
}

/** Called with every connection opened from now on, to set up what lives on it. */
export function onX11Connected(listener: (connection: X11Connection) => void): () => void {
  connectListeners.add(listener);
  if (current?.alive) listener(current);
  return () => connectListeners.delete(listener);
}

/** Closes the shared connection (the next use opens a new one). */
export function closeX11(): void {
  const connection = current;
  current = null;
  connection?.close();
}
