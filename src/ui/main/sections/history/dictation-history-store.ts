// The history section's store: its copy of the settings, the list's trim to
// the newest entries, copying, deleting and the history switch.
import { computed, ref } from 'vue';
import { DICTATION_HISTORY_LIMIT } from '../../../../shared/dictation-history.ts';
import type { BridgeFor } from '../../../../shared/bridge-types.ts';
import type { AppSettings } from '../../../../shared/settings-types.ts';
import { serializeErrorForLog } from '../../../capture/capture-log-records.ts';
import { pageLog } from '../../../page-log.ts';
import { DisposableStore } from '../../../../shared/events.ts';
import { onBridgeEvent } from '../../../page-subscriptions.ts';

export { DICTATION_HISTORY_LIMIT };
export const COPIED_MARK_MS = 2000;

type HistoryBridge = Pick<
  BridgeFor<'main'>,
  'getSettings' | 'setSettings' | 'onSettingsUpdated' | 'offSettingsUpdated' | 'deleteHistoryEntry' | 'clearDictationHistory' | 'trimDictationHistory'
>;

export interface DictationHistoryStoreDeps {
  /**
   * With null the store still works, but it loads nothing and drops changes.
   */
  bridge: HistoryBridge | null;
  writeClipboardText?: (text: string) => Promise<void>;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "ДД.ММ.ГГГГ, ЧЧ:ММ" in local time; a text that is no valid time is shown as it is. */
export function formatHistoryCreatedAt(createdAt: string): string {
  const time = new Date(createdAt);
  // The type is checked as well because Date accepts null and reads it as 1970. An empty or
  // unparsable text is returned unchanged instead of a row of NaN.
  if (typeof createdAt !== 'string' || createdAt.trim() === '' || Number.isNaN(time.getTime())) return createdAt;
  // getMonth counts from 0, so January needs the added 1.
  return `${pad(time.getDate())}.${pad(time.getMonth() + 1)}.${time.getFullYear()}, ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

/**
 * Holds one settings record that is replaced whole, by a load, by an update event or by the answer
 * to a save. The list and the switch are computed from it, so they change when the record does and
 * not when the user acts.
 */
export function createDictationHistoryStore(deps: DictationHistoryStoreDeps) {
  const bridge = deps.bridge;
  const writeClipboardText = deps.writeClipboardText ?? ((text: string) => navigator.clipboard.writeText(text));
  const settings = ref<AppSettings | null>(null);
  const isSaving = ref(false);
  const errorText = ref<string | null>(null);
  const copiedId = ref<string | null>(null);
  const isClearDialogOpen = ref(false);
  let copiedTimer: ReturnType<typeof setTimeout> | undefined;

  // Gives an empty list before the first load and when the field is not an array, so readers can
  // use its length freely.
  const dictationHistory = computed(() => {
    const list = settings.value?.dictationHistory;
    return Array.isArray(list) ? list : [];
  });
  // Reads as on until the settings arrive. Setting it sends a request and leaves the local value
  // alone, so after a failure it still shows the old state.
  const historyEnabled = computed({
    get: () => settings.value?.historyEnabled ?? true,
    set: (value: boolean) => void save(() => bridge!.setSettings({ historyEnabled: !!value })),
  });

  // Every history change is one request; its answer is the new copy.
  async function save(request: () => Promise<AppSettings>): Promise<void> {
    // Because this returns before the request is called, the callers' bridge! is never reached
    // with a null bridge. Nothing is sent before the first load either.
    if (!settings.value || !bridge) return;
    isSaving.value = true;
    errorText.value = null;
    try {
      // The answer is stored directly and not through take, so a trim whose answer is still too
      // long does not set off another trim.
      settings.value = await request();
    } catch (error) {
      errorText.value = 'Не удалось сохранить настройки';
      pageLog.error('Не удалось сохранить настройки', serializeErrorForLog(error));
    } finally {
      isSaving.value = false;
    }
  }

  function trim(): void {
    if (settings.value && dictationHistory.value.length > DICTATION_HISTORY_LIMIT) {
      void save(() => bridge!.trimDictationHistory());
    }
  }

  // The common entry for loaded and pushed settings, so a list over the limit is trimmed whichever
  // way it arrives.
  function take(next: AppSettings): void {
    settings.value = next;
    trim();
  }

  async function load(): Promise<void> {
    if (!bridge) return;
    try {
      take(await bridge.getSettings());
    } catch (error) {
      errorText.value = 'Не удалось загрузить историю';
      pageLog.error('Не удалось загрузить историю диктовок', serializeErrorForLog(error));
    }
  }

  let subscriptions = new DisposableStore();

  function mount(): void {
    // Subscribed before loading, so an update that comes while the load is under way is still
    // heard.
    if (bridge) subscriptions.add(onBridgeEvent(bridge, 'SettingsUpdated', take));
    void load();
  }

  function unmount(): void {
    subscriptions.dispose();
    // A new holder replaces the disposed one, so the store can be mounted again.
    subscriptions = new DisposableStore();
    if (copiedTimer !== undefined) clearTimeout(copiedTimer);
    copiedTimer = undefined;
    copiedId.value = null;
  }

  async function copyEntry(text: string, id: string): Promise<void> {
    try {
      await writeClipboardText(text);
    } catch (error) {
      errorText.value = 'Не удалось скопировать текст';
      pageLog.error('Не удалось скопировать текст', serializeErrorForLog(error));
      // Leaves before the mark is set, so an entry is shown as copied only after the clipboard
      // write succeeded.
      return;
    }
    copiedId.value = id;
    // Restarts the wait: a second copy after 1.5 s keeps its mark for the full 2 s instead of
    // losing it after 0.5 s.
    if (copiedTimer !== undefined) clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => {
      copiedTimer = undefined;
      if (copiedId.value === id) copiedId.value = null;
    }, COPIED_MARK_MS);
  }

  function removeEntry(id: string): void {
    void save(() => bridge!.deleteHistoryEntry(id));
  }

  function clearHistory(): void {
    // Opens the question and deletes nothing; the request is left to confirmClearHistory.
    if (isSaving.value || dictationHistory.value.length === 0) return;
    isClearDialogOpen.value = true;
  }

  function closeClearDialog(): void {
    isClearDialogOpen.value = false;
  }

  function confirmClearHistory(): void {
    if (isSaving.value) return;
    isClearDialogOpen.value = false;
    // The list can become empty while the dialog is open, through a settings update, and then the
    // dialog just closes.
    if (dictationHistory.value.length === 0) return;
    void save(() => bridge!.clearDictationHistory());
  }

  return {
    dictationHistory,
    historyEnabled,
    isSaving,
    errorText,
    copiedId,
    isClearDialogOpen,
    copyEntry,
    removeEntry,
    clearHistory,
    closeClearDialog,
    confirmClearHistory,
    formatHistoryCreatedAt,
    mount,
    unmount,
  };
}

export type DictationHistoryStore = ReturnType<typeof createDictationHistoryStore>;
