/*
 * Checks how settings are cleaned on their two ways in, and what is left of them on the way out. A
 * stored file of unknown shape goes through normalizeSettingsOnDisk, which returns the settings
 * and a flag telling whether the file needs rewriting; a patch goes through buildNextSettings,
 * which merges it onto a complete record. The same bad value can end differently on the two paths,
 * so each has its own table, while the length limits run one table through both. The export test
 * starts from a merged record and looks at what getExportableAppSettings leaves of it.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_CARRIED_KEYS,
  MAX_CARRIED_VALUE_LENGTH,
  MAX_COMMAND_TEXT_LENGTH,
  MAX_HISTORY_TEXT_LENGTH,
  MAX_INSTRUCTION_LENGTH,
  MAX_LABEL_LENGTH,
  MAX_PROVIDER_FIELD_LENGTH,
  MAX_RULE_TEXT_LENGTH,
  MAX_TRIGGER_LENGTH,
} from './text-limits.ts';
import { MAX_ID_LENGTH } from '../shared/id-limit.ts';
import { buildNextSettings, getExportableAppSettings, normalizeSettingsOnDisk } from './settings-schema.ts';
import { createDefaultSettings, DEFAULT_SETTINGS } from '../shared/default-settings.ts';
import type { AppSettings } from '../shared/settings-types.ts';

/**
 * Stands in for the auto-launch callback that both the defaults and the file reader take; a
 * constant false keeps the expected autoLaunch value the same on every machine.
 */
const autoLaunchOff = (): boolean => false;
/**
 * Drops the migrated flag, so tests about rewriting the file call normalizeSettingsOnDisk
 * themselves.
 */
const fromFile = (file: unknown): AppSettings => normalizeSettingsOnDisk(file, autoLaunchOff).settings;
/**
 * A function and not a shared constant, because tests change what it returns: one of them assigns
 * its own commands list to the record.
 */
const base = (): AppSettings => createDefaultSettings(autoLaunchOff);
/**
 * The start overlay is shallow: a key given in start replaces the whole default value, so nested
 * values such as aiProviderProfile must be given complete.
 */
const patched = (patch: Record<string, unknown>, start: Partial<AppSettings> = {}): AppSettings =>
  buildNextSettings(patch, { ...base(), ...start });

