// The file-transcription section's store: the queue state, the feedback line,
// the selection and the actions of the queue and the exports, built once per
// section component.
import { computed, nextTick, reactive, ref } from 'vue';
import type { ComputedRef, Ref } from 'vue';
import type { BridgeFor } from '../../../../shared/bridge-types.ts';
import type { FileTranscriptionProgress } from '../../../../shared/file-transcription-types.ts';
import { playSuccessCue } from '../../../capture/sound-cues.ts';
import { serializeErrorForLog } from '../../../capture/capture-log-records.ts';
import { pageLog } from '../../../page-log.ts';
import { DisposableStore } from '../../../../shared/events.ts';
import { onBridgeEvent } from '../../../page-subscriptions.ts';
import { getRecognizer } from '../../../bridge/recognizer.ts';
import {
  createBatchStatistics,
  formatBatchItemMeta,
  formatElapsedClock,
  isProcessingStatus,
} from './batch-items.ts';
import type { BatchItemStatus, TranscriptionBatchItem } from './batch-items.ts';
import { createBatchQueueActions } from './batch-queue-actions.ts';
import { createElapsedTimer } from './elapsed-timer.ts';
import type { ElapsedTimer } from './elapsed-timer.ts';
import { createTranscriptionExportActions } from './export-actions.ts';
import { createSectionState } from './section-state.ts';
import type { FeedbackTone, FileTranscriptionSectionState, SectionTaskHolder } from './section-state.ts';

/**
 * Space left between the bottom of the header and the top of the details panel after scrolling.
 */
export const DETAILS_SCROLL_GAP_PX = 24;

export function createTranscriptionFeedback(state: FileTranscriptionSectionState, bridge: () => BridgeFor<'main'>) {
  return {
    showFeedback(text: string, tone: FeedbackTone): void {
      state.feedbackText = text;
      state.feedbackTone = tone;
    },
    // Only the text is cleared; the tone keeps its last value until the next showFeedback sets
    // both.
    clearFeedback(): void {
      state.feedbackText = null;
    },
    // Asks for the settings at the moment of playing, so a changed sound preference applies to the
    // next batch. A missing bridge or a failed request is logged and not rethrown, so the caller's
    // batch completion isn't disturbed by the sound.
    async playBatchCompletedIfEnabled(): Promise<void> {
      try {
        const settings = await bridge().getSettings();
        if (settings?.playNotificationSounds) playSuccessCue();
      } catch (error) {
        pageLog.warn('Не удалось воспроизвести звук завершения пакетного распознавания', serializeErrorForLog(error));
      }
    },
  };
}

export interface SectionElements {
  scrollContainer: Ref<HTMLElement | null>;
  header: Ref<HTMLElement | null>;
  detailsPanel: Ref<HTMLElement | null>;
}

