/*
 * Checks the text formatting passes and the caret rules with tables of inputs and exact expected
 * results, one test for each row. The passes are called one at a time on plain strings, so a row
 * pins down a single pass and not the chain. The last group builds caret contexts by hand and
 * checks the yes or no answer about a space around the inserted text. Rows share no state.
 */
import { describe, expect, it } from 'vitest';
import type { CaretContext } from '../insertion/caret-context-types.ts';
import {
  shouldAddLeadingSpaceFromCaretContext,
  shouldAddTrailingSpaceFromCaretContext,
  stripTrailingAutoPeriod,
} from './caret-rules.ts';
import {
  applyTrailingPeriodByLine,
  capitalizeSentenceStarts,
  normalizePunctuationAndSpaces,
  removePunctuationMarks,
  replaceTypographicSymbols,
} from './formatting-steps.ts';
import { updateReplacementFirstLetterCase } from './letter-case.ts';

describe('normalizePunctuationAndSpaces', () => {
  // A lone digit after a comma reads as a decimal, so "3, 5" becomes "3,5", but "3, 55" and "1, 2
  // 3" keep their space because another digit follows directly or after a blank. The later step
  // that adds a space after a mark leaves "3,5" alone, as both neighbours are digits.
  it.each([
    ['да , нет', 'да, нет'],
    ['да\u00a0!', 'да!'],
    ['10 : 30', '10:30'],
    ['12. 5', '12.5'],
    ['3, 5', '3,5'],
    ['1, 2, 3', '1,2,3'],
    ['3, 55', '3, 55'],
    ['1, 2 3', '1, 2 3'],
    ['3.14 и 12:30 и 3,5', '3.14 и 12:30 и 3,5'],
    ['т.е.это', 'т. е. это'],
    ['так...вот', 'так... вот'],
    ['да!Нет?ok;x', 'да! Нет? ok; x'],
    ['a,5', 'a, 5'],
    ['5,a', '5, a'],
    ['x.ÿ', 'x.ÿ'],
    ['много   пробелов\t\tи\tтаб', 'много пробелов и\tтаб'],
    ['строка\n\nвторая', 'строка\n\nвторая'],
  ])('%j → %j', (input, expected) => {
    expect(normalizePunctuationAndSpaces(input)).toBe(expected);
  });
});

describe('capitalizeSentenceStarts', () => {
  // In "3.5" the digit after the period stops a new sentence, while in "1. пункт" the blank after
  // the period starts one. The token row must keep its capitals and still let the period after it
  // work.
  it.each([
    ['привет. «как дела»', 'Привет. «Как дела»'],
    ['цена 3.5 рубля', 'Цена 3.5 рубля'],
    ['1. пункт', '1. Пункт'],
    ['да… нет', 'Да… Нет'],
    ['да! нет? ладно', 'Да! Нет? Ладно'],
    ['раз\nдва\r\nтри', 'Раз\nДва\r\nТри'],
    ['— ну (да)', '— Ну (да)'],
    ['*звёздочка', '*звёздочка'],
    [', запятая', ', запятая'],
    ['конец.', 'Конец.'],
    ['ок..дальше', 'Ок..Дальше'],
    ['VOPROTECTEDLITERAL0TOKEN. дальше', 'VOPROTECTEDLITERAL0TOKEN. Дальше'],
  ])('%j → %j', (input, expected) => {
    expect(capitalizeSentenceStarts(input)).toBe(expected);
  });
});

describe('applyTrailingPeriodByLine', () => {
  // The period goes before trailing blanks, and "\r\n" survives because the split keeps the
  // separators. With the flag off the whole run goes, so "два..." becomes "два".
  it.each<[string, boolean, string]>([
    ['раз\nдва', true, 'раз.\nдва.'],
    ['раз  \r\nдва\t', true, 'раз.  \r\nдва.\t'],
    ['да!\n(нет)\n\nвот:', true, 'да!\n(нет)\n\nвот:'],
    ['цена 5$\nx+y\na|b', true, 'цена 5$.\nx+y.\na|b.'],
    ['mail@\n«цитата»', true, 'mail@\n«цитата»'],
    ['', true, ''],
    ['раз.  \nдва...\nтри.x', false, 'раз  \nдва\nтри.x'],
  ])('%j (%s) → %j', (input, on, expected) => {
    expect(applyTrailingPeriodByLine(input, on)).toBe(expected);
  });
});

