// The overview's figures, worked out from the statistics record alone.
import { getDailyStatsKey } from '../../../../shared/daily-stats-key.ts';
import type { DictationStats } from '../../../../shared/settings-types.ts';

export const AVERAGE_TYPING_WORDS_PER_MINUTE = 40;

export type RussianForms = readonly [one: string, few: string, many: string];
export const WORD_FORMS: RussianForms = ['слово', 'слова', 'слов'];
export const TIMES_FORMS: RussianForms = ['раз', 'раза', 'раз'];

export function pluralRu(count: number, forms: RussianForms): string {
  const n = Math.abs(Math.trunc(count));
  const tens = n % 100;
  const ones = n % 10;
  if (ones === 1 && tens !== 11) return forms[0];
  if (ones >= 2 && ones <= 4 && (tens < 10 || tens > 19)) return forms[1];
  return forms[2];
}


export interface OverviewFigures {
  wordsToday: number;
  totalWords: number;
  wordsPerMinute: number;
  typingRatio: number;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function computeOverview(stats: DictationStats | null | undefined, now: Date = new Date()): OverviewFigures {
  const totalWords = finite(stats?.totalWords);
  const totalDurationMs = finite(stats?.totalDurationMs);
  const wordsToday = finite(stats?.dailyStats?.[getDailyStatsKey(now)]);
  const wordsPerMinute = totalDurationMs > 0 ? Math.round(totalWords / (totalDurationMs / 60000)) : 0;
  const typingRatio = wordsPerMinute > 0 ? wordsPerMinute / AVERAGE_TYPING_WORDS_PER_MINUTE : 0;
  return { wordsToday, totalWords, wordsPerMinute, typingRatio };
}

/** The ratio with one decimal and a point, without a ".0" ending, and its times word. */
export function describeTypingRatio(ratio: number): { value: string; word: string } {
  const value = ratio.toFixed(1).replace(/\.0$/, '');
  // The word is chosen from the figure as shown: rounding the ratio apart could disagree on a half tenth.
  return { value, word: value.includes('.') ? 'раза' : pluralRu(Number(value), TIMES_FORMS) };
}
