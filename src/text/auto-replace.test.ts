/*
 * Exercises auto-replace rules from the whole loop down to its single steps: order and chaining,
 * time limits on regex rules, trigger matching, inserted punctuation, breaks and regex
 * replacement. A case makes rules with small builders, runs them with a protected-literal state
 * and compares the returned text. Within one state, a value that must keep its form enters the
 * text as a numbered token, and `restoreProtectedLiterals` puts the value back; expected token
 * numbers therefore depend on how many were made before. The time-limit cases also collect notices
 * from a `RegexRuleTimeouts` and spy on the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../platform/log.ts';
import type { AppSettings, ReplacementRule } from '../shared/settings-types.ts';
import {
  applyAutoReplaceRules,
  applyRegexReplacementRule,
  buildInsertedPunctuation,
  expandReplacementTemplate,
  getOrderedAutoreplaceRules,
  getPrioritizedTriggerAlternatives,
  insertLineBreak,
  insertPunctuation,
  normalizeLineBreakEnding,
  replacePhrase,
} from './auto-replace.ts';
import { createProtectedLiteralState, protectLiteralValue, restoreProtectedLiterals } from './protected-literals.ts';
import { REGEX_RULES_TOTAL_BUDGET_MS, REGEX_RULE_TIME_BUDGET_MS, RegexRuleTimeouts, type RegexRuleTimeout } from './regex-budget.ts';

type Settings = Pick<AppSettings, 'replacements' | 'replacementsEnabled' | 'addTrailingPeriod'>;

/**
 * `extra` is spread last so that a case can switch off the rules or the trailing period.
 */
const settingsWith = (replacements: ReplacementRule[], extra: Partial<Settings> = {}): Settings => ({
  replacements,
  replacementsEnabled: true,
  addTrailingPeriod: true,
  ...extra,
});

/**
 * The cast lets `extra` carry fields typed for other rule kinds; being spread last, it also
 * overrides defaults such as `enabled`.
 */
const phrase = (id: string, phraseText: string, replacement: string, extra: Partial<ReplacementRule> = {}): ReplacementRule =>
  ({ id, enabled: true, kind: 'replace_phrase', phrase: phraseText, replacement, ...extra }) as ReplacementRule;

/**
 * Without flags the key is left out altogether, not set to undefined.
 */
const regex = (id: string, pattern: string, replacement: string, flags?: string): ReplacementRule => ({
  id,
  enabled: true,
  kind: 'regex',
  pattern,
  replacement,
  ...(flags === undefined ? {} : { flags }),
});

afterEach(() => {
  // Puts the real log methods back; otherwise calls counted in one case would leak into the next.
  vi.restoreAllMocks();
});