describe('removePunctuationMarks', () => {
  // Dropping the hyphen of "да - нет" leaves two blanks, which then collapse into one.
  it.each([
    ['привет, мир! как «дела»?', 'привет мир как дела'],
    ['что-то по-русски', 'что-то по-русски'],
    ['3,5 и 2.75', '3,5 и 2.75'],
    ['конец. 5', 'конец 5'],
    ['да - нет', 'да нет'],
    ['a/b#c$d%e^f&g*h;i:j{k}l=m_n~o(p)q[r]s`t"u\'v', 'abcdefghijklmnopqrstuv'],
    ['— … @ + | < >', '— … @ + | < >'],
    ['-начало 5,', 'начало 5'],
  ])('%j → %j', (input, expected) => {
    expect(removePunctuationMarks(input)).toBe(expected);
  });
});

describe('small text steps', () => {
  it.each([
    ['«да» — нет', '"да" - нет'],
    ['a-b', 'a-b'],
  ])('replaceTypographicSymbols %j → %j', (input, expected) => {
    expect(replaceTypographicSymbols(input)).toBe(expected);
  });

  // The first letter need not be the first character: the quote in «привет» is skipped. In the
  // token row that letter belongs to the token, so nothing changes, not even the text after it.
  it.each<[string, boolean, string]>([
    ['«привет»', true, '«Привет»'],
    ['Привет', false, 'привет'],
    ['123', true, '123'],
    ['  VOPROTECTEDLITERAL0TOKENосква', false, '  VOPROTECTEDLITERAL0TOKENосква'],
    ['ёлка', true, 'Ёлка'],
  ])('updateReplacementFirstLetterCase %j (%s) → %j', (input, upper, expected) => {
    expect(updateReplacementFirstLetterCase(input, upper)).toBe(expected);
  });

  // Only one period is removed, blanks after it stay, and a line break after it prevents the
  // removal.
  it.each([
    ['да...', 'да..'],
    ['да. \t', 'да \t'],
    ['да.\n', 'да.\n'],
    ['да', 'да'],
  ])('stripTrailingAutoPeriod %j → %j', (input, expected) => {
    expect(stripTrailingAutoPeriod(input)).toBe(expected);
  });
});

describe('space decisions from the caret context', () => {
  const ctx = (leftContext: string, rightContext: string): CaretContext => ({ leftContext, rightContext, source: 'uia' });

  it.each<[string, string, boolean]>([
    ['abc', 'да', true],
    ['abc', ', да', false],
    ['abc', '', false],
    ['ab\t', 'да', false],
    ['a\n', 'да', false],
    ['a)', 'да', true],
    ['a;', 'да', true],
    ['a(', 'да', false],
    ['a«', 'да', false],
    ['a+', 'да', false],
  ])('leading: left %j, text %j → %s', (left, text, expected) => {
    expect(shouldAddLeadingSpaceFromCaretContext(ctx(left, ''), text)).toBe(expected);
  });

  // The text comes first here and the right context second, the reverse of the table for leading
  // spaces.
  it.each<[string, string, boolean]>([
    ['да', 'abc', true],
    ['да', '5', true],
    ['да', ' abc', false],
    ['да', '\nabc', false],
    ['да', '.', false],
    ['да', '«a', false],
    ['да «', 'abc', false],
    ['да\n', 'abc', false],
    ['', 'abc', false],
  ])('trailing: text %j, right %j → %s', (text, right, expected) => {
    expect(shouldAddTrailingSpaceFromCaretContext(ctx('', right), text)).toBe(expected);
  });
});
