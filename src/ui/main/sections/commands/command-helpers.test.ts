/*
 * Checks the command helpers on fixed inputs, with no store or bridge involved. One part covers
 * changing a command's kind and splitting typed program arguments; the other covers how AI
 * triggers and provider fields are cleaned before they are sent.
 */
import { describe, expect, it } from 'vitest';
import type { VoiceCommand, VoiceCommandKind } from '../../../../shared/settings-types.ts';
import { convertCommandKind, normalizeAiProviderProfileDraft, parseAiTriggers, parseProgramArgs } from './command-helpers.ts';

/**
 * Disabled and with an order, so the conversions show that the enabled state is kept and the order
 * is dropped.
 */
const program: VoiceCommand = { id: 'c1', enabled: false, trigger: 'запусти', order: 3, kind: 'program', filePath: 'C:\\app.exe', args: ['--a'] };

describe('convertCommandKind', () => {
  it.each<[VoiceCommandKind, VoiceCommand]>([
    ['send_key', { id: 'c1', enabled: false, trigger: 'запусти', kind: 'send_key', key: 'enter' }],
    ['shell_command', { id: 'c1', enabled: false, trigger: 'запусти', kind: 'shell_command', commandLine: '', workingDirectory: '' }],
    ['open_directory', { id: 'c1', enabled: false, trigger: 'запусти', kind: 'open_directory', directoryPath: '' }],
    ['program', program],
  ])('a program command to %s', (kind, expected) => {
    expect(convertCommandKind(program, kind)).toEqual(expected);
  });

  // The path and arguments are not remembered across kinds, so returning to a program starts
  // blank.
  it('there and back gives an empty path and no arguments', () => {
    expect(convertCommandKind(convertCommandKind(program, 'send_key'), 'program')).toEqual({ id: 'c1', enabled: false, trigger: 'запусти', kind: 'program', filePath: '', args: [] });
  });
});

describe('parseProgramArgs', () => {
  // A blank inside a line stays part of one argument, as in 'a b', while Windows line ends and
  // lines of mere whitespace disappear.
  it.each([
    ['', []],
    ['--one', ['--one']],
    ['  --one  \r\n\r\n --two\n', ['--one', '--two']],
    ['a b\nc', ['a b', 'c']],
    ['\n \n\t\n', []],
  ])('%j', (text, args) => {
    expect(parseProgramArgs(text)).toEqual(args);
  });
});

describe('AI settings as sent', () => {
  // Of repeats that differ in letter case the first spelling stays, while ё and е count as
  // different letters.
  it.each([
    ['Нейросеть|Преобразовать|нейросеть', ['Нейросеть', 'Преобразовать']],
    ['ИИ, сделай||  ии сделай ', ['ИИ сделай']],
    ['ёлка|елка', ['ёлка', 'елка']],
    ['|||', []],
  ])('triggers %j', (text, triggers) => {
    expect(parseAiTriggers(text)).toEqual(triggers);
  });

  // The endpoint suffix is removed in any letter case, but just once, as the last row shows.
  it.each([
    ['https://api.example.com/v1/chat/completions/', 'https://api.example.com/v1'],
    ['  https://api.example.com/v1/CHAT/Completions  ', 'https://api.example.com/v1'],
    ['http://127.0.0.1:8080///', 'http://127.0.0.1:8080'],
    ['https://host/chat/completions/chat/completions', 'https://host/chat/completions'],
  ])('base address %j', (baseUrl, sent) => {
    expect(normalizeAiProviderProfileDraft({ baseUrl, apiKey: '  sk-1 ', model: ' gpt ' })).toEqual({ baseUrl: sent, apiKey: 'sk-1', model: 'gpt' });
  });
});
