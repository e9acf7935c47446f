// The main window's view of the core's updater: the state fed by the update
// notices, the update dialog's texts and the update button with its bubble.
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { BridgeFor, UpdateDownloadProgress, UpdateEventPayload } from '../../../shared/bridge-types.ts';
import { DisposableStore, toDisposable, type Disposable } from '../../../shared/events.ts';
import type { ModalDialogAction, ModalDialogIcon } from '../controls/control-types.ts';
import { pageLog } from '../../page-log.ts';
import { serializeErrorForLog } from '../../capture/capture-log-records.ts';
import { onBridgeEvent } from '../../page-subscriptions.ts';

/**
 * How long a message stays in the bubble beside the update button, counted from the latest
 * message.
 */
export const UPDATE_FEEDBACK_CLEAR_MS = 3200;
/**
 * The highest percent kept while downloading: 99.6 is stored as 99, so only the downloaded notice
 * can end the download on screen.
 */
const STORED_PERCENT_LIMIT = 99;
const CHECK_FAILED_TEXT = 'Не удалось проверить обновления';
/** The longest reason of a failed check the bubble shows. */
const MAX_REASON_LENGTH = 200;

/** The failed check's bubble text, with the core's reason when it gives one. */
export function checkFailedText(reason: unknown): string {
  // Trimmed first, then cut: a reason of 250 characters keeps its first 200. Anything but a
  // string, or only blanks, leaves the plain text.
  const text = typeof reason === 'string' ? reason.trim().slice(0, MAX_REASON_LENGTH) : '';
  return text ? `${CHECK_FAILED_TEXT}. ${text}` : CHECK_FAILED_TEXT;
}

const textOrEmpty = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Keeps a number within 0 to 100 without rounding: 130 gives 100, -5 gives 0, 42.5 stays. NaN,
 * infinities and non-numbers give 0.
 */
export function clampPercent(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0;
}

/**
 * The four updater calls, and the on/off pairs for the six notices subscribed to below.
 */
type UpdateBridge = Pick<
  BridgeFor<'main'>,
  | 'updateCheck'
  | 'updateDownload'
  | 'updateInstall'
  | 'updateGetConfig'
  | 'onUpdateAvailable'
  | 'offUpdateAvailable'
  | 'onUpdateDownloaded'
  | 'offUpdateDownloaded'
  | 'onUpdateNotAvailable'
  | 'offUpdateNotAvailable'
  | 'onUpdateDownloadProgress'
  | 'offUpdateDownloadProgress'
  | 'onUpdateError'
  | 'offUpdateError'
  | 'onUpdateRequiredForRecognition'
  | 'offUpdateRequiredForRecognition'
>;

export type UpdateFeedbackTone = 'neutral' | 'error';

export interface UpdateUiState {
  updateModalOpen: Ref<boolean>;
  isManualUpdateCheckInFlight: Ref<boolean>;
  updateActionFeedbackMessage: Ref<string>;
  updateActionFeedbackTone: Ref<UpdateFeedbackTone>;
  updateModalTitle: ComputedRef<string>;
  updateModalDescription: ComputedRef<string>;
  /** The announced version, "" while none is known. */
  updateVersion: Ref<string>;
  /** The release notes of the announced version, "" when it has none. */
  updateReleaseNotes: Ref<string>;
  updateModalIcon: ComputedRef<ModalDialogIcon>;
  isUpdateDownloading: ComputedRef<boolean>;
  /**
   * A whole number for display. Null means no download is shown, while 0 means one has begun
   * without a figure yet.
   */
  downloadPercent: ComputedRef<number | null>;
  /**
   * The unrounded value for the bar, 0 when no download is shown.
   */
  downloadProgressBarPercent: ComputedRef<number>;
  installButtonLabel: ComputedRef<string>;
  installButtonVariant: ComputedRef<'amber' | 'green'>;
  installButtonDisabled: ComputedRef<boolean>;
  isUpdateActionHighlighted: ComputedRef<boolean>;
  updateActionTitle: ComputedRef<string>;
  updateSecondaryAction: ModalDialogAction;
  registerUpdateEvents(): Disposable;
  handleUpdateActionClick(): Promise<void>;
  /**
   * The dialog's main action: starts the download, or the installation once the update is
   * downloaded.
   */
  installUpdateNow(): void;
  closeUpdateModal(): void;
  /** Resolves once every notice received so far has been applied. */
  settled(): Promise<void>;
}

