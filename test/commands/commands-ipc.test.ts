/*
 * Sends requests through the IPC router as a window of a given role would and checks both the
 * reply and the effect. The handlers are registered once in `beforeAll` and share module-level
 * state: the stored settings, the `keys` array that receives sent keys, and scripted dialogs.
 * Opened files go to a recording xdg-open placed on PATH. Replies have two levels: the outer `ok`
 * tells whether the request was let through and answered, and `value` carries the outcome of the
 * command or picker.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IpcRouter, type IpcCaller } from '../../src/platform/shell/ipc-router.ts';
import type { DialogRequest } from '../../src/platform/shell/dialogs.ts';
import { createScriptedDialogs } from '../shell/scripted-dialogs.ts';
import { openPath } from '../../src/platform/shell/external-opener.ts';
import type { WindowRole } from '../../src/shared/bridge-contract.ts';
import { createDefaultSettings } from '../../src/shared/default-settings.ts';
import type { AppSettings, CommandSendKey, VoiceCommand } from '../../src/shared/settings-types.ts';
import { registerCommandsIpc } from '../../src/commands/commands-ipc.ts';
import { registerAiCommandsIpc } from '../../src/commands/ai-commands-ipc.ts';
import { AiCommandEngine } from '../../src/commands/ai-command-engine.ts';
import { installStandIns, type StandIns } from './stand-ins.ts';

const caller = (role: WindowRole): IpcCaller => ({ role, send: () => {}, isDestroyed: () => false });

let standIns: StandIns;
let work: string;
let settings: AppSettings;
/**
 * Shared by the tests and not reset between them. The access test expects it empty, so it has to
 * run before a test that sends a key.
 */
const keys: CommandSendKey[] = [];
const router = new IpcRouter();
const dialogs = createScriptedDialogs();

beforeAll(() => {
  // Goes first so that xdg-open already resolves to the recording script when a command opens a
  // file.
  standIns = installStandIns();
  work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-commands-ipc-'));
  // The file has to exist, since a program command whose file is missing fails with an error
  // instead of opening it.
  writeFileSync(path.join(work, 'saved.txt'), '');
  const stored: VoiceCommand[] = [
    { id: 'cmd_saved', enabled: false, trigger: 'открой', kind: 'program', filePath: path.join(work, 'saved.txt'), args: [] },
    { id: 'cmd_key', enabled: true, trigger: 'отмена', kind: 'send_key', key: 'ctrl_z' },
  ];
  settings = { ...createDefaultSettings(() => false), commands: stored };
  registerCommandsIpc({
    router,
    // `void` discards the new length that `push` returns, so the callback resolves to nothing.
    sendKey: async (key) => void keys.push(key),
    settings: { init: async () => {}, get: () => settings },
    platform: { os: 'linux', openPath },
    dialogs,
  });
  registerAiCommandsIpc({ router, settings: { init: async () => {} }, engine: new AiCommandEngine() });
});
afterAll(() => {
  standIns.dispose();
  rmSync(work, { recursive: true, force: true });
});
// Replaces the callback a picker test left behind, which would otherwise go on collecting requests
// into that test's `asked`.
afterEach(() => dialogs.answer(null));

/**
 * The router takes a list of arguments, so the single payload is wrapped in an array.
 */
const run = (payload: unknown, role: WindowRole = 'main') => router.dispatchRequest(caller(role), 'runVoiceCommand', [payload]);