describe('rule order and the loop', () => {
  it('sorts by order, with the list position standing in, equal keys in list order', () => {
    // The sort keys are a 5, b 1, c 1, d 3, e 1 and f 5, since NaN does not count as an order and
    // the index stands in. The ties b, c, e and a, f keep their list order.
    const rules = [
      phrase('a', 'x', '', { order: 5 }),
      phrase('b', 'x', ''),
      phrase('c', 'x', '', { order: 1 }),
      phrase('d', 'x', ''),
      phrase('e', 'x', '', { order: 1 }),
      phrase('f', 'x', '', { order: Number.NaN }),
    ];
    expect(getOrderedAutoreplaceRules({ replacements: rules }).map((r) => r.id)).toEqual(['b', 'c', 'e', 'd', 'a', 'f']);
  });

  it('chains rules, skips disabled ones and reports only phrase and regex changes', () => {
    const state = createProtectedLiteralState();
    const rules = [
      phrase('1', 'кот', 'пёс'),
      phrase('2', 'пёс', 'волк', { enabled: false }),
      phrase('3', 'пёс', 'лис'),
      { id: '4', enabled: true, kind: 'insert_punctuation', trigger: 'запятая', symbol: ',' } as ReplacementRule,
    ];
    // Rule 3 works on what rule 1 wrote: кот becomes пёс, then лис, while the disabled rule 2 has
    // no effect. The next call alters its text too, yet reports `changed: false`, because only
    // punctuation was inserted.
    expect(applyAutoReplaceRules('кот запятая ну', settingsWith(rules), state)).toEqual({ text: 'лис, ну', changed: true });
    expect(applyAutoReplaceRules('да запятая ну', settingsWith(rules), state)).toEqual({ text: 'да, ну', changed: false });
    expect(applyAutoReplaceRules('кот', settingsWith(rules, { replacementsEnabled: false }), state)).toEqual({
      text: 'кот',
      changed: false,
    });
  });

  it('logs a failing rule and goes on with the next one', () => {
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    const rules = [
      regex('bad', '(', 'x', 'g'),
      regex('badflag', 'a', 'x', 'gq'),
      phrase('ok', 'да', 'нет'),
      regex('empty', '', 'x'),
      // a trigger with no alternative is skipped without a record
      { id: 'marks', enabled: true, kind: 'insert_punctuation', trigger: '?!|…', symbol: ',' } as ReplacementRule,
      phrase('blank', ' , ', 'x'),
    ];
    // Only `ok` alters the text. The two log records come from the unclosed group and the unknown
    // flag q, which do not compile; the empty pattern and the triggers made of marks alone are
    // passed over silently.
    const result = applyAutoReplaceRules('да a', settingsWith(rules), createProtectedLiteralState());
    expect(result.text).toBe('нет a');
    expect(errors).toHaveBeenCalledTimes(2);
    expect(errors.mock.calls.map((call) => call[0])).toEqual([
      'Ошибка в RegExp-правиле автозамены:',
      'Ошибка в RegExp-правиле автозамены:',
    ]);
    expect(errors.mock.calls[0]![1]).toMatchObject({ rule: { id: 'bad' } });
  });

  it('logs a broken simple rule under its own label', () => {
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    const broken = { id: 'b', enabled: true, kind: 'replace_phrase', replacement: 'x' } as unknown as ReplacementRule;
    // A getter that throws makes the failure arise while a simple rule is being read, where no
    // pattern is involved.
    Object.defineProperty(broken, 'phrase', {
      get: () => {
        throw new Error('unreadable');
      },
    });
    const result = applyAutoReplaceRules('да', settingsWith([broken, phrase('ok', 'да', 'нет')]), createProtectedLiteralState());
    expect(result.text).toBe('нет');
    expect(errors.mock.calls.map((call) => call[0])).toEqual(['Ошибка в простом правиле автозамены:']);
  });
});