/**
 * Keeps a few flags about the update and derives the dialog's and the button's texts from them.
 * Notices from the core change the flags through a queue, one step at a time, while user actions
 * set their own flags directly and at once. A finished download is learned from the downloaded
 * notice, not from the answer to the download call. Notices arrive only after registerUpdateEvents
 * has been called.
 */
export function createUpdateUiState(bridge: UpdateBridge): UpdateUiState {
  // Stays true after the download too; onDownloaded sets it along with downloaded.
  const available = ref(false);
  const required = ref(false);
  const downloaded = ref(false);
  // Set by the user's download, by a progress notice, or by an available notice while automatic
  // download is on.
  const downloadRunning = ref(false);
  const installRunning = ref(false);
  const progress = ref<UpdateDownloadProgress | null>(null);
  const updateVersion = ref('');
  const updateReleaseNotes = ref('');
  const updateModalOpen = ref(false);
  const isManualUpdateCheckInFlight = ref(false);
  const updateActionFeedbackMessage = ref('');
  const updateActionFeedbackTone = ref<UpdateFeedbackTone>('neutral');
  let feedbackTimer: ReturnType<typeof setTimeout> | null = null;
  // Notices are applied one after another in arrival order, so an available
  // notice that waits for the configuration never overrides a later one.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (step: () => unknown): void => {
    // The second then turns success and failure alike into a settled step, so one step that throws
    // does not block the notices behind it. Its error is not reported here, so a step that needs
    // logging must do it itself.
    queue = queue.then(step).then(
      () => undefined,
      () => undefined,
    );
  };

  // Needs the available flag as well, so a progress notice that arrives before the available one
  // does not yet show a download.
  const isUpdateDownloading = computed(() => available.value && !downloaded.value && downloadRunning.value);

  function showFeedback(message: string, tone: UpdateFeedbackTone): void {
    updateActionFeedbackMessage.value = message;
    updateActionFeedbackTone.value = tone;
    // Restarts the countdown. A message at 0 ms followed by another at 2000 ms clears at 5200 ms;
    // without this the first timer would wipe the second message at 3200 ms.
    if (feedbackTimer) clearTimeout(feedbackTimer);
    feedbackTimer = setTimeout(() => {
      feedbackTimer = null;
      updateActionFeedbackMessage.value = '';
    }, UPDATE_FEEDBACK_CLEAR_MS);
  }

  // Back to "no update known", with the dialog closed. The bubble and the manual check flag are
  // left alone, because a running check owns them.
  function forget(): void {
    available.value = false;
    required.value = false;
    downloaded.value = false;
    downloadRunning.value = false;
    installRunning.value = false;
    progress.value = null;
    updateVersion.value = '';
    updateReleaseNotes.value = '';
    updateModalOpen.value = false;
  }

  // Replaces both texts, so notes of an earlier version do not linger when the new notice carries
  // none.
  function takeRelease(payload: UpdateEventPayload): void {
    updateVersion.value = textOrEmpty(payload?.version);
    updateReleaseNotes.value = textOrEmpty(payload?.releaseNotes);
  }

  // The setting can change at any time, so each notice asks for it anew.
  async function readAutoDownload(): Promise<boolean> {
    try {
      const config = await bridge.updateGetConfig();
      return config?.autoDownload === true;
    } catch (error) {
      pageLog.warn('Не удалось получить конфигурацию автообновления:', serializeErrorForLog(error));
      // An unread configuration counts as no automatic download, so the dialog offers the download
      // button instead of showing a download that may not be running.
      return false;
    }
  }

  const onAvailable = (payload: UpdateEventPayload) =>
    enqueue(async () => {
      // The only wait in this step. The flags below then change together, with no state in between
      // for the page to render.
      const autoDownload = await readAutoDownload();
      // A download already under way stays marked as running even when automatic download is off.
      downloadRunning.value = downloadRunning.value || autoDownload;
      available.value = true;
      required.value = payload?.required === true;
      takeRelease(payload);
      // An available notice speaks of a release still to be downloaded, so marks left by an
      // earlier downloaded one are cleared.
      downloaded.value = false;
      installRunning.value = false;
      // Keeps the figure of a running download, so that a repeated notice does not throw the bar
      // back to 0.
      if (!downloadRunning.value) progress.value = null;
      // Only opens the dialog; a notice without the flag does not close one that is already open.
      if (payload?.shouldAutoPresent === true) updateModalOpen.value = true;
    });
  // Sets the full state itself, so it does not depend on an available notice having come first.
  // Clearing downloadRunning and the progress ends the download display.
  const onDownloaded = (payload: UpdateEventPayload) =>
    enqueue(() => {
      available.value = true;
      required.value = payload?.required === true;
      takeRelease(payload);
      downloaded.value = true;
      downloadRunning.value = false;
      installRunning.value = false;
      progress.value = null;
      if (payload?.shouldAutoPresent === true) updateModalOpen.value = true;
    });
  const onProgress = (notice: UpdateDownloadProgress) =>
    enqueue(() => {
      // Comes before the early return below, so even a notice that is dropped for its percent
      // marks the download as running.
      downloadRunning.value = true;
      const percent = clampPercent(notice?.percent);
      // A full bar before the downloaded notice would claim a finished download.
      if (!downloaded.value && percent >= 100) return;
      // Copies the notice with the limited percent and leaves the received object unchanged. 57.3
      // stays 57.3, and 99.8 becomes 99.
      progress.value = { ...notice, percent: Math.min(percent, STORED_PERCENT_LIMIT) };
    });
  const onNotAvailable = () => enqueue(forget);
  // An error notice drops the whole update state and closes the dialog. After it, a click on the
  // update button runs a new check.
  const onError = (error: unknown) =>
    enqueue(() => {
      pageLog.error('Ошибка обновления:', serializeErrorForLog(error));
      forget();
    });
  // Goes through the queue so that an available notice received earlier has filled in version and
  // texts before the dialog opens.
  const onRequired = () =>
    enqueue(() => {
      updateModalOpen.value = true;
    });

  // Hides the dialog only; a download or installation goes on, and the button can open the dialog
  // again.
  const closeUpdateModal = () => {
    updateModalOpen.value = false;
  };

  return {
    updateModalOpen,
    isManualUpdateCheckInFlight,
    updateActionFeedbackMessage,
    updateActionFeedbackTone,
    isUpdateDownloading,
    updateVersion,
    updateReleaseNotes,
    updateModalTitle: computed(() => (downloaded.value && !installRunning.value ? 'Обновление загружено' : 'Найдено обновление')),
    updateModalDescription: computed(() => {
      // Order matters: during installation downloaded is still true, so installRunning has to be
      // asked before it.
      if (isUpdateDownloading.value) return 'Идёт загрузка обновления. Процесс может занять несколько минут.';
      if (installRunning.value) return 'Обновление скачано. Устанавливаем новую версию...';
      if (downloaded.value) {
        const ready = 'Новая версия уже скачана и готова к установке.';
        // For a required update a second line, after the line break, says that dictation is
        // unavailable until it is installed.
        return required.value ? `${ready}\nДиктовка недоступна, пока обновление не установлено.` : ready;
      }
      return required.value ? 'Необходимо установить обновление для продолжения работы.' : 'Доступна новая версия приложения.';
    }),
    updateModalIcon: computed(() => (required.value ? 'warning' : 'info')),
    downloadPercent: computed(() => (isUpdateDownloading.value ? Math.round(clampPercent(progress.value?.percent)) : null)),
    downloadProgressBarPercent: computed(() => (isUpdateDownloading.value ? clampPercent(progress.value?.percent) : 0)),
    installButtonLabel: computed(() => {
      // The same order as in the description, for the same reason: asking downloaded first would
      // keep offering an installation that has already begun.
      if (installRunning.value) return 'Установка обновления...';
      if (isUpdateDownloading.value) return 'Скачивание...';
      return downloaded.value ? 'Установить обновление' : 'Скачать обновление';
    }),
    installButtonVariant: computed(() => (required.value ? 'amber' : 'green')),
    installButtonDisabled: computed(() => isUpdateDownloading.value || installRunning.value),
    isUpdateActionHighlighted: computed(() => available.value || downloaded.value),
    updateActionTitle: computed(() => {
      // The running check comes first, so its text shows even if a notice announces an update
      // meanwhile.
      if (isManualUpdateCheckInFlight.value) return 'Проверяю обновления...';
      return available.value || downloaded.value ? 'Открыть обновление' : 'Проверить обновления';
    }),
    updateSecondaryAction: { label: 'Скрыть', onClick: closeUpdateModal },
    /** Subscribes to the update events; disposing ends them and the pending feedback timer. */
    registerUpdateEvents(): Disposable {
      const store = new DisposableStore();
      store.add(
        toDisposable(() => {
          if (feedbackTimer) clearTimeout(feedbackTimer);
          feedbackTimer = null;
        }),
      );
      store.add(onBridgeEvent(bridge, 'UpdateAvailable', onAvailable));
      store.add(onBridgeEvent(bridge, 'UpdateNotAvailable', onNotAvailable));
      store.add(onBridgeEvent(bridge, 'UpdateDownloaded', onDownloaded));
      store.add(onBridgeEvent(bridge, 'UpdateDownloadProgress', onProgress));
      store.add(onBridgeEvent(bridge, 'UpdateError', onError));
      store.add(onBridgeEvent(bridge, 'UpdateRequiredForRecognition', onRequired));
      // The caller owns the store; the main page controller adds it to its own, so stop ends these
      // subscriptions too.
      return store;
    },
    async handleUpdateActionClick() {
      // One manual check at a time; further clicks are ignored until the finally block clears the
      // flag.
      if (isManualUpdateCheckInFlight.value) return;
      // With an update already known, the click opens the dialog without asking the core again.
      if (available.value || downloaded.value) {
        updateModalOpen.value = true;
        return;
      }
      isManualUpdateCheckInFlight.value = true;
      try {
        const result = await bridge.updateCheck();
        if (result?.status === 'available') {
          // The available notice came before this answer; let it be applied first.
          await queue;
          updateModalOpen.value = true;
        } else if (result?.status === 'not-available') {
          showFeedback('Обновлений не найдено', 'neutral');
        } else {
          // Any other status, and an empty answer, counts as a failed check. The "in" test is
          // needed because not every answer carries a message.
          const reason = result && 'message' in result ? result.message : null;
          pageLog.warn('Не удалось вручную проверить обновления:', { message: reason });
          showFeedback(checkFailedText(reason), 'error');
        }
      } catch (error) {
        pageLog.warn('Не удалось вручную проверить обновления:', serializeErrorForLog(error));
        // A rejected call shows the plain text without a reason; the details go to the log only.
        showFeedback(CHECK_FAILED_TEXT, 'error');
      } finally {
        isManualUpdateCheckInFlight.value = false;
      }
    },
    installUpdateNow() {
      // A second press during installation must not start another one.
      if (installRunning.value) return;
      if (downloaded.value) {
        // Set before the call, so the button is disabled at once. Success leaves it set; a failed
        // start or a later notice clears it.
        installRunning.value = true;
        bridge.updateInstall().catch((error: unknown) => {
          installRunning.value = false;
          pageLog.error('Не удалось запустить установку обновления:', serializeErrorForLog(error));
        });
        return;
      }
      // Also covers downloads this button did not start, such as an automatic one, so no second
      // download is requested.
      if (downloadRunning.value) return;
      downloadRunning.value = true;
      // Drops the last figure of an earlier attempt; the bar starts again from 0.
      progress.value = null;
      // Only failure is handled here, since success arrives as the downloaded notice. Clearing the
      // flag makes the download button usable again for another try.
      bridge.updateDownload().catch((error: unknown) => {
        downloadRunning.value = false;
        progress.value = null;
        pageLog.error('Не удалось скачать обновление:', serializeErrorForLog(error));
        // An error without text, or a rejection that is not an Error, falls back to the general
        // message.
        const message = error instanceof Error && error.message ? error.message : '';
        showFeedback(message || 'Не удалось скачать обновление', 'error');
      });
    },
    closeUpdateModal,
    // A function, not a stored promise, because queue is reassigned with each notice and a copy
    // would go stale.
    settled: () => queue,
  };
}
