// The queue's actions: adding files, the one runner that hands them to the
// core one by one, the end of a run, clear all and retry.
import type { BridgeFor } from '../../../../shared/bridge-types.ts';
import type { FileProbeResult, TranscriptionFileRef } from '../../../../shared/file-transcription-types.ts';
import { SUPPORTED_TRANSCRIPTION_EXTENSIONS } from '../../../../shared/file-transcription-types.ts';
import { serializeErrorForLog } from '../../../capture/capture-log-records.ts';
import { trackFileTranscriptionBatchCompleted } from '../../../analytics.ts';
import { pageLog } from '../../../page-log.ts';
import {
  FAILED_FILE_TEXT,
  TRANSCRIPTION_SAMPLE_RATE,
  createTranscriptionBatchItem,
  isProcessingStatus,
  toPositiveSampleCount,
} from './batch-items.ts';
import type { TranscriptionBatchItem } from './batch-items.ts';
import type { ElapsedTimer } from './elapsed-timer.ts';
import type { FeedbackTone, FileTranscriptionSectionState, SectionTaskHolder } from './section-state.ts';


export const ADD_FILES_FAILED_TEXT = 'Не удалось добавить файлы для распознавания.';
export const CANCEL_FAILED_TEXT = 'Не удалось прервать распознавание файлов.';
export const FILES_REFUSED_DURING_CLEAR_TEXT = 'Очередь очищается. Добавьте файлы после завершения очистки.';

/**
 * Comparison key for paths, used to find duplicates and to match probe replies to files. Paths
 * that differ just in case or outer spaces get the same key, so the key serves for lookups while
 * the trimmed path is what gets stored.
 */
export function getBatchFilePathKey(filePath: string): string {
  return filePath.trim().toLocaleLowerCase();
}

export function isSupportedTranscriptionFile(filePath: string): boolean {
  const path = filePath.trim();
  const dot = path.lastIndexOf('.');
  // A path with no dot, or with a dot as its last character, has no extension to look up.
  if (dot < 0 || dot === path.length - 1) return false;
  return (SUPPORTED_TRANSCRIPTION_EXTENSIONS as readonly string[]).includes(path.slice(dot + 1).toLowerCase());
}

/**
 * A usable sample count wins over the duration. Without one, 90 seconds become 90 × 16000 =
 * 1440000 samples; null means the length stays unknown and the entry is weighed by the others.
 */
export function estimateTotalSamplesFromProbe(probe: FileProbeResult | undefined): number | null {
  if (!probe) return null;
  const total = toPositiveSampleCount(probe.totalSamples);
  if (total !== null) return total;
  const seconds = probe.durationSeconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? toPositiveSampleCount(seconds * TRANSCRIPTION_SAMPLE_RATE) : null;
}

/**
 * Shows at most three names: five files read as the first three followed by "и ещё 2".
 */
export function formatFileNameList(names: readonly string[]): string {
  const shown = names.slice(0, 3).join(', ');
  return names.length > 3 ? `${shown} и ещё ${names.length - 3}` : shown;
}

/**
 * Returns an empty string when nothing was skipped, which the caller takes as a sign to show no
 * warning.
 */
export function formatSkippedFilesWarning(duplicates: readonly string[], unsupported: readonly string[]): string {
  const parts: string[] = [];
  if (duplicates.length > 0) parts.push(`Пропущены дубликаты: ${formatFileNameList(duplicates)}.`);
  if (unsupported.length > 0) parts.push(`Неподдерживаемые файлы: ${formatFileNameList(unsupported)}.`);
  return parts.join(' ');
}

/**
 * The counts belong to one run. With 3 entries, 2 completed and 1 failed, the text says 2 из 3;
 * with none completed the numbers are left out.
 */
export function formatBatchSummary(total: number, completed: number, failed: number): string {
  if (failed === 0) return total === 1 ? 'Файл успешно распознан.' : 'Все файлы успешно распознаны.';
  if (completed === 0) return 'Распознавание завершилось с ошибками.';
  return `Распознавание завершилось с ошибками: ${completed} из ${total} файлов обработаны.`;
}