describe('a regex rule that runs out of time', () => {
  it('is stopped, leaves the text as it was before it, lets the next rules run, and is reported once per rule', () => {
    const warnings = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const heard: RegexRuleTimeout[] = [];
    const timeouts = new RegexRuleTimeouts();
    timeouts.onDidTimeOut((timeout) => heard.push(timeout));
    // Each of these needs the backtracking engine (a look-ahead) and backtracks for hours on the text below.
    const nested = regex('nested', '(a+)+(?=b)', 'x', 'g');
    const alternation = regex('alternation', '\\s(a|a)+(?=\\d)', 'x');
    const rules = [phrase('first', 'кот', 'пёс'), nested, alternation, regex('last', 'пёс', 'лис', 'g')];
    // Neither look-ahead can succeed on a run of 30 letters ended by `!`, and each further letter
    // doubles the ways to try, on the order of 2^30 in all.
    const text = `кот ${'a'.repeat(30)}!`;
    // Both slow rules run out of time in each of the three calls, but `timeouts` outlives the
    // calls and so tells its listeners of each rule once.
    for (let dictation = 0; dictation < 3; dictation++) {
      expect(applyAutoReplaceRules(text, settingsWith(rules), createProtectedLiteralState(), timeouts)).toEqual({
        text: `лис ${'a'.repeat(30)}!`,
        changed: true,
      });
    }
    // An edited pattern is a rule of its own.
    const edited = { ...nested, pattern: '(a+)+(?=c)' } as ReplacementRule;
    applyAutoReplaceRules(text, settingsWith([edited]), createProtectedLiteralState(), timeouts);

    // `nested` is listed twice because its pattern changed while its id did not: a known id alone
    // does not silence a notice.
    expect(heard.map((t) => [t.rule.id, t.rule.kind === 'regex' && t.rule.pattern, t.budgetMs, t.message])).toEqual([
      ['nested', '(a+)+(?=b)', REGEX_RULE_TIME_BUDGET_MS, 'Правило автозамены «(a+)+(?=b)» выполнялось дольше 50 мс и пропущено.'],
      ['alternation', '\\s(a|a)+(?=\\d)', REGEX_RULE_TIME_BUDGET_MS, 'Правило автозамены «\\s(a|a)+(?=\\d)» выполнялось дольше 50 мс и пропущено.'],
      ['nested', '(a+)+(?=c)', REGEX_RULE_TIME_BUDGET_MS, 'Правило автозамены «(a+)+(?=c)» выполнялось дольше 50 мс и пропущено.'],
    ]);
    // The log, unlike the notices, gets a record every time: 3 calls with 2 slow rules, plus 1 for
    // the edited rule, make 7.
    expect(warnings).toHaveBeenCalledTimes(7);
    expect(warnings.mock.calls[0]).toEqual([
      'RegExp-правило автозамены прервано по времени, текст оставлен как был до него:',
      { rule: nested, budgetMs: REGEX_RULE_TIME_BUDGET_MS },
    ]);
  });

  it('shows a long pattern cut short, and a failing listener costs nothing', () => {
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    const heard: string[] = [];
    const timeouts = new RegexRuleTimeouts();
    timeouts.onDidTimeOut((timeout) => {
      heard.push(timeout.message);
      // Fails after the message is recorded; the replacement call must still return its text.
      throw new Error('no window');
    });
    // The first branch alone causes the time-out. The 100 letters and the line break only push the
    // pattern past the 60 characters that the notice shows.
    const pattern = `(a+)+(?=b)|${'x'.repeat(100)}\n`;
    const result = applyAutoReplaceRules(`${'a'.repeat(30)}!`, settingsWith([regex('long', pattern, 'y', 'g')]), createProtectedLiteralState(), timeouts);
    expect(result.text).toBe(`${'a'.repeat(30)}!`);
    expect(heard).toEqual([`Правило автозамены «${pattern.slice(0, 60)}…» выполнялось дольше 50 мс и пропущено.`]);
  });
});

