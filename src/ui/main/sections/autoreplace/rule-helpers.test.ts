/*
 * Checks the rule helpers through tables of input and expected output, without a store or a
 * bridge. Three sample rules, one each for phrase, punctuation and regex, are converted directly
 * or spread into variants with a different id, order or text. The cases pin down what survives a
 * change of kind, which expressions count as valid, how a received list is ordered, and what label
 * and id a rule gets.
 */
import { describe, expect, it } from 'vitest';
import type { ReplacementRule } from '../../../../shared/settings-types.ts';
import { convertRuleKind, createRuleDraft, deleteRuleLabel, isRegexValid, sortRulesForDisplay, type RuleKind } from './rule-helpers.ts';

/**
 * Carries a comma and an order on purpose: the expected results show the comma gone from the
 * phrase and the order field dropped.
 */
const phrase: ReplacementRule = { id: 'p', enabled: false, order: 4, kind: 'replace_phrase', phrase: 'новая, строка', replacement: 'X' };
const punctuation: ReplacementRule = { id: 'q', enabled: true, kind: 'insert_punctuation', trigger: 'тире', symbol: '—' };
const regex: ReplacementRule = { id: 'r', enabled: true, kind: 'regex', pattern: '\\d+', replacement: '#', flags: 'g' };

describe('convertRuleKind', () => {
  // Covers conversion to the same kind too. A phrase rule still comes back sanitised and without
  // its order, while a regex rule comes back equal to what went in.
  it.each<[ReplacementRule, RuleKind, ReplacementRule]>([
    [phrase, 'line_break', { id: 'p', enabled: false, kind: 'line_break', trigger: 'новая строка' }],
    [phrase, 'replace_phrase', { id: 'p', enabled: false, kind: 'replace_phrase', phrase: 'новая строка', replacement: 'X' }],
    [phrase, 'insert_punctuation', { id: 'p', enabled: false, kind: 'insert_punctuation', trigger: 'новая строка', symbol: '.' }],
    [punctuation, 'insert_punctuation', { id: 'q', enabled: true, kind: 'insert_punctuation', trigger: 'тире', symbol: '—' }],
    [punctuation, 'replace_phrase', { id: 'q', enabled: true, kind: 'replace_phrase', phrase: 'тире', replacement: '' }],
    [punctuation, 'regex', { id: 'q', enabled: true, kind: 'regex', pattern: '', replacement: '', flags: 'giu' }],
    [regex, 'paragraph_break', { id: 'r', enabled: true, kind: 'paragraph_break', trigger: '' }],
    [regex, 'regex', regex],
  ])('%o to %s', (rule, kind, expected) => {
    expect(convertRuleKind(rule, kind)).toEqual(expected);
  });

  // The replacement has no place in a line break rule, so the way back starts from an empty one;
  // the phrase survives because it travels as the trigger.
  it('a phrase rule taken to a line break and back has lost its replacement', () => {
    expect(convertRuleKind(convertRuleKind(phrase, 'line_break'), 'replace_phrase')).toMatchObject({ phrase: 'новая строка', replacement: '' });
  });
});

describe('isRegexValid', () => {
  // The first two rows show that an empty pattern passes even with impossible flags. Below them,
  // 'gg' fails as a repeated flag and 'q' as an unknown one, although the pattern is fine.
  it.each([
    ['', 'zzz', true],
    ['', undefined, true],
    ['(кот', 'giu', false],
    ['(кот', undefined, false],
    ['\\p{L}+', 'u', true],
    ['a', 'gg', false],
    ['a', 'q', false],
    ['(?<год>\\d{4})', 'giu', true],
  ])('%j with flags %j: %s', (pattern, flags, valid) => {
    expect(isRegexValid(pattern, flags)).toBe(valid);
  });
});

describe('rules from a record', () => {
  it('sort by order; a rule without one keeps its position and ties keep the received order', () => {
    // The sort keys are 2, 1, 0 and 2: rule b has no order and takes its index 1. Rules a and d
    // tie at 2, and a came first.
    const rules = [
      { ...punctuation, id: 'a', order: 2 },
      { ...punctuation, id: 'b' },
      { ...punctuation, id: 'c', order: 0 },
      { ...punctuation, id: 'd', order: 2 },
    ];
    expect(sortRulesForDisplay(rules).map((rule) => rule.id)).toEqual(['c', 'b', 'a', 'd']);
  });

  // An empty label means there is nothing to quote: a blank phrase, a blank pattern or no rule at
  // all.
  it.each<[ReplacementRule | undefined, string]>([
    [{ ...phrase, phrase: '  привет ' }, '«привет»'],
    [{ ...phrase, phrase: '' }, ''],
    [{ ...regex, pattern: '  \\d+ ' }, 'RegExp «\\d+»'],
    [{ ...regex, pattern: '   ' }, ''],
    [undefined, ''],
  ])('the delete label of %o is %j', (rule, label) => {
    expect(deleteRuleLabel(rule)).toBe(label);
  });

  it('new rules have short distinct ids without a prefix and no order', () => {
    // Drawing 200 ids in a row would expose repeats among ids made within the same moment.
    const ids = new Set(Array.from({ length: 200 }, () => createRuleDraft('regex').id));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{1,9}$/);
    expect(createRuleDraft()).toMatchObject({ kind: 'replace_phrase', phrase: '', replacement: '', enabled: true });
    // A plain match would not notice an extra order field, so its absence is checked separately.
    expect('order' in createRuleDraft()).toBe(false);
  });
});
