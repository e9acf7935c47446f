// The text passes of the formatter that run over the whole text.
import {
  INLINE_WHITESPACE_CLASS as IW,
  isDigit,
  isLetter,
  isLineBreakChar,
  isLowerCaseLetter,
  isPunctuationChar,
  isSentenceOpener,
} from './char-classes.ts';

const REMOVABLE_MARKS = new Set('.,/#!$%^&*;:{}=-_~()?«»[]`"\''.split(''));

/**
 * Drops the punctuation of the recogniser. A hyphen inside a word ("что-то") and a
 * decimal separator between digits ("3,5") are part of the word or number and stay.
 */
export function removePunctuationMarks(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (!REMOVABLE_MARKS.has(ch)) {
      out += ch;
      continue;
    }
    const prev = text[i - 1] ?? '';
    const next = text[i + 1] ?? '';
    if (ch === '-' && isLetter(prev) && isLetter(next)) out += ch;
    else if ((ch === '.' || ch === ',') && isDigit(prev) && isDigit(next)) out += ch;
  }
  return out.replace(/\s{2,}/gu, ' ').trim();
}

// Runs are matched from their first character only: a search from inside a long run
// would scan the rest of it again at every place.
const SPACE_BEFORE_MARK = new RegExp(`(?<!${IW})${IW}+(?=[,.;:!?])`, 'gu');
const SPACE_IN_DIGIT_TIME = new RegExp(`(?<=[0-9])([.:])${IW}+(?=[0-9])`, 'gu');
const SPACE_IN_DECIMAL_COMMA = new RegExp(`(?<=[0-9]),${IW}+(?=[0-9](?![0-9])(?!${IW}+[0-9]))`, 'gu');
const MARK_BEFORE_WORD = /[,.;:!?](?=[A-Za-zА-Яа-яЁё0-9])/g;
const INLINE_WHITESPACE_RUN = new RegExp(`${IW}{2,}`, 'gu');

export function normalizePunctuationAndSpaces(text: string): string {
  let result = text.replace(SPACE_BEFORE_MARK, '');
  result = result.replace(SPACE_IN_DIGIT_TIME, '$1');
  result = result.replace(SPACE_IN_DECIMAL_COMMA, ',');
  result = result.replace(MARK_BEFORE_WORD, (mark: string, offset: number, whole: string) => {
    const keepTight = (mark === ',' || mark === '.' || mark === ':') && isDigit(whole[offset - 1] ?? '') && isDigit(whole[offset + 1]!);
    return keepTight ? mark : `${mark} `;
  });
  return result.replace(INLINE_WHITESPACE_RUN, ' ');
}

/** Whether a period at this index opens a new sentence. */
function periodStartsSentence(text: string, index: number): boolean {
  const prev = text[index - 1];
  const next = text[index + 1];
  if (prev === '.' || next === '.') return true;
  return next !== undefined && !isDigit(next);
}

export function capitalizeSentenceStarts(text: string): string {
  let capitalize = true;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (capitalize && isLowerCaseLetter(ch)) {
      out += ch.toLocaleUpperCase('ru');
      capitalize = false;
      continue;
    }
    out += ch;
    if (ch === '…' || ch === '!' || ch === '?' || isLineBreakChar(ch)) capitalize = true;
    else if (ch === '.') capitalize = periodStartsSentence(text, i);
    // A letter, a digit or any mark other than an opener ends the wait for a sentence start.
    else if (capitalize && !isSentenceOpener(ch)) capitalize = false;
  }
  return out;
}

const LINE_SPLIT = /(\r?\n)/;
const TRAILING_PERIODS_BEFORE_LINE_END = /(?<!\.)\.+(?=[ \t]*(?:[\r\n]|$))/g;

export function applyTrailingPeriodByLine(text: string, addTrailingPeriod: boolean): string {
  if (!text) return text;
  if (!addTrailingPeriod) return text.replace(TRAILING_PERIODS_BEFORE_LINE_END, '');
  const parts = text.split(LINE_SPLIT);
  for (let i = 0; i < parts.length; i += 2) {
    const line = parts[i]!;
    let end = line.length;
    while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end -= 1;
    const content = line.slice(0, end);
    if (!content || isPunctuationChar(content[content.length - 1]!)) continue;
    parts[i] = `${content}.${line.slice(content.length)}`;
  }
  return parts.join('');
}

export function replaceTypographicSymbols(text: string): string {
  return text.replace(/[«»]/g, '"').replace(/—/g, '-');
}
