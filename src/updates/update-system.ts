// The update state with its policy, delivery, updater and start-up, made once
// per core over what the application hands it.
import { createAutoUpdaterState, type AutoUpdaterState, type UpdateHost } from './update-context.ts';
import type { Disposable } from '../shared/events.ts';
import { createUpdateDelivery, type UpdateDelivery } from './update-delivery.ts';
import { createUpdatePolicy, type UpdatePolicy } from './update-policy.ts';
import { createUpdaterService, type UpdaterService } from './updater-service.ts';
import { createUpdaterStartup, type UpdaterStartup } from './updater-startup.ts';
import type { UpdatesOnlyMode } from './updates-only-mode.ts';

export interface UpdateSystem extends Disposable {
  state: AutoUpdaterState;
  policy: UpdatePolicy;
  delivery: UpdateDelivery;
  service: UpdaterService;
  startup: UpdaterStartup;
}

/** The policy switches `updatesOnlyMode`; the core reads the same instance for dictation and hotkeys. */
export function createUpdateSystem(host: UpdateHost, updatesOnlyMode: UpdatesOnlyMode): UpdateSystem {
  const ctx = { state: createAutoUpdaterState(), host };
  const policy = createUpdatePolicy(ctx, updatesOnlyMode);
  const delivery = createUpdateDelivery(ctx);
  const service = createUpdaterService(ctx, policy, delivery);
  const startup = createUpdaterStartup(ctx, policy, delivery, service);
  const dispose = (): void => {
    for (const key of ['recognitionUpdateSubscription', 'mainWindowUpdateReplayListeners', 'installLifecycleTraceListeners'] as const) {
      ctx.state[key]?.dispose();
      ctx.state[key] = null;
    }
  };
  return { state: ctx.state, policy, delivery, service, startup, dispose };
}