describe('the total time of one call', () => {
  it('stops the backtracking rules once they have taken it together, with one notice, and the other rules still run', () => {
    const warnings = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const heard: RegexRuleTimeout[] = [];
    const timeouts = new RegexRuleTimeouts();
    timeouts.onDidTimeOut((timeout) => heard.push(timeout));
    // Eight rules using up 50 ms each would need 400 ms, twice the shared 200 ms, so the total is
    // bound to run out before the list does.
    const runaway = Array.from({ length: 8 }, (_, i) => regex(`slow${i}`, `(a+)+(?=${i})`, 'x', 'g'));
    // Having no look-ahead, this pattern does not need the backtracking engine, so it still does
    // its work after the shared time is spent, although it stands behind all the slow rules.
    const rules = [...runaway, regex('linear', '(a+)+!', 'ок', 'g'), phrase('after', 'кот', 'пёс')];
    const text = `кот ${'a'.repeat(30)}!`;
    // Runs the whole list once against the shared `timeouts` and returns just the notices that
    // this call added.
    const call = (): RegexRuleTimeout[] => {
      const before = heard.length;
      expect(applyAutoReplaceRules(text, settingsWith(rules), createProtectedLiteralState(), timeouts).text).toBe('пёс ок');
      return heard.slice(before);
    };
    const first = call();
    const perRule = first.filter((t) => t.message.startsWith('Правило автозамены'));
    const total = first.filter((t) => t.message.startsWith('RegExp-правила'));
    // Each rule may take 50 ms, all of them 200 ms: at most four run out of their own time.
    expect(perRule.length).toBeGreaterThanOrEqual(3);
    expect(perRule.length).toBeLessThanOrEqual(4);
    expect(perRule.map((t) => t.rule.id)).toEqual(runaway.slice(0, perRule.length).map((r) => r.id));
    // Rules run in list order, so the notice of the total names the first rule that did not use up
    // its own time. With 4 timed out it names slow4 and counts 4 skipped; with 3 it names slow3
    // and counts 5.
    const skipped = runaway.length - perRule.length;
    expect(total.map((t) => [t.rule.id, t.budgetMs, t.message])).toEqual([
      [`slow${perRule.length}`, REGEX_RULES_TOTAL_BUDGET_MS, `RegExp-правила автозамены выполнялись дольше 200 мс вместе; пропущено правил: ${skipped}.`],
    ]);
    // Rules already told of are not news in the next call; nor is the same set of skipped rules
    // (a loaded machine may cut one rule sooner or later, which is a new set).
    const second = call();
    expect(second.filter((t) => perRule.some((p) => p.rule.id === t.rule.id))).toEqual([]);
    // Finds the warnings about the spent total by a word in their text. Each call logs one with
    // the ids it skipped, even when listeners are told nothing, so the two lists decide below
    // whether a second notice is due.
    const spent = warnings.mock.calls.filter((c) => String(c[0]).includes('исчерпали')).map((c) => c[1] as { skipped: string[] });
    expect(spent).toHaveLength(2);
    expect(spent[0]).toEqual({ budgetMs: REGEX_RULES_TOTAL_BUDGET_MS, skipped: runaway.slice(perRule.length).map((r) => r.id) });
    const secondTotal = second.filter((t) => t.message.startsWith('RegExp-правила'));
    expect(secondTotal).toHaveLength(spent[1]!.skipped.join() === spent[0]!.skipped.join() ? 0 : 1);
  });
});

