/*
 * Checks the figures of the overview: the plural form for a count, words per minute, and the
 * comparison with typing. The speed table runs computeOverview first and hands its ratio to
 * describeTypingRatio, so both are tested as a chain. Damaged input is covered last.
 */
import { describe, expect, it } from 'vitest';
import { TIMES_FORMS, WORD_FORMS, computeOverview, describeTypingRatio, pluralRu } from './overview-stats.ts';

describe('Russian plural forms', () => {
  // The last digit picks the form, except that 11 to 14 take the many form by their last two
  // digits. Hence 111 and 112 read "слов" while 121 reads "слово".
  it.each([
    [0, 'слов'],
    [1, 'слово'],
    [2, 'слова'],
    [3, 'слова'],
    [5, 'слов'],
    [11, 'слов'],
    [12, 'слов'],
    [14, 'слов'],
    [21, 'слово'],
    [22, 'слова'],
    [111, 'слов'],
    [112, 'слов'],
    [121, 'слово'],
    [1004, 'слова'],
  ])('%i %s', (count, form) => {
    expect(pluralRu(count, WORD_FORMS)).toBe(form);
  });
});

describe('speed and comparison with typing', () => {
  // The ratio is 1 at 40 words a minute, so 100 words give 2.5. A fractional figure takes "раза",
  // as 8.9 does, while 5.05 is shown as 5 and takes "раз".
  it.each([
    [{ totalWords: 0, totalDurationMs: 0 }, 0, null],
    [{ totalWords: 10, totalDurationMs: 0 }, 0, null],
    [{ totalWords: 39, totalDurationMs: 60_000 }, 39, null],
    [{ totalWords: 40, totalDurationMs: 60_000 }, 40, ['1', 'раз']],
    [{ totalWords: 80, totalDurationMs: 60_000 }, 80, ['2', 'раза']],
    [{ totalWords: 100, totalDurationMs: 60_000 }, 100, ['2.5', 'раза']],
    [{ totalWords: 200, totalDurationMs: 60_000 }, 200, ['5', 'раз']],
    [{ totalWords: 840, totalDurationMs: 60_000 }, 840, ['21', 'раз']],
    [{ totalWords: 61, totalDurationMs: 60_000 }, 61, ['1.5', 'раза']],
    // Ratios on a half tenth: the word follows the figure as it is shown.
    [{ totalWords: 202, totalDurationMs: 60_000 }, 202, ['5', 'раз']],
    [{ totalWords: 358, totalDurationMs: 60_000 }, 358, ['8.9', 'раза']],
    // Half a word a minute rounds up.
    [{ totalWords: 81, totalDurationMs: 120_000 }, 41, ['1', 'раз']],
  ] as const)('%o gives %i words a minute and %o', (stats, wordsPerMinute, ratio) => {
    const figures = computeOverview({ ...stats, dailyStats: {} });
    expect(figures.wordsPerMinute).toBe(wordsPerMinute);
    // Below 1 just the number is checked, since these rows expect no wording.
    if (ratio === null) expect(figures.typingRatio).toBeLessThan(1);
    else expect(Object.values(describeTypingRatio(figures.typingRatio))).toEqual(ratio);
  });

  // 1.96 is shown as 2, so its word must fit 2 and not the fraction behind it.
  it('takes the times word of a whole ratio after rounding to one decimal', () => {
    expect(describeTypingRatio(3.04)).toEqual({ value: '3', word: pluralRu(3, TIMES_FORMS) });
    expect(describeTypingRatio(1.96)).toEqual({ value: '2', word: 'раза' });
  });

  it('reads zero from a missing or broken record', () => {
    expect(computeOverview(null)).toEqual({ wordsToday: 0, totalWords: 0, wordsPerMinute: 0, typingRatio: 0 });
    // NaN words with a valid duration must not come through as a NaN speed.
    expect(computeOverview({ totalWords: Number.NaN, totalDurationMs: 1000, dailyStats: {} }).wordsPerMinute).toBe(0);
  });
});
