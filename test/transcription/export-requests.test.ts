// Saving results and the requests that never reach recognition, through the
// core's request router as the main window's channel would call them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WindowRole } from '../../src/shared/bridge-contract.ts';
import type { NotificationRequest } from '../../src/shared/bridge-types.ts';
import type { IpcCaller } from '../../src/platform/shell/ipc-router.ts';
import { IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import { createFileDialogs, type DialogRequest } from '../../src/platform/shell/dialogs.ts';
import { FileTranscriptionService } from '../../src/transcription/file-transcription-service.ts';
import { registerFileTranscriptionIPC } from '../../src/transcription/file-transcription-ipc.ts';
import { captureLog } from './log-lines.ts';
import { unusedEngine } from './unused-engine.ts';

/**
 * One router carries the whole suite: the handlers are registered on it once, and the tests reach
 * them by request name. What they see is therefore the router's reply, { ok, value } or { ok,
 * error }, not a handler's bare return value or exception.
 */
const ipcRouter = new IpcRouter();
const caller = (role: WindowRole): IpcCaller => ({ role, send: () => {}, isDestroyed: () => false });
/**
 * Gathers the arguments into the list the router expects, so a call with just a name sends an
 * empty list.
 */
const request = (name: string, ...args: unknown[]) => ipcRouter.dispatchRequest(caller('main'), name, args);

let dir: string;
let logLines: () => Promise<string[]>;
let dialogs: DialogRequest[] = [];
/**
 * Paths the fake dialog hands back. An empty list stands for a dismissed dialog and is the state
 * every test starts from.
 */
let answer: string[] = [];
/**
 * Not cleared between tests: the batch notice test compares the whole list, so a test that shows a
 * notice before it would break it.
 */
const notices: NotificationRequest[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-export-'));
  logLines = captureLog(path.join(dir, 'logs'));
  registerFileTranscriptionIPC({
    service: new FileTranscriptionService(
      unusedEngine,
      createFileDialogs((dialog) => {
        // Recorded before answering, so an empty list proves that a request was refused before it
        // opened a dialog. Both variables are read at call time, which matters because the tests
        // and afterEach replace the arrays instead of emptying them.
        dialogs.push(dialog);
        return answer;
      }),
    ),
    router: ipcRouter,
    notifications: {
      show: (notice) => {
        notices.push(notice);
        return String(notices.length);
      },
    },
  });
});

