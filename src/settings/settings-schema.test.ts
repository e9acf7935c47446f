import { describe, expect, it } from 'vitest';
import { buildNextSettings, getExportableAppSettings, normalizeSettingsOnDisk } from './settings-schema.ts';
import { createDefaultSettings, DEFAULT_SETTINGS } from '../shared/default-settings.ts';
import type { AppSettings } from '../shared/settings-types.ts';

const autoLaunchOff = (): boolean => false;
const fromFile = (file: unknown): AppSettings => normalizeSettingsOnDisk(file, autoLaunchOff).settings;
const base = (): AppSettings => createDefaultSettings(autoLaunchOff);
const patched = (patch: Record<string, unknown>, start: Partial<AppSettings> = {}): AppSettings =>
  buildNextSettings(patch, { ...base(), ...start });

describe('reading the file, key by key', () => {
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
    expect(fromFile({ hotkeyModifiers: { ctrl: true }, hotkeyKey: 'Space', [key]: stored })[resultKey as keyof AppSettings]).toEqual(expected);
  });

  it.each([
    ['an empty record', {}],
    ['an empty list', []],
  ])('%s gives defaults except the hotkey, without rewrite', (_name, file) => {
    const { settings, migrated } = normalizeSettingsOnDisk(file, autoLaunchOff);
    expect(migrated).toBe(false);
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
    expect(history).toHaveLength(2);
    expect(history[0]).toEqual({ id: 'a', text: '   ', createdAt: '2026-01-01T00:00:00.000Z' });
    expect(history[1].id).toMatch(/^[0-9a-z]{1,9}$/);
    expect(Number.isNaN(Date.parse(history[1].createdAt))).toBe(false);
  });

  it('a "__proto__" day key never reaches the prototype', () => {
    const file = JSON.parse('{"stats":{"totalWords":1,"dailyStats":{"__proto__":{"polluted":1},"constructor":2,"2026-01-01":4}}}');
    const stats = fromFile(file).stats;
    expect(Object.getPrototypeOf(stats.dailyStats)).toBe(Object.prototype);
    expect(stats.dailyStats).toEqual({ '2026-01-01': 4 });
  });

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
    expect(settings.replacements.map((r) => r.id)[0]).toBe('x');
    expect(settings.replacements[1]).toMatchObject({ kind: 'regex', pattern: 'a' });
    expect(settings.replacements[1].id).toMatch(/^r_[0-9a-z]{1,9}$/);
    expect(settings.commands.map((c) => c.kind)).toEqual(['open_directory', 'send_key', 'send_key']);
    expect(settings.commands[0]).toMatchObject({ id: 'k', directoryPath: '/tmp' });
    expect(new Set(settings.commands.map((c) => c.id)).size).toBe(3);
    expect(settings.commands[1].id).toMatch(/^cmd_/);
  });
});

describe('changing by a patch', () => {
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
    expect(patched(patch, start)).toMatchObject(expected);
  });

  it('keeps the base unchanged and appends unknown keys after the 36', () => {
    const start = base();
    const snapshot = structuredClone(start);
    const next = buildNextSettings({ zeta: [1], keepMicHot: true }, start);
    expect(start).toEqual(snapshot);
    expect(Object.keys(next)).toEqual([...Object.keys(DEFAULT_SETTINGS), 'zeta']);
    expect(next.keepMicHot).toBe(true);
  });

  it.each(['__proto__', 'constructor', 'prototype'])('the key %s never reaches the record', (key) => {
    const patch = JSON.parse(`{"${key}": {"polluted": true}, "keepMicHot": true}`);
    const next = buildNextSettings(patch, base()) as unknown as Record<string, unknown>;
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(next, key)).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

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
    expect(patched({ dictationHistory: [{ text: '' }, 5, ...good] }).dictationHistory).toEqual(good);
    expect(patched({ dictationHistory: 'x' }, { dictationHistory: stored }).dictationHistory).toEqual(stored);
  });

  it('re-normalises the current lists when the patch has none', () => {
    const start = base();
    start.commands = Array.from({ length: 3 }, (_, i) => ({ id: 'same', enabled: true, kind: 'send_key' as const, trigger: `t${i}`, key: 'enter' as const }));
    const next = buildNextSettings({ replacements: 'x' }, start);
    expect(next.replacements).toEqual(start.replacements);
    expect(next.replacements[0]).not.toBe(start.replacements[0]);
    // no de-duplication of the current command list
    expect(next.commands.map((c) => c.id)).toEqual(['same', 'same', 'same']);
  });

  it('the AI command is normalised on every patch', () => {
    const next = patched({ aiFreeformCommand: { voiceTriggers: ['Нейросеть', 'нейросеть', 'Нейросеть|нейросеть', ...Array.from({ length: 30 }, (_, i) => `слово ${i}`)], defaultInstruction: '   ', systemInstruction: 4 } });
    expect(next.aiFreeformCommand.voiceTriggers.slice(0, 4)).toEqual(['Нейросеть', 'нейросеть', 'Нейросеть', 'слово 0']);
    expect(next.aiFreeformCommand.voiceTriggers).toHaveLength(20);
    expect(next.aiFreeformCommand.defaultInstruction).toBe('');
    expect(next.aiFreeformCommand.systemInstruction).toBe(DEFAULT_SETTINGS.aiFreeformCommand.systemInstruction);
    expect(next.aiFreeformCommand.enabled).toBe(false);
  });
});

it('the exportable record leaves out version, statistics, history, the key and keys beyond the record', () => {
  const settings = buildNextSettings({ extra: 1, aiApiKey: 'old-secret', aiProviderProfile: { baseUrl: 'u', apiKey: 'secret', model: 'm' } }, base());
  const exported = getExportableAppSettings(settings) as unknown as Record<string, unknown>;
  const keys = Object.keys(exported);
  expect(keys).toHaveLength(33);
  for (const key of ['version', 'stats', 'dictationHistory', 'extra', 'aiApiKey']) expect(keys).not.toContain(key);
  expect(keys.at(-1)).toBe('aiFreeformCommand');
  expect(JSON.stringify(exported)).not.toContain('secret');
  expect(exported.aiProviderProfile).toEqual({ baseUrl: 'u', model: 'm' });
});
