// Our own owner of the CLIPBOARD selection on the shared X11 connection: a
// 1x1 window that is never mapped, offering every format of one write at
// once. Values above one request's size go by INCR, a piece each time the
// requestor deletes the property it has read.
import { log } from '../log.ts';
import { Atom, EventMask } from '../x11/connection.ts';
import type { X11Connection, XEvent } from '../x11/connection.ts';
import type { TargetValue } from './clipboard-formats.ts';

// A requestor that reads nothing for this long has gone away.
const INCR_IDLE_MS = 5000;
const INCR_CHUNK_BYTES = 64 * 1024;
// Transfers under way at once; more are refused rather than held in memory.
const MAX_TRANSFERS = 16;
const PROPERTY_DELETED = 1;
// A requestor asks for a few targets at once; a longer list is refused.
const MAX_MULTIPLE_PAIRS = 64;

interface Transfer {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
  timer: NodeJS.Timeout;
}

interface Request {
  requestor: number;
  selection: number;
  target: number;
  property: number;
  time: number;
}

export class X11SelectionOwner {
  private window = 0;
  private ready: Promise<number> | null = null;
  private targets: Map<string, TargetValue> | null = null;
  private ownedAt = 0;
  private readonly transfers = new Map<string, Transfer>();
  private owning: Promise<unknown> = Promise.resolve();
  private readonly selection: Promise<number>;

  constructor(
    private readonly x: X11Connection,
    selectionName = 'CLIPBOARD',
  ) {
    this.selection = x.atom(selectionName);
    x.onEvent((event) => void this.onEvent(event).catch((error) => log.warn('Буфер обмена: ошибка при ответе на запрос', error)));
    x.onLost(() => this.drop());
  }

  /** Whether our data is what the selection holds (false after another program took it). */
  get owns(): boolean {
    return this.targets !== null;
  }

  /** What we offer now, for reads of our own selection. */
  get offered(): Map<string, TargetValue> | null {
    return this.targets;
  }

  get windowId(): number {
    return this.window;
  }

  /** Becomes the selection's owner with these targets (none: an empty selection). */
  own(targets: Map<string, TargetValue>): Promise<void> {
    // One after another, so the last write is the one that stays.
    const run = this.owning.then(() => this.ownNow(targets));
    this.owning = run.catch(() => {});
    return run;
  }

  private async ownNow(targets: Map<string, TargetValue>): Promise<void> {
    const window = await this.ensureWindow();
    const selection = await this.selection;
    const time = await this.serverTime(window);
    this.targets = targets;
    this.ownedAt = time;
    await this.x.request('SetSelectionOwner', window, selection, time);
    const owner = await this.x.request<number>('GetSelectionOwner', selection);
    if (owner !== window) {
      this.targets = null;
      throw new Error('Не удалось стать владельцем буфера обмена');
    }
  }

  private ensureWindow(): Promise<number> {
    this.ready ??= (async () => {
      const id = this.x.allocId();
      await this.x.request('CreateWindow', id, this.x.root, -10, -10, 1, 1, 0, 0, 2, 0, { eventMask: EventMask.PropertyChange });
      this.window = id;
      return id;
    })();
    this.ready.catch(() => {
      this.ready = null;
    });
    return this.ready;
  }

