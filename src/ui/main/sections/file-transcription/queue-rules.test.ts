/*
 * Checks the rules for files on their way into the queue, then what the page store permits for its
 * selected entry. The first group feeds plain values to the rule functions and compares their
 * results. The second needs a store: it is created without a bridge, one item is pushed straight
 * into its state and made active, and the computed flags, the placeholder and the text field's
 * value are read from it. No batch is run, so a status is simply set on the item.
 */
import { describe, expect, it } from 'vitest';
import {
  estimateTotalSamplesFromProbe,
  formatBatchSummary,
  formatSkippedFilesWarning,
  getBatchFilePathKey,
  isSupportedTranscriptionFile,
} from './batch-queue-actions.ts';
import { createTranscriptionBatchItem } from './batch-items.ts';
import type { BatchItemStatus } from './batch-items.ts';
import { createFileTranscriptionPageStore } from './page-store.ts';

describe('incoming files', () => {
  // The extension is judged after trimming and without regard to case. A dot in a folder name does
  // not count: "/media/folder.mp3/file" has no extension of its own.
  it.each([
    ['/media/talk.MP3', true],
    [' /media/clip.m2ts ', true],
    ['/media/notes.txt', false],
    ['/media/ends-with-dot.', false],
    ['/media/no-extension', false],
    ['/media/folder.mp3/file', false],
    ['', false],
  ])('%j is supported: %s', (filePath, supported) => {
    expect(isSupportedTranscriptionFile(filePath)).toBe(supported);
  });

  it('keys paths by trimmed lower case', () => {
    // Cyrillic letters must fold as well as Latin ones, otherwise the same file under two
    // spellings would get two keys.
    expect(getBatchFilePathKey('  /Media/ЛЕКЦИЯ.Wav ')).toBe(getBatchFilePathKey('/media/лекция.wav'));
  });

  // A given sample count wins, even over a duration of 0. Without it the duration is multiplied by
  // 16000, so 1.5 s gives 24000, and with neither the answer is null rather than 0.
  it.each([
    [{ filePath: 'a', durationSeconds: 2, totalSamples: 32000 }, 32000],
    [{ filePath: 'a', durationSeconds: 1.5 }, 24000],
    [{ filePath: 'a', durationSeconds: null }, null],
    [{ filePath: 'a', durationSeconds: 0, totalSamples: 1 }, 1],
    [undefined, null],
  ])('estimates %o as %s samples', (probe, samples) => {
    expect(estimateTotalSamplesFromProbe(probe)).toBe(samples);
  });

  // At most three names are spelled out and the rest are counted: five duplicates read as a, b, c
  // and 2 more. Duplicates come before unsupported files, and an empty list adds no sentence.
  it.each([
    [['a.mp3'], [], 'Пропущены дубликаты: a.mp3.'],
    [[], ['1', '2', '3', '4'], 'Неподдерживаемые файлы: 1, 2, 3 и ещё 1.'],
    [['a', 'b', 'c', 'd', 'e'], ['x.txt'], 'Пропущены дубликаты: a, b, c и ещё 2. Неподдерживаемые файлы: x.txt.'],
    [[], [], ''],
  ])('skipped %j and %j read "%s"', (duplicates, unsupported, text) => {
    expect(formatSkippedFilesWarning(duplicates, unsupported)).toBe(text);
  });

  // The counts appear just in the mixed outcome. A single success has its own wording, and a run
  // in which every file failed gets the plain error sentence.
  it.each([
    [1, 1, 0, 'Файл успешно распознан.'],
    [3, 3, 0, 'Все файлы успешно распознаны.'],
    [2, 0, 2, 'Распознавание завершилось с ошибками.'],
    [3, 2, 1, 'Распознавание завершилось с ошибками: 2 из 3 файлов обработаны.'],
  ])('a run of %s with %s completed and %s failed reads "%s"', (total, completed, failed, text) => {
    expect(formatBatchSummary(total, completed, failed)).toBe(text);
  });
});

