// A dictated voice command along the whole road: the fake microphone says the
// command's trigger, the test model recognises it, the command opens its
// folder through the desktop's opener (a recording stand-in) and nothing is
// typed into the program the user works in, nor counted.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePhraseWav } from '../../tools/test-model/speech.ts';
import { installStandIns, waitFor, type StandIns } from '../commands/stand-ins.ts';
import { openTargetProgram, startDictationCore, type DictationCore, type TargetProgram } from './dictation-desk.ts';

const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-e2e-command-'));
const userData = path.join(work, 'user-data');
const folder = path.join(work, 'Браузерные закладки');
let standIns: StandIns;
let core: DictationCore;
let target: TargetProgram;

beforeAll(async () => {
  standIns = installStandIns();
  mkdirSync(folder, { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    path.join(userData, 'settings.json'),
    JSON.stringify({
      version: 1,
      commands: [{ id: 'cmd_browser', enabled: true, trigger: 'Открой браузер', kind: 'open_directory', directoryPath: folder }],
    }),
  );
  // The phrase sits at the start of a file far longer than the capture, so the
  // fake microphone's loop never brings it back within one dictation.
  const wav = path.join(work, 'phrase.wav');
  writePhraseWav(wav, 'открой браузер', { sampleRate: 48000, leadingSilenceMs: 300, trailingSilenceMs: 8000 });
  core = await startDictationCore(userData, wav);
  target = await openTargetProgram(core);
}, 120_000);

afterAll(async () => {
  await target?.browser.close();
  await core?.quit();
  standIns?.dispose();
  if (core?.pagesDir) rmSync(core.pagesDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

describe('a dictated voice command', () => {
  it('runs the command whose trigger was said and types nothing', async () => {
    const before = core.settings.get();
    core.startRecognition();
    await waitFor(async () => (await core.widgetText()) === 'Слушаю...', 10_000);
    await new Promise((resolve) => setTimeout(resolve, 1800));
    await target.holdFocus();
    await core.stopRecognitionAndProcess();

    await standIns.waitForArgv('xdg-open', [folder]);
    const log = readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    expect(log).toContain("rawText: 'открой браузер'");
    expect(log).toMatch(/Голосовая команда найдена.*cmd_browser/u);
    expect(log).toMatch(/Голосовая команда выполнена.*cmd_browser/u);
    expect(await target.value()).toBe('');
    expect(core.settings.get().stats).toEqual(before.stats);
    expect(core.settings.get().dictationHistory).toEqual([]);
  });
});
