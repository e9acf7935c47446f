/*
 * Checks with fixed inputs how settings values of unknown shape become usable ones: numbers,
 * provider addresses, rules, voice commands and AI records, along with two small formatters. The
 * readers are called directly, with no service or file behind them, so no test depends on another
 * having run. Rules come in three forms: the current one, told by its kind; the legacy one with
 * from, to and type; and the expert one, with kinds such as legacy_regex and send_suffix_key. The
 * migration readers turn the older forms into current rules and voice commands and report the
 * change through `migrated`.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSimpleReplacementRule, normalizeSimpleReplacements } from './replacement-rules.ts';
import { migrateLegacyExpertReplacements, normalizeStoredReplacements } from './rule-migrations.ts';
import { normalizeVoiceCommand, normalizeVoiceCommands } from './voice-commands.ts';
import { normalizeAiFreeformCommand, normalizeAiProviderProfile } from './ai-settings.ts';
import { toFiniteNumber } from './value-normalizers.ts';
import { DEFAULT_AI_FREEFORM_COMMAND, DEFAULT_REPLACEMENTS } from '../shared/default-settings.ts';
import { normalizeAiProviderBaseUrl } from '../shared/ai-provider-url.ts';
import { formatHotkeyLabel } from '../shared/hotkey-label.ts';
import { getDailyStatsKey } from '../shared/daily-stats-key.ts';

/**
 * Drawn ids differ from run to run, so only their shape can be checked: the prefix, then one to
 * nine base-36 characters.
 */
const RANDOM_R = /^r_[0-9a-z]{1,9}$/;

