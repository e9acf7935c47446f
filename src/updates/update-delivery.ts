// Update events to the main window. Available and downloaded notices are kept
// until a live, loaded page has them (also across a window that is created or
// focused later); the other events go out at once or are lost.
import type { CoreEventName } from '../shared/bridge-contract.ts';
import type { ReplayableUpdateEvent, UpdateContext, UpdateMainWindow, UpdatePage } from './update-context.ts';
import { DisposableStore, onceEvent } from '../shared/events.ts';

/**
 * Each update notice passes through sendUpdateEventToMainWindow. Replayable ones are stored in the
 * shared state first and then flushed by a replay, while the rest go straight to the page. A
 * replay that finds the page loading hooks that page and runs again when the load ends or the
 * window closes. Window activity starts a replay too, once the replay listeners have been set up.
 */
export type MainWindowUpdateEvent = Extract<
  CoreEventName,
  'updateAvailable' | 'updateDownloaded' | 'updateNotAvailable' | 'updateDownloadProgress' | 'updateError'
>;

const REPLAYABLE: ReadonlySet<string> = new Set<ReplayableUpdateEvent>(['updateAvailable', 'updateDownloaded']);

export interface UpdateDelivery {
  sendUpdateEventToMainWindow(event: MainWindowUpdateEvent, payload: unknown): void;
  replayPendingMainWindowUpdateEvents(): void;
  ensureMainWindowUpdateReplayListeners(): void;
  clearPendingMainWindowUpdateEvents(): void;
}

export function createUpdateDelivery(ctx: UpdateContext): UpdateDelivery {
  const { state, host } = ctx;

  function getMainWindowWithLivePage(): { win: UpdateMainWindow; page: UpdatePage } | null {
    const win = host.getMainWindow();
    if (!win || win.isDestroyed()) return null;
    const page = win.webContents;
    if (!page || page.isDestroyed()) return null;
    return { win, page };
  }

  function resetMainWindowReplayAfterLoadHookState(): void {
    state.mainWindowReplayAfterLoadPage = null;
  }

  // Hooks a loading page at most once: the state remembers which page is hooked, and a second call
  // for it returns. If loading has ended by now, the replay runs directly.
  function scheduleReplayAfterMainWindowLoad(): void {
    const live = getMainWindowWithLivePage();
    if (!live) {
      resetMainWindowReplayAfterLoadHookState();
      return;
    }
    const { win, page } = live;
    if (state.mainWindowReplayAfterLoadPage) {
      if (state.mainWindowReplayAfterLoadPage === page) return;
      resetMainWindowReplayAfterLoadHookState();
    }
    if (!page.isLoading()) {
      replayPendingMainWindowUpdateEvents();
      return;
    }
    state.mainWindowReplayAfterLoadPage = page;
    const subscriptions = new DisposableStore();
    const fire = (): void => {
      subscriptions.dispose();
      // The main window may have a different page by now, with its own hook; clearing the slot
      // blindly would lose track of that one. It is freed before the replay so that a page still
      // loading can be hooked again.
      if (state.mainWindowReplayAfterLoadPage === page) resetMainWindowReplayAfterLoadHookState();
      replayPendingMainWindowUpdateEvents();
    };
    subscriptions.add(page.onDidFinishLoad(fire));
    subscriptions.add(page.onDidFailLoad(fire));
    subscriptions.add(win.onDidClose(fire));
  }

  function replayPendingMainWindowUpdateEvents(): void {
    if (state.pendingMainWindowUpdateEvents.size === 0) return;
    const live = getMainWindowWithLivePage();
    if (!live) return;
    if (live.page.isLoading()) {
      scheduleReplayAfterMainWindowLoad();
      return;
    }
    // Copy and clear before sending, so a nested replay finds nothing to send twice.
    const pending = [...state.pendingMainWindowUpdateEvents];
    state.pendingMainWindowUpdateEvents.clear();
    for (const [event, payload] of pending) live.page.send(event, payload);
  }

  function sendUpdateEventToMainWindow(event: MainWindowUpdateEvent, payload: unknown): void {
    const replayable = REPLAYABLE.has(event);
    // Stored before looking for a window, so without one the notice stays. A newer payload
    // replaces the older one of the same event.
    if (replayable) state.pendingMainWindowUpdateEvents.set(event as ReplayableUpdateEvent, payload);
    const live = getMainWindowWithLivePage();
    if (!live) return;
    if (replayable) {
      if (live.page.isLoading()) scheduleReplayAfterMainWindowLoad();
      else replayPendingMainWindowUpdateEvents();
      return;
    }
    const { page } = live;
    if (!page.isLoading()) {
      page.send(event, payload);
      return;
    }
    const afterLoad = (): void => {
      // The page may have been replaced or destroyed during the load; then the event is dropped.
      if (getMainWindowWithLivePage()?.page === page) page.send(event, payload);
    };
    onceEvent(page.onDidFinishLoad, afterLoad);
  }

  return {
    sendUpdateEventToMainWindow,
    replayPendingMainWindowUpdateEvents,
    ensureMainWindowUpdateReplayListeners: () => {
      // One subscription per state: later calls keep the existing one.
      state.mainWindowUpdateReplayListeners ??= host.onAppWindowActivity(() => replayPendingMainWindowUpdateEvents());
    },
    clearPendingMainWindowUpdateEvents: () => state.pendingMainWindowUpdateEvents.clear(),
  };
}
