// Typed events whose subscriptions are values: whoever subscribes keeps the
// disposable and ends the subscription with it, so teardown leaves nothing
// listening.

export interface Disposable {
  dispose(): void;
}

export type Event<T> = (listener: (value: T) => void) => Disposable;

export function toDisposable(dispose: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      dispose();
    },
  };
}

/** Disposes what it holds, newest first; anything added after `dispose` is disposed at once. */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  add<D extends Disposable>(item: D): D {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const failures: unknown[] = [];
    for (const item of this.items.splice(0).reverse()) {
      try {
        item.dispose();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'disposing failed');
  }
}

/**
 * One event of one owner. A failing listener does not keep the others from
 * hearing it; each failure goes to `onListenerError` when given, else the first
 * one is thrown to the one who fired once all have run.
 */
export class Emitter<T> implements Disposable {
  private listeners: Array<(value: T) => void> = [];
  private readonly onListenerError: ((error: unknown) => void) | undefined;

  constructor(options: { onListenerError?: (error: unknown) => void } = {}) {
    this.onListenerError = options.onListenerError;
  }

  readonly event: Event<T> = (listener) => {
    this.listeners.push(listener);
    return toDisposable(() => {
      this.listeners = this.listeners.filter((item) => item !== listener);
    });
  };

  get listenerCount(): number {
    return this.listeners.length;
  }

  fire(value: T): void {
    let failure: { error: unknown } | null = null;
    for (const listener of this.listeners.slice()) {
      try {
        listener(value);
      } catch (error) {
        if (this.onListenerError) this.onListenerError(error);
        else failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  dispose(): void {
    this.listeners = [];
  }
}

/** A Node-style `on`/`off` subscription as a disposable. */
export function listenTo<A extends unknown[]>(
  target: { on(event: string, listener: (...args: A) => void): unknown; off(event: string, listener: (...args: A) => void): unknown },
  event: string,
  listener: (...args: A) => void,
): Disposable {
  target.on(event, listener);
  return toDisposable(() => void target.off(event, listener));
}

/** The next value of `event` only: the subscription ends before the listener runs. */
export function onceEvent<T>(event: Event<T>, listener: (value: T) => void): Disposable {
  let fired = false;
  const subscription = event((value) => {
    if (fired) return;
    fired = true;
    subscription.dispose();
    listener(value);
  });
  return subscription;
}
