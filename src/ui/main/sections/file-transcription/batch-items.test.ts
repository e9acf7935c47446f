/*
 * Checks the queue helpers against tables of inputs and expected values, then the computed
 * statistics and the progress handler over reactive queues, and last the stopwatch. Entries come
 * from a small factory built on the real constructor, so a case states just the fields it depends
 * on. The statistics take getters, which lets a test swap the running or selected entry through a
 * plain variable. The stopwatch is driven once by an injected clock and once by real time.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { FileTranscriptionProgress } from '../../../../shared/file-transcription-types.ts';
import {
  clampPercent,
  computeOverallBatchProgressPercent,
  createBatchStatistics,
  createTranscriptionBatchItem,
  formatBatchItemMeta,
  formatBatchRunSummary,
  formatElapsedClock,
  getKnownTotalSamples,
  resolveBatchItemProgressPercent,
  toPositiveSampleCount,
} from './batch-items.ts';
import type { BatchItemStatus, TranscriptionBatchItem } from './batch-items.ts';
import { createElapsedTimer } from './elapsed-timer.ts';

/**
 * The extra fields are spread last, so they win over the defaults and the status. The padded path
 * and the empty name send the entry through the constructor's trimming and its name fallback.
 */
function entry(status: BatchItemStatus, extra: Partial<TranscriptionBatchItem> = {}): TranscriptionBatchItem {
  return { ...createTranscriptionBatchItem(' /media/a.wav ', '', 1, null), status, ...extra };
}

/**
 * The chunk counts are fixed because the helpers under test read the stage and the sample counts,
 * not the chunks.
 */
const progress = (completedSamples: number, totalSamples: number, stage: FileTranscriptionProgress['stage'] = 'recognizing'): FileTranscriptionProgress => ({
  stage,
  completedSamples,
  totalSamples,
  completedChunks: 0,
  totalChunks: 1,
});

describe('length rules', () => {
  // Rounding comes before the check for a positive value: 2.5 becomes 3, while 0.4 becomes 0 and
  // so counts as unknown.
  it.each([
    [2.5, 3],
    [0.4, null],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [Infinity, null],
    ['10', null],
    [null, null],
  ])('toPositiveSampleCount(%s) = %s', (value, expected) => {
    expect(toPositiveSampleCount(value)).toBe(expected);
  });

  // 42.5 comes back unrounded, since clamping and rounding are separate steps; the rounding is
  // left to the code that shows the number.
  it.each([
    [150, 100],
    [-3, 0],
    [42.5, 42.5],
    [Number.NaN, 0],
    [undefined, 0],
  ])('clampPercent(%s) = %s', (value, expected) => {
    expect(clampPercent(value)).toBe(expected);
  });

  // A progress total of 0 does not count as known, so the estimate of 500 is used until an event
  // brings 800.
  it('takes the progress total before the estimate, and a trimmed path for an empty name', () => {
    const item = entry('recognizing', { estimatedTotalSamples: 500, progress: progress(0, 0) });
    expect(item.fileName).toBe('/media/a.wav');
    expect(getKnownTotalSamples(item)).toBe(500);
    item.progress = progress(0, 800);
    expect(getKnownTotalSamples(item)).toBe(800);
    expect(getKnownTotalSamples(entry('queued'))).toBeNull();
  });
});

describe('progress', () => {
  // Samples counted during analysis leave the entry at 0, so 5 of 10 shows nothing yet. 30 of 20
  // would be 150 and is held at 100, and a failed entry counts as done.
  it.each([
    ['queued', null, 0],
    ['analyzing', progress(5, 10, 'analyzing'), 0],
    ['recognizing', null, 0],
    ['recognizing', progress(5, 0), 0],
    ['recognizing', progress(5, 20), 25],
    ['recognizing', progress(30, 20), 100],
    ['completed', null, 100],
    ['failed', null, 100],
  ] as const)('a %s entry with %o shows %s %%', (status, record, percent) => {
    expect(resolveBatchItemProgressPercent(entry(status, { progress: record ? { ...record } : null }))).toBe(percent);
  });

  it('weighs entries by length: 1 : 3 with the first done and the second half way gives 62.5, shown as 63', () => {
    // The finished share is 16000 + 48000 / 2 = 40000 samples out of 64000, which is 62.5 %.
    const items = reactive([
      entry('completed', { estimatedTotalSamples: 16000 }),
      entry('recognizing', { estimatedTotalSamples: 48000, progress: progress(24000, 48000) }),
    ]);
    const stats = createBatchStatistics(() => items, () => null, () => null);
    expect(stats.overallBatchProgressPercent.value).toBe(62.5);
    expect(stats.roundedOverallBatchProgressPercent.value).toBe(63);
  });

  // In the first row the mean of 100 and 300 gives the unknown entry a weight of 200, so 100 of
  // 600 is done, or 100 / 6 percent.
  it.each([
    ['unknown lengths weigh the mean known length', [entry('completed', { estimatedTotalSamples: 100 }), entry('queued'), entry('queued', { estimatedTotalSamples: 300 })], 100 / 6],
    ['no known length weighs 1 each', [entry('failed'), entry('queued')], 50],
    ['failed entries count as finished', [entry('failed', { estimatedTotalSamples: 10 }), entry('completed', { estimatedTotalSamples: 30 })], 100],
    ['an empty queue', [], 0],
  ])('%s', (_name, items, expected) => {
    expect(computeOverallBatchProgressPercent(items)).toBeCloseTo(expected, 10);
  });

  it('applies events to the running entry only, keeping "completed" as recognising until the reply', () => {
    const first = entry('analyzing', { estimatedTotalSamples: 700 });
    const items = reactive([first]);
    let running: TranscriptionBatchItem | null = null;
    const stats = createBatchStatistics(() => items, () => null, () => running);
    // With no running entry the event is dropped, although the queue holds an entry that is being
    // analysed.
    stats.handleFileTranscriptionProgress(progress(0, 900, 'analyzing'));
    expect(items[0]!.progress).toBeNull();

    // Read back through the reactive array, so the handler writes through Vue's proxy and not into
    // the raw object.
    running = items[0]!;
    // An event without a total must not wipe the estimate, so 700 stays until the next one brings
    // 900.
    stats.handleFileTranscriptionProgress(progress(0, 0, 'analyzing'));
    expect(running.estimatedTotalSamples).toBe(700);
    expect(running.status).toBe('analyzing');
    stats.handleFileTranscriptionProgress(progress(900, 900, 'completed'));
    expect(running.status).toBe('recognizing');
    expect(running.estimatedTotalSamples).toBe(900);
    expect(resolveBatchItemProgressPercent(running)).toBe(100);

    // Once the queue is emptied the entry is no longer a member, so the late "analyzing" event
    // leaves its status alone.
    items.splice(0);
    const removed = running;
    stats.handleFileTranscriptionProgress(progress(1, 2, 'analyzing'));
    expect(removed.status).toBe('recognizing');
  });
});

