/*
 * Checks how an utterance is matched to voice commands and what the command step does with the
 * matches. The table cases call `detectVoiceCommands` directly, while the others run
 * `maybeRunLiveRecognitionCommand` with settings from `settingsWith` and an in-memory clipboard.
 * `recordingAdapter` stands between the step and the desktop: widget events, notices and keys land
 * in arrays that the assertions read. Program commands are given missing or empty paths, so they
 * fail on purpose and produce the notices under test.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../../src/shared/default-settings.ts';
import type { AppSettings, CommandSendKey, VoiceCommand } from '../../src/shared/settings-types.ts';
import { detectVoiceCommands, maybeRunLiveRecognitionCommand, type CommandStepAdapter } from '../../src/commands/command-dispatch.ts';
import { openPath } from '../../src/platform/shell/external-opener.ts';
import { createMemoryClipboard } from './memory-clipboard.ts';
import { AiCommandEngine } from '../../src/commands/ai-command-engine.ts';

const engine = new AiCommandEngine();

/**
 * `extra` is spread last and can override the defaults, including `enabled` and `key`. The cast is
 * needed because a partial of a union of command kinds does not type-check as one complete
 * command.
 */
const key = (id: string, trigger: string, extra: Partial<VoiceCommand> = {}): VoiceCommand =>
  ({ id, enabled: true, trigger, kind: 'send_key', key: 'enter', ...extra }) as VoiceCommand;
const missingProgram = (id: string, trigger: string, filePath: string): VoiceCommand => ({
  id,
  enabled: true,
  trigger,
  kind: 'program',
  filePath,
  args: [],
});

/**
 * `patch` comes last, so a `commands` entry in it would replace the first argument.
 */
function settingsWith(commands: VoiceCommand[], patch: Partial<AppSettings> = {}): AppSettings {
  return { ...createDefaultSettings(() => false), commands, ...patch };
}

/**
 * The key is recorded before `onKey` runs, so `keys` shows the order in which commands started,
 * even when one is still pending. The promise from `onKey` is handed back to the command step,
 * which lets a test hold a key command open.
 */
function recordingAdapter(onKey: (key: CommandSendKey) => Promise<void> = async () => {}) {
  const widget: string[] = [];
  const notices: { message: string; severity?: string }[] = [];
  const keys: CommandSendKey[] = [];
  const adapter: CommandStepAdapter = {
    sendToWidget: (event) => widget.push(event),
    showNotification: (message, severity) => notices.push({ message, severity }),
    sendPostRecognitionKey: (k) => {
      keys.push(k);
      return onKey(k);
    },
  };
  return { adapter, widget, notices, keys };
}

const linux = { os: 'linux' as const, openPath };

describe('which commands an utterance triggers', () => {
  // A trigger lists alternatives separated by "|". "Почта?" matches both "mail", through its
  // second alternative, and "first", which is reported ahead because of its order of -1 although
  // it stands later in the array. "off" has the same trigger but is disabled.
  const commands = [
    key('mail', 'открой почту|почта'),
    key('empty', ''),
    key('off', 'почта', { enabled: false }),
    key('first', 'Почта', { order: -1 }),
    key('other', 'закрой окно'),
  ];

  // Case, punctuation and extra spaces are ignored, but the whole utterance has to equal an
  // alternative: a trailing "пожалуйста" or the other case form "почту" matches nothing. "..."
  // holds no words and must not match the command with the empty trigger.
  it.each<[string, string[], Partial<AppSettings>?]>([
    ['Открой почту.', ['mail']],
    ['  открой,   ПОЧТУ!! ', ['mail']],
    ['открой почту пожалуйста', []],
    ['почту', []],
    ['Почта?', ['first', 'mail']],
    ['', []],
    ['...', []],
    ['закрой окно', ['other']],
    ['закрой окно', [], { commandsEnabled: false }],
  ])('%j → %j', (utterance, ids, patch) => {
    expect(detectVoiceCommands(utterance, settingsWith(commands, patch)).map((command) => command.id)).toEqual(ids);
  });
});