describe('what the selected entry allows', () => {
  // Builds a store whose one entry is also the active one, since the flags under test follow the
  // selection. Passing 0 segments gives an entry that has text but no timings.
  function storeWith(status: BatchItemStatus, resultText: string, segments = 1) {
    const store = createFileTranscriptionPageStore({ bridge: null });
    const item = { ...createTranscriptionBatchItem('/m/a.wav', 'a.wav', 1, null), status, resultText };
    item.subtitleSegments = Array.from({ length: segments }, () => ({ startSample: 0, endSample: 16000, text: 'x' }));
    store.state.batchItems.push(item);
    store.state.activeBatchItemId = item.id;
    return store;
  }

  // The 'old' rows show that text left from an earlier run unlocks nothing while the entry is
  // being processed. A completed result of nothing but white space counts as no text.
  it.each([
    ['queued', '', [false, false, false, false], 'Файл ожидает своей очереди.'],
    ['analyzing', 'old', [false, false, false, false], 'Идёт анализ файла. Текст появится после начала распознавания.'],
    ['recognizing', 'old', [false, false, false, false], 'Идёт распознавание файла. Текст появится после завершения обработки.'],
    ['failed', '', [false, false, false, true], 'Распознавание завершилось ошибкой. Можно попробовать запустить файл повторно.'],
    ['completed', ' \n ', [false, false, false, false], 'Не удалось найти текст в этом файле.'],
    ['completed', 'текст', [true, true, true, false], 'После завершения распознавания здесь появится текст. Его можно редактировать вручную.'],
  ] as const)('a %s entry with %j: copy, TXT, SRT, retry = %j', (status, text, flags, placeholder) => {
    const store = storeWith(status, text);
    expect([store.canCopySelectedText.value, store.canExportSelectedText.value, store.canExportSelectedSrt.value, store.canRetrySelectedBatchItem.value]).toEqual(flags);
    expect(store.getSelectedTextareaPlaceholder()).toBe(placeholder);
  });

  it('holds exports and retry back while an export or the timing dialog is under way; copy stays', () => {
    const done = storeWith('completed', 'текст');
    // An export in one format blocks both formats, so the SRT flag drops although TXT is the one
    // being written.
    done.state.exportingFormat = 'txt';
    expect([done.canCopySelectedText.value, done.canExportSelectedText.value, done.canExportSelectedSrt.value]).toEqual([true, false, false]);
    // Text alone is enough for TXT, but SRT also needs at least one timed segment.
    expect(storeWith('completed', 'текст', 0).canExportSelectedSrt.value).toBe(false);

    const failed = storeWith('failed', '');
    failed.state.isApproximateSrtDialogOpen = true;
    expect(failed.canRetrySelectedBatchItem.value).toBe(false);
    // The dialog flag is cleared first, so the next false can come from the cancellation alone.
    failed.state.isApproximateSrtDialogOpen = false;
    failed.state.isBatchCancellationInProgress = true;
    expect(failed.canRetrySelectedBatchItem.value).toBe(false);
  });

  it('shows the text without trailing space and keeps an edit whole', () => {
    // Reading drops the trailing blank and line breaks but keeps the break between the two lines.
    const store = storeWith('completed', 'раз\nдва \n\n');
    expect(store.textareaValue.value).toBe('раз\nдва');
    // Writing through the computed value must reach the item itself, with the final line break
    // intact.
    store.textareaValue.value = 'раз два\n';
    expect(store.state.batchItems[0]!.resultText).toBe('раз два\n');
    // what the user is typing is shown as typed
    expect(store.textareaValue.value).toBe('раз два\n');
    expect(createFileTranscriptionPageStore({ bridge: null }).getSelectedTextareaPlaceholder()).toBe(
      'Добавьте файлы сверху и выберите карточку, чтобы посмотреть результат.',
    );
  });
});