describe('texts', () => {
  // Failed and queued entries ignore the clock. 1 of 8 samples is 12.5 %, which rounds up to 13.
  it.each([
    ['failed', { error: 'FFmpeg: нет звука' }, '01:02', 'FFmpeg: нет звука'],
    ['failed', {}, null, 'Не удалось распознать файл'],
    ['queued', {}, '00:03', 'В очереди'],
    ['analyzing', {}, '00:03', 'Подготовка · 00:03'],
    ['analyzing', {}, null, 'Подготовка файла'],
    ['recognizing', { progress: progress(1, 8) }, '00:07', '13% · 00:07'],
    ['recognizing', { progress: progress(1, 8) }, null, '13%'],
    ['completed', {}, '01:00:00', 'Готово · 01:00:00'],
    ['completed', {}, null, 'Готово'],
  ] as const)('a %s entry (%o) with clock %s reads "%s"', (status, extra, clock, text) => {
    expect(formatBatchItemMeta(entry(status, { ...extra }), clock)).toBe(text);
  });

  // Part seconds are cut off, not rounded: 59_999 ms still reads 00:59. The hours appear from
  // 3_600_000 ms on.
  it.each([
    [0, '00:00'],
    [-5000, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_600_000, '01:00:00'],
    [3_725_000, '01:02:05'],
  ])('formatElapsedClock(%s) = %s', (ms, text) => {
    expect(formatElapsedClock(ms)).toBe(text);
  });

  it('sums up the queue', () => {
    const running = entry('recognizing', { fileName: 'лекция.mp3' });
    expect(formatBatchRunSummary([], null)).toBe('Добавьте один или несколько файлов для пакетного распознавания.');
    expect(formatBatchRunSummary([running, entry('queued')], running)).toBe('Сейчас обрабатывается: лекция.mp3');
    expect(formatBatchRunSummary([running], null)).toBe('Нет активного файла');
    expect(formatBatchRunSummary([entry('completed'), entry('queued')], null)).toBe('Очередь подготовлена к обработке.');
    expect(formatBatchRunSummary([entry('completed'), entry('failed')], null)).toBe('Очередь завершена.');
  });

  it('shows the selected entry: its state without a clock, "Ошибка" for a failure', () => {
    const items = reactive([entry('failed', { error: 'нет звука' }), entry('recognizing', { progress: progress(1, 2), startedAt: 1 })]);
    let selected: TranscriptionBatchItem | null = null;
    const stats = createBatchStatistics(() => items, () => selected, () => null);
    expect(stats.selectedBatchItemMeta.value).toBe('');
    selected = items[0]!;
    // The selection is a plain variable that Vue does not track, so a computed value already read
    // would stay cached; new statistics are made for each selection.
    expect(createBatchStatistics(() => items, () => selected, () => null).selectedBatchItemMeta.value).toBe('Ошибка');
    selected = items[1]!;
    expect(createBatchStatistics(() => items, () => selected, () => null).selectedBatchItemMeta.value).toBe('50%');
  });
});

describe('the stopwatch', () => {
  // The second stop at 9000 must not stretch the measured 3500 - 1000 = 2500 ms.
  it('keeps the first stopped value and starts again from 0', () => {
    let now = 1000;
    const timer = createElapsedTimer({ now: () => now });
    timer.start();
    now = 3500;
    timer.stop();
    now = 9000;
    timer.stop();
    expect(timer.elapsedMs.value).toBe(2500);
    expect(timer.lastCompletedElapsedMs.value).toBe(2500);
    timer.start();
    expect(timer.elapsedMs.value).toBe(0);
    expect(timer.isRunning.value).toBe(true);
    timer.reset();
    expect([timer.isRunning.value, timer.elapsedMs.value]).toEqual([false, 0]);
  });

  it('ticks while running, never faster than every 50 ms', async () => {
    const timer = createElapsedTimer({ tickMs: 1 });
    timer.start();
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Had the requested 1 ms tick been honoured, the value would already be above 0 after this
    // wait.
    expect(timer.elapsedMs.value).toBe(0);
    await expect.poll(() => timer.elapsedMs.value, { timeout: 2000 }).toBeGreaterThanOrEqual(50);
    timer.stop();
  });
});
