// The page's end of the message channel. Outgoing messages go through the
// core's binding as JSON text; the core calls `dispatch` with replies and
// events, one at a time and in the order it sent them.
import {
  decodeWireValue,
  encodeWireValue,
  type CoreEventName,
  type CoreMessage,
  type PageMessage,
  type WireError,
} from '../../shared/bridge-contract.ts';
import type { EventRelay } from './event-relays.ts';

export type PostToCore = (text: string) => unknown;

export interface PageChannel {
  request(name: string, args: unknown[]): Promise<unknown>;
  command(name: string, args: unknown[]): void;
  registerRelay(event: CoreEventName, relay: EventRelay): void;
  /** Takes one message text from the core. */
  dispatch(text: string): void;
}

/** The failure of a core handler, as the page's request sees it. */
export class BridgeRequestError extends Error {
  readonly code?: string;
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name ?? 'Error';
    if (wire.code !== undefined) this.code = wire.code;
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function createPageChannel(post: PostToCore): PageChannel {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const relays = new Map<string, EventRelay>();

  const send = (message: PageMessage): unknown => post(JSON.stringify(encodeWireValue(message)));

  return {
    request(name, args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          const sent = send({ kind: 'request', id, name, args });
          if (sent instanceof Promise) {
            sent.catch((error: unknown) => {
              if (pending.delete(id)) reject(error);
            });
          }
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    },
    command(name, args) {
      try {
        const sent = send({ kind: 'command', name, args });
        if (sent instanceof Promise) sent.catch(() => {});
      } catch {
        // Commands report nothing back to the page.
      }
    },
    registerRelay(event, relay) {
      relays.set(event, relay);
    },
    dispatch(text) {
      let message: CoreMessage;
      try {
        message = decodeWireValue(JSON.parse(text)) as CoreMessage;
      } catch (error) {
        console.error('Мост получил неразборчивое сообщение ядра', error);
        return;
      }
      if (message === null || typeof message !== 'object') return;
      if (message.kind === 'reply') {
        const waiter = pending.get(message.id);
        if (!waiter) return;
        pending.delete(message.id);
        if (message.ok) waiter.resolve(message.value);
        else waiter.reject(new BridgeRequestError(message.error ?? { message: 'Ошибка запроса' }));
      } else if (message.kind === 'event') {
        relays.get(message.name)?.(message.payload);
      }
    },
  };
}
