// A list of the settings record edited in place by the user: a working copy,
// the text of what was last taken in or saved, and a coalescing save with at
// most one request in flight and one newer list waiting.
import { computed, ref, shallowRef, type Ref } from 'vue';
import type { BridgeFor } from '../../../../shared/bridge-types.ts';
import type { AppSettings, AppSettingsPatch } from '../../../../shared/settings-types.ts';

/** First wait before a failed list save is sent again; it doubles up to the maximum. */
export const LIST_SAVE_RETRY_MS = 2000;
export const LIST_SAVE_RETRY_MAX_MS = 30000;

export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export interface ListEditorOptions<T> {
  bridge: Pick<BridgeFor<'main'>, 'setSettings'>;
  key: 'replacements' | 'commands';
  /** The working list a record shows, as copies. */
  fromRecord(settings: AppSettings): T[];
  /** The form in which a list goes out. */
  toSaveForm?(list: T[]): T[];
  /** Before each request of the owner starts. */
  onRequestStart?(): void;
  onListSaveFailed(error: unknown): void;
}

export interface ListEditor<T> {
  settings: Ref<AppSettings | null>;
  list: Ref<T[]>;
  busyCount: Ref<number>;
  isSaving: Readonly<Ref<boolean>>;
  /** A list save failed and no later one has succeeded yet. */
  listSaveFailed: Readonly<Ref<boolean>>;
  hasUnsavedChanges(): boolean;
  applyRecord(record: AppSettings): void;
  /** The list becomes the given one, counted as saved. */
  takeSavedList(list: T[]): void;
  dropPending(): void;
  saveSettingsPatch(patch: AppSettingsPatch): Promise<AppSettings>;
  scheduleSave(): void;
  dispose(): void;
}

export function createListEditor<T>(options: ListEditorOptions<T>): ListEditor<T> {
  const settings = shallowRef<AppSettings | null>(null);
  const list = ref([]) as Ref<T[]>;
  const busyCount = ref(0);
  const listSaveFailed = ref(false);
  let savedText = '[]';
  let pending: T[] | null = null;
  let running = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = LIST_SAVE_RETRY_MS;
  const toSaveForm = options.toSaveForm ?? ((items: T[]) => items);

  const hasUnsavedChanges = () => running || pending !== null || listSaveFailed.value || JSON.stringify(list.value) !== savedText;

  function takeSavedList(items: T[]): void {
    list.value = plainCopy(items);
    savedText = JSON.stringify(list.value);
  }

  function markListSaved(): void {
    listSaveFailed.value = false;
    retryDelay = LIST_SAVE_RETRY_MS;
    clearRetry();
  }

  function applyRecord(record: AppSettings): void {
    const unsaved = hasUnsavedChanges();
    settings.value = record;
    if (!unsaved) takeSavedList(options.fromRecord(record));
  }

  async function saveSettingsPatch(patch: AppSettingsPatch): Promise<AppSettings> {
    busyCount.value += 1;
    options.onRequestStart?.();
    try {
      return await options.bridge.setSettings(plainCopy(patch));
    } finally {
      busyCount.value = Math.max(0, busyCount.value - 1);
    }
  }

  function clearRetry(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function scheduleRetry(): void {
    clearRetry();
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (listSaveFailed.value) scheduleSave();
    }, retryDelay);
    retryDelay = Math.min(retryDelay * 2, LIST_SAVE_RETRY_MAX_MS);
  }

  async function flush(): Promise<void> {
    if (running || !settings.value) return;
    while (pending && settings.value) {
      const sent = pending;
      pending = null;
      running = true;
      const sentText = JSON.stringify(sent);
      try {
        const answer = await saveSettingsPatch({ [options.key]: toSaveForm(sent) });
        savedText = sentText;
        markListSaved();
        settings.value = answer;
      } catch (error) {
        // The list stays unsaved: records cannot overwrite it, and it goes out again.
        listSaveFailed.value = true;
        options.onListSaveFailed(error);
        scheduleRetry();
        break;
      } finally {
        running = false;
      }
    }
  }

  function scheduleSave(): void {
    if (!settings.value) return;
    pending = plainCopy(list.value);
    void flush();
  }

  return {
    settings,
    list,
    busyCount,
    isSaving: computed(() => busyCount.value > 0),
    listSaveFailed,
    hasUnsavedChanges,
    applyRecord,
    takeSavedList: (items) => {
      takeSavedList(items);
      markListSaved();
    },
    dropPending: () => {
      pending = null;
    },
    saveSettingsPatch,
    scheduleSave,
    dispose: clearRetry,
  };
}

/** A new id: up to 9 characters of 0-9 and a-z. */
export function createItemId(): string {
  let id = '';
  while (!id) id = Math.random().toString(36).slice(2, 11);
  return id;
}
