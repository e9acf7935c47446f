/*
 * Compares RE2 with JavaScript's own engine, which serves as the reference for every match, index
 * and group. A fixed table first states which patterns must translate and which must be refused,
 * then runs the translated ones over the shared texts. Further tests cover texts that must stay
 * with JavaScript and a pattern that backtracks badly. The last test generates random patterns and
 * texts from a fixed seed and makes the same comparison, skipping whatever either gate turns down.
 */
import { describe, expect, it } from 'vitest';
import { compileLinearRegex, linearMatches, linearRegexFits } from './linear-regex.ts';

const TEXTS = [
  'Скидка 20 процентов и 5 ПРОЦЕНТОВ, итого 25 процентов.',
  'привет мир\nточка\n\nновая строка точка',
  'Ёлка и елка, ЁЖ и ёж; e-mail и емейл, имейл.',
  'пишите на ivan@mail.ru или olga@ya.ru , спасибо',
  'aaaa aab ab b',
  'Colour color COLOR colr',
  '  пробелы\tи\u00a0неразрывный\u2009тонкий  ',
  'abc{2} a{,2} aa a{',
  'QAz \\ ( ) [ ] $ ^ . * + ?',
  '',
  'x',
  'ΣσςΘθϑ Ωω µμ',
  // Texts the engines read differently; these stay with the backtracking engine.
  'Kelvin \u212a и long s \u017f',
  'строка\r\nдругая\u2028третья',
  'смайлик 😀 и всё',
];

// [pattern, flags, runs on RE2]
const PATTERNS: Array<[string, string, boolean]> = [
  ['(\\d+) процентов', 'gi', true],
  ['(?<num>\\d+)\\s*(?:шт|штук|процент\\S*)', 'g', true],
  ['\\b(e-mail|емейл|имейл)\\b', 'gi', true],
  ['ё', 'gi', true],
  ['[а-яё]+', 'gi', true],
  ['[^\\s\\d]+', 'g', true],
  ['^\\S+|\\S+$', 'gm', true],
  ['точка$', 'm', true],
  ['^привет', 'i', true],
  ['(\\w+)@(\\w+)\\.ru', 'g', true],
  ['\\s+,', 'g', true],
  ['\\s{2,}', 'g', true],
  ['colou?r', 'gi', true],
  ['.+', 'g', true],
  ['.', 'gs', true],
  ['a*', 'g', true],
  ['a*?b', 'g', true],
  ['(a+)+$', 'g', true],
  ['(a|ab)(c|bcd)?', 'g', true],
  ['(x)?a', 'g', true],
  ['[]', 'g', true],
  ['[^]', 'g', true],
  ['\\x41|\\u0062|\\0|\\t', 'gi', true],
  ['{|}|]|a{2}|a{,2}', 'g', true],
  ['\\Q\\A\\z\\$\\^\\.\\*\\+\\?\\(\\)\\[\\]', 'g', true],
  ['[\\\\()\\[\\]$^.*+?-]', 'g', true],
  ['[\\d\\s-]', 'g', true],
  ['\\p{Lu}\\p{Ll}*', 'gu', true],
  ['\\u{444}\\u{43e}', 'giu', true],
  ['[\\w.]+\\b', 'gi', true],
  ['Θ|µ|ς', 'gi', true],
  // Backtracking features, and what RE2 would mean otherwise.
  ['(\\w)\\1', 'g', false],
  ['(?<=\\d) процентов', 'g', false],
  ['\\d+(?= процентов)', 'g', false],
  ['(?!а)\\S+', 'g', false],
  ['(a*)*b', 'g', false],
  ['(?:(a)|b)+', 'g', false],
  ['(?:a|)+', 'g', false],
  ['(?:.??)?b', 'gs', false],
  ['(a?)?b', 'g', false],
  ['[\\s\\S]', 'g', false],
  ['[\\d-z]', 'g', false],
  ['\\p{Script=Cyrillic}', 'gu', false],
  ['\\p{Lu}', 'giu', false],
  ['\\u{1F600}', 'gu', false],
  ['a', 'gy', false],
  ['\\k<x>(?<x>a)', 'g', false],
  ['\\12', 'g', false],
  ['(?<имя>а)', 'g', false],
  ['\u212a', 'gi', false],
  ['a{1001}', 'g', false],
];

