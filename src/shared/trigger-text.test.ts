/*
 * Pins the canonical form of spoken triggers with tables of input and expected value: one
 * alternative, then a whole text with its separators, then the list of distinct alternatives.
 */
import { describe, expect, it } from 'vitest';
import {
  sanitizeTriggerAlternative,
  sanitizeTriggerText,
  splitSanitizedTriggerAlternatives,
} from './trigger-text.ts';

describe('sanitizeTriggerAlternative', () => {
  // Signs such as + = $ < > ^ ~ are symbols in Unicode, not punctuation, so they stay; hyphen and
  // underscore are punctuation and split a word.
  it.each([
    ['Привет, мир!', 'Привет мир'],
    ['  знак\t\tвопроса \n', 'знак вопроса'],
    ['«кавычки» — тире', 'кавычки тире'],
    ['что-то_там', 'что то там'],
    ['a\u00a0b\u2003c\u2028d\ufeffe', 'a b c d e'],
    ['1+1=2 $5 <a> ^~', '1+1=2 $5 <a> ^~'],
    ['...', ''],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeTriggerAlternative(input)).toBe(expected);
  });
});

describe('sanitizeTriggerText', () => {
  // Empty alternatives survive: in `|, |x` the middle piece is cleaned to nothing, which gives
  // `||x`.
  it.each([
    ['Привет, мир!|привет   мир', 'Привет мир|привет мир'],
    ['a||b', 'a||b'],
    ['|, |x', '||x'],
    ['просто речь.', 'просто речь'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeTriggerText(input)).toBe(expected);
  });
});

describe('splitSanitizedTriggerAlternatives', () => {
  it.each([
    ['Привет, мир!|привет мир', ['Привет мир']],
    ['Нейросеть|нейросеть|НЕЙРОСЕТЬ', ['Нейросеть']],
    ['Ёлка|елка|ёлка', ['Ёлка', 'елка']],
    ['!!!|?|—', []],
    ['b||a|', ['b', 'a']],
    ['знак вопроса|вопросительный знак', ['знак вопроса', 'вопросительный знак']],
    ['', []],
  ])('%j → %j', (input, expected) => {
    expect(splitSanitizedTriggerAlternatives(input)).toEqual(expected);
  });
});
