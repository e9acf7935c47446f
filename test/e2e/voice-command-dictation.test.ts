// A dictated voice command along the whole road: the fake microphone says the
// command's trigger, the test model recognises it, the command opens its
// folder through the desktop's opener (a recording stand-in) and nothing is
// pasted or counted.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../src/shared/settings-types.ts';
import { ensureTestModel, writePhraseWav } from '../../tools/test-model/speech.ts';
import { loadFakeMicrophoneCore, stopDisplayAtExit, type FakeMicrophoneCore } from './fake-microphone-app.ts';
import { buildAppPages } from '../ui/capture-fixtures/browser.ts';
import { startPrivateDisplay, waitFor } from '../shell/support.ts';
import { installStandIns, type StandIns } from '../commands/stand-ins.ts';

const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-e2e-command-'));
const userData = path.join(work, 'user-data');
const target = path.join(work, 'Браузерные закладки');
let pagesDir = '';
let stopDisplay: (() => void) | null = null;
let quit: (() => Promise<void>) | null = null;
let standIns: StandIns;
let core: FakeMicrophoneCore;
let getSettings: () => AppSettings;

beforeAll(async () => {
  stopDisplay = await startPrivateDisplay();
  standIns = installStandIns();
  pagesDir = await buildAppPages();
  ensureTestModel();
  mkdirSync(target, { recursive: true });
  mkdirSync(userData, { recursive: true });
  writeFileSync(
    path.join(userData, 'settings.json'),
    JSON.stringify({
      version: 1,
      commands: [{ id: 'cmd_browser', enabled: true, trigger: 'Открой браузер', kind: 'open_directory', directoryPath: target }],
    }),
  );
  const wav = path.join(work, 'phrase.wav');
  writePhraseWav(wav, 'открой браузер', { sampleRate: 48000, leadingSilenceMs: 300, trailingSilenceMs: 8000 });
  core = await loadFakeMicrophoneCore({ userData, pagesDir, wav });
  quit = core.quit;
  const { settingsService } = await import('../../src/settings/settings-service.ts');
  getSettings = () => settingsService.get();
  await core.start();
}, 120_000);

afterAll(async () => {
  await quit?.();
  stopDisplayAtExit(stopDisplay);
  standIns?.dispose();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

const widgetText = async (): Promise<unknown> =>
  core.getWidgetWindow()?.webContents.executeJavaScript("document.querySelector('.widget__text')?.textContent ?? null");

describe('a dictated voice command', () => {
  it('runs the command whose trigger was said and inserts nothing', async () => {
    await waitFor(async () => (await widgetText().catch(() => null)) !== null, 30_000);
    const statsBefore = getSettings().stats;
    core.startRecognition();
    await waitFor(async () => (await widgetText()) === 'Слушаю...', 10_000);
    await new Promise((resolve) => setTimeout(resolve, 1800));
    await core.stopRecognitionAndProcess();

    await standIns.waitForArgv('xdg-open', [target]);
    const log = readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
    expect(log).toContain("rawText: 'открой браузер'");
    expect(log).toMatch(/Голосовая команда найдена.*cmd_browser/u);
    expect(log).toMatch(/Голосовая команда выполнена.*cmd_browser/u);
    expect(log).not.toMatch(/Ошибка при вставке текста/u);
    expect(getSettings().stats).toEqual(statsBefore);
    expect(getSettings().dictationHistory).toEqual([]);
  });
});