describe('trigger matching', () => {
  it('puts longer alternatives first and keeps the order of equal lengths', () => {
    // The lengths come out as 5, 4, 2, 2. Without this order a short alternative could take the
    // first words of a longer one that begins with it.
    expect(getPrioritizedTriggerAlternatives('аб|вгде|жз|клмно')).toEqual(['клмно', 'вгде', 'аб', 'жз']);
  });

  // A letter or digit touching the trigger blocks a match, while several blanks, a comma or a
  // hyphen between its words do not. A capital at the start of the match capitalises only the
  // first letter of the replacement, so СПАСИБО gives Спс.
  it.each([
    ['спасибо большое', 'спс большое'],
    ['Спасибо, ну', 'Спс, ну'],
    ['СПАСИБО', 'Спс'],
    ['спасибо2 и 2спасибо и спасибоо', 'спасибо2 и 2спасибо и спасибоо'],
    ['большое спасибо вам', 'мерси вам'],
    ['большое, спасибо', 'мерси'],
    ['большое-спасибо', 'мерси'],
    ['большое   спасибо', 'мерси'],
    ['ёлка елка', 'ёлка елка'],
  ])('phrase %j → %j', (text, expected) => {
    const state = createProtectedLiteralState();
    // The longer phrase has to go first: once спасибо alone had been replaced, большое спасибо
    // could no longer match.
    const once = replacePhrase(text, 'большое спасибо', 'мерси', state);
    expect(replacePhrase(once, 'спасибо', 'спс', state)).toBe(expected);
  });

  // In the second row the longer alternative cannot match, as большое is absent, so the short one
  // applies and the comma after it stays.
  it.each<[string, string, string]>([
    ['спасибо большое друг', 'спасибо|спасибо большое', '# друг'],
    ['спасибо, друг', 'спасибо|спасибо большое', '#, друг'],
    ['знак минус пять', 'минус|знак минус', '# пять'],
  ])('the longest alternative wins where two start together: %j with %j', (text, trigger, expected) => {
    expect(replacePhrase(text, trigger, '#', createProtectedLiteralState())).toBe(expected);
  });

  it('keeps a capital or a literal of the replacement, whatever case the words had', () => {
    const state = createProtectedLiteralState();
    // Only the capital М is hidden in a token, while `осква` stays plain text. Each match gets a
    // token of its own, hence 0 and 1.
    const text = replacePhrase('в мск и МСК', 'мск', 'Москва', state);
    expect(text).toBe('в VOPROTECTEDLITERAL0TOKENосква и VOPROTECTEDLITERAL1TOKENосква');
    expect(restoreProtectedLiterals(text, state)).toBe('в Москва и Москва');
    // Here the whole value is hidden, and the numbering goes on at 2 because the state is the
    // same.
    const literal = replacePhrase('Гит и гит', 'гит', 'git.io', state);
    expect(literal).toBe('VOPROTECTEDLITERAL2TOKEN и VOPROTECTEDLITERAL3TOKEN');
    expect(restoreProtectedLiterals(literal, state)).toBe('git.io и git.io');
  });

  it('takes the replacement literally', () => {
    // The built-in `replace` would expand these `$` forms in a replacement string; a phrase rule
    // must return them as typed.
    expect(replacePhrase('цена', 'цена', "$& $1 $$ $' $`", createProtectedLiteralState())).toBe("$& $1 $$ $' $`");
  });
});

describe('punctuation rules', () => {
  // A mark takes the blanks around its trigger and sets its own: none between digits for a full
  // stop or comma, one after a colon before a letter, none before a dash that opens the text.
  // Straight quotes alternate between opening and closing. Digits may touch the trigger, as in
  // `5знак2`, but letters may not, so `абвзнак b` stays as it is.
  it.each<[string, string, string]>([
    ['a запятая b', ',', 'a, b'],
    ['1 точка 5', '.', '1.5'],
    ['1 двоеточие b', ':', '1: b'],
    ['да знак )', '?', 'да?'],
    ['да знак', '!', 'да!'],
    ['он знак да', '—', 'он — да'],
    ['знак да', '—', '— да'],
    ['a знак b', '-', 'a-b'],
    ['a знак b', '(', 'a (b'],
    ['(знак b', '(', '(b'],
    ['a знак b', ')', 'a) b'],
    ['a знак b', 'open_quote', 'a «b'],
    ['a знак b', 'close_quote', 'a» b'],
    ['a знак b знак c', '"', 'a «b» c'],
    ['a, знак, b', ' ', 'a b'],
    ['5знак2', ',', '5,2'],
    ['VOPROTECTEDLITERAL0TOKEN token', ',', 'VOPROTECTEDLITERAL0TOKEN,'],
    ['абвзнак b', ',', 'абвзнак b'],
    ['a знак b', 'unknown', 'a знак b'],
  ])('%j with %j → %j', (text, symbol, expected) => {
    // The trigger word is worked out from the row itself; the tests run in order, and `знак`
    // serves the rows that none of them claims.
    const trigger = symbol === '.' ? 'точка' : symbol === ':' ? 'двоеточие' : text.includes('token') ? 'token' : text.includes('запятая') ? 'запятая' : 'знак';
    // The cast lets the row with the symbol `unknown` past the type check; such a symbol leaves
    // the text unchanged.
    expect(insertPunctuation(text, trigger, symbol as never)).toBe(expected);
  });

  // With nothing behind it, a mark brings no blank: `?` at the end of the text stays `?`.
  it.each<[string, string, string]>([
    ['.', 'a\n', 'b'],
    [':', '1', ' 2'],
    ['?', 'a', ''],
  ])('buildInsertedPunctuation %j between %j and %j', (symbol, before, after) => {
    expect(buildInsertedPunctuation(symbol as never, before, after)).toBe(
      { '.': '. ', ':': ':', '?': '?' }[symbol],
    );
  });

  it('keeps marks that an earlier rule inserted next to a later trigger', () => {
    const rules: ReplacementRule[] = [
      phrase('smile', 'смайлик', ':)'),
      { id: 'c', enabled: true, kind: 'insert_punctuation', trigger: 'запятая', symbol: ',' },
      { id: 'q', enabled: true, kind: 'insert_punctuation', trigger: 'вопрос', symbol: '?' },
    ];
    // The bracket that ends the smile must survive when the comma goes in beside it, whereas the
    // comma and full stop around вопрос give way to the question mark.
    const result = applyAutoReplaceRules('ну смайлик запятая да, вопрос.', settingsWith(rules), createProtectedLiteralState());
    expect(result.text).toBe('ну :), да?');
  });
});

