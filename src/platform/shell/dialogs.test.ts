/*
 * Checks the file dialogs at three depths. A scripted responder first shows how chosen paths
 * become results, then the two argument builders are compared with exact lists, without starting a
 * program. The last group opens real zenity windows on a display of its own and answers them with
 * xdotool key presses; it runs only where the needed programs are installed. There the pending
 * dialog promise and the key presses must overlap, so the promise is handed to a helper instead of
 * being awaited first.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateDisplay } from '../../../test/shell/support.ts';
import type { DialogRequest } from './dialogs.ts';
import { buildKdialogArgs, buildZenityArgs, createFileDialogs } from './dialogs.ts';

const run = promisify(execFile);

describe('scripted answers', () => {
  it('turns chosen paths into results and nothing into canceled', async () => {
    const seen: DialogRequest['kind'][] = [];
    // The responder reads this variable at each call, so emptying it later turns the same dialogs
    // into dismissed ones.
    let answer: string[] = ['/a/one.wav', '/a/two.wav'];
    const { showOpenFilesDialog, showOpenFileDialog, showFolderDialog, showSaveFileDialog } = createFileDialogs((request) => {
      seen.push(request.kind);
      return answer;
    });
    expect(await showOpenFilesDialog({})).toEqual({ canceled: false, filePaths: ['/a/one.wav', '/a/two.wav'] });
    // The responder still returns two paths here; the single-choice dialogs keep only the first.
    expect(await showOpenFileDialog({})).toEqual({ canceled: false, filePaths: ['/a/one.wav'] });
    expect(await showFolderDialog({})).toEqual({ canceled: false, filePaths: ['/a/one.wav'] });
    expect(await showSaveFileDialog({})).toEqual({ canceled: false, filePath: '/a/one.wav' });
    answer = [];
    expect(await showOpenFilesDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await showSaveFileDialog({})).toEqual({ canceled: true });
    expect(seen).toEqual(['open-files', 'open-file', 'folder', 'save', 'open-files', 'save']);
  });
});

describe('dialog program arguments', () => {
  const save: DialogRequest = {
    kind: 'save',
    options: { title: 'Сохранить файл', defaultPath: 'lecture.txt', filters: [{ name: 'Текстовый файл', extensions: ['txt'] }] },
  };
  // Without a default path the builders differ: zenity gets no --filename, while kdialog gets the
  // home folder, since its start argument is positional.
  const openMany: DialogRequest = {
    kind: 'open-files',
    options: { title: 'Выбор', filters: [{ name: 'Аудио', extensions: ['wav', 'mp3'] }, { name: 'Все файлы', extensions: ['*'] }] },
  };
  const home = (name: string): string => path.join(os.homedir(), name);

  // The comparison covers order too. The filter syntax is reversed between the programs: zenity
  // takes "name | patterns" in one option per filter, kdialog "patterns|name" joined by newlines
  // in one argument.
  it.each<[string, (request: DialogRequest) => string[], DialogRequest, string[]]>([
    [
      'zenity save: asks before overwriting, proposes the name in the home folder',
      buildZenityArgs,
      save,
      ['--file-selection', '--title=Сохранить файл', '--save', '--confirm-overwrite', `--filename=${home('lecture.txt')}`, '--file-filter=Текстовый файл | *.txt'],
    ],
    [
      'zenity open of several files, one per line',
      buildZenityArgs,
      openMany,
      ['--file-selection', '--title=Выбор', '--multiple', '--separator=\n', '--file-filter=Аудио | *.wav *.mp3', '--file-filter=Все файлы | *'],
    ],
    [
      'kdialog save',
      buildKdialogArgs,
      save,
      ['--title', 'Сохранить файл', '--getsavefilename', home('lecture.txt'), '*.txt|Текстовый файл'],
    ],
    [
      'kdialog open of several files',
      buildKdialogArgs,
      openMany,
      ['--title', 'Выбор', '--getopenfilename', os.homedir(), '*.wav *.mp3|Аудио\n*|Все файлы', '--multiple', '--separate-output'],
    ],
  ])('%s', (_label, build, request, args) => {
    expect(build(request)).toEqual(args);
  });
});

/**
 * Probed synchronously because runIf needs the answer while the tests are being collected.
 */
const hasDesktopTools = ['Xvfb', 'zenity', 'xdotool'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);

describe.runIf(hasDesktopTools)('zenity on a display', () => {
  let dir: string;
  let stopDisplay: (() => void) | null = null;
  // Read during collection, before beforeAll runs, so it holds the value from before the private
  // display starts.
  const originalDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-dialogs-'));
    // A display of this file's own, so the dialogs neither take nor lose the focus to other suites' windows.
    stopDisplay = await startPrivateDisplay();
  });

  afterAll(async () => {
    process.env.DISPLAY = originalDisplay;
    stopDisplay?.();
    await rm(dir, { recursive: true, force: true });
  });

  /** Presses a key in the dialog until it answers (a key sent while the dialog is still being built is lost). */
  async function answerWith<T>(title: string, key: string, pending: Promise<T>): Promise<T> {
    // Wrapped in an object so that null from the race below can only mean that the second ran out.
    const answered = pending.then((value) => ({ value }));
    for (let attempt = 0; attempt < 10; attempt += 1) {
      try {
        // --sync waits for a visible match; after five seconds the run is killed and rejects,
        // which counts as a failed attempt.
        const { stdout } = await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', title], { timeout: 5000 });
        const windowId = stdout.trim().split('\n')[0]!;
        // One xdotool run does both steps in order, so the key goes out only after the focus has
        // arrived.
        await run('xdotool', ['windowfocus', '--sync', windowId, 'key', key]);
      } catch {
        // not there yet; try again
      }
      // A rejected dialog promise also ends the race and fails the test at once, as it is outside
      // the try block.
      const outcome = await Promise.race([answered, new Promise<null>((resolve) => setTimeout(resolve, 1000, null))]);
      if (outcome) return outcome.value;
    }
    throw new Error(`the dialog "${title}" did not answer`);
  }

  it('saves under the proposed path', async () => {
    const target = path.join(dir, 'сохранено.txt');
    // The timestamp makes the title distinct, since the window is searched for by it.
    const title = `Сохранить ${Date.now()}`;
    const pending = createFileDialogs().showSaveFileDialog({ title, defaultPath: target, filters: [{ name: 'Текст', extensions: ['txt'] }] });
    // The path is absolute and so passed on unchanged, and the fresh folder holds no such file, so
    // there is no overwrite question and one Return is enough.
    expect(await answerWith(title, 'Return', pending)).toEqual({ canceled: false, filePath: target });
  }, 30_000);

  it('answers canceled when the dialog is dismissed', async () => {
    const title = `Отмена ${Date.now()}`;
    const pending = createFileDialogs().showOpenFilesDialog({ title, filters: [{ name: 'Аудио', extensions: ['wav', 'mp3'] }] });
    // Escape makes zenity exit with a nonzero code, which becomes an empty list and then a
    // canceled result.
    expect(await answerWith(title, 'Escape', pending)).toEqual({ canceled: true, filePaths: [] });
  }, 30_000);
});