export function createBatchSelection(
  state: FileTranscriptionSectionState,
  timer: ElapsedTimer,
  elements: SectionElements,
) {
  function scrollToSelectedDetailsSection(): void {
    const container = elements.scrollContainer.value;
    const panel = elements.detailsPanel.value;
    if (container && panel) {
      const headerHeight = elements.header.value?.getBoundingClientRect().height ?? 0;
      const offset = panel.getBoundingClientRect().top - container.getBoundingClientRect().top;
      // Turns the panel's on-screen position into a scroll position and leaves room for the
      // header. With scrollTop 300, panel top 700, container top 100 and a 60 px header, the
      // offset is 600 and the target 300 + 600 - 84 = 816. A panel near the start would give a
      // negative target, hence the clamp.
      const top = Math.max(0, container.scrollTop + offset - (headerHeight + DETAILS_SCROLL_GAP_PX));
      container.scrollTo({ top, behavior: 'smooth' });
      return;
    }
    // Used when the container element isn't set; the header height and gap aren't taken into
    // account here. Without a panel nothing scrolls.
    panel?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }

  async function selectBatchItem(id: string, options: { scrollToDetails?: boolean } = {}): Promise<void> {
    state.activeBatchItemId = id;
    // The details panel may be rendered or resized by the new selection, so its element and
    // position are read only after Vue has updated the DOM.
    await nextTick();
    // Scrolling is the default; a caller has to pass false explicitly to select an item without
    // moving the view.
    if (options.scrollToDetails !== false) scrollToSelectedDetailsSection();
  }

  function getBatchItemElapsedMs(item: TranscriptionBatchItem): number {
    if (item.startedAt === null) return 0;
    // The running item reads the shared timer because that value is reactive and makes the
    // displayed time advance, which Date.now() would not. Once the item is completed or failed it
    // falls through to its own timestamps, even if it is still marked as running.
    if (item.id === state.runningBatchItemId && item.status !== 'completed' && item.status !== 'failed') return timer.elapsedMs.value;
    // A finished item gives a fixed span: started at 10000 and finished at 14500 is 4500 ms. These
    // are wall-clock times, which can be set back, so a negative span is cut to zero.
    return Math.max(0, (item.finishedAt ?? Date.now()) - item.startedAt);
  }

  function getBatchItemMeta(item: TranscriptionBatchItem): string {
    // An item that never started passes null instead of a clock reading of zero.
    return formatBatchItemMeta(item, item.startedAt !== null ? formatElapsedClock(getBatchItemElapsedMs(item)) : null);
  }

  function getBatchItemCardClass(item: TranscriptionBatchItem): string {
    // Selection is tested first, so a selected card that failed or completed carries the selected
    // class and not its status class.
    if (item.id === state.activeBatchItemId) return 'batch-card--selected';
    if (item.status === 'failed') return 'batch-card--failed';
    if (item.status === 'completed') return 'batch-card--completed';
    return 'batch-card--pending';
  }

  return { selectBatchItem, scrollToSelectedDetailsSection, getBatchItemElapsedMs, getBatchItemMeta, getBatchItemCardClass };
}

/**
 * Completed is left out of the key type because its text depends on the result. For any other
 * status added to BatchItemStatus, the compiler demands an entry here.
 */
const TEXTAREA_PLACEHOLDERS: Record<Exclude<BatchItemStatus, 'completed'>, string> = {
  queued: 'Файл ожидает своей очереди.',
  analyzing: 'Идёт анализ файла. Текст появится после начала распознавания.',
  recognizing: 'Идёт распознавание файла. Текст появится после завершения обработки.',
  failed: 'Распознавание завершилось ошибкой. Можно попробовать запустить файл повторно.',
};

export function getTextareaPlaceholder(item: TranscriptionBatchItem | null): string {
  if (!item) return 'Добавьте файлы сверху и выберите карточку, чтобы посмотреть результат.';
  if (item.status !== 'completed') return TEXTAREA_PLACEHOLDERS[item.status];
  // Whitespace alone counts as no text, the same test that disables copying in the store.
  if (item.resultText.trim() === '') return 'Не удалось найти текст в этом файле.';
  return 'После завершения распознавания здесь появится текст. Его можно редактировать вручную.';
}

const BADGE_CLASSES: Record<BatchItemStatus, string> = {
  completed: 'badge--ok',
  failed: 'badge--error',
  analyzing: 'badge--active',
  recognizing: 'badge--active',
  queued: 'badge--idle',
};

export function getBatchItemStatusBadgeClass(item: TranscriptionBatchItem): string {
  return BADGE_CLASSES[item.status];
}

export function getBatchItemProgressBarFillClass(item: TranscriptionBatchItem): string {
  // Failed and queued are the exceptions; analyzing, recognizing and completed share one fill, so
  // the bar doesn't change colour as an item moves through them.
  if (item.status === 'failed') return 'bar-fill--error';
  if (item.status === 'queued') return 'bar-fill--hidden';
  return 'bar-fill--ok';
}