describe('break rules', () => {
  // The first column is the mark found at the trigger, the last one the mark kept. With no mark, a
  // full stop is added only if the setting is on and the text before does not already end in a new
  // line. A comma survives a line break, but before a paragraph it becomes a full stop, or nothing
  // when the setting is off. Beside a stronger mark it is dropped: `?!,` gives `?!`.
  it.each<[string | undefined, 'line_break' | 'paragraph_break', boolean, string, string]>([
    [undefined, 'line_break', true, 'привет', '.'],
    [undefined, 'line_break', true, 'привет\n  ', ''],
    [undefined, 'paragraph_break', false, 'привет', ''],
    [' , ', 'line_break', true, 'a', ','],
    [',', 'paragraph_break', true, 'a', '.'],
    [',', 'paragraph_break', false, 'a', ''],
    ['?!,', 'paragraph_break', true, 'a', '?!'],
    ['…—', 'paragraph_break', true, 'a', '…'],
    ['...', 'paragraph_break', true, 'a', '...'],
    [')', 'paragraph_break', true, 'a', ')'],
    [').,', 'paragraph_break', true, 'a', ').'],
  ])('normalizeLineBreakEnding(%j, %s, period %s)', (punctuation, kind, period, before, expected) => {
    expect(normalizeLineBreakEnding(punctuation, kind, { addTrailingPeriod: period }, before)).toBe(expected);
  });

  // Marks on both sides of the trigger are taken in, so `a, перенос, b` keeps a single comma. A
  // trigger that opens the text has no sentence to close and gets no full stop.
  it.each<[string, 'line_break' | 'paragraph_break', string]>([
    ['a перенос b', 'line_break', 'a.\nb'],
    ['a, перенос, b', 'line_break', 'a,\nb'],
    ['a! перенос b', 'paragraph_break', 'a!\n\nb'],
    ['перенос b', 'line_break', '\nb'],
    ['a перенос.', 'line_break', 'a.\n'],
  ])('%j as %s → %j', (text, kind, expected) => {
    expect(insertLineBreak(text, 'перенос', kind, { addTrailingPeriod: true })).toBe(expected);
  });
});