interface Seen {
  index: number | undefined;
  /**
   * The whole match comes first, then the groups by number, with undefined for a group that took
   * no part: /(x)?a/ on "a" gives "a" and undefined.
   */
  values: Array<string | undefined>;
  groups: Record<string, string | undefined> | undefined;
}

/**
 * Spreading a match keeps only its array elements, so the index and the named groups are copied
 * beside them. Both engines' results then have the same plain shape for toEqual.
 */
const seen = (matches: Iterable<RegExpMatchArray>): Seen[] =>
  [...matches].map((m) => ({ index: m.index, values: [...m], groups: m.groups ? { ...m.groups } : undefined }));

describe('user patterns on RE2 and on JavaScript', () => {
  it.each(PATTERNS)('%s /%s: on RE2 %s, with the same matches where it runs', (pattern, flags, linear) => {
    // matchAll throws on an expression without the g flag, and linearMatches yields all matches
    // whatever the flags, so g is added for the reference: "m" becomes "mg".
    const native = new RegExp(pattern, flags.includes('g') ? flags : `${flags}g`);
    const compiled = compileLinearRegex(pattern, flags);
    expect(compiled !== null).toBe(linear);
    if (!compiled) return;
    let compared = 0;
    for (const text of TEXTS) {
      if (!linearRegexFits(compiled, text)) continue;
      compared += 1;
      expect(seen(linearMatches(compiled, text)), JSON.stringify(text)).toEqual(seen(text.matchAll(native)));
    }
    // At most three of the 15 texts may be skipped: the emoji under any flags, the Kelvin sign and
    // long s under i, and the other line ends under m. Without this floor, a gate that refused
    // every text would let the test pass with nothing compared.
    expect(compared).toBeGreaterThanOrEqual(TEXTS.length - 3);
  });

  // The pairs show that the flag matters as well as the text. The Kelvin sign is a problem only
  // under i, and "\r" only under m, where JavaScript sees a line end and RE2 does not. An emoji is
  // refused under any flags.
  it.each<[string, string, string, boolean]>([
    ['k', 'gi', 'Kelvin \u212a', false],
    ['k', 'g', 'Kelvin \u212a', true],
    ['^a', 'gm', 'a\rb', false],
    ['^a', 'g', 'a\rb', true],
    ['.', 'g', 'смайлик 😀', false],
  ])('a text that the engines read differently stays with JavaScript: /%s/%s on %j fits %s', (pattern, flags, text, fits) => {
    expect(linearRegexFits(compileLinearRegex(pattern, flags)!, text)).toBe(fits);
  });

  it('runs (a+)+$ to its real result in linear time where JavaScript backtracks for hours', () => {
    const compiled = compileLinearRegex('(a+)+$', 'g')!;
    // The final "!" makes $ fail after every run of a, which is what drives a backtracking engine
    // through all the ways to split the run.
    const text = `${'a'.repeat(40_000)}!`;
    expect([...linearMatches(compiled, text)]).toEqual([]);
    // The inner a+ takes all four letters in one turn, so group 1 holds "aaaa" and not a single
    // "a".
    expect([...linearMatches(compiled, 'baaaa')].map((m) => [m.index, m[0], m[1]])).toEqual([[1, 'aaaa', 'aaaa']]);
  });
});

