// The queue's entries and everything derived from them: counts, progress,
// status texts and the summary line. Nothing here changes the queue except the
// progress handler, which writes the core's events into the running entry.
import { computed } from 'vue';
import type { ComputedRef } from 'vue';
import type { FileTranscriptionProgress, SubtitleSegment } from '../../../../shared/file-transcription-types.ts';

/**
 * Samples per second, used to turn a probed duration into a length: 2.5 seconds count as 40000
 * samples.
 */
export const TRANSCRIPTION_SAMPLE_RATE = 16000;
/**
 * Weight of every entry when no length in the queue is known, which makes the overall figure a
 * plain mean. It has to be above 0, or the sum of weights would be 0 and the progress would stay
 * there.
 */
export const FALLBACK_PROGRESS_WEIGHT = 1;

export type BatchItemStatus = 'queued' | 'analyzing' | 'recognizing' | 'completed' | 'failed';

export interface TranscriptionBatchItem {
  id: string;
  /**
   * Ties the entry to one run of the queue; the end-of-run report counts just the entries that
   * carry its run number.
   */
  runId: number;
  filePath: string;
  fileName: string;
  /**
   * Starts as the estimate made when the file was added and is overwritten by the first positive
   * total that a progress event brings.
   */
  estimatedTotalSamples: number | null;
  status: BatchItemStatus;
  progress: FileTranscriptionProgress | null;
  resultText: string;
  /** The text as the core recognised it, before any edit. */
  recognizedText: string;
  segmentLog: string;
  subtitleSegments: SubtitleSegment[];
  error: string | null;
  /**
   * Milliseconds since the epoch, set when an attempt starts and cleared again when it is
   * cancelled or retried.
   */
  startedAt: number | null;
  finishedAt: number | null;
}

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** A finite number rounded to a whole one, counted only above 0. */
export function toPositiveSampleCount(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  // The check for a positive value uses the rounded number, so 0.5 counts as 1 sample and 0.4 as
  // unknown.
  const whole = roundHalfUp(value);
  return whole > 0 ? whole : null;
}

