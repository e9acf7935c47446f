// The main window's history requests. Each is worked out from the record as it
// stands when the store merges it, so a dictation saved in the meantime is
// neither lost nor brought back.
import { DICTATION_HISTORY_LIMIT } from '../shared/dictation-history.ts';
import type { AppSettings } from '../shared/settings-types.ts';
import type { IpcRouter } from '../platform/shell/ipc-router.ts';

interface HistoryStore {
  update(build: (current: AppSettings) => unknown): Promise<AppSettings>;
}

export interface HistoryIpcDeps {
  service: HistoryStore;
  router: IpcRouter;
}

// Nothing to remove: no write, the current record is the answer.
function historyPatch(current: AppSettings, next: AppSettings['dictationHistory']): Record<string, unknown> | null {
  return next.length === current.dictationHistory.length ? null : { dictationHistory: next };
}

export function registerHistoryIPC(deps: HistoryIpcDeps): void {
  const { service, router } = deps;

  // The id's shape is checked by the router, from the contract table.
  router.handle('deleteHistoryEntry', (_caller, id) => {
    return service.update((current) => historyPatch(current, current.dictationHistory.filter((entry) => entry.id !== id)));
  });
  router.handle('clearDictationHistory', () => service.update((current) => historyPatch(current, [])));
  router.handle('trimDictationHistory', () =>
    service.update((current) => historyPatch(current, current.dictationHistory.slice(0, DICTATION_HISTORY_LIMIT))),
  );
}