describe('random patterns on both engines', () => {
  // A seeded generator: the same patterns every run, built from the pieces users write and the
  // corners where the engines part (empty turns, captures in repeats, case pairs, line ends).
  function random(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = Math.imul(a ^ (a >>> 15), a | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
      // including 1, so an index computed from it stays inside the list.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const ATOMS = [
    'a', 'b', 'A', 'а', 'Б', 'ё', 'k', 'S', 'ς', ' ', ',', '{', '}', ']', '\\s', '\\S', '\\d', '\\w', '\\W', '.', '\\b', '\\B', '^', '$',
    '\\.', '\\-', '\\n', '\\t', '\\0', '\\x41', '\\u0431', '\\u00a0', '\\Q', '\\z', '\\p{L}', '\\P{Lu}', '[ab]', '[^a]', '[а-яё]', '[k-m]',
    '[\\s,]', '[\\d-]', '[\\w.]', '[^\\s\\d]', '[]', '[^]', '[\\]a]', '(?=a)', '(?<=a)', '\\1', '😀',
  ];
  const QUANTIFIERS = ['*', '+', '?', '{2}', '{1,3}', '{0,}', '*?', '+?', '??'];
  const TEXT_PIECES = ['a', 'b', 'A', 'а', 'Б', 'ё', 'Ё', 'k', 'K', 'S', 'ſ', 'ß', 'σ', 'ς', ' ', '  ', '\t', '\n', '\r', '\u00a0', '\u2028', '1', '22', ',', '.', '_', '{', '}', ']', '😀'];

  it('give the same matches wherever the pattern and the text go to RE2', () => {
    const next = random(20261230);
    const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
    // Joins one to three atoms. While depth is above zero, an atom has a 30% chance of being
    // replaced by a group built from depth - 1, so the starting depth of 2 allows at most two
    // levels of nesting.
    const pattern = (depth: number): string => {
      let out = '';
      for (let i = 0, n = 1 + Math.floor(next() * 3); i < n; i++) {
        let atom = pick(ATOMS);
        if (depth > 0 && next() < 0.3) {
          const open = pick(['(', '(?:', `(?<g${depth}${i}>`]);
          atom = `${open}${pattern(depth - 1)}${next() < 0.3 ? `|${pattern(depth - 1)}` : ''})`;
        }
        out += next() < 0.4 ? atom + pick(QUANTIFIERS) : atom;
      }
      return out;
    };
    // The 30 texts are drawn once, before any pattern, and reused for all of them. Adding or
    // moving a call to next() shifts every later draw and so changes the whole set of cases.
    const texts = Array.from({ length: 30 }, () => Array.from({ length: 1 + Math.floor(next() * 12) }, () => pick(TEXT_PIECES)).join(''));
    let linear = 0;
    let compared = 0;
    for (let n = 0; n < 2000; n++) {
      const source = pattern(2);
      const flags = pick(['g', 'gi', 'gm', 'gs', 'gu', 'giu', 'gim', 'gy']);
      let native: RegExp;
      try {
        // Random sources are often invalid, such as "^*" or a lone "{" under u. They are skipped
        // here because the translator expects a pattern that already compiles in JavaScript.
        native = new RegExp(source, flags);
      } catch {
        continue;
      }
      const compiled = compileLinearRegex(source, flags);
      if (!compiled) continue;
      linear += 1;
      for (const text of texts) {
        if (!linearRegexFits(compiled, text)) continue;
        compared += 1;
        // matchAll works on a copy of the expression, so native can serve every text without
        // carrying over a lastIndex. The message names the pattern, flags and text, which is
        // enough to repeat a failing case alone.
        expect(seen(linearMatches(compiled, text)), `/${source}/${flags} on ${JSON.stringify(text)}`).toEqual(seen(text.matchAll(native)));
      }
    }
    // These floors keep the skips above from emptying the test: over half of the 2000 patterns
    // must reach RE2, and over 20,000 of the at most 60,000 pairs must be compared.
    expect(linear).toBeGreaterThan(1000);
    expect(compared).toBeGreaterThan(20_000);
  });
});
