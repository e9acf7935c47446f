// One relay per core event, bound to the window's event state: it hands the
// payload to what the page registered, and keeps the update outcomes.
import { CORE_EVENT_NAMES, type CoreEventName } from '../../shared/bridge-contract.ts';
import { EVENT_CATALOGUE } from './event-catalogue.ts';
import { consumeAutoPresentFlag, invokeCallback, type BridgeEventState } from './event-state.ts';

type Callback = (payload?: unknown) => void;
export type EventRelay = (payload: unknown) => void;

/** Builds the relay of each core event and hands it to `register` (the channel's event table). */
export function registerBridgeEventRelays(state: BridgeEventState, register: (event: CoreEventName, relay: EventRelay) => void): void {
  const fields = state as unknown as Record<string, unknown>;
  for (const event of CORE_EVENT_NAMES) {
    const delivery = EVENT_CATALOGUE[event];
    let relay: EventRelay;
    if (delivery.kind === 'single') {
      relay = (payload) => {
        const callback = fields[delivery.slot] as Callback | null;
        if (!callback) return;
        if (delivery.withPayload) invokeCallback(event, callback, payload);
        else invokeCallback(event, callback);
      };
    } else if (delivery.kind === 'set') {
      relay = (payload) => {
        const value = event === 'recognitionCompleted' && payload == null ? { text: '' } : payload;
        // A snapshot: a callback that registers or removes others changes the next delivery, not this one.
        for (const callback of [...(fields[delivery.set] as Set<Callback>)]) invokeCallback(event, callback, value);
      };
    } else {
      relay = (payload) => {
        fields[delivery.kept] = payload;
        for (const key of delivery.clears) fields[key] = null;
        const callback = fields[delivery.slot] as Callback | null;
        if (!callback) return;
        invokeCallback(event, callback, payload);
        if (delivery.consumesAutoPresent) fields[delivery.kept] = consumeAutoPresentFlag(payload as { shouldAutoPresent?: unknown });
      };
    }
    register(event, relay);
  }
}