describe('the command step of a dictation', () => {
  it('nothing matching is left to be typed', async () => {
    const { adapter, widget, notices } = recordingAdapter();
    expect(await maybeRunLiveRecognitionCommand('привет мир', settingsWith([key('a', 'пока')]), adapter, { clipboard: createMemoryClipboard('', null), engine })).toEqual({
      handled: false,
    });
    expect([widget, notices]).toEqual([[], []]);
  });

  it('runs every matching command at once and reports the failures in one notice, first failure first', async () => {
    // The first key waits for the second: run one after another, this never ends.
    let releaseFirst!: () => void;
    // A promise executor runs synchronously, so `releaseFirst` is assigned before the adapter can
    // call it; the `!` in its declaration depends on that.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    // ctrl_a stays pending until another key arrives. With these commands that is ctrl_z from k2,
    // so the step can finish only if k2 starts while k1 is unfinished.
    const { adapter, notices, keys } = recordingAdapter((k) => {
      if (k === 'ctrl_a') return firstHeld;
      releaseFirst();
      return Promise.resolve();
    });
    const commands = [
      key('k1', 'сделай всё', { key: 'ctrl_a' } as Partial<VoiceCommand>),
      missingProgram('p1', 'сделай всё', '/nowhere/first-tool'),
      key('k2', 'сделай всё', { key: 'ctrl_z' } as Partial<VoiceCommand>),
      missingProgram('p2', 'Сделай, всё', '/nowhere/second-tool'),
    ];
    const result = await maybeRunLiveRecognitionCommand('Сделай всё.', settingsWith(commands), adapter, {
      clipboard: createMemoryClipboard('', null),
      engine,
      platform: linux,
    });
    expect(result).toEqual({ handled: true, text: '' });
    expect(keys).toEqual(['ctrl_a', 'ctrl_z']);
    // Of the four matches, p1 and p2 fail. The notice counts both but quotes p1 alone, the earlier
    // of the two in the list.
    expect(notices).toEqual([{ message: 'Не удалось выполнить 2 голосовые команды. Файл команды не найден: /nowhere/first-tool', severity: 'error' }]);
  });

  it('one failure is counted in the singular', async () => {
    const { adapter, notices } = recordingAdapter();
    // An empty path gets a request to enter one, not the "file not found" text of the test above.
    await maybeRunLiveRecognitionCommand('запусти', settingsWith([missingProgram('p', 'запусти', '')]), adapter, {
      clipboard: createMemoryClipboard('', null),
      engine,
    });
    expect(notices.map((n) => n.message)).toEqual(['Не удалось выполнить 1 голосовую команду. Укажите путь к программе или скрипту.']);
  });

  it.each<[string, Partial<AppSettings>]>([
    ['with voice commands off', { commandsEnabled: false }],
    ['before a voice command with the same trigger', {}],
  ])('the AI command is tried first, %s, and an unconfigured provider touches nothing', async (_name, patch) => {
    // The saved command has the very trigger that is spoken and would send Enter, so an empty
    // `keys` shows that the AI command took the utterance.
    const settings = settingsWith([key('ai-like', 'нейросеть')], {
      ...patch,
      aiFreeformCommand: { ...createDefaultSettings().aiFreeformCommand, enabled: true },
    });
    const board = createMemoryClipboard('мой буфер', 'выделение');
    const { adapter, widget, notices, keys } = recordingAdapter();
    // Handled even though the AI command failed, with an empty text, so the spoken instruction is
    // not left to be typed.
    expect(await maybeRunLiveRecognitionCommand('Нейросеть', settings, adapter, { clipboard: board, engine })).toEqual({ handled: true, text: '' });
    expect(widget).toEqual(['aiProcessing']);
    expect(notices).toEqual([{ message: 'Укажите Базовый URL.', severity: 'error' }]);
    expect(keys).toEqual([]);
    // A selection was there to copy, yet there are no taps and no writes: the missing base URL is
    // reported before Ctrl+C or any clipboard change.
    expect([board.taps, board.history, board.text]).toEqual([[], [], 'мой буфер']);
  });
});