describe('reading the file, key by key', () => {
  // Columns are the key written to the file, its stored value, the key read back and the expected
  // value. Plain switches need a real boolean here: the text 'true' leaves keepMicHot false and 0
  // leaves addPunctuation true. Hotkey modifiers go by truthiness instead, so shift: 1 and meta:
  // 'x' count as pressed. The restore delay accepts numeric text, hexadecimal included: ' 0x3e8 '
  // is 3*256 + 14*16 + 8 = 1000. A number outside the accepted ones, such as 700, gives 500.
  it.each<[string, unknown, string, unknown]>([
    ['version', 7, 'version', 1],
    ['micDeviceId', '', 'micDeviceId', ''],
    ['micDeviceId', '  id ', 'micDeviceId', '  id '],
    ['micDeviceId', 5, 'micDeviceId', null],
    ['micDeviceLabel', '  Mic  ', 'micDeviceLabel', 'Mic'],
    ['micDeviceLabel', '   ', 'micDeviceLabel', null],
    ['micDeviceGroupId', 3, 'micDeviceGroupId', null],
    ['keepMicHot', true, 'keepMicHot', true],
    ['keepMicHot', 'true', 'keepMicHot', false],
    ['addPunctuation', 0, 'addPunctuation', true],
    ['hardwareAcceleration', false, 'hardwareAcceleration', false],
    ['hotkeyModifiers', { shift: 1, meta: 'x', ctrl: 0 }, 'hotkeyModifiers', { ctrl: false, alt: false, shift: true, meta: true }],
    ['hotkeyModifiers', 'ctrl', 'hotkeyModifiers', { ctrl: false, alt: false, shift: false, meta: false }],
    ['hotkeyKey', '  F9 ', 'hotkeyKey', 'F9'],
    ['hotkeyKey', '  ', 'hotkeyKey', null],
    ['hotkeyMode', 'toggle', 'hotkeyMode', 'toggle'],
    ['hotkeyMode', 'press', 'hotkeyMode', 'hold'],
    ['autoLaunch', 'yes', 'autoLaunch', false],
    ['clipboardRestoreDelayMs', '800', 'clipboardRestoreDelayMs', 800],
    ['clipboardRestoreDelayMs', ' 0x3e8 ', 'clipboardRestoreDelayMs', 1000],
    ['clipboardRestoreDelayMs', 700, 'clipboardRestoreDelayMs', 500],
    ['postRecognitionSendKey', 'ctrl_a', 'postRecognitionSendKey', 'ctrl_a'],
    ['postRecognitionSendKey', 'ctrl_z', 'postRecognitionSendKey', null],
    ['supportHintLastShownOn', ' 2026-01-02 ', 'supportHintLastShownOn', '2026-01-02'],
    ['supportHintLastShownOn', '', 'supportHintLastShownOn', null],
    ['stats', [1], 'stats', { totalWords: 0, totalDurationMs: 0, dailyStats: {} }],
    [
      'stats',
      { totalWords: '12', totalDurationMs: 1.5, dailyStats: { '2026-01-01': '3', '2026-01-02': 'x', '2026-01-03': null } },
      'stats',
      { totalWords: 12, totalDurationMs: 1.5, dailyStats: { '2026-01-01': 3 } },
    ],
    ['stats', { totalWords: 'Infinity' }, 'stats', { totalWords: 0, totalDurationMs: 0, dailyStats: {} }],
    ['commands', 'none', 'commands', []],
    ['aiProviderProfile', { baseUrl: ' https://h/v1/chat/completions/ ', model: 3 }, 'aiProviderProfile', { baseUrl: 'https://h/v1', apiKey: '', model: '' }],
  ])('%s = %j', (key, stored, resultKey, expected) => {
    // The computed key comes last so that a row about the hotkey overwrites the ctrl+Space given
    // before it. That is why the row with modifiers 'ctrl' expects ctrl: false: the stored record
    // with ctrl: true is already replaced by the text.
    expect(fromFile({ hotkeyModifiers: { ctrl: true }, hotkeyKey: 'Space', [key]: stored })[resultKey as keyof AppSettings]).toEqual(expected);
  });

  it.each([
    ['an empty record', {}],
    ['an empty list', []],
  ])('%s gives defaults except the hotkey, without rewrite', (_name, file) => {
    const { settings, migrated } = normalizeSettingsOnDisk(file, autoLaunchOff);
    // Filling in absent keys is no reason to rewrite the file; only old-format content or a key in
    // the clear is, as the table of rewrite cases shows.
    expect(migrated).toBe(false);
    // A file that names no hotkey means no hotkey. Both members are overridden here because this
    // is the one place where an absent key does not take the value of the defaults.
    expect(settings).toEqual({ ...base(), hotkeyModifiers: { ctrl: false, alt: false, shift: false, meta: false }, hotkeyKey: null });
  });

  it('history items: blank text dropped, spaces kept, missing id and time filled', () => {
    const history = fromFile({
      dictationHistory: [
        { id: 'a', text: '   ', createdAt: '2026-01-01T00:00:00.000Z', extra: 1 },
        { id: 'b', text: '' },
        { text: 'Привет.' },
        'text',
      ],
    }).dictationHistory;
    // Of the four items, the one with empty text and the bare string are dropped. Three spaces
    // still count as text, and an item lacking only id and time is repaired, not lost.
    expect(history).toHaveLength(2);
    // toEqual would report a leftover extra member, so this also proves that unknown members of an
    // item are removed.
    expect(history[0]).toEqual({ id: 'a', text: '   ', createdAt: '2026-01-01T00:00:00.000Z' });
    // The generated id differs from run to run, so only its form is checked: one to nine
    // lower-case base-36 characters. The filled-in time below is likewise only required to parse.
    expect(history[1].id).toMatch(/^[0-9a-z]{1,9}$/);
    expect(Number.isNaN(Date.parse(history[1].createdAt))).toBe(false);
  });

  it('a "__proto__" day key never reaches the prototype', () => {
    // The text must go through JSON.parse, which makes "__proto__" an ordinary own key. In an
    // object literal the same spelling would set the prototype, and the case would not be tested.
    const file = JSON.parse('{"stats":{"totalWords":1,"dailyStats":{"__proto__":{"polluted":1},"constructor":2,"2026-01-01":4}}}');
    const stats = fromFile(file).stats;
    // Checked apart from the content, since toEqual does not compare prototypes.
    expect(Object.getPrototypeOf(stats.dailyStats)).toBe(Object.prototype);
    // The constructor entry has a valid number and is still dropped, so a day is judged by its key
    // as well as by its value.
    expect(stats.dailyStats).toEqual({ '2026-01-01': 4 });
  });

  // For the two old keys, presence alone asks for a rewrite, even with an empty list, a wrong type
  // or false. A provider key does so only when something remains after trimming: ' sk-1 ' counts,
  // three spaces do not.
  it.each([
    ['expertReplacements', { expertReplacements: 'x' }, true],
    ['expertReplacements empty list', { expertReplacements: [] }, true],
    ['autoreplaceExpertMode', { autoreplaceExpertMode: false }, true],
    ['a key in the clear', { aiProviderProfile: { apiKey: ' sk-1 ' } }, true],
    ['a blank key', { aiProviderProfile: { apiKey: '   ' } }, false],
    ['current rules only', { replacements: [{ kind: 'line_break', id: 'a', trigger: 'x' }] }, false],
  ])('rewrite needed for %s', (_name, file, expected) => {
    expect(normalizeSettingsOnDisk(file, autoLaunchOff).migrated).toBe(expected);
  });

  // Ids collide on purpose: x appears in both rule lists, and k in both rule lists and in
  // commands. The send_suffix_key rules leave the rule list and become send_key commands, so two
  // rules and three commands remain.
  it('joins rules and commands from the stored list, the old list and commands', () => {
    const { settings } = normalizeSettingsOnDisk(
      {
        replacements: [
          { id: 'x', kind: 'line_break', trigger: 'строка' },
          { id: 'k', kind: 'send_suffix_key', trigger: 'отправить', key: 'ctrl_enter' },
        ],
        expertReplacements: [
          { id: 'x', kind: 'legacy_regex', pattern: 'a', replacement: 'b' },
          { id: 'k', kind: 'send_suffix_key', trigger: 'ещё' },
        ],
        commands: [{ id: 'k', kind: 'open_directory', trigger: 'папка', directoryPath: ' /tmp ' }],
      },
      autoLaunchOff,
    );
    // The current list goes first, so its rule keeps the id x.
    expect(settings.replacements.map((r) => r.id)[0]).toBe('x');
    expect(settings.replacements[1]).toMatchObject({ kind: 'regex', pattern: 'a' });
    // The old rule also came with x, which is taken by now, so it gets a fresh id with the r_
    // prefix.
    expect(settings.replacements[1].id).toMatch(/^r_[0-9a-z]{1,9}$/);
    // Stored commands come before the converted rules. This order decides who keeps a contested
    // id: the open_directory command holds on to k, and both send_key commands have to give it up.
    expect(settings.commands.map((c) => c.kind)).toEqual(['open_directory', 'send_key', 'send_key']);
    expect(settings.commands[0]).toMatchObject({ id: 'k', directoryPath: '/tmp' });
    // Ids must be unique across the joined list, not just different from the stored command's id.
    expect(new Set(settings.commands.map((c) => c.id)).size).toBe(3);
    expect(settings.commands[1].id).toMatch(/^cmd_/);
  });
});