describe('regex rules', () => {
  // Tokens are restored before the comparison, so the rows show final text and not which values
  // were hidden.
  const run = (text: string, pattern: string, replacement: string, flags?: string): string => {
    const state = createProtectedLiteralState();
    return restoreProtectedLiterals(applyRegexReplacementRule(text, regex('r', pattern, replacement, flags) as never, state), state);
  };

  // Without `g` a single match is replaced. `y` ties a match to the position where the last one
  // ended, so `gy` turns aab into xxb, and `y` alone finds nothing at the start of ba. A backslash
  // and n typed in a replacement become a real line break.
  it.each<[string, string, string, string | undefined, string]>([
    ['a1 b2', '\\d', '#', undefined, 'a# b2'],
    ['a1 b2', '\\d', '#', 'g', 'a# b#'],
    ['ДА да', 'да', 'нет', 'gi', 'нет нет'],
    ['x\ny', '^y$', 'z', 'm', 'x\nz'],
    ['a\nb', 'a.b', 'c', 's', 'c'],
    ['aab', 'a', 'x', 'gy', 'xxb'],
    ['ba', 'a', 'x', 'y', 'ba'],
    ['раз', 'раз', 'раз\\nдва', undefined, 'раз\nдва'],
    ['кот', '\\p{L}+', '[$&]', 'u', '[кот]'],
    ['2024-05', '(?<y>\\d{4})-(?<m>\\d\\d)', '$<m>/$<y>', undefined, '05/2024'],
  ])('%j /%s/%s → %j', (text, pattern, replacement, flags, expected) => {
    expect(run(text, pattern, replacement, flags)).toBe(expected);
  });

  it.each<[string, string, string, string]>([
    ['abc', 'x*', 'g', '-'],
    ['a😀b', '(?:)', 'gu', '|'],
    ['aaa', 'a', '', '[$&$`]'],
    ['один два', '(\\S+) (\\S+)', '', '$2 $1 $3'],
    ['a.b.c', '\\.', 'g', "$'"],
    ['Tab', '(?<=t)a', 'gi', 'A'],
  ])('%j /%s/%s with %j behaves like the built-in replace', (text, pattern, flags, template) => {
    // The built-in `replace` is the yardstick here: empty matches, stepping over a surrogate pair
    // under `u`, references to the neighbouring text and a group that does not exist must all come
    // out the same.
    expect(run(text, pattern, template, flags)).toBe(text.replace(new RegExp(pattern, flags), template));
  });

  it('throws on a pattern that does not compile', () => {
    // Called directly, the function lets the error out; within `applyAutoReplaceRules` such a
    // failure is logged and the next rule runs.
    expect(() => run('a', '[', 'x')).toThrow();
  });

  // The digit forms are the delicate ones. With two groups, `$10` means group 1 followed by a 0,
  // `$01` means group 1, and `$0` stays as written.
  it.each(['$1-$2', '$$1', '$&$&', "$'|$`", '$3', '$01', '$10', '$0', '$<n>', '$<nope>', '$<open', '$', 'x$'])(
    'expands %j like the built-in replace',
    (template) => {
      const pattern = /(?<n>b)(c)/;
      const text = 'abcd';
      // The match is `bc` in `abcd`, so cutting one character off each end of the built-in result
      // leaves the expanded template alone.
      expect(expandReplacementTemplate(template, pattern.exec(text)!, text)).toBe(text.replace(pattern, template).slice(1, -1));
    },
  );

  it('never changes a placeholder token and protects what it produced', () => {
    const state = createProtectedLiteralState();
    // Takes number 0, which is why the values that the rule produces get 1 and 2.
    const token = protectLiteralValue('Москва', state);
    const rule = regex('r', '\\d+|мейл', 'a@b.ru', 'g') as never;
    // `\d+` would also match the 0 inside the token, yet the token comes through whole; only `5`
    // and `мейл` are replaced.
    const text = applyRegexReplacementRule(`${token} 5 мейл.`, rule, state);
    expect(text).toBe(`${token} VOPROTECTEDLITERAL1TOKEN VOPROTECTEDLITERAL2TOKEN.`);
    expect(restoreProtectedLiterals(text, state)).toBe('Москва a@b.ru a@b.ru.');
  });

  it('replaces the first match outside a token when not global', () => {
    const state = createProtectedLiteralState();
    const token = protectLiteralValue('x', state);
    // The 0 in the token is the first digit in the text, but it must not use up the single
    // replacement, so the 7 is the one replaced.
    expect(applyRegexReplacementRule(`${token} 7 8`, regex('r', '\\d', '#') as never, state)).toBe(`${token} # 8`);
  });
});
