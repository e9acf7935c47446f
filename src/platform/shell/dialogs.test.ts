import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DialogRequest } from './dialogs.ts';
import {
  setDialogResponder,
  showFolderDialog,
  showOpenFileDialog,
  showOpenFilesDialog,
  showSaveFileDialog,
} from './dialogs.ts';

const run = promisify(execFile);

describe('scripted answers', () => {
  afterEach(() => setDialogResponder(null));

  it('turns chosen paths into results and nothing into canceled', async () => {
    const seen: DialogRequest['kind'][] = [];
    let answer: string[] = ['/a/one.wav', '/a/two.wav'];
    setDialogResponder((request) => {
      seen.push(request.kind);
      return answer;
    });
    expect(await showOpenFilesDialog({})).toEqual({ canceled: false, filePaths: ['/a/one.wav', '/a/two.wav'] });
    expect(await showOpenFileDialog({})).toEqual({ canceled: false, filePaths: ['/a/one.wav'] });
    expect(await showFolderDialog({})).toEqual({ canceled: false, filePaths: ['/a/one.wav'] });
    expect(await showSaveFileDialog({})).toEqual({ canceled: false, filePath: '/a/one.wav' });
    answer = [];
    expect(await showOpenFilesDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await showSaveFileDialog({})).toEqual({ canceled: true });
    expect(seen).toEqual(['open-files', 'open-file', 'folder', 'save', 'open-files', 'save']);
  });
});

const hasDesktopTools =
  !!process.env.DISPLAY &&
  ['zenity', 'xdotool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

describe.runIf(hasDesktopTools)('zenity on the test display', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-dialogs-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** Waits for the dialog window, brings it to the front and presses a key. */
  async function pressKey(title: string, key: string): Promise<void> {
    const { stdout } = await run('xdotool', ['search', '--sync', '--onlyvisible', '--name', title], { timeout: 15_000 });
    const windowId = stdout.trim().split('\n')[0]!;
    await run('xdotool', ['windowactivate', '--sync', windowId]);
    await run('xdotool', ['key', '--clearmodifiers', key]);
  }

  it('saves under the proposed path', async () => {
    const target = path.join(dir, 'сохранено.txt');
    const title = `Сохранить ${Date.now()}`;
    const pending = showSaveFileDialog({ title, defaultPath: target, filters: [{ name: 'Текст', extensions: ['txt'] }] });
    await pressKey(title, 'Return');
    expect(await pending).toEqual({ canceled: false, filePath: target });
  }, 20_000);

  it('answers canceled when the dialog is dismissed', async () => {
    const title = `Отмена ${Date.now()}`;
    const canceled = showOpenFilesDialog({ title, filters: [{ name: 'Аудио', extensions: ['wav', 'mp3'] }] });
    await pressKey(title, 'Escape');
    expect(await canceled).toEqual({ canceled: true, filePaths: [] });
  }, 20_000);
});