export function clampPercent(value: unknown): number {
  // NaN would pass straight through Math.min and Math.max, so it has to be caught before the
  // clamp.
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

export function createTranscriptionBatchItem(
  filePath: string,
  fileName: string,
  runId: number,
  estimatedTotalSamples: number | null,
): TranscriptionBatchItem {
  const path = filePath.trim();
  return {
    id: crypto.randomUUID(),
    runId,
    filePath: path,
    fileName: fileName.trim() || path,
    estimatedTotalSamples,
    status: 'queued',
    progress: null,
    resultText: '',
    recognizedText: '',
    segmentLog: '',
    subtitleSegments: [],
    error: null,
    startedAt: null,
    finishedAt: null,
  };
}

/**
 * Totals that are 0 or missing give null in the first step, so an attempt that has just begun,
 * with a progress total of 0, still keeps the length estimated for it.
 */
export function getKnownTotalSamples(item: TranscriptionBatchItem | null | undefined): number | null {
  if (!item) return null;
  return toPositiveSampleCount(item.progress?.totalSamples) ?? toPositiveSampleCount(item.estimatedTotalSamples);
}

export const isProcessingStatus = (status: BatchItemStatus): boolean => status === 'analyzing' || status === 'recognizing';

export function resolveBatchItemProgressPercent(item: TranscriptionBatchItem | null | undefined): number {
  if (!item) return 0;
  switch (item.status) {
    // The figure tells how much of the work is over, not how much succeeded. A failed entry at
    // less than 100 would keep a finished queue from reaching the end of its bar.
    case 'completed':
    case 'failed':
      return 100;
    case 'recognizing': {
      const progress = item.progress;
      // Written as a negated comparison so that NaN is turned away along with 0 and negative
      // totals; the division below needs a positive one.
      if (!progress || !(progress.totalSamples > 0)) return 0;
      // Overlapping cuts are counted twice by the core, so the share can pass 100.
      return clampPercent((progress.completedSamples / progress.totalSamples) * 100);
    }
    default:
      return 0;
  }
}

/**
 * Typed as a Record over the status union, so a new status does not compile until it has a label
 * here.
 */
const STATUS_LABELS: Record<BatchItemStatus, string> = {
  queued: 'В очереди',
  analyzing: 'Анализ',
  recognizing: 'Распознавание',
  completed: 'Готово',
  failed: 'Ошибка',
};

export function getBatchItemStatusLabel(item: TranscriptionBatchItem): string {
  return STATUS_LABELS[item.status];
}

export const FAILED_FILE_TEXT = 'Не удалось распознать файл';

export function formatBatchItemMeta(item: TranscriptionBatchItem, elapsed: string | null = null): string {
  const withClock = (text: string): string => (elapsed ? `${text} · ${elapsed}` : text);
  switch (item.status) {
    case 'failed':
      // An empty error string also falls back to the general text, because the test is for a
      // truthy value.
      return item.error || FAILED_FILE_TEXT;
    case 'queued':
      return 'В очереди';
    case 'analyzing':
      return elapsed ? `Подготовка · ${elapsed}` : 'Подготовка файла';
    case 'recognizing':
      return withClock(`${roundHalfUp(resolveBatchItemProgressPercent(item))}%`);
    case 'completed':
      return withClock('Готово');
  }
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * Negative and non-finite input reads 00:00. For 3_725_000 ms the total is 3725 s: 1 hour, then
 * 125 s left, which gives 2 minutes and 5 seconds.
 */
export function formatElapsedClock(ms: number): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}` : `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

/** Length-weighted mean of the entries' progress; entries of unknown length weigh the mean known length. */
export function computeOverallBatchProgressPercent(items: readonly TranscriptionBatchItem[]): number {
  if (items.length === 0) return 0;
  const known = items.map(getKnownTotalSamples);
  const lengths = known.filter((n): n is number => n !== null);
  // Known lengths are whole numbers of at least 1, so the mean cannot round to 0. With 100 and 201
  // known, the mean of 150.5 makes an unknown entry weigh 151.
  const fallback = lengths.length > 0 ? roundHalfUp(lengths.reduce((a, b) => a + b, 0) / lengths.length) : FALLBACK_PROGRESS_WEIGHT;
  let weighted = 0;
  let weights = 0;
  items.forEach((item, index) => {
    // The lengths were collected in the order of the items, so the index pairs each entry with its
    // own; null there means unknown and takes the fallback.
    const weight = known[index] ?? fallback;
    weighted += (weight * resolveBatchItemProgressPercent(item)) / 100;
    weights += weight;
  });
  return weights > 0 ? clampPercent((weighted / weights) * 100) : 0;
}

export function formatBatchRunSummary(items: readonly TranscriptionBatchItem[], running: TranscriptionBatchItem | null): string {
  if (items.length === 0) return 'Добавьте один или несколько файлов для пакетного распознавания.';
  // The order of the tests decides the text: an entry in work outranks waiting ones, and the queue
  // counts as finished when neither is left.
  if (items.some((item) => isProcessingStatus(item.status))) {
    // The status and the running entry come from separate sources, so an entry can be in work
    // while no running one is given.
    return running ? `Сейчас обрабатывается: ${running.fileName}` : 'Нет активного файла';
  }
  if (items.some((item) => item.status === 'queued')) return 'Очередь подготовлена к обработке.';
  return 'Очередь завершена.';
}

/** Writes one progress event of the core into the running entry. */
export function applyFileTranscriptionProgress(item: TranscriptionBatchItem | null, progress: FileTranscriptionProgress): void {
  if (!item || !progress || typeof progress !== 'object') return;
  // The entry gets its own copy, so it does not share an object with the sender of the event.
  item.progress = { ...progress };
  const total = toPositiveSampleCount(progress.totalSamples);
  // A total of 0 leaves the earlier estimate in place, so the entry keeps its weight in the
  // overall progress.
  if (total !== null) item.estimatedTotalSamples = total;
  // "completed" stays "recognizing" until the core's reply arrives.
  item.status = progress.stage === 'analyzing' ? 'analyzing' : 'recognizing';
}

export interface BatchStatistics {
  hasBatchItems: ComputedRef<boolean>;
  isAnyBatchProcessing: ComputedRef<boolean>;
  /**
   * Also true for entries that only wait, whereas isAnyBatchProcessing needs one that is being
   * analysed or recognised.
   */
  hasPendingBatchWork: ComputedRef<boolean>;
  completedBatchItemsCount: ComputedRef<number>;
  failedBatchItemsCount: ComputedRef<number>;
  finishedBatchItemsCount: ComputedRef<number>;
  currentBatchRunSummary: ComputedRef<string>;
  isSelectedBatchItemProcessing: ComputedRef<boolean>;
  selectedBatchItemMeta: ComputedRef<string>;
  overallBatchProgressPercent: ComputedRef<number>;
  roundedOverallBatchProgressPercent: ComputedRef<number>;
  handleFileTranscriptionProgress(progress: FileTranscriptionProgress): void;
}

/**
 * Takes getters, not values: they are called inside the computed functions, so Vue tracks the
 * reactive state they read, and a replaced array or selection is seen as well.
 */
export function createBatchStatistics(
  batchItems: () => TranscriptionBatchItem[],
  activeBatchItem: () => TranscriptionBatchItem | null,
  runningBatchItem: () => TranscriptionBatchItem | null,
): BatchStatistics {
  const countOf = (status: BatchItemStatus): number => batchItems().filter((item) => item.status === status).length;
  const completedBatchItemsCount = computed(() => countOf('completed'));
  const failedBatchItemsCount = computed(() => countOf('failed'));
  const overallBatchProgressPercent = computed(() => computeOverallBatchProgressPercent(batchItems()));
  return {
    hasBatchItems: computed(() => batchItems().length > 0),
    isAnyBatchProcessing: computed(() => batchItems().some((item) => isProcessingStatus(item.status))),
    hasPendingBatchWork: computed(() => batchItems().some((item) => item.status === 'queued' || isProcessingStatus(item.status))),
    completedBatchItemsCount,
    failedBatchItemsCount,
    finishedBatchItemsCount: computed(() => completedBatchItemsCount.value + failedBatchItemsCount.value),
    currentBatchRunSummary: computed(() => formatBatchRunSummary(batchItems(), runningBatchItem())),
    isSelectedBatchItemProcessing: computed(() => {
      const selected = activeBatchItem();
      return !!selected && isProcessingStatus(selected.status);
    }),
    selectedBatchItemMeta: computed(() => {
      const selected = activeBatchItem();
      if (!selected) return '';
      // A failed entry shows its short label here, not the error text that formatBatchItemMeta
      // would return. The other states are formatted without a clock.
      return selected.status === 'failed' ? getBatchItemStatusLabel(selected) : formatBatchItemMeta(selected);
    }),
    overallBatchProgressPercent,
    roundedOverallBatchProgressPercent: computed(() => roundHalfUp(overallBatchProgressPercent.value)),
    // The membership test drops events for an entry that was removed while the core was still
    // working on it.
    handleFileTranscriptionProgress(progress) {
      const running = runningBatchItem();
      if (running && batchItems().includes(running)) applyFileTranscriptionProgress(running, progress);
    },
  };
}