afterEach(() => {
  dialogs = [];
  answer = [];
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('text export', () => {
  it('writes LF line ends, untrimmed, without a byte-order mark', async () => {
    const target = path.join(dir, 'out.txt');
    answer = [target];
    const reply = await request('exportTextFile', { sourceFileName: 'lecture.mp3', text: ' Первая строка.\r\nВторая\nТретья \r\n' });
    expect(reply).toEqual({ ok: true, value: { canceled: false } });
    // Compared as raw bytes: a byte-order mark would add three bytes at the front, and a surviving
    // \r one byte at its line end. The leading and trailing spaces must still be there.
    expect(await readFile(target)).toEqual(Buffer.from(' Первая строка.\nВторая\nТретья \n', 'utf8'));
    expect(dialogs).toEqual([
      {
        kind: 'save',
        options: { title: 'Сохранить файл', defaultPath: 'lecture.txt', filters: [{ name: 'Текстовый файл', extensions: ['txt'] }] },
      },
    ]);
  });

  it.each([
    [' \r\n \n\t', 'Нет текста для экспорта в TXT.'],
    [undefined, 'Нет текста для экспорта в TXT.'],
  ])('refuses %j without asking for a path', async (text, error) => {
    // A refusal is an ordinary answer: ok stays true and the message travels in value.error.
    expect(await request('exportTextFile', { sourceFileName: 'a.wav', text })).toEqual({ ok: true, value: { canceled: false, error } });
    expect(dialogs).toEqual([]);
  });

  it('answers canceled when the dialog is dismissed, and reports a failed write', async () => {
    // No answer was set, so the dialog counts as dismissed. The empty source name leaves nothing
    // to build a file name from, hence the transcription.txt fallback checked next.
    expect(await request('exportTextFile', { sourceFileName: '', text: 'x' })).toEqual({ ok: true, value: { canceled: true } });
    expect(dialogs[0]?.options.defaultPath).toBe('transcription.txt');
    // The parent folder is never created, so the path is accepted by the dialog and fails only at
    // the write.
    answer = [path.join(dir, 'no-such-folder', 'out.txt')];
    const reply = (await request('exportTextFile', { sourceFileName: 'a.wav', text: 'x' })) as { value: { canceled: boolean; error?: string } };
    expect(reply.value.canceled).toBe(false);
    expect(reply.value.error).toMatch(/ENOENT/);
  });
});

describe('a failed write', () => {
  it.each([
    ['exportTextFile', { sourceFileName: 'a.wav', text: 'x' }, 'Ошибка экспорта TXT файла'],
    ['exportSrtFile', { sourceFileName: 'a.wav', cues: [{ startMs: 0, endMs: 1, text: 'x' }] }, 'Ошибка экспорта SRT файла'],
  ])('of %s is answered and logged with the source name', async (name, payload, logText) => {
    // The log is shared by the whole suite, so only the lines added after this point are compared.
    const before = (await logLines()).length;
    answer = [path.join(dir, 'no-such-folder', 'out')];
    const reply = await request(name, payload);
    expect(reply).toEqual({ ok: true, value: { canceled: false, error: expect.stringMatching(/^ENOENT/) } });
    const { error } = (reply as { value: { error: string } }).value;
    // Built from the error just answered, so the reply and the log must carry the same text.
    // Without the infinite breakLength, inspect could split a long path over several lines and no
    // longer match a single log line.
    const details = inspect({ error, sourceFileName: 'a.wav' }, { breakLength: Infinity });
    expect((await logLines()).slice(before)).toEqual([`[error] ${logText} ${details}`]);
  });

  it('answers canceled for subtitles when the dialog is dismissed', async () => {
    const cues = [{ startMs: 0, endMs: 1, text: 'x' }];
    expect(await request('exportSrtFile', { sourceFileName: '', cues })).toEqual({ ok: true, value: { canceled: true } });
    expect(dialogs[0]?.options.defaultPath).toBe('transcription.srt');
  });
});

describe('subtitle export', () => {
  it('writes numbered cues byte for byte', async () => {
    const target = path.join(dir, 'out.srt');
    answer = [target];
    // The second end time is 3600000 + 120000 + 3000 + 500.4 ms, which gives 01:02:03,500. The
    // fraction is dropped; .4 does not tell rounding from truncation.
    const cues = [
      { startMs: 0, endMs: 2500, text: 'Привет мир.' },
      { startMs: 2500, endMs: 3723500.4, text: 'Вторая.' },
    ];
    // Only the last extension is replaced: talk.final.mkv becomes talk.final.srt.
    expect(await request('exportSrtFile', { sourceFileName: 'talk.final.mkv', cues })).toEqual({ ok: true, value: { canceled: false } });
    expect(await readFile(target, 'utf8')).toBe(
      '1\n00:00:00,000 --> 00:00:02,500\nПривет мир.\n\n2\n00:00:02,500 --> 01:02:03,500\nВторая.\n',
    );
    expect(dialogs[0]?.options).toEqual({
      title: 'Сохранить файл',
      defaultPath: 'talk.final.srt',
      filters: [{ name: 'SubRip Subtitle', extensions: ['srt'] }],
    });
  });

  // An empty list, a missing list and cues with only blank text all count as no data. A start time
  // that is not a number gets its own message, even though that cue has text.
  it.each([
    [{ sourceFileName: 'a.wav', cues: [] }, 'Нет данных для экспорта в SRT.'],
    [{ sourceFileName: 'a.wav' }, 'Нет данных для экспорта в SRT.'],
    [{ sourceFileName: 'a.wav', cues: [{ startMs: 0, endMs: 1, text: ' \r\n' }, { startMs: 1, endMs: 2, text: '' }] }, 'Нет данных для экспорта в SRT.'],
    [{ sourceFileName: 'a.wav', cues: [{ startMs: 'x', endMs: 1, text: 'a' }] }, 'Некорректные данные субтитров для экспорта в SRT.'],
  ])('refuses %j', async (payload, error) => {
    expect(await request('exportSrtFile', payload)).toEqual({ ok: true, value: { canceled: false, error } });
    expect(dialogs).toEqual([]);
  });
});

describe('picking files', () => {
  it('lists the chosen files with their names, or nothing when dismissed', async () => {
    // Nothing creates these files; the reply is built from the paths alone, with the last segment
    // as fileName.
    answer = ['/media/one.mp3', '/media/two.mkv'];
    expect(await request('pickAudioFilesForTranscription')).toEqual({
      ok: true,
      value: {
        canceled: false,
        files: [
          { filePath: '/media/one.mp3', fileName: 'one.mp3' },
          { filePath: '/media/two.mkv', fileName: 'two.mkv' },
        ],
      },
    });
    const options = dialogs[0]?.options;
    expect(dialogs[0]?.kind).toBe('open-files');
    expect(options?.title).toBe('Выберите аудио или видеофайлы');
    // Pins only how many extensions each filter has, so adding a format means updating the 26,
    // while swapping one for another goes unnoticed here.
    expect(options?.filters?.map((f) => [f.name, f.extensions.length])).toEqual([['Аудио и видео', 26], ['Все файлы', 1]]);
    answer = [];
    expect(await request('pickAudioFilesForTranscription')).toEqual({ ok: true, value: { canceled: true, files: [] } });
  });
});

describe('requests', () => {
  it('shows the batch notice as a warning when files failed', async () => {
    // hasErrors decides the severity alone; message, action and duration follow the same pattern
    // in both notices.
    await request('notifyBatchTranscriptionCompleted', { summary: 'Готово: 2 файла, ошибок: 1', hasErrors: true });
    await request('notifyBatchTranscriptionCompleted', { summary: 'Готово: 3 файла', hasErrors: false });
    expect(notices).toEqual([
      { message: 'Готово: 2 файла, ошибок: 1', action: 'open-main', severity: 'warning', durationMs: 7000 },
      { message: 'Готово: 3 файла', action: 'open-main', severity: 'info', durationMs: 7000 },
    ]);
  });

  it('cancelling with nothing running answers false', async () => {
    expect(await request('cancelActiveFileTranscription')).toEqual({ ok: true, value: false });
  });

  // Each row is spread into name and arg, so ['/a.wav', 5] arrives as one argument: a list with a
  // non-string in it. Unlike the export refusals, these come back with ok false.
  it.each([
    ['probeTranscriptionFiles', ['/a.wav', 5]],
    ['probeTranscriptionFiles', '/a.wav'],
    ['transcribeAudioFile', 42],
    ['notifyBatchTranscriptionCompleted', null],
  ])('refuses %s with a malformed argument %j', async (name, arg) => {
    const reply = await request(name, arg);
    expect(reply.ok).toBe(false);
  });

  it.each(['widget', 'notification'] as const)('serves only the main window, not the %s', async (role) => {
    for (const name of ['transcribeAudioFile', 'exportTextFile', 'probeTranscriptionFiles', 'cancelActiveFileTranscription']) {
      // The argument list is empty for every name, yet the expected code is access-denied, so the
      // role has to be judged before the arguments.
      const reply = await ipcRouter.dispatchRequest(caller(role), name, []);
      expect(reply).toMatchObject({ ok: false, error: { code: 'access-denied' } });
    }
  });
});
