// The parts of the pure-JavaScript X11 client that the platform layer uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface XScreen {
    root: number;
    width_in_pixels: number;
    height_in_pixels: number;
  }

  export interface XDisplay {
    screen: XScreen[];
    max_request_length: number;
    min_keycode: number;
    max_keycode: number;
    client: XClient;
  }

  // One shape stands for every kind of event, so the fields that only some kinds carry are
  // optional.
  export interface XEvent {
    type: number;
    name?: string;
    seq: number;
    wid?: number;
    atom?: number;
    time?: number;
    state?: number;
    owner?: number;
    requestor?: number;
    selection?: number;
    target?: number;
    property?: number;
    /**
     * Fields not named above, such as a key event's `keycode`, come out as unknown and need a cast
     * or a check before use.
     */
    [field: string]: unknown;
  }

  export interface XError extends Error {
    error: number;
    badParam?: number;
    majorOpcode?: number;
  }

  // The error comes first; `result` is typed as T even on failure, so test `error` before touching
  // it.
  export type XCallback<T> = (error: XError | null | undefined, result: T) => boolean | void;

  export interface XClient extends EventEmitter {
    display: XDisplay;
    stream: { unref?(): void; ref?(): void; destroy?(): void };
    AllocID(): number;
    ReleaseID(id: number): void;
    terminate(): void;
    /**
     * Requests are looked up by name and typed unknown, so a caller must cast one to a function
     * before calling it.
     */
    [request: string]: unknown;
  }

  // The client is the return value, while the display arrives only through the callback.
  export function createClient(
    options: { display?: string; disableBigRequests?: boolean; shm?: boolean | 'off' },
    callback: (error: Error | undefined, display: XDisplay) => void,
  ): XClient;

  export function packEvent(event: Record<string, unknown>): Buffer;

  export const eventMask: Record<string, number>;

  const x11: {
    createClient: typeof createClient;
    packEvent: typeof packEvent;
    eventMask: typeof eventMask;
  };
  export default x11;
}