describe('changing by a patch', () => {
  // Columns are the name, the patch, the overlay on the defaults and the expected part of the
  // result. Bad values have two outcomes: an unusable delay or label keeps the current value (700
  // leaves 1500), while an unknown hotkeyMode or send key falls to 'hold' or null, even over a
  // valid current one. Switches go by truthiness here, unlike in the file, so 'no' and {} turn
  // keepMicHot on. The mere presence of micDeviceId clears a label and group not sent with it,
  // even when the id itself is unusable.
  it.each<[string, Record<string, unknown>, Partial<AppSettings>, Partial<AppSettings>]>([
    ['hotkeyMode press', { hotkeyMode: 'press' }, { hotkeyMode: 'toggle' }, { hotkeyMode: 'hold' }],
    ['hotkeyKey spaces', { hotkeyKey: '  ' }, {}, { hotkeyKey: null }],
    ['hotkeyKey trimmed', { hotkeyKey: ' F9 ' }, {}, { hotkeyKey: 'F9' }],
    ['postRecognitionSendKey ctrl_z', { postRecognitionSendKey: 'ctrl_z' }, { postRecognitionSendKey: 'enter' }, { postRecognitionSendKey: null }],
    ['clipboard 700 keeps', { clipboardRestoreDelayMs: 700 }, { clipboardRestoreDelayMs: 1500 }, { clipboardRestoreDelayMs: 1500 }],
    ['clipboard "2000"', { clipboardRestoreDelayMs: '2000' }, {}, { clipboardRestoreDelayMs: 2000 }],
    ['keepMicHot 0', { keepMicHot: 0 }, { keepMicHot: true }, { keepMicHot: false }],
    ['keepMicHot "no"', { keepMicHot: 'no' }, {}, { keepMicHot: true }],
    ['keepMicHot {}', { keepMicHot: {} }, {}, { keepMicHot: true }],
    ['showWidget null', { showWidget: null }, {}, { showWidget: false }],
    ['micDeviceId alone clears label and group', { micDeviceId: 'd2' }, { micDeviceId: 'd1', micDeviceLabel: 'L', micDeviceGroupId: 'G' }, { micDeviceId: 'd2', micDeviceLabel: null, micDeviceGroupId: null }],
    ['micDeviceId with a number keeps it, still clears label', { micDeviceId: 4 }, { micDeviceId: 'd1', micDeviceLabel: 'L' }, { micDeviceId: 'd1', micDeviceLabel: null }],
    ['label alone', { micDeviceLabel: '  New ' }, { micDeviceId: 'd1', micDeviceLabel: 'L', micDeviceGroupId: 'G' }, { micDeviceId: 'd1', micDeviceLabel: 'New', micDeviceGroupId: 'G' }],
    ['label not a text keeps', { micDeviceLabel: 3 }, { micDeviceLabel: 'L' }, { micDeviceLabel: 'L' }],
    ['micDeviceId null', { micDeviceId: null }, { micDeviceId: 'd1' }, { micDeviceId: null }],
    ['modifiers null keeps', { hotkeyModifiers: null }, { hotkeyModifiers: { ctrl: false, alt: true, shift: false, meta: false } }, { hotkeyModifiers: { ctrl: false, alt: true, shift: false, meta: false } }],
    ['modifiers {} clears', { hotkeyModifiers: {} }, {}, { hotkeyModifiers: { ctrl: false, alt: false, shift: false, meta: false } }],
    ['supportHint blank', { supportHintLastShownOn: ' ' }, { supportHintLastShownOn: '2026-01-01' }, { supportHintLastShownOn: null }],
    ['provider profile: missing members kept, url cut', { aiProviderProfile: { baseUrl: 'https://h/api/Chat/Completions/', apiKey: ' k ' } }, { aiProviderProfile: { baseUrl: 'x', apiKey: 'old', model: 'm' } }, { aiProviderProfile: { baseUrl: 'https://h/api', apiKey: 'k', model: 'm' } }],
    ['provider profile not a record keeps', { aiProviderProfile: 'x' }, { aiProviderProfile: { baseUrl: 'b', apiKey: 'k', model: 'm' } }, { aiProviderProfile: { baseUrl: 'b', apiKey: 'k', model: 'm' } }],
    ['version', { version: 9 }, {}, { version: 1 }],
  ])('%s', (_name, patch, start, expected) => {
    // toMatchObject compares just the members listed in the row, nested ones included; changes to
    // other settings would go unnoticed here.
    expect(patched(patch, start)).toMatchObject(expected);
  });

  it('keeps the base unchanged and appends unknown keys after the 36', () => {
    const start = base();
    // A deep copy is needed: with a shallow one, a change inside a nested list or record would
    // show up in both and the comparison would still pass.
    const snapshot = structuredClone(start);
    const next = buildNextSettings({ zeta: [1], keepMicHot: true }, start);
    expect(start).toEqual(snapshot);
    // Array comparison makes the order part of the check: patching keepMicHot must not move it,
    // and a carried key goes to the end.
    expect(Object.keys(next)).toEqual([...Object.keys(DEFAULT_SETTINGS), 'zeta']);
    expect(next.keepMicHot).toBe(true);
  });

  it.each(['__proto__', 'constructor', 'prototype'])('the key %s never reaches the record', (key) => {
    // As with the day keys, only parsed JSON yields "__proto__" as an own key that
    // buildNextSettings really has to filter.
    const patch = JSON.parse(`{"${key}": {"polluted": true}, "keepMicHot": true}`);
    const next = buildNextSettings(patch, base()) as unknown as Record<string, unknown>;
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    // An own-property check is required because every plain object inherits constructor, so the in
    // operator would report it regardless.
    expect(Object.prototype.hasOwnProperty.call(next, key)).toBe(false);
    // A new empty object would show the member if the merge had written to Object.prototype
    // itself.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // A stats record in the patch replaces the stored one as a whole: the unusable total 'x' becomes
  // 0, not the stored 5. The stored numbers survive only when the patch value is no record at all.
  it.each<[string, unknown, unknown]>([
    ['well-formed stats come through', { totalWords: 3, totalDurationMs: 7.7, dailyStats: { '2026-02-02': 3 } }, { totalWords: 3, totalDurationMs: 7.7, dailyStats: { '2026-02-02': 3 } }],
    ['bad daily values are dropped', { totalWords: 'x', totalDurationMs: 1, dailyStats: { a: 'b', '2026-02-02': '2' } }, { totalWords: 0, totalDurationMs: 1, dailyStats: { '2026-02-02': 2 } }],
    ['a non-record keeps the stored stats', null, { totalWords: 5, totalDurationMs: 0, dailyStats: {} }],
  ])('stats: %s', (_name, stats, expected) => {
    expect(patched({ stats }, { stats: { totalWords: 5, totalDurationMs: 0, dailyStats: {} } }).stats).toEqual(expected);
  });

  it('history in a patch is normalised; a non-list keeps the stored one', () => {
    const stored = [{ id: 'a', text: 'A', createdAt: '2026-01-01T00:00:00.000Z' }];
    const good = [{ id: 'b', text: 'B', createdAt: '2026-01-02T00:00:00.000Z' }];
    expect(patched({ dictationHistory: good }, { dictationHistory: stored }).dictationHistory).toEqual(good);
    // Bad items are dropped one by one, so a single broken entry does not cost the valid one
    // beside it.
    expect(patched({ dictationHistory: [{ text: '' }, 5, ...good] }).dictationHistory).toEqual(good);
    expect(patched({ dictationHistory: 'x' }, { dictationHistory: stored }).dictationHistory).toEqual(stored);
  });

  it('re-normalises the current lists when the patch has none', () => {
    const start = base();
    // Three commands deliberately share one id, a state that joining lists from the file would
    // have resolved by issuing new ids.
    start.commands = Array.from({ length: 3 }, (_, i) => ({ id: 'same', enabled: true, kind: 'send_key' as const, trigger: `t${i}`, key: 'enter' as const }));
    const next = buildNextSettings({ replacements: 'x' }, start);
    expect(next.replacements).toEqual(start.replacements);
    // Equal content in a different object shows that the rule was rebuilt although the patch
    // offered no usable list. This relies on the defaults holding at least one rule; with none,
    // both sides would be undefined and the check would fail.
    expect(next.replacements[0]).not.toBe(start.replacements[0]);
    // no de-duplication of the current command list
    expect(next.commands.map((c) => c.id)).toEqual(['same', 'same', 'same']);
  });

  it('the AI command is normalised on every patch', () => {
    // Of the 33 triggers given, the third holds two spellings joined by a bar and comes out as the
    // first of them. Separate entries are not compared with each other, so 'Нейросеть' and
    // 'нейросеть' both stay and the former even appears twice. The list is then held to 20
    // entries.
    const next = patched({ aiFreeformCommand: { voiceTriggers: ['Нейросеть', 'нейросеть', 'Нейросеть|нейросеть', ...Array.from({ length: 30 }, (_, i) => `слово ${i}`)], defaultInstruction: '   ', systemInstruction: 4 } });
    expect(next.aiFreeformCommand.voiceTriggers.slice(0, 4)).toEqual(['Нейросеть', 'нейросеть', 'Нейросеть', 'слово 0']);
    expect(next.aiFreeformCommand.voiceTriggers).toHaveLength(20);
    expect(next.aiFreeformCommand.defaultInstruction).toBe('');
    // A systemInstruction of the wrong type does not become blank as the instruction of spaces
    // does. The starting record is the default one, so this does not tell a kept current value
    // from a restored default.
    expect(next.aiFreeformCommand.systemInstruction).toBe(DEFAULT_SETTINGS.aiFreeformCommand.systemInstruction);
    expect(next.aiFreeformCommand.enabled).toBe(false);
  });
});

it('the exportable record leaves out version, statistics, history, the key and keys beyond the record', () => {
  // Two different secrets are planted: one inside the provider profile, and one under aiApiKey,
  // which is no key of the record and travels as a carried unknown key.
  const settings = buildNextSettings({ extra: 1, aiApiKey: 'old-secret', aiProviderProfile: { baseUrl: 'u', apiKey: 'secret', model: 'm' } }, base());
  const exported = getExportableAppSettings(settings) as unknown as Record<string, unknown>;
  const keys = Object.keys(exported);
  // The 36 keys of the record without version, stats and dictationHistory make 33. The provider
  // profile still counts, since only its apiKey member is removed.
  expect(keys).toHaveLength(33);
  for (const key of ['version', 'stats', 'dictationHistory', 'extra', 'aiApiKey']) expect(keys).not.toContain(key);
  expect(keys.at(-1)).toBe('aiFreeformCommand');
  // Searching the whole serialised text finds a leak at any depth, and 'old-secret' contains the
  // same word, so one check covers both values.
  expect(JSON.stringify(exported)).not.toContain('secret');
  expect(exported.aiProviderProfile).toEqual({ baseUrl: 'u', model: 'm' });
});

describe('length limits', () => {
  // Has to stay above every limit in the table: a shorter input would not be cut, and its length
  // would no longer equal the limit.
  const LONG = 100_000;
  // The default letter is one UTF-16 unit but two bytes in UTF-8, so the expected lengths hold
  // only if limits count string units, not bytes.
  const text = (unit = 'ж'): string => unit.repeat(LONG);
  // Six characters per word; repeat drops the fraction of 100000 / 6, giving 16666 words or 99996
  // characters.
  const words = (): string => 'слово '.repeat(LONG / 6);
  // Hides TypeScript's built-in Pick inside this block.
  type Pick = (s: AppSettings) => unknown;
  // Rules are a union of kinds with different members; the cast lets a row read any member by
  // name. Index 0 is the row's own rule, as a given list replaces the default one.
  const rule = (s: AppSettings): Record<string, unknown> => s.replacements[0] as unknown as Record<string, unknown>;
  const command = (s: AppSettings): Record<string, unknown> => s.commands[0] as unknown as Record<string, unknown>;

  // Each row: the value given, where it lands, its limit; read from the file and merged from a patch alike.
  it.each<[string, Record<string, unknown>, Pick, number]>([
    ['microphone id', { micDeviceId: text() }, (s) => s.micDeviceId, MAX_LABEL_LENGTH],
    ['microphone label', { micDeviceLabel: `  ${text()}` }, (s) => s.micDeviceLabel, MAX_LABEL_LENGTH],
    ['microphone group', { micDeviceGroupId: text() }, (s) => s.micDeviceGroupId, MAX_LABEL_LENGTH],
    ['hotkey key', { hotkeyKey: text() }, (s) => s.hotkeyKey, MAX_ID_LENGTH],
    ['support hint day', { supportHintLastShownOn: text() }, (s) => s.supportHintLastShownOn, MAX_ID_LENGTH],
    ['rule id', { replacements: [{ id: text(), kind: 'line_break', trigger: 'да' }] }, (s) => rule(s).id, MAX_ID_LENGTH],
    ['phrase', { replacements: [{ kind: 'replace_phrase', phrase: words(), replacement: 'x' }] }, (s) => rule(s).phrase, MAX_TRIGGER_LENGTH],
    ['phrase replacement', { replacements: [{ kind: 'replace_phrase', phrase: 'a', replacement: text() }] }, (s) => rule(s).replacement, MAX_RULE_TEXT_LENGTH],
    ['punctuation trigger', { replacements: [{ kind: 'insert_punctuation', trigger: words(), symbol: ',' }] }, (s) => rule(s).trigger, MAX_TRIGGER_LENGTH],
    ['regex pattern', { replacements: [{ kind: 'regex', pattern: text('a'), replacement: '' }] }, (s) => rule(s).pattern, MAX_RULE_TEXT_LENGTH],
    ['regex replacement', { replacements: [{ kind: 'regex', pattern: 'a', replacement: text() }] }, (s) => rule(s).replacement, MAX_RULE_TEXT_LENGTH],
    ['regex flags', { replacements: [{ kind: 'regex', pattern: 'a', replacement: '', flags: text('g') }] }, (s) => rule(s).flags, MAX_ID_LENGTH],
    ['command trigger', { commands: [{ kind: 'send_key', trigger: words(), key: 'enter' }] }, (s) => command(s).trigger, MAX_TRIGGER_LENGTH],
    ['program path', { commands: [{ kind: 'program', trigger: 'a', filePath: text(), args: [] }] }, (s) => command(s).filePath, MAX_COMMAND_TEXT_LENGTH],
    ['program argument', { commands: [{ kind: 'program', trigger: 'a', filePath: 'p', args: [text()] }] }, (s) => (command(s).args as string[])[0], MAX_COMMAND_TEXT_LENGTH],
    ['command line', { commands: [{ kind: 'shell_command', trigger: 'a', commandLine: text(), workingDirectory: '' }] }, (s) => command(s).commandLine, MAX_COMMAND_TEXT_LENGTH],
    ['working folder', { commands: [{ kind: 'shell_command', trigger: 'a', commandLine: 'c', workingDirectory: text() }] }, (s) => command(s).workingDirectory, MAX_COMMAND_TEXT_LENGTH],
    ['folder to open', { commands: [{ kind: 'open_directory', trigger: 'a', directoryPath: text() }] }, (s) => command(s).directoryPath, MAX_COMMAND_TEXT_LENGTH],
    ['provider address', { aiProviderProfile: { baseUrl: text() } }, (s) => s.aiProviderProfile.baseUrl, MAX_PROVIDER_FIELD_LENGTH],
    ['provider model', { aiProviderProfile: { model: text() } }, (s) => s.aiProviderProfile.model, MAX_PROVIDER_FIELD_LENGTH],
    ['AI trigger', { aiFreeformCommand: { voiceTriggers: [words()] } }, (s) => s.aiFreeformCommand.voiceTriggers[0], MAX_TRIGGER_LENGTH],
    ['AI instruction', { aiFreeformCommand: { defaultInstruction: text() } }, (s) => s.aiFreeformCommand.defaultInstruction, MAX_INSTRUCTION_LENGTH],
    ['AI system instruction', { aiFreeformCommand: { systemInstruction: text() } }, (s) => s.aiFreeformCommand.systemInstruction, MAX_INSTRUCTION_LENGTH],
    ['history text', { dictationHistory: [{ id: 'h', text: text(), createdAt: 't' }] }, (s) => s.dictationHistory[0]!.text, MAX_HISTORY_TEXT_LENGTH],
    ['history id', { dictationHistory: [{ id: text(), text: 'x', createdAt: 't' }] }, (s) => s.dictationHistory[0]!.id, MAX_ID_LENGTH],
    ['history time', { dictationHistory: [{ id: 'h', text: 'x', createdAt: text() }] }, (s) => s.dictationHistory[0]!.createdAt, MAX_ID_LENGTH],
  ])('%s', (_name, values, pick, limit) => {
    // A row's values serve both as a whole file and as a patch on the defaults, so a limit applied
    // on one path alone fails the test.
    for (const settings of [fromFile(values), patched(values)]) {
      const value = pick(settings);
      // Comes before the length check because an array has a length too.
      expect(typeof value).toBe('string');
      // Equality, not an upper bound: the value must be cut to the limit, not rejected or cut
      // short. For the microphone label with two leading spaces it also means trimming comes
      // before cutting, or the result would be two characters short.
      expect((value as string).length).toBe(limit);
    }
  });

  it('a legacy rule from the file is cut like a current one', () => {
    // The old shape uses from, to and type; they arrive as pattern, replacement and kind.
    const settings = fromFile({ replacements: [{ id: 'old', from: text('a'), to: text('b'), type: 'regex' }] });
    // The kind test narrows the union so that pattern can be read; a rule of another kind would
    // give false and fail the comparison.
    expect(settings.replacements.map((r) => r.kind === 'regex' && [r.pattern.length, r.replacement.length])).toEqual([
      [MAX_RULE_TEXT_LENGTH, MAX_RULE_TEXT_LENGTH],
    ]);
  });

  it('never cuts through a surrogate pair, and drops day keys that are no dates', () => {
    // The leading 'a' shifts the emoji, two units each, so that an even limit falls in the middle
    // of a pair.
    const key = patched({ hotkeyKey: `a${'😀'.repeat(100)}` }).hotkeyKey!;
    // With a limit of 10, for example, nine units would remain after the 'a', which is four and a
    // half emoji. The half is left out, so the result is 'a' and four emoji, nine units and one
    // below the limit.
    expect(key).toBe(`a${'😀'.repeat((MAX_ID_LENGTH - 2) / 2)}`);
    // The second key is a run of 100000 digits; it has to vanish with its value and not come back
    // as a shortened key.
    const stats = { totalWords: 1, totalDurationMs: 1, dailyStats: { '2026-01-02': 1, [text('1')]: 2 } };
    expect(patched({ stats }).stats.dailyStats).toEqual({ '2026-01-02': 1 });
  });

  it('carries a few small unknown keys only', () => {
    // Eight more than may be carried, each with a tiny value, so the count is what stops them. The
    // k prefix matters: purely numeric names would be listed in numeric order instead of insertion
    // order.
    const many = Object.fromEntries(Array.from({ length: MAX_CARRIED_KEYS + 8 }, (_, i) => [`k${i}`, i]));
    const first = buildNextSettings({ ...many, big: 'x'.repeat(MAX_CARRIED_VALUE_LENGTH) }, base());
    const unknown = (s: AppSettings): string[] => Object.keys(s).filter((key) => !(key in DEFAULT_SETTINGS));
    // The first keys in patch order win; later ones are dropped without disturbing those already
    // accepted.
    expect(unknown(first)).toEqual(Object.keys(many).slice(0, MAX_CARRIED_KEYS));
    // A known-to-the-record key may still change; a new one finds no room.
    const second = buildNextSettings({ k0: 'changed', fresh: 1 }, first) as unknown as Record<string, unknown>;
    // The first record is already full: k0 is among its carried keys and can be replaced, while
    // fresh would add one more.
    expect([second.k0, 'fresh' in second]).toEqual(['changed', false]);
    // Two characters below the limit, the room that the quotes around the text take in JSON, so
    // this is the longest such note expected to pass.
    const small = buildNextSettings({ note: 'x'.repeat(MAX_CARRIED_VALUE_LENGTH - 2) }, base()) as unknown as Record<string, unknown>;
    expect(typeof small.note).toBe('string');
  });
});
