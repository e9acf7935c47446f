// The application's version, the recogniser start and its failure, and quitting.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { BridgeFor } from '../../../shared/bridge-types.ts';
import type { ModalDialogAction } from '../controls/control-types.ts';
import { pageLog } from '../../page-log.ts';
import { serializeErrorForLog } from '../../capture/capture-log-records.ts';
import { delayBeforeRecognizerInit, requestRecognizerStart } from '../recognizer-start.ts';

export const INIT_ERROR_TITLE = 'Ошибка инициализации распознавания';

export interface AppStatusStore {
  appVersion: Ref<string | null>;
  isAppElevated: Ref<boolean>;
  initError: Ref<string | null>;
  isRecognizerLoading: Ref<boolean>;
  appTitle: ComputedRef<string>;
  displayAppVersion: ComputedRef<string>;
  initErrorTitle: string;
  initErrorPrimaryAction: ModalDialogAction;
  initErrorSecondaryAction: ModalDialogAction;
  loadAppVersion(): Promise<void>;
  loadAppElevation(): Promise<void>;
  delayBeforeRecognizerInit(): Promise<void>;
  initRecognizer(): Promise<void>;
  closeInitError(): void;
  quitApp(): void;
}

/**
 * Methods and dialog actions work on these closed-over refs and never on `this`, so they can be
 * passed around detached. The store imposes no order on its calls: waiting out the delay before
 * `initRecognizer` is up to the caller.
 */
export function createAppStatusStore(bridge: BridgeFor<'main'>): AppStatusStore {
  const appVersion = ref<string | null>(null);
  const isAppElevated = ref(false);
  // Null means there is no failure to show; closing the dialog puts it back to null.
  const initError = ref<string | null>(null);
  const isRecognizerLoading = ref(false);

  const closeInitError = () => {
    initError.value = null;
  };
  const quitApp = () => {
    // Not awaited: a failed quit is only logged, and the caller hears nothing of it.
    bridge.appQuit().catch((error: unknown) => pageLog.error('Не удалось закрыть приложение', serializeErrorForLog(error)));
  };

  return {
    appVersion,
    isAppElevated,
    initError,
    isRecognizerLoading,
    appTitle: computed(() => (isAppElevated.value ? 'Vokalo (с правами администратора)' : 'Vokalo')),
    displayAppVersion: computed(() => appVersion.value ?? '...'),
    initErrorTitle: INIT_ERROR_TITLE,
    initErrorPrimaryAction: { label: 'Закрыть', autofocus: true, onClick: closeInitError },
    initErrorSecondaryAction: { label: 'Закрыть приложение', onClick: quitApp },
    async loadAppVersion() {
      try {
        const version = await bridge.getAppVersion();
        // A blank or non-string answer leaves the ref as it was, so before any good answer the
        // displayed version stays "..."; " 1.2.0 " is stored as "1.2.0".
        if (typeof version === 'string' && version.trim()) appVersion.value = version.trim();
      } catch (error) {
        console.warn('Не удалось получить версию приложения:', error);
      }
    },
    async loadAppElevation() {
      try {
        // Only a literal `true` counts as elevated; a failed call keeps the earlier value, at
        // first false.
        isAppElevated.value = (await bridge.isAppElevated()) === true;
      } catch (error) {
        console.warn('Не удалось определить статус прав администратора:', error);
      }
    },
    delayBeforeRecognizerInit,
    async initRecognizer() {
      isRecognizerLoading.value = true;
      try {
        const failure = await requestRecognizerStart(bridge);
        // An expected failure comes back as text, and null means success. Success does not clear
        // an earlier failure text; `closeInitError` does that.
        if (failure !== null) initError.value = failure;
      } finally {
        // Runs on a rejection too, so the loading state cannot stick; the rejection itself still
        // goes on to the caller.
        isRecognizerLoading.value = false;
      }
    },
    closeInitError,
    quitApp,
  };
}