  // The server's time, read from the change of a property of our own window.
  private async serverTime(window: number): Promise<number> {
    const marker = await this.x.atom('VOKALO_TIMESTAMP');
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        subscription.dispose();
        reject(new Error('X-сервер не сообщил время'));
      }, 2000);
      const subscription = this.x.onEvent((event) => {
        if (event.name !== 'PropertyNotify' || event.wid !== window || event.atom !== marker) return;
        clearTimeout(timer);
        subscription.dispose();
        resolve(event.time ?? 0);
      });
      this.x.changeProperty(window, marker, Atom.STRING, 8, Buffer.alloc(0), 2).catch(reject);
    });
  }

  private drop(): void {
    this.targets = null;
    for (const t of this.transfers.values()) clearTimeout(t.timer);
    this.transfers.clear();
  }

  private async onEvent(event: XEvent): Promise<void> {
    if (!this.window) return;
    if (event.name === 'SelectionClear' && event.owner === this.window && event.selection === (await this.selection)) {
      // A clear from before our latest write belongs to an ownership we have already replaced.
      if ((event.time ?? 0) >= this.ownedAt) this.targets = null;
      return;
    }
    if (event.name === 'SelectionRequest' && event.owner === this.window) {
      await this.answer({
        requestor: event.requestor!,
        selection: event.selection!,
        target: event.target!,
        property: event.property!,
        time: event.time ?? 0,
      });
      return;
    }
    if (event.name === 'PropertyNotify' && event.state === PROPERTY_DELETED) {
      const transfer = this.transfers.get(`${event.wid}:${event.atom}`);
      if (transfer) await this.sendNextPiece(transfer);
    }
  }

  private async answer(req: Request): Promise<void> {
    // Obsolete requestors give no property: the target's name is used instead.
    const property = req.property || req.target;
    const ok =
      req.selection === (await this.selection) && this.targets !== null && (req.time === 0 || req.time >= this.ownedAt)
        ? await this.serve(req.requestor, req.target, property)
        : false;
    await this.x.sendEvent(req.requestor, 0, {
      name: 'SelectionNotify',
      time: req.time,
      requestor: req.requestor,
      selection: req.selection,
      target: req.target,
      property: ok ? property : Atom.None,
    });
  }

  /** Puts one target's value on the requestor's property; false when it is not offered. */
  private async serve(requestor: number, target: number, property: number): Promise<boolean> {
    const targets = this.targets;
    if (!targets) return false;
    try {
      // A target that is no atom at all fails here and is refused like any unknown one.
      const name = await this.x.atomName(target);
      if (name === 'TARGETS') {
        const atoms = await Promise.all(['TARGETS', 'TIMESTAMP', 'MULTIPLE', ...targets.keys()].map((n) => this.x.atom(n)));
        await this.x.changeProperty(requestor, property, Atom.ATOM, 32, atoms);
        return true;
      }
      if (name === 'TIMESTAMP') {
        await this.x.changeProperty(requestor, property, 'INTEGER', 32, [this.ownedAt]);
        return true;
      }
      if (name === 'MULTIPLE') return await this.serveMultiple(requestor, property);
      const value = targets.get(name);
      if (!value) return false;
      const type = await this.x.atom(value.type);
      const single = Math.min(this.x.maxRequestBytes - 64, 256 * 1024);
      if (value.data.length <= single) {
        await this.x.changeProperty(requestor, property, type, 8, value.data);
        return true;
      }
      return await this.startIncr(requestor, property, type, value.data);
    } catch {
      // The requestor's window is gone, or the property could not be set.
      return false;
    }
  }

  private async serveMultiple(requestor: number, property: number): Promise<boolean> {
    const pairs = await this.x.getNumbers(requestor, property);
    if (!pairs || pairs.length % 2 || pairs.length > MAX_MULTIPLE_PAIRS * 2) return false;
    for (let i = 0; i < pairs.length; i += 2) {
      if (pairs[i] === (await this.x.atom('MULTIPLE')) || !(await this.serve(requestor, pairs[i], pairs[i + 1]))) pairs[i + 1] = Atom.None;
    }
    await this.x.changeProperty(requestor, property, 'ATOM_PAIR', 32, pairs);
    return true;
  }

  private async startIncr(requestor: number, property: number, type: number, data: Buffer): Promise<boolean> {
    const key = `${requestor}:${property}`;
    const old = this.transfers.get(key);
    if (old) clearTimeout(old.timer);
    else if (this.transfers.size >= MAX_TRANSFERS) return false;
    await this.x.listen(requestor, EventMask.PropertyChange);
    const transfer: Transfer = { requestor, property, type, data, offset: 0, timer: this.idleTimer(key) };
    this.transfers.set(key, transfer);
    await this.x.changeProperty(requestor, property, 'INCR', 32, [data.length]);
    return true;
  }

  private idleTimer(key: string): NodeJS.Timeout {
    const timer = setTimeout(() => this.endTransfer(key), INCR_IDLE_MS);
    timer.unref();
    return timer;
  }

  private endTransfer(key: string): void {
    const t = this.transfers.get(key);
    if (!t) return;
    clearTimeout(t.timer);
    this.transfers.delete(key);
    if (![...this.transfers.values()].some((o) => o.requestor === t.requestor)) this.x.forget(t.requestor);
  }

  private async sendNextPiece(t: Transfer): Promise<void> {
    const key = `${t.requestor}:${t.property}`;
    clearTimeout(t.timer);
    const piece = t.data.subarray(t.offset, t.offset + INCR_CHUNK_BYTES);
    t.offset += piece.length;
    if (piece.length === 0) this.endTransfer(key);
    else t.timer = this.idleTimer(key);
    // The empty piece after the last one ends the transfer.
    await this.x.changeProperty(t.requestor, t.property, t.type, 8, piece).catch(() => this.endTransfer(key));
  }
}