export interface BatchQueueDeps {
  state: FileTranscriptionSectionState;
  holder: SectionTaskHolder;
  timer: ElapsedTimer;
  bridge: () => BridgeFor<'main'>;
  showFeedback(text: string, tone: FeedbackTone): void;
  clearFeedback(): void;
  selectBatchItem(id: string, options?: { scrollToDetails?: boolean }): void | Promise<void>;
  closeApproximateSrtDialog(): void;
  playBatchCompletedIfEnabled(): Promise<void>;
}

export interface BatchQueueActions {
  /**
   * Resolves to true when entries were appended, but not before the queue has run dry or been
   * stopped, because it waits for the runner.
   */
  addFilesToBatch(files: readonly TranscriptionFileRef[]): Promise<boolean>;
  pickAndQueueFiles(): Promise<void>;
  requestClearAllBatchItems(): void;
  closeClearBatchDialog(): void;
  confirmClearAllBatchItems(): Promise<void>;
  retrySelectedBatchItem(): Promise<void>;
  runBatchQueue(): Promise<void>;
  resetBatchState(): void;
}

/**
 * Leaves the status alone; both callers set it to "queued" themselves.
 */
const resetAttempt = (item: TranscriptionBatchItem): void => {
  item.progress = null;
  item.startedAt = null;
  item.finishedAt = null;
};