describe('value readers', () => {
  // The reader is stricter than Number(), which would turn blank text and null into 0 and true
  // into 1. '1e999' is well-formed but overflows to Infinity, so it is refused like the word
  // itself.
  it.each<[unknown, number | undefined]>([
    [3, 3], [' -1.5e2 ', -150], ['0x10', 16], ['0o10', 8], ['0b11', 3], ['.5', 0.5],
    ['', undefined], ['  ', undefined], ['Infinity', undefined], ['1e999', undefined], ['3px', undefined], [true, undefined], [null, undefined],
  ])('toFiniteNumber(%j) = %j', (value, expected) => {
    expect(toFiniteNumber(value)).toBe(expected);
  });

  it.each<[string, string]>([
    ['https://h/api/Chat/Completions/', 'https://h/api'],
    ['  https://h/v1//  ', 'https://h/v1'],
    ['https://h/chat/completions/chat/completions', 'https://h/chat/completions'],
    ['https://h/v1/chat/completions//', 'https://h/v1'],
    // long runs of slashes inside and at the end, as a paste gone wrong may give
    ['/'.repeat(50000) + 'a', '/'.repeat(50000) + 'a'],
    ['https://h' + '/'.repeat(50000), 'https://h'],
    [`https://h/${'/'.repeat(50000)}chat/completions${'/'.repeat(50000)}`, 'https://h'],
  ])('provider address %#', (input, expected) => {
    expect(normalizeAiProviderBaseUrl(input)).toBe(expected);
  });

  // Modifiers come out in the fixed order Ctrl, Alt, Shift, Win. A null key leaves the modifiers
  // alone, and with neither modifiers nor key the label is a dash, not empty text.
  it.each<[Parameters<typeof formatHotkeyLabel>[0], string | null, string]>([
    [{ ctrl: true, alt: false, shift: false, meta: false }, 'Space', 'Ctrl+Space'],
    [{ ctrl: false, alt: false, shift: false, meta: false }, 'F9', 'F9'],
    [{ ctrl: true, alt: true, shift: true, meta: true }, null, 'Ctrl+Alt+Shift+Win'],
    [{ ctrl: false, alt: false, shift: false, meta: false }, '', '—'],
  ])('hotkey label %j %j', (mods, key, expected) => {
    expect(formatHotkeyLabel(mods, key)).toBe(expected);
  });

  it('day key is the local date with two-digit month and day', () => {
    // One minute before local midnight, a key taken from UTC would already read 2026-01-06 in time
    // zones behind UTC. Month 0 is January, hence '01'.
    expect(getDailyStatsKey(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });
});

describe('current-form rules', () => {
  // An unknown kind or symbol rejects the whole rule, while a bad field inside a known kind is
  // replaced or left out: order 'x' disappears and phrase 5 becomes empty text. The text 'false'
  // counts as enabled because only its being non-empty matters here, whereas the number 0
  // disables. Spaces in a replacement or a pattern carry meaning and are kept; a phrase loses its
  // punctuation, after which 'Привет, мир!' and 'привет мир' are one alternative and the first
  // spelling stays.
  it.each<[string, unknown, unknown]>([
    ['symbol "…" is no rule', { kind: 'insert_punctuation', id: 'a', trigger: 'x', symbol: '…' }, undefined],
    ['unknown kind is no rule', { kind: 'smile', id: 'a' }, undefined],
    ['not a record', 'rule', undefined],
    ['enabled "false" stays enabled, order "3"', { kind: 'line_break', id: 'a', enabled: 'false', order: '3', trigger: 'т' }, { id: 'a', enabled: true, order: 3, kind: 'line_break', trigger: 'т' }],
    ['order "x" is left out, enabled 0', { kind: 'paragraph_break', id: 'a', enabled: 0, order: 'x', trigger: 'т' }, { id: 'a', enabled: false, kind: 'paragraph_break', trigger: 'т' }],
    ['trigger text sanitised and de-duplicated', { kind: 'replace_phrase', id: 'a', phrase: 'Привет, мир!|привет мир', replacement: ' Hi ', extra: 1 }, { id: 'a', enabled: true, kind: 'replace_phrase', phrase: 'Привет мир', replacement: ' Hi ' }],
    ['phrase not a text', { kind: 'replace_phrase', id: 'a', phrase: 5 }, { id: 'a', enabled: true, kind: 'replace_phrase', phrase: '', replacement: '' }],
    ['regex keeps texts untrimmed, flags when non-blank', { kind: 'regex', id: 'a', pattern: ' a+ ', replacement: ' $1 ', flags: ' gi' }, { id: 'a', enabled: true, kind: 'regex', pattern: ' a+ ', replacement: ' $1 ', flags: ' gi' }],
    ['regex blank flags left out', { kind: 'regex', id: 'a', pattern: 'p', flags: '  ' }, { id: 'a', enabled: true, kind: 'regex', pattern: 'p', replacement: '' }],
  ])('%s', (_name, value, expected) => {
    expect(normalizeSimpleReplacementRule(value)).toEqual(expected);
  });

  // Blankness is tested on the trimmed text, but the id itself is stored as given.
  it('keeps a non-blank id untrimmed and draws an "r" id otherwise', () => {
    expect(normalizeSimpleReplacementRule({ kind: 'line_break', id: ' a ' })?.id).toBe(' a ');
    expect(normalizeSimpleReplacementRule({ kind: 'line_break', id: '  ' })?.id).toMatch(RANDOM_R);
  });

  // The first holder of an id keeps it and a later one gets a new id, so no rule is lost to a
  // clash. With the 5 dropped, two rules remain. A value that is no list, such as undefined, gives
  // the fallback list.
  it('a patch list: invalid items dropped, repeated ids renewed, "default-smile" kept', () => {
    const rules = normalizeSimpleReplacements(
      [{ kind: 'line_break', id: 'default-smile' }, 5, { kind: 'line_break', id: 'default-smile' }],
      [],
    );
    expect(rules).toHaveLength(2);
    expect(rules[0].id).toBe('default-smile');
    expect(rules[1].id).toMatch(RANDOM_R);
    expect(normalizeSimpleReplacements(undefined, DEFAULT_REPLACEMENTS)).toEqual(DEFAULT_REPLACEMENTS);
  });
});

describe('reading the stored rule list', () => {
  const rulesOf = (list: unknown) => normalizeStoredReplacements(list);

  it.each([undefined, 'x', {}])('a stored value %j gives the 13 built-in rules, no migration', (value) => {
    const result = rulesOf(value);
    expect(result).toEqual({ rules: DEFAULT_REPLACEMENTS, commands: [], migrated: false });
    // The defaults are shared by the whole program, so the reader must hand out copies; otherwise
    // editing a loaded rule would change the defaults too.
    expect(result.rules[0]).not.toBe(DEFAULT_REPLACEMENTS[0]);
  });

  // One old rule becomes two, and both inherit its disabled state. Its order of 4 is not carried
  // over, and its trigger and symbol give way to those of the built-in pair.
  it('"default-quote-double" disabled becomes the two disabled close-quote rules without order', () => {
    expect(rulesOf([{ id: 'default-quote-double', enabled: false, order: 4, kind: 'insert_punctuation', trigger: 'кавычка', symbol: '"' }])).toEqual({
      rules: [
        { id: 'default-close-quote', enabled: false, kind: 'insert_punctuation', trigger: 'закрывающая кавычка', symbol: 'close_quote' },
        { id: 'default-close-quote-alt', enabled: false, kind: 'insert_punctuation', trigger: 'закрывающаяся кавычка', symbol: 'close_quote' },
      ],
      commands: [],
      migrated: true,
    });
  });

  // Both old ids lead to the same pair, so four rules come out with two ids repeated. Ids are
  // renewed after conversion: the first pair keeps its names, while the second gets drawn ids but
  // retains its triggers and symbols.
  it('"default-quote" and "default-quote-alt" both become the open-quote pair; the second pair is renamed', () => {
    const { rules, migrated } = rulesOf([
      { id: 'default-quote', kind: 'insert_punctuation', trigger: 'a', symbol: '"' },
      { id: 'default-quote-alt', kind: 'insert_punctuation', trigger: 'b', symbol: '"' },
    ]);
    expect(migrated).toBe(true);
    expect(rules.map((r) => r.id).slice(0, 2)).toEqual(['default-open-quote', 'default-open-quote-alt']);
    expect(rules[2].id).toMatch(RANDOM_R);
    expect(rules[3].id).toMatch(RANDOM_R);
    expect(rules[3]).toMatchObject({ trigger: 'открывающаяся кавычка', symbol: 'open_quote' });
  });

  // Each row gives one stored item, then the rules and the voice commands expected from it.
  // Dropping 'default-smile' counts as a migration in its current and legacy forms, though its
  // expert form is converted and kept. For 'default-period' the type decides: a regex returns to
  // the built-in rule with the old enabled state, while a text becomes a phrase rule with its own
  // replacement. The prefix of a drawn id tells the form it came from: 'legacy' or 'xr'.
  it.each<[string, unknown, unknown[], unknown[]]>([
    ['current "default-smile" dropped', { id: 'default-smile', kind: 'line_break', trigger: 'x' }, [], []],
    ['legacy "default-smile" dropped', { id: 'default-smile', from: 'a', to: 'b', type: 'text' }, [], []],
    ['legacy regex "default-period" → built-in "точка"', { id: 'default-period', from: '\\s*точка', to: '.', type: 'regex', enabled: false }, [{ id: 'default-period', enabled: false, kind: 'insert_punctuation', trigger: 'точка', symbol: '.' }], []],
    ['legacy text "default-period" → phrase rule', { id: 'default-period', from: 'Точка!', to: ' . ', type: 'text' }, [{ id: 'default-period', enabled: true, kind: 'replace_phrase', phrase: 'Точка', replacement: ' . ' }], []],
    ['legacy regex → regex rule with flags', { id: 'mine', from: 'a(b)', to: '$1', type: 'regex', flags: 'gi', enabled: 'x' }, [{ id: 'mine', enabled: true, kind: 'regex', pattern: 'a(b)', replacement: '$1', flags: 'gi' }], []],
    ['legacy without id gets "legacy" id', { from: 'a', to: 'b', type: 'text' }, [expect.objectContaining({ id: expect.stringMatching(/^legacy_[0-9a-z]{1,9}$/) })], []],
    ['expert send_suffix_key "tab" → send_key enter', { id: 'k', kind: 'send_suffix_key', trigger: 'Отправь!', key: 'tab', order: 2 }, [], [{ id: 'k', enabled: true, order: 2, kind: 'send_key', trigger: 'Отправь', key: 'enter' }]],
    ['expert "default-smile" converted like any other', { id: 'default-smile', kind: 'legacy_regex', pattern: ':\\)', replacement: '☺' }, [{ id: 'default-smile', enabled: true, kind: 'regex', pattern: ':\\)', replacement: '☺' }], []],
    ['expert without id gets "xr" id', { kind: 'legacy_regex', pattern: 'p' }, [expect.objectContaining({ id: expect.stringMatching(/^xr_[0-9a-z]{1,9}$/) })], []],
  ])('%s', (_name, item, rules, commands) => {
    expect(rulesOf([item])).toEqual({ rules, commands, migrated: true });
  });

  // The id alone picks the built-in rules here; the stored from 'x' and to 'y' leave no trace in
  // the result. The last row shows that an id may also stand for a single rule.
  it.each<[string, string[], string[]]>([
    ['default-question-mark', ['default-question-mark', 'default-question-mark-alt'], ['знак вопроса', 'вопросительный знак']],
    ['default-minus', ['default-minus', 'default-minus-alt'], ['минус', 'знак минус']],
    ['default-paragraph', ['default-paragraph', 'default-paragraph-alt'], ['новый абзац', 'новый параграф']],
    ['default-quote-alt', ['default-open-quote', 'default-open-quote-alt'], ['открывающая кавычка', 'открывающаяся кавычка']],
    ['default-quote-double', ['default-close-quote', 'default-close-quote-alt'], ['закрывающая кавычка', 'закрывающаяся кавычка']],
    ['default-space', ['default-space'], ['пробел']],
  ])('legacy regex "%s" becomes the older built-in rules %j, with the old rule\'s enabled', (id, ids, triggers) => {
    const { rules } = rulesOf([{ id, from: 'x', to: 'y', type: 'regex', enabled: true }]);
    // Phrase and regex rules have no trigger, so the key is tested before it is read; a rule of a
    // wrong kind would show up as null.
    expect(rules.map((rule) => [rule.id, rule.enabled, 'trigger' in rule ? rule.trigger : null])).toEqual(
      ids.map((ruleId, i) => [ruleId, true, triggers[i]]),
    );
    // Testing for the key itself also catches an order that is present but undefined, which
    // toEqual would let pass.
    expect(rules.every((rule) => !('order' in rule))).toBe(true);
  });

  // Here from is a number, so the first item is not a legacy rule. Dropping unreadable items
  // leaves `migrated` false, unlike dropping 'default-smile', because nothing was converted.
  it('items of no form are dropped without migration', () => {
    expect(rulesOf([{ from: 1, to: 'x', type: 'text' }, { kind: 'regex', id: 'a', pattern: 'p' }, null])).toEqual({
      rules: [{ id: 'a', enabled: true, kind: 'regex', pattern: 'p', replacement: '' }],
      commands: [],
      migrated: false,
    });
  });

  it('the old separate list always counts as a migration and keeps only expert rules', () => {
    // Even an empty array reports a migration, whereas a value that is no array, such as 'x', does
    // not.
    expect(migrateLegacyExpertReplacements([])).toEqual({ rules: [], commands: [], migrated: true });
    expect(migrateLegacyExpertReplacements('x')).toEqual({ rules: [], commands: [], migrated: false });
    // The third item is in the current form, which does not belong in this list, so it is dropped.
    // Of the two sharing the id 'a', the second is renewed.
    const result = migrateLegacyExpertReplacements([{ id: 'a', kind: 'legacy_regex', pattern: 'p' }, { id: 'a', kind: 'legacy_regex', pattern: 'q' }, { id: 'b', kind: 'line_break' }]);
    expect(result.rules.map((r) => r.id)[0]).toBe('a');
    expect(result.rules[1].id).toMatch(RANDOM_R);
    expect(result.rules).toHaveLength(2);
  });
});

describe('voice commands', () => {
  const program = (i: number) => ({ id: `c${i}`, kind: 'program', trigger: `запусти ${i}`, filePath: ' /bin/x ', args: [] });

  // An unknown key falls back to enter, but an unknown kind rejects the command. Blank arguments
  // are removed before the limit applies: of 71 given, the blank one goes and a0 to a63 stay;
  // cutting first would have ended at a62. Paths and command lines are trimmed, and ones that are
  // no text become empty.
  it.each<[string, unknown, unknown]>([
    ['send_key unknown key → enter', { id: 'a', kind: 'send_key', trigger: ' Отправь, всё! ', key: 'tab' }, { id: 'a', enabled: true, kind: 'send_key', trigger: 'Отправь всё', key: 'enter' }],
    ['program args: blanks dropped, 64 kept', { id: 'a', kind: 'program', filePath: 3, args: ['  ', ...Array.from({ length: 70 }, (_, i) => ` a${i} `)] }, expect.objectContaining({ filePath: '', args: Array.from({ length: 64 }, (_, i) => `a${i}`) })],
    ['shell command trimmed', { id: 'a', kind: 'shell_command', trigger: 't', commandLine: ' dir ', workingDirectory: 5, order: '1' }, { id: 'a', enabled: true, order: 1, kind: 'shell_command', trigger: 't', commandLine: 'dir', workingDirectory: '' }],
    ['unknown kind', { id: 'a', kind: 'say' }, undefined],
  ])('%s', (_name, value, expected) => {
    expect(normalizeVoiceCommand(value)).toEqual(expected);
  });

  it('a patch list keeps the first 200 and renews repeated ids', () => {
    const list = Array.from({ length: 250 }, (_, i) => program(i));
    // Makes the second command clash with the first. It is renewed in place rather than dropped,
    // so the two hundredth command is still c199.
    list[1].id = 'c0';
    const commands = normalizeVoiceCommands(list, []);
    expect(commands).toHaveLength(200);
    expect(commands[199].id).toBe('c199');
    expect(commands[1].id).toMatch(/^cmd_[0-9a-z]{1,9}$/);
  });

  it('the fallback list is read again without limit or id check', () => {
    // All 210 commands share the id c1 and exceed the limit of 200, so a limit applied to the
    // fallback would show in the count. The assertion is needed because the reader returns
    // undefined for a value that is no command.
    const list = Array.from({ length: 210 }, () => normalizeVoiceCommand(program(1))!);
    expect(normalizeVoiceCommands(null, list)).toHaveLength(210);
  });
});

describe('AI records', () => {
  it('provider profile: a non-record copies the fallback', () => {
    const fallback = { baseUrl: 'b', apiKey: 'k', model: 'm' };
    const result = normalizeAiProviderProfile(null, fallback);
    expect(result).toEqual(fallback);
    // Equal content in a new object: changing the result must not reach the caller's fallback.
    expect(result).not.toBe(fallback);
  });

  // A row names only the field it is about, and toMatchObject ignores the rest. Repeats are
  // removed inside one item but not between items, hence the different results for the two
  // spellings of one word. An instruction of spaces is a valid, empty text, while a number is no
  // text and brings back the fallback. The text '0' enables the command, since it is not empty.
  it.each<[string, unknown, Partial<typeof DEFAULT_AI_FREEFORM_COMMAND>]>([
    ['two items with one alternative both stay', { voiceTriggers: ['Нейросеть', 'нейросеть'] }, { voiceTriggers: ['Нейросеть', 'нейросеть'] }],
    ['one item with two spellings keeps the first', { voiceTriggers: ['Нейросеть|нейросеть'] }, { voiceTriggers: ['Нейросеть'] }],
    ['a 21st alternative is dropped', { voiceTriggers: [Array.from({ length: 21 }, (_, i) => `т${i}`).join('|')] }, { voiceTriggers: Array.from({ length: 20 }, (_, i) => `т${i}`) }],
    ['non-text items count as empty', { voiceTriggers: [5, '', 'да'] }, { voiceTriggers: ['да'] }],
    ['instruction of spaces is empty', { defaultInstruction: '   ' }, { defaultInstruction: '' }],
    ['instruction not a text keeps the fallback', { defaultInstruction: 5 }, { defaultInstruction: DEFAULT_AI_FREEFORM_COMMAND.defaultInstruction }],
    ['enabled "0" text is true', { enabled: '0' }, { enabled: true }],
    ['triggers not a list keep the fallback', { voiceTriggers: 'Нейросеть' }, { voiceTriggers: [...DEFAULT_AI_FREEFORM_COMMAND.voiceTriggers] }],
  ])('AI command: %s', (_name, value, expected) => {
    expect(normalizeAiFreeformCommand(value, DEFAULT_AI_FREEFORM_COMMAND)).toMatchObject(expected);
  });
});
