// The `on…`/`off…` members of the bridge object over the window's event state.
import { CORE_EVENT_NAMES } from '../../shared/bridge-contract.ts';
import { EVENT_CATALOGUE, memberSuffix } from './event-catalogue.ts';
import { consumeAutoPresentFlag, invokeCallback, type BridgeEventState } from './event-state.ts';

type Callback = (payload?: unknown) => void;
export type EventMembers = Record<string, (callback?: Callback) => void>;

/**
 * Registrations write straight into `state`, the object the relays read on delivery, so a change
 * here takes effect at the next event. Slot events hold one callback, and a later `on…` replaces
 * the earlier one; set events hold many.
 */
export function createEventBridge(state: BridgeEventState): EventMembers {
  const fields = state as unknown as Record<string, unknown>;
  const members: EventMembers = {};
  for (const event of CORE_EVENT_NAMES) {
    const delivery = EVENT_CATALOGUE[event];
    const suffix = memberSuffix(event);
    if (delivery.kind === 'set') {
      const callbacks = () => fields[delivery.set] as Set<Callback>;
      members[`on${suffix}`] = (callback) => {
        if (typeof callback === 'function') callbacks().add(callback);
      };
      members[`off${suffix}`] = (callback) => {
        // Without an argument this drops every callback of the event, whoever added it.
        if (callback === undefined) callbacks().clear();
        else callbacks().delete(callback);
      };
      continue;
    }
    members[`on${suffix}`] = (callback) => {
      fields[delivery.slot] = typeof callback === 'function' ? callback : null;
      if (delivery.kind !== 'update' || typeof callback !== 'function') return;
      // An outcome that arrived before registration is replayed at once, inside the `on…` call
      // itself.
      const kept = fields[delivery.kept];
      if (kept == null) return;
      invokeCallback(event, callback, kept);
      // Stored after the replay, so a second registration sees the same payload with
      // `shouldAutoPresent` false.
      if (delivery.consumesAutoPresent) fields[delivery.kept] = consumeAutoPresentFlag(kept as { shouldAutoPresent?: unknown });
    };
    members[`off${suffix}`] = () => {
      fields[delivery.slot] = null;
    };
  }
  return members;
}