export function createBatchQueueActions(deps: BatchQueueDeps): BatchQueueActions {
  const { state, holder, timer } = deps;
  // Raised by every clear all: additions whose probe spans one belong to the cleared queue.
  let clearGeneration = 0;

  const hasPendingBatchWork = (): boolean => state.batchItems.some((item) => item.status === 'queued' || isProcessingStatus(item.status));
  const hasQueuedBatchItems = (): boolean => state.batchItems.some((item) => item.status === 'queued');
  // True while a runner has been told to stop or a clear all is under way. Callers that wait on
  // the runner check it before they start another one.
  const isStopping = (): boolean => state.isBatchCancellationRequested || state.isBatchCancellationInProgress;

  function resolveBatchRunId(): number {
    // Files added while work is pending join the current run and are reported with it. If all
    // entries of run 2 are finished, the next addition opens run 3.
    if (!hasPendingBatchWork()) state.currentBatchRunId += 1;
    // 0 stands for "no run yet" and finishBatchRun ignores it, so entries must not be given that
    // number.
    if (state.currentBatchRunId === 0) state.currentBatchRunId = 1;
    return state.currentBatchRunId;
  }

  // Lengths are a help for the progress display, not a condition: if the probe fails, the map
  // comes back empty and the files are queued with unknown length.
  async function probeBatchFileDurations(files: readonly TranscriptionFileRef[]): Promise<Map<string, FileProbeResult>> {
    const probes = new Map<string, FileProbeResult>();
    if (files.length === 0) return probes;
    try {
      const reply = await deps.bridge().probeTranscriptionFiles(files.map((file) => file.filePath));
      for (const entry of Array.isArray(reply) ? reply : []) {
        if (entry && typeof entry.filePath === 'string') probes.set(getBatchFilePathKey(entry.filePath), entry);
      }
    } catch (error) {
      pageLog.warn('Не удалось получить длительность файлов для очереди распознавания', serializeErrorForLog(error));
      probes.clear();
    }
    return probes;
  }

  async function addFilesToBatch(files: readonly TranscriptionFileRef[]): Promise<boolean> {
    if (!Array.isArray(files) || files.length === 0) return false;
    if (state.isBatchCancellationInProgress) {
      deps.showFeedback(FILES_REFUSED_DURING_CLEAR_TEXT, 'warning');
      return false;
    }
    deps.clearFeedback();
    // Filled from the queue and extended with each accepted file, so a path that appears twice in
    // one call is caught as well.
    const known = new Set(state.batchItems.map((item) => getBatchFilePathKey(item.filePath)));
    const accepted: TranscriptionFileRef[] = [];
    const duplicates: string[] = [];
    const unsupported: string[] = [];
    for (const file of files) {
      const filePath = typeof file?.filePath === 'string' ? file.filePath.trim() : '';
      const name = (typeof file?.fileName === 'string' ? file.fileName.trim() : '') || filePath;
      if (filePath === '' || !isSupportedTranscriptionFile(filePath)) {
        unsupported.push(name);
        continue;
      }
      const key = getBatchFilePathKey(filePath);
      if (known.has(key)) {
        duplicates.push(name);
        continue;
      }
      known.add(key);
      accepted.push({ filePath, fileName: name });
    }

    let added = false;
    if (accepted.length > 0) {
      // Remembered before the probe, because the queue can be cleared while its reply is awaited.
      const generation = clearGeneration;
      const probes = await probeBatchFileDurations(accepted);
      if (generation !== clearGeneration) return false;
      // The generation is raised only after the runner has stopped, so a clear all that is still
      // waiting has to be noticed by its flag.
      if (state.isBatchCancellationInProgress) {
        deps.showFeedback(FILES_REFUSED_DURING_CLEAR_TEXT, 'warning');
        return false;
      }
      // Paths already queued by another call that probed at the same time.
      const queued = new Set(state.batchItems.map((item) => getBatchFilePathKey(item.filePath)));
      const fresh = accepted.filter((file) => !queued.has(getBatchFilePathKey(file.filePath)));
      // The test by identity works because fresh holds the same objects as accepted.
      for (const file of accepted) if (!fresh.includes(file)) duplicates.push(file.fileName);
      if (fresh.length > 0) {
        // Taken before the push: once the new entries are in the queue they count as pending work,
        // and no new run would be opened.
        const runId = resolveBatchRunId();
        const items = fresh.map((file) =>
          createTranscriptionBatchItem(file.filePath, file.fileName, runId, estimateTotalSamplesFromProbe(probes.get(getBatchFilePathKey(file.filePath)))),
        );
        state.batchItems.push(...items);
        added = true;
        // Only fills an empty selection, so adding files does not move the user away from a chosen
        // entry. It is not awaited, which lets the queue start without waiting for it.
        if (state.activeBatchItemId === null) void deps.selectBatchItem(items[0]!.id, { scrollToDetails: false });
      }
    }

    const warning = formatSkippedFilesWarning(duplicates, unsupported);
    if (warning) deps.showFeedback(warning, 'warning');
    // Called even if nothing was added; it returns at once when no entry is queued and no runner
    // is at work.
    await runBatchQueue();
    return added;
  }

  async function pickAndQueueFiles(): Promise<void> {
    try {
      const reply = await deps.bridge().pickAudioFilesForTranscription();
      if (!reply || reply.canceled || !Array.isArray(reply.files) || reply.files.length === 0) return;
      await addFilesToBatch(reply.files);
    } catch (error) {
      deps.showFeedback(ADD_FILES_FAILED_TEXT, 'error');
      pageLog.error('Ошибка выбора файлов для пакетного распознавания в UI', serializeErrorForLog(error));
    }
  }

  // Takes one entry through one attempt and leaves the outcome in its status. A failed bridge call
  // is caught here, so the runner can go on with the next entry.
  async function transcribeBatchItem(item: TranscriptionBatchItem): Promise<void> {
    state.runningBatchItemId = item.id;
    timer.start();
    item.status = 'analyzing';
    // The totals of 0 count as unknown, so the entry keeps the weight of its estimated length
    // until the core reports a real one.
    item.progress = { stage: 'analyzing', completedSamples: 0, totalSamples: 0, completedChunks: 0, totalChunks: 0 };
    item.resultText = '';
    item.recognizedText = '';
    item.segmentLog = '';
    item.subtitleSegments = [];
    item.error = null;
    item.startedAt = Date.now();
    item.finishedAt = null;
    let cancelled = false;
    try {
      const reply = await deps.bridge().transcribeAudioFile(item.filePath);
      if (reply.canceled) {
        cancelled = true;
      } else if ('error' in reply && typeof reply.error === 'string') {
        item.status = 'failed';
        item.progress = null;
        item.error = reply.error;
      } else {
        const done = reply as { text?: string; segmentLog?: string; subtitleSegments?: TranscriptionBatchItem['subtitleSegments'] };
        item.status = 'completed';
        item.resultText = typeof done.text === 'string' ? done.text : '';
        item.recognizedText = item.resultText;
        item.segmentLog = typeof done.segmentLog === 'string' ? done.segmentLog : '';
        item.subtitleSegments = Array.isArray(done.subtitleSegments) ? done.subtitleSegments : [];
        // Lifts the counts to their totals, since the last event may have fallen short: 780 of 800
        // samples becomes 800 of 800.
        if (item.progress) {
          item.progress = {
            ...item.progress,
            stage: 'completed',
            completedSamples: item.progress.totalSamples,
            completedChunks: item.progress.totalChunks,
          };
        }
      }
    } catch (error) {
      // A call that rejects after a stop was requested is the result of that stop, so the entry is
      // not marked as failed.
      if (state.isBatchCancellationRequested) {
        cancelled = true;
      } else {
        item.status = 'failed';
        item.progress = null;
        item.error = FAILED_FILE_TEXT;
        pageLog.error('Ошибка распознавания файла в пакетном режиме', { error: serializeErrorForLog(error), filePath: item.filePath });
      }
    } finally {
      // A cancelled entry returns to the queue in its old place with no trace of the attempt. If
      // the cancellation itself fails, it can then be run again.
      if (cancelled) {
        item.status = 'queued';
        resetAttempt(item);
      }
      timer.stop();
      if (!cancelled) item.finishedAt = Date.now();
      state.runningBatchItemId = null;
    }
  }

  async function finishBatchRun(): Promise<void> {
    // Stops here if work is left, no run has begun or this run was already reported. The last test
    // matters because several runners can serve the same run.
    if (hasPendingBatchWork() || state.currentBatchRunId === 0 || state.lastCompletedBatchRunId === state.currentBatchRunId) return;
    const runId = state.currentBatchRunId;
    const entries = state.batchItems.filter((item) => item.runId === runId);
    if (entries.length === 0) return;
    const completed = entries.filter((item) => item.status === 'completed').length;
    const failed = entries.filter((item) => item.status === 'failed').length;
    // Marked before the awaits below, so a runner that ends meanwhile cannot report the same run.
    state.lastCompletedBatchRunId = runId;
    try {
      // Guarded on its own, so an error in the analytics does not cost the user the sound or the
      // notification.
      trackFileTranscriptionBatchCompleted({ completedCount: completed, failedCount: failed });
    } catch (error) {
      pageLog.warn('Не удалось отправить цель аналитики пакетного распознавания', serializeErrorForLog(error));
    }
    const summary = formatBatchSummary(entries.length, completed, failed);
    let inFront: boolean;
    try {
      // Only an explicit false counts as being in the background. An odd reply or a failed call
      // leads to the sound instead of the notification.
      inFront = (await deps.bridge().isMainWindowInForeground()) !== false;
    } catch {
      inFront = true;
    }
    if (inFront) {
      await deps.playBatchCompletedIfEnabled();
      return;
    }
    try {
      await deps.bridge().notifyBatchTranscriptionCompleted({ summary, hasErrors: failed > 0 });
    } catch {
      // the popup is a courtesy; the queue already shows the outcome
    }
  }

  // Only called while no runner works; it starts after the caller has stored its handle.
  function startRunner(): Promise<void> {
    return (async () => {
      // Gives control back before the body runs. If a stop was already requested, the loop would
      // be skipped and the handle cleared before the caller had stored it, leaving a finished
      // promise in its place.
      await null;
      state.isBatchRunnerActive = true;
      let cancelled: boolean;
      try {
        while (!state.isBatchCancellationRequested) {
          // Searches from the top on every turn, so entries added or retried during the run are
          // picked up in queue order.
          const next = state.batchItems.find((item) => item.status === 'queued');
          if (!next) break;
          await transcribeBatchItem(next);
        }
      } finally {
        cancelled = state.isBatchCancellationRequested;
        state.isBatchRunnerActive = false;
        state.runningBatchItemId = null;
        // The cancellation request stays until clear all has emptied the queue:
        // a caller still waiting on this runner must not start the removed entries again.
        holder.runner = null;
      }
      // Runs after the handle is cleared, so files added during the report can start a new runner.
      // Callers waiting on this promise still wait for the report.
      if (!cancelled) await finishBatchRun();
    })();
  }

  // Can be called from several places at once: callers share one runner through the holder and
  // look again once it ends. The loop is for entries queued after the runner's last search, for
  // example while the end of the run was being reported.
  async function runBatchQueue(): Promise<void> {
    for (;;) {
      if (holder.runner) {
        await holder.runner;
        if (isStopping() || !hasQueuedBatchItems()) return;
      }
      if (isStopping() || !hasQueuedBatchItems()) return;
      // Another waiting caller may have resumed first and started the next runner; this one then
      // joins it, so two runners do not work at the same time.
      if (!holder.runner) holder.runner = startRunner();
      await holder.runner;
      if (isStopping() || !hasQueuedBatchItems()) return;
    }
  }

  function resetBatchState(): void {
    deps.closeApproximateSrtDialog();
    // Empties the array in place, so code that holds a reference to it sees the empty queue too.
    state.batchItems.splice(0);
    state.activeBatchItemId = null;
    state.runningBatchItemId = null;
    state.currentBatchRunId = 0;
    state.lastCompletedBatchRunId = 0;
    timer.reset();
    // Lowered after the entries are gone, so a caller released by the stopped runner finds nothing
    // to start.
    state.isBatchCancellationRequested = false;
  }

  function requestClearAllBatchItems(): void {
    // The dialog does not open for an empty queue, during an export or while a clear all is still
    // running.
    if (state.batchItems.length === 0 || state.exportingFormat !== null || state.isBatchCancellationInProgress) return;
    state.isClearBatchDialogOpen = true;
  }

  function closeClearBatchDialog(): void {
    if (state.isBatchCancellationInProgress) return;
    state.isClearBatchDialogOpen = false;
  }

  async function confirmClearAllBatchItems(): Promise<void> {
    // A second confirmation during the wait for the core does nothing, so the cancellation is sent
    // once.
    if (state.isBatchCancellationInProgress) return;
    state.isBatchCancellationInProgress = true;
    let failed = false;
    try {
      const busy = state.batchItems.some((item) => isProcessingStatus(item.status));
      if (busy || state.isBatchRunnerActive || holder.runner) {
        // Raised before the core is told to cancel: the runner must not take the next entry, and a
        // rejected call has to be read as a cancellation.
        state.isBatchCancellationRequested = true;
        await deps.bridge().cancelActiveFileTranscription();
        // Waits until the runner has let go of its entry, so it is no longer writing to the queue
        // when the reset empties it.
        if (holder.runner) await holder.runner;
      }
      // No await stands between this and the reset, so an addition that resumes afterwards finds
      // both the new generation and the empty queue.
      clearGeneration += 1;
      resetBatchState();
      state.isClearBatchDialogOpen = false;
    } catch (error) {
      failed = true;
      // Withdrawn because the queue stays; left raised, it would make runBatchQueue return without
      // starting anything.
      state.isBatchCancellationRequested = false;
      deps.showFeedback(CANCEL_FAILED_TEXT, 'error');
      pageLog.error('Ошибка отмены пакетного распознавания файлов в UI', serializeErrorForLog(error));
    } finally {
      // Has to be lowered before the restart below, since isStopping also reads this flag.
      state.isBatchCancellationInProgress = false;
    }
    // The queue stayed: entries a stopped runner left behind still want their turn.
    if (failed && hasQueuedBatchItems()) void runBatchQueue();
  }

  async function retrySelectedBatchItem(): Promise<void> {
    const item = state.batchItems.find((entry) => entry.id === state.activeBatchItemId);
    if (!item || item.status !== 'failed' || state.isBatchCancellationInProgress) return;
    deps.clearFeedback();
    // Comes before the status change, because the entry would otherwise count as pending itself
    // and the retry would stay in a run that was already reported.
    item.runId = resolveBatchRunId();
    item.status = 'queued';
    item.resultText = '';
    item.recognizedText = '';
    item.segmentLog = '';
    item.subtitleSegments = [];
    item.error = null;
    resetAttempt(item);
    await runBatchQueue();
  }

  return {
    addFilesToBatch,
    pickAndQueueFiles,
    requestClearAllBatchItems,
    closeClearBatchDialog,
    confirmClearAllBatchItems,
    retrySelectedBatchItem,
    runBatchQueue,
    resetBatchState,
  };
}