describe('running a command from the commands section', () => {
  it.each<WindowRole>(['widget', 'notification'])('the %s window may not ask', async (role) => {
    // The same payload goes to four different requests, and each is refused by role, whatever its
    // handler would make of the argument.
    for (const name of ['runVoiceCommand', 'pickProgramCommandFile', 'pickDirectoryCommandFolder', 'testAiProvider']) {
      expect(await router.dispatchRequest(caller(role), name, [{ commandId: 'cmd_key' }])).toMatchObject({ ok: false, error: { code: 'access-denied' } });
    }
    expect(keys).toEqual([]);
  });

  it('a saved command runs by its id, also when disabled', async () => {
    // The spaces around the id are trimmed before the lookup, and `enabled: false` does not
    // prevent an explicit run.
    expect(await run({ commandId: ' cmd_saved ' })).toEqual({ ok: true, value: { ok: true } });
    await standIns.waitForArgv('xdg-open', [path.join(work, 'saved.txt')]);
  });

  it('the unsaved form with the same id runs, read by the same rules as a saved command', async () => {
    // The key differs from the stored ctrl_z, so the recorded key tells which of the two versions
    // ran.
    const edited = { id: 'cmd_key', kind: 'send_key', key: 'ctrl_backspace', trigger: 'отмена' };
    expect(await run({ commandId: 'cmd_key', command: edited })).toEqual({ ok: true, value: { ok: true } });
    expect(keys.at(-1)).toBe('ctrl_backspace');
    // A command line of blanks counts as empty. The request itself succeeds, so the outer `ok` is
    // true and the refusal sits in `value`.
    const spaced = { id: 'cmd_new', kind: 'shell_command', commandLine: '   ', workingDirectory: '' };
    expect(await run({ commandId: 'cmd_new', command: spaced })).toEqual({ ok: true, value: { ok: false, error: 'Укажите команду PowerShell.' } });
  });

  // The last column is the key expected to be sent, undefined for none. In the first two rows
  // ctrl_z proves that the stored command ran; "enter" would have come from the form with the
  // other id.
  it.each([
    ['another id than the one asked for runs the saved command', { commandId: 'cmd_key', command: { id: 'cmd_other', kind: 'send_key', key: 'enter' } }, { ok: true }, 'ctrl_z'],
    ['an invalid form is dropped for the saved command', { commandId: 'cmd_key', command: { id: 'cmd_key', kind: 'send_key', key: 'F13' } }, { ok: true }, 'ctrl_z'],
    ['an id nobody has', { commandId: 'cmd_none' }, { ok: false, error: 'Команда не найдена.' }, undefined],
    ['a form of an unknown kind for an unknown id', { commandId: 'cmd_x', command: { id: 'cmd_x', kind: 'launch_rocket' } }, { ok: false, error: 'Команда не найдена.' }, undefined],
    ['a blank id', { commandId: '  ' }, { ok: false, error: 'Некорректный запрос команды.' }, undefined],
    ['no record', 'cmd_key', { ok: false, error: 'Некорректный запрос команды.' }, undefined],
  ])('%s', async (_name, payload, answer, key) => {
    // Emptied in place, because the `sendKey` callback registered in `beforeAll` holds this same
    // array.
    keys.length = 0;
    expect(await run(payload)).toEqual({ ok: true, value: answer });
    expect(keys).toEqual(key ? [key] : []);
  });
});

describe('pickers', () => {
  // An empty choice stands for a cancelled dialog and gives a null path; the name of the path
  // field differs between the two pickers.
  it.each<[string, string[], unknown]>([
    ['pickProgramCommandFile', ['/opt/tool.exe'], { canceled: false, filePath: '/opt/tool.exe' }],
    ['pickProgramCommandFile', [], { canceled: true, filePath: null }],
    ['pickDirectoryCommandFolder', ['/home/user/Документы'], { canceled: false, directoryPath: '/home/user/Документы' }],
    ['pickDirectoryCommandFolder', [], { canceled: true, directoryPath: null }],
  ])('%s choosing %j', async (name, chosen, expected) => {
    const asked: DialogRequest[] = [];
    dialogs.answer((request) => {
      asked.push(request);
      return chosen;
    });
    expect(await router.dispatchRequest(caller('main'), name, [])).toEqual({ ok: true, value: expected });
    // Comparing the whole array also proves that the dialog was opened exactly once.
    expect(asked).toEqual([
      name === 'pickProgramCommandFile'
        ? {
            kind: 'open-file',
            options: {
              title: 'Выберите программу или скрипт',
              filters: [
                { name: 'Программы и скрипты', extensions: ['exe', 'com', 'lnk', 'ps1', 'cmd', 'bat'] },
                { name: 'Все файлы', extensions: ['*'] },
              ],
            },
          }
        : { kind: 'folder', options: { title: 'Выберите папку' } },
    ]);
  });
});