export const feedbackClassByTone: Record<FeedbackTone, string> = { error: 'feedback--error', warning: 'feedback--warning' };

export interface FileTranscriptionPageStoreOptions {
  bridge?: BridgeFor<'main'> | null;
}

export function createFileTranscriptionPageStore(options: FileTranscriptionPageStoreOptions = {}) {
  // Only an omitted bridge falls back to getRecognizer(). An explicit null is kept and means
  // running without a connection.
  const bridgeObject = options.bridge === undefined ? getRecognizer() : options.bridge;
  // The check happens on use, not at creation, so the store can be built and shown without a
  // bridge. Callers have to expect the throw; the exports and the completion sound call this
  // inside their own try blocks.
  const bridge = (): BridgeFor<'main'> => {
    if (!bridgeObject) throw new Error('Нет связи с приложением');
    return bridgeObject;
  };
  // This one reactive proxy is handed to every factory below. Writes made to the plain object
  // behind it would not update the computed values or the view.
  const state = reactive(createSectionState()) as FileTranscriptionSectionState;
  // Shared by the export and queue actions. It is a plain object, so changes to it trigger no
  // rendering.
  const holder: SectionTaskHolder = { runner: null, copiedTimer: null };
  const batchItemElapsedTimer = createElapsedTimer();
  const elements: SectionElements = { scrollContainer: ref(null), header: ref(null), detailsPanel: ref(null) };

  // Looked up by id on every change, so an id whose item has left the list yields null, and the
  // values derived below fall back to empty text, names and segments.
  const activeBatchItem: ComputedRef<TranscriptionBatchItem | null> = computed(
    () => state.batchItems.find((item) => item.id === state.activeBatchItemId) ?? null,
  );
  const runningBatchItem: ComputedRef<TranscriptionBatchItem | null> = computed(
    () => state.batchItems.find((item) => item.id === state.runningBatchItemId) ?? null,
  );
  const feedback = createTranscriptionFeedback(state, bridge);
  const statistics = createBatchStatistics(
    () => state.batchItems,
    () => activeBatchItem.value,
    () => runningBatchItem.value,
  );
  const selection = createBatchSelection(state, batchItemElapsedTimer, elements);

  const selectedRecognizedText = computed(() => activeBatchItem.value?.resultText ?? '');
  const selectedSubtitleSegments = computed(() => activeBatchItem.value?.subtitleSegments ?? []);
  const selectedFileName = computed(() => activeBatchItem.value?.fileName ?? '');
  const selectedFilePath = computed(() => activeBatchItem.value?.filePath ?? '');
  const canCopySelectedText = computed(() => {
    const item = activeBatchItem.value;
    return !!item && !isProcessingStatus(item.status) && item.resultText.trim() !== '';
  });
  // The conditions build on each other: copying needs finished, non-blank text, exporting also
  // needs no export in progress, and SRT additionally needs at least one segment.
  const canExportSelectedText = computed(() => canCopySelectedText.value && state.exportingFormat === null);
  const canExportSelectedSrt = computed(() => canExportSelectedText.value && (activeBatchItem.value?.subtitleSegments.length ?? 0) > 0);
  // Retrying is held back while the dialog is open because its pending cues were built from the
  // current result.
  const canRetrySelectedBatchItem = computed(
    () =>
      activeBatchItem.value?.status === 'failed' &&
      state.exportingFormat === null &&
      !state.isApproximateSrtDialogOpen &&
      !state.isBatchCancellationInProgress,
  );
  // The text the field wrote last is shown as written: trimmed, every space or
  // line break typed at the end would be taken back out while the user types.
  let fieldText: string | null = null;
  // A loaded result of "abc" plus a line break is shown as "abc". When the user then types "abc"
  // and a space, the setter stores exactly that in both places, the comparison matches and the
  // space stays. Selecting an item with a different text breaks the match, so that text is shown
  // trimmed again; the stored text itself is not trimmed.
  const textareaValue = computed({
    get: () => {
      const text = activeBatchItem.value?.resultText ?? '';
      return text === fieldText ? text : text.trimEnd();
    },
    set: (text: string) => {
      if (!activeBatchItem.value) return;
      activeBatchItem.value.resultText = text;
      fieldText = text;
    },
  });

  const exportActions = createTranscriptionExportActions({
    state,
    holder,
    bridge,
    selectedRecognizedText,
    selectedOriginalText: computed(() => activeBatchItem.value?.recognizedText ?? ''),
    selectedSubtitleSegments,
    selectedFileName,
    canCopySelectedText,
    canExportSelectedText,
    canExportSelectedSrt,
    showFeedback: feedback.showFeedback,
    clearFeedback: feedback.clearFeedback,
  });
  // Created after the selection and export actions because it takes functions from both. It gets
  // the same holder and timer as the rest of the store, so what it starts there is what unmount
  // and the elapsed times see.
  const queueActions = createBatchQueueActions({
    state,
    holder,
    timer: batchItemElapsedTimer,
    bridge,
    showFeedback: feedback.showFeedback,
    clearFeedback: feedback.clearFeedback,
    selectBatchItem: selection.selectBatchItem,
    closeApproximateSrtDialog: exportActions.closeApproximateSrtDialog,
    playBatchCompletedIfEnabled: feedback.playBatchCompletedIfEnabled,
  });

  function openBatchFilePicker(): void {
    // No files can be picked while a cancellation is in progress; the click or key press is simply
    // ignored.
    if (state.isBatchCancellationInProgress) return;
    void queueActions.pickAndQueueFiles();
  }

  function handleBatchPanelKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would otherwise also scroll the page. Other keys return earlier and keep their normal
    // behaviour, so Tab still moves the focus.
    event.preventDefault();
    openBatchFilePicker();
  }

  const handleFileTranscriptionProgress = (progress: FileTranscriptionProgress): void => statistics.handleFileTranscriptionProgress(progress);

  let subscriptions = new DisposableStore();

  function mount(): void {
    // Each call adds another subscription, so mount and unmount have to come in pairs. Without a
    // bridge there is nothing to listen to and the section still mounts.
    if (bridgeObject) subscriptions.add(onBridgeEvent(bridgeObject, 'FileTranscriptionProgress', handleFileTranscriptionProgress));
  }

  function unmount(): void {
    subscriptions.dispose();
    // The disposed store is replaced so that a later mount registers in a new one.
    subscriptions = new DisposableStore();
    // Also cancels the pending confirmation timeout, which would otherwise fire after the section
    // is gone.
    exportActions.resetCopiedState();
    // Clears the interval, keeping the time reached as the last completed one. If the timer isn't
    // running, this has no effect.
    batchItemElapsedTimer.stop();
  }

  // The groups are spread into one flat object, where a later entry replaces an earlier one of the
  // same name without warning. A new action therefore needs a name not used in another group.
  return {
    state,
    elements,
    batchItemElapsedTimer,
    activeBatchItem,
    runningBatchItem,
    selectedFilePath,
    selectedFileName,
    canCopySelectedText,
    canExportSelectedText,
    canExportSelectedSrt,
    canRetrySelectedBatchItem,
    textareaValue,
    ...feedback,
    ...statistics,
    ...selection,
    ...exportActions,
    ...queueActions,
    openBatchFilePicker,
    handleBatchPanelKeydown,
    getSelectedTextareaPlaceholder: () => getTextareaPlaceholder(activeBatchItem.value),
    getBatchItemStatusBadgeClass,
    getBatchItemProgressBarFillClass,
    feedbackClassByTone,
    handleFileTranscriptionProgress,
    mount,
    unmount,
  };
}

export type FileTranscriptionPageStore = ReturnType<typeof createFileTranscriptionPageStore>;
