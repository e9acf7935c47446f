/*
 * Checks the folding used by the trigger pre-check against the regular expression engine's own
 * ignore-case matching, then the pre-check itself. The two must agree, because a pair the fold
 * missed could make mayContainTrigger rule out a text that the full pattern matches.
 */
import { describe, expect, it } from 'vitest';
import { foldCaseForSearch, mayContainTrigger } from './trigger-prefilter.ts';

const escape = (ch: string): string => ch.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
const sameUnderIgnoreCase = (a: string, b: string): boolean => new RegExp(`^${escape(a)}$`, 'iu').test(b);

describe('foldCaseForSearch', () => {
  it.each([
    ['Привет, МИР ёЁ', 'привет, мир ёё'],
    ['ſ K Å', 's k å'],
    ['ᲀᲃ', 'вс'],
    ['ΑΣ ς', 'ασ σ'],
    ['Straße ẞ', 'straße ß'],
    ['İx', 'İx'],
    ['😀A', '😀a'],
  ])('%j → %j', (input, expected) => {
    expect(foldCaseForSearch(input)).toBe(expected);
    // "İ" lower-cases to two units, so it has to stay unfolded for the length to hold.
    expect(foldCaseForSearch(input)).toHaveLength(input.length);
  });

  it('folds every pair of units that ignore-case matching treats as equal to one unit', () => {
    const mismatches: string[] = [];
    for (let code = 0; code < 0x10000; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const ch = String.fromCharCode(code);
      for (const other of [ch.toUpperCase(), ch.toLowerCase()]) {
        // The engine decides which pairs count: "ß" is skipped because its upper case "SS" has two
        // units.
        if (other.length !== 1 || other === ch || !sameUnderIgnoreCase(ch, other)) continue;
        if (foldCaseForSearch(ch) !== foldCaseForSearch(other)) mismatches.push(`${ch}/${other}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe('mayContainTrigger', () => {
  it.each<[string, string, boolean]>([
    ['Знак, вопроса', 'знак вопроса', true],
    ['ЗАПЯТАЯ', 'запятая', true],
    ['только вопросительный', 'знак вопроса|вопросительный знак', true],
    ['ничего похожего', 'знак вопроса|вопросительный знак', false],
    ['Şeker', 'şeker', true],
    ['что угодно', '', false],
  ])('%j may hold %j: %s', (text, trigger, expected) => {
    // True promises only a possible match, since just the first word of each alternative is looked
    // up.
    expect(mayContainTrigger(text, trigger)).toBe(expected);
  });
});
