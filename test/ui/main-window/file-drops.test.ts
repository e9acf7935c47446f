// Files dropped onto the main window by the browser itself (a drag from the
// desktop, played through DevTools): the core reads their paths, the section
// queues them and the core's own file transcription with the test model runs.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerFileTranscriptionIPC } from '../../../src/transcription/file-transcription-ipc.ts';
import { getDailyStatsKey } from '../../../src/shared/daily-stats-key.ts';
import { writeSpeechRecording } from '../../transcription/speech-fixture.ts';
import { createTranscriptionStack, useTestModel } from '../../transcription/test-engine.ts';
import { findHorizontalOverflow, openMainWindow, poll, screenshot, useMainWindowDesktop, type MainWindow } from './main-window-harness.ts';

/**
 * A temporary folder, a test model and one transcription stack are prepared once and shared by the
 * tests, while each test opens its own window through openWindow, which registers the file
 * transcription handlers on that window's router with the shared service. dropFromDesktop plays
 * the drag, and the tests read the outcome from the page and from win.asked, which holds the
 * arguments of the requests made. The last test goes another way: it builds a file inside the page
 * and expects no path for it.
 */
let stack: ReturnType<typeof createTranscriptionStack>;

useMainWindowDesktop();

let dir: string;
/**
 * Paths set by beforeAll. The cast lets the object start empty, so a field read earlier, for
 * instance while the tests are being declared, would be undefined.
 */
const media = {} as { first: string; second: string; folder: string; text: string };

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-drops-'));
  await useTestModel(dir);
  stack = createTranscriptionStack();
  await stack.settings.init();
  const phrase = await writeSpeechRecording(dir, 'первый.wav', [{ pauseBeforeSeconds: 0.3, speechSeconds: 2.5, phrases: [{ atSeconds: 0.5, text: 'привет мир' }] }], 0.5);
  media.first = phrase.filePath;
  media.second = path.join(dir, 'второй.wav');
  // The same recording under a second name, so the two cards differ by name alone and both must
  // reach the same result.
  await copyFile(media.first, media.second);
  media.folder = path.join(dir, 'Записи');
  await mkdir(media.folder);
  media.text = path.join(dir, 'заметки.txt');
  await writeFile(media.text, 'не звук\n');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function openWindow(): Promise<MainWindow> {
  return openMainWindow({
    settings: { supportHintLastShownOn: getDailyStatsKey() },
    core: (router) => registerFileTranscriptionIPC({ router, service: stack.service, notifications: { show: () => 'notice' } }),
  });
}

/** A drag of these files from another program over the window and its drop, as the browser delivers it. */
async function dropFromDesktop(page: Page, files: string[]): Promise<void> {
  // A DevTools session is used because the files have to arrive as paths on disk; a File built by
  // page script carries none.
  const cdp = await page.context().newCDPSession(page);
  // The files are named by path, so items stays empty. Mask 1 allows the copy operation.
  const data = { items: [], files, dragOperationsMask: 1 };
  try {
    // Each event is awaited before the next, because a drop counts only after an enter and an over
    // at the same point.
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: 600, y: 350, data });
  } finally {
    // Runs also when a dispatch fails, so the session never outlives the drag.
    await cdp.detach();
  }
}

const cards = (page: Page) =>
  page.$$eval('.batch-card', (els) => els.map((el) => ({ name: el.querySelector('.batch-card__name')?.textContent?.trim() ?? '', status: (el as HTMLElement).dataset.status ?? '' })));
/**
 * Sections stay in the document and are hidden by an inline display of none. The answer is a list,
 * so two sections shown at once would fail a comparison with one id.
 */
const shownSection = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-section-id]')).filter((el) => el.style.display !== 'none').map((el) => el.dataset.sectionId));

describe('files dropped from the desktop', () => {
  it('two audio files are queued under their own names and transcribed', async () => {
    const win = await openWindow();
    await dropFromDesktop(win.page, [media.first, media.second]);
    await poll(() => shownSection(win.page)).toEqual(['file-transcription']);
    // The long limit covers two real transcriptions; the poll ends as soon as both cards are
    // completed.
    await poll(() => cards(win.page), 90_000).toEqual([
      { name: 'первый.wav', status: 'completed' },
      { name: 'второй.wav', status: 'completed' },
    ]);
    // One entry per request, each a list of arguments: a single probe takes both paths as one
    // array, then each file gets a transcription request of its own.
    expect(win.asked('probeTranscriptionFiles')).toEqual([[[media.first, media.second]]]);
    expect(win.asked('transcribeAudioFile')).toEqual([[media.first], [media.second]]);
    expect(await win.page.locator('#ft-result-text').inputValue()).toBe('Привет мир.');
    expect(await win.page.locator('.ft-feedback').count()).toBe(0);
    await screenshot(win, 'file-drop-transcribed');
    expect(await findHorizontalOverflow(win.page)).toEqual([]);
  });

  it('a folder and a file that is no media get the section\'s message and queue nothing', async () => {
    const win = await openWindow();
    await dropFromDesktop(win.page, [media.folder, media.text]);
    await poll(() => win.page.locator('.ft-feedback').innerText()).toBe('Неподдерживаемые файлы: Записи, заметки.txt.');
    expect(await cards(win.page)).toEqual([]);
    // Checked after the message has appeared, when the page has already dealt with the drop; an
    // earlier check would pass for want of time.
    expect(win.asked('transcribeAudioFile')).toEqual([]);
    await screenshot(win, 'file-drop-unsupported');
    expect(await findHorizontalOverflow(win.page)).toEqual([]);
  });

  it('a file the page makes itself has no path, even handed over in a drop event', async () => {
    const win = await openWindow();
    const answers = await win.page.evaluate(async () => {
      const r = (window as unknown as { recognizer: { getPathForDroppedFile(file: unknown): Promise<string> } }).recognizer;
      const made = new File(['x'], 'a.wav');
      const data = new DataTransfer();
      data.items.add(made);
      // The event goes out before the lookups, so whatever the page does on a drop has had its
      // chance to register the made file.
      document.body.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
      const lookup = (window as unknown as Record<string, (n: unknown) => unknown>).__vokaloDroppedFile;
      // The path request answers with an empty string both for the made File and for a plain path
      // string, and the lookup under 1 gives null.
      return [await r.getPathForDroppedFile(made), await r.getPathForDroppedFile('/etc/passwd'), lookup(1)];
    });
    expect(answers).toEqual(['', '', null]);
  });
});
