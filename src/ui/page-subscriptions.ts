// The pages' subscriptions as disposables, so a page controller keeps one
// `DisposableStore` and ends everything it started with it.
import { toDisposable, type Disposable } from '../shared/events.ts';

type BridgeEventName<B> = {
  [K in keyof B]: K extends `on${infer S}` ? (`off${S}` extends keyof B ? S : never) : never;
}[keyof B];

type BridgeListener<B, S extends string> = B extends Record<`on${S}`, (callback: infer C) => void> ? C : never;

/**
 * `bridge.on<Event>(callback)` ended by `bridge.off<Event>(callback)`: events
 * with many listeners drop just this one, single-slot events clear their slot.
 */
export function onBridgeEvent<B extends object, S extends BridgeEventName<B> & string>(
  bridge: B,
  event: S,
  callback: BridgeListener<B, S>,
): Disposable {
  const members = bridge as unknown as Record<string, (callback?: unknown) => void>;
  members[`on${event}`](callback);
  return toDisposable(() => members[`off${event}`](callback));
}

type EventMapOf<T> = T extends Window ? WindowEventMap : T extends MediaDevices ? MediaDevicesEventMap : Record<string, Event>;

export function onDomEvent<T extends EventTarget, K extends keyof EventMapOf<T> & string>(
  target: T,
  type: K,
  listener: (event: EventMapOf<T>[K]) => void,
  options?: boolean | AddEventListenerOptions,
): Disposable {
  const handler = listener as EventListener;
  target.addEventListener(type, handler, options);
  return toDisposable(() => target.removeEventListener(type, handler, options));
}

export function disposableInterval(run: () => void, ms: number): Disposable {
  const timer = setInterval(run, ms);
  return toDisposable(() => clearInterval(timer));
}
