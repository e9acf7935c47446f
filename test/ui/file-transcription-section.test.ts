/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code reaches the test edges untyped */
// The file-transcription section in a real main window: the desktop layer's
// private origin, policy and channel, and behind it the core's own
// file-transcription and settings handlers with FFmpeg and the test model.
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { copyFile, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { IpcRouter, type IpcCaller, type RequestOutcome } from '../../src/platform/shell/ipc-router.ts';
import { createFileDialogs, type DialogRequest } from '../../src/platform/shell/dialogs.ts';
import type { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { PAGE_LOG_CONSOLE_PREFIX } from '../../src/shared/bridge-contract.ts';
import type { FileTranscriptionResult, SrtCue } from '../../src/shared/file-transcription-types.ts';
import type { NotificationRequest } from '../../src/shared/bridge-types.ts';
import { registerSettingsIPC } from '../../src/settings/settings-ipc.ts';
import { SettingsProfileService } from '../../src/settings/settings-profile.ts';
import { registerFileTranscriptionIPC } from '../../src/transcription/file-transcription-ipc.ts';
import { openPage, startDesktop, type Desktop, type PageEnd } from './bridge-harness.ts';
import { buildSectionPages } from './file-transcription-fixtures/build.ts';
import { ffmpegMake } from '../transcription/media-fixtures.ts';
import { SEVENTY_SECOND_LAYOUT, writeSpeechRecording } from '../transcription/speech-fixture.ts';
import { createTranscriptionStack, useTestModel } from '../transcription/test-engine.ts';

const run = promisify(execFile);
const ARTEFACTS = path.join(process.cwd(), 'test-artifacts', 'file-transcription');
const VIEWPORT = { width: 860, height: 670 };

/** The core's handlers behind a router that records each request and can hold back the answers of one. */
class CoreRouter extends IpcRouter {
  /**
   * Filled before the core is asked, so a request that is still running, held back or failing
   * counts here as well.
   */
  readonly calls: { name: string; args: unknown[] }[] = [];
  /**
   * Holds successful outcomes only, in the order they were let go: a held answer appears here
   * after its release, not when the core produced it.
   */
  readonly replies: { name: string; value: unknown }[] = [];
  private readonly gates = new Map<string, { opened: Promise<void>; reached: () => void; reachedOnce: Promise<void> }>();
  /**
   * Kept apart from the gates, because release() takes the gate away for later requests and still
   * has to wake those already waiting on it.
   */
  private readonly releases = new Map<string, () => void>();

  override async dispatchRequest(caller: IpcCaller, name: string, args: unknown[]): Promise<RequestOutcome> {
    this.calls.push({ name, args });
    // Looked up before the core runs, so a request that was already under way when hold() was
    // called is not caught by the new gate.
    const gate = this.gates.get(name);
    const outcome = await super.dispatchRequest(caller, name, args);
    // The core has finished its work by now; only the answer waits. Tests can therefore arrange
    // what happens in the page between the core's answer and its arrival.
    if (gate) {
      gate.reached();
      await gate.opened;
    }
    if (outcome.ok) this.replies.push({ name, value: outcome.value });
    return outcome;
  }

  /** Holds the answers of that request until released; resolves once the core has answered one. */
  hold(name: string): Promise<void> {
    // A promise runs its executor at once, so both `reached` and the release function are set
    // before the gate is stored in the map.
    let reached!: () => void;
    const reachedOnce = new Promise<void>((resolve) => (reached = resolve));
    const opened = new Promise<void>((resolve) => this.releases.set(name, resolve));
    this.gates.set(name, { opened, reached, reachedOnce });
    return reachedOnce;
  }

  /**
   * Lets the waiting answers go and lifts the hold, so later requests of that name pass straight
   * through. For a name that is not held it does nothing.
   */
  release(name: string): void {
    this.gates.delete(name);
    this.releases.get(name)?.();
    this.releases.delete(name);
  }

  count(name: string): number {
    return this.calls.filter((call) => call.name === name).length;
  }
}

/**
 * What one test works with: the page and its window, the router it talks to, and the notices and
 * log lines collected since it opened.
 */
interface Section {
  end: PageEnd;
  page: Page;
  win: BrowserWindow;
  core: CoreRouter;
  notices: NotificationRequest[];
  logs: { level: string; message: string }[];
}

let desktop: Desktop;
let stopDesktop: (() => Promise<void>) | undefined;
let pagesDir: string;
let dir: string;
let privateTmp: string;
const originalTmp = process.env.TMPDIR;
const media = {} as { speech: string; clip: string; tone: string; fake: string; long: string; long2: string; lineBreak: string };
/**
 * Length of the long recording in samples; the approximate subtitles are expected to end there.
 */
let speechTotalSamples = 0;
/**
 * The section of the test that is running, kept here so that afterEach can close it even when the
 * test failed half-way.
 */
let open: Section | null = null;
let stack: ReturnType<typeof createTranscriptionStack>;

// Everything costly is made once for all tests: the built pages, the desktop, the transcription
// stack and the recordings. Only the router and the page are new in each test.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-section-media-'));
  privateTmp = await mkdtemp(path.join(os.tmpdir(), 'vokalo-section-tmp-'));
  pagesDir = await buildSectionPages();
  ({ desktop, stop: stopDesktop } = await startDesktop({ pagesDir }));
  await useTestModel(dir);
  stack = createTranscriptionStack();
  await stack.settings.init();

  // The Cyrillic file name is deliberate in effect: it passes through the picker, the core, the
  // card and the suggested export names.
  const speech = await writeSpeechRecording(dir, 'лекция.wav', SEVENTY_SECOND_LAYOUT, 1);
  media.speech = speech.filePath;
  speechTotalSamples = speech.totalSamples;
  const short = await writeSpeechRecording(dir, 'short.wav', [{ pauseBeforeSeconds: 0.3, speechSeconds: 2.5, phrases: [{ atSeconds: 0.5, text: 'привет мир' }] }], 0.5);
  media.clip = path.join(dir, 'Интервью с очень длинным названием файла для проверки карточки.mp4');
  // A real video file: a small blue picture with the short recording as its sound, so the core has
  // to take the audio out of an MP4. Its long name puts the card's layout to the test.
  await ffmpegMake(['-f', 'lavfi', '-i', 'color=c=blue:s=64x64:d=3.3', '-i', short.filePath, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', media.clip]);
  // One piece of speech whose spoken "новая строка" makes two lines of it.
  media.lineBreak = (
    await writeSpeechRecording(dir, 'перенос.wav', [{ pauseBeforeSeconds: 0.3, speechSeconds: 4, phrases: [{ atSeconds: 0.4, text: 'привет мир новая строка это тест' }] }], 0.5)
  ).filePath;
  media.tone = path.join(dir, 'tone.wav');
  // A faint tone: nothing the detector takes for speech, so no text.
  await run('sox', ['-n', '-r', '44100', '-c', '2', media.tone, 'synth', '2', 'sine', '440', 'gain', '-50']);
  media.fake = path.join(dir, 'notes.mp3');
  // Plain text under an audio extension: the section accepts the name, and the failure comes only
  // from the core when it tries to read the file.
  await writeFile(media.fake, 'это не звук, а текст\n');
  // Seven minutes, so that a cancellation reliably meets the core at work.
  media.long = path.join(dir, 'long.wav');
  await run('sox', [...Array<string>(6).fill(speech.filePath), media.long]);
  media.long2 = path.join(dir, 'second.wav');
  // The same sound under a second path, because a path that is already queued would be skipped as
  // a duplicate.
  await copyFile(media.long, media.long2);
  // Switched only after the media are made, so the private folder receives what is created from
  // here on; leftovers() looks for forgotten working files there.
  process.env.TMPDIR = privateTmp;
  mkdirSync(ARTEFACTS, { recursive: true });
});

afterAll(async () => {
  process.env.TMPDIR = originalTmp;
  await stopDesktop?.();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  await rm(dir, { recursive: true, force: true });
  await rm(privateTmp, { recursive: true, force: true });
});

afterEach(async () => {
  // The stack outlives the single test, so the answers one test gave to the dialogs must not reach
  // the next.
  stack.dialogs.answer(null);
  await open?.end.close();
  // Cleared so that a later test which fails before its section is open does not close this page a
  // second time.
  open = null;
});

/**
 * Opens the section with a router of its own, so request counts and notices start from nothing,
 * while desktop, settings and transcription service are shared. It returns once the section's
 * title is on screen.
 */
async function openSection(): Promise<Section> {
  const core = new CoreRouter();
  const notices: NotificationRequest[] = [];
  registerFileTranscriptionIPC({ router: core, service: stack.service, notifications: { show: (request) => (notices.push(request), 'notice') } });
  // The real settings handlers run here; capturing a hotkey is not part of these tests, so that
  // dependency just rejects.
  registerSettingsIPC({
    router: core,
    service: stack.settings,
    hotkeys: { captureHotkey: () => Promise.reject(new Error('unused')), cancelHotkeyCapture: () => false },
    profiles: new SettingsProfileService({ store: stack.settings, dialogs: createFileDialogs() }),
  });
  // The handler below is registered before the window exists, so it reads the window through this
  // holder, which is filled after openPage. Until then the answer is false.
  const holder: { win?: BrowserWindow } = {};
  // The answer decides how the end of a run is reported: a popup when the window is behind, the
  // chime when it is in front. Visible alone is not enough; the window must also have the focus.
  core.handle('isMainWindowInForeground', () => {
    const win = holder.win;
    return !!win && win.isVisible() && !win.isMinimized() && win.isFocused();
  });
  // Counts the tones the page starts: the end-of-run chime.
  const countTones = `(() => {
    window.__tones = 0;
    const original = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function () { window.__tones += 1; return original.call(this); };
  })();`;
  // The tone counter goes in as an init script because it has to replace createOscillator before
  // the page makes its first tone; earlier tones would be missing from the count.
  const end = await openPage(desktop, { role: 'main', url: '/section.html', router: core, viewport: VIEWPORT, initScripts: [countTones] });
  holder.win = end.window;
  const logs: Section['logs'] = [];
  // Listens from here on, so lines logged while the page was opening are not collected. Other
  // console output is passed over, since only prefixed lines carry JSON.
  end.page.on('console', (msg) => {
    const text = msg.text();
    if (text.startsWith(PAGE_LOG_CONSOLE_PREFIX)) logs.push(JSON.parse(text.slice(PAGE_LOG_CONSOLE_PREFIX.length)));
  });
  await end.page.waitForSelector('#ft-title');
  open = { end, page: end.page, win: end.window, core, notices, logs };
  return open;
}

const ref = (filePath: string) => ({ filePath, fileName: path.basename(filePath) });

/**
 * Calls the section's own entry point for added files and passes on its answer. Tests that must
 * act while the files are being processed keep the promise and await it later.
 */
function addFiles(s: Section, files: { filePath: string; fileName: string }[]): Promise<boolean> {
  return s.page.evaluate((list) => (window as any).fileTranscriptionSection.addFilesToBatch(list), files);
}

/**
 * A missing part reads as an empty string, so a broken card shows up as a difference in the
 * comparison and not as an exception in the page.
 */
async function cards(s: Section): Promise<{ status: string; name: string; meta: string }[]> {
  return s.page.$$eval('.batch-card', (els) =>
    els.map((el) => ({
      status: (el as HTMLElement).dataset.status ?? '',
      name: el.querySelector('.batch-card__name')?.textContent?.trim() ?? '',
      meta: el.querySelector('.batch-card__meta')?.textContent?.trim() ?? '',
    })),
  );
}

/**
 * Waits until the cards' statuses equal the whole list in order, so a card too many or too few
 * keeps it waiting as well. The long timeout leaves room for real recognition.
 */
async function waitStatuses(s: Section, statuses: string[], timeout = 90_000): Promise<void> {
  await s.page.waitForFunction(
    (want) => JSON.stringify([...document.querySelectorAll<HTMLElement>('.batch-card')].map((el) => el.dataset.status)) === JSON.stringify(want),
    statuses,
    { timeout, polling: 50 },
  );
}

/**
 * Takes the first match and waits for it to appear, so a line that never shows up fails as a
 * timeout.
 */
const text = (s: Section, selector: string) => s.page.locator(selector).first().innerText().then((t) => t.trim());
/**
 * Names of the transcription's working folders or files still in the private temp folder. Tests
 * expect an empty list once a queue is finished or cleared.
 */
const leftovers = async (): Promise<string[]> => (await readdir(privateTmp)).filter((name) => name.startsWith('vokalo-transcription-'));

/** Fonts loaded and transitions over, so a screenshot shows what stays on screen. */
const settle = (s: Section) =>
  s.page.evaluate(async () => {
    await document.fonts.ready;
    // The `finished` promise of an animation rejects when the animation is cancelled; that is as
    // good an end as any here, so the rejection is swallowed.
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
  });

/** Screenshot kept as a test artefact; fails on horizontal overflow or clipped text. */
async function checkLayout(s: Section, name: string): Promise<void> {
  // Has to come before the measuring too: a moving or not yet loaded element would give sizes that
  // do not last.
  await settle(s);
  await s.page.screenshot({ path: path.join(ARTEFACTS, `${name}.png`) });
  // Collects every problem before failing, so one run names all the elements that do not fit.
  const problems = await s.page.evaluate(() => {
    const found: string[] = [];
    const root = document.querySelector<HTMLElement>('.section-frame')!;
    if (document.documentElement.scrollWidth > document.documentElement.clientWidth) found.push('page scrolls sideways');
    if (root.scrollWidth > root.clientWidth) found.push('section scrolls sideways');
    const right = root.getBoundingClientRect().right;
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const rect = el.getBoundingClientRect();
      // Elements without width are not drawn as boxes, so their position says nothing.
      if (rect.width === 0) continue;
      const label = `${el.className || el.tagName}: ${(el.textContent ?? '').trim().slice(0, 40)}`;
      // Half a pixel is allowed because box edges can fall on fractions of a pixel.
      if (rect.right > right + 0.5) found.push(`past the right edge: ${label}`);
      // Only elements with text directly inside them are checked for clipping; a container's words
      // are checked on the child that holds them, so one fault is not reported for each ancestor.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      // Inline elements report a client width of 0 and cannot be measured this way. A text area
      // scrolls its own content, so overflow there is normal.
      if (!ownText || el.clientWidth === 0 || el.tagName === 'TEXTAREA') continue;
      const style = getComputedStyle(el);
      // Text shortened with an ellipsis is accepted only when the title attribute is filled, so
      // that the reader can still get at the words.
      const explained = style.textOverflow === 'ellipsis' && el.title !== '';
      if (el.scrollWidth > el.clientWidth + 1 && !explained) found.push(`clipped sideways: ${label}`);
      // Hidden overflow is what remains after these exclusions: visible overflow cuts nothing off,
      // and with auto or scroll the rest can be reached.
      if (el.scrollHeight > el.clientHeight + 1 && style.overflowY !== 'auto' && style.overflowY !== 'scroll' && style.overflowY !== 'visible') {
        found.push(`clipped at the bottom: ${label}`);
      }
    }
    return found;
  });
  expect(problems).toEqual([]);
}

/**
 * Answers the dialogs from the given paths and returns the list of requests, which goes on filling
 * as dialogs are opened. Tests read it afterwards to check titles and suggested names.
 */
function answerDialogs(answers: { open?: string[]; save?: string[] }): DialogRequest[] {
  const seen: DialogRequest[] = [];
  // A copy, since each save dialog takes the next path from the front. With TXT, SRT and
  // approximate SRT given, the third export gets the third path and a fourth gets an empty list.
  const saves = [...(answers.save ?? [])];
  stack.dialogs.answer((request) => {
    seen.push(request);
    if (request.kind === 'open-files') return answers.open ?? [];
    if (request.kind === 'save') return saves.length > 0 ? [saves.shift()!] : [];
    return [];
  });
  return seen;
}

describe('the whole road', () => {
  it('picks two files, follows their progress, and exports the edited text as TXT and SRT', async () => {
    const s = await openSection();
    expect(await text(s, '.ft-queue__count')).toBe('Выберите файлы');
    expect(await text(s, '.ft-queue__run')).toBe('Добавьте один или несколько файлов для пакетного распознавания.');
    await checkLayout(s, 'empty-queue');

    const out = await mkdtemp(path.join(dir, 'export-'));
    const txtPath = path.join(out, 'лекция.txt');
    const srtPath = path.join(out, 'лекция.srt');
    const approxPath = path.join(out, 'лекция-approx.srt');
    const dialogs = answerDialogs({ open: [media.speech, media.clip], save: [txtPath, srtPath, approxPath] });
    // Watches from before the files are picked, because a stage such as the preparation can pass
    // between two polls. Each entry joins status and meta text, and one equal to the entry just
    // before it is left out.
    await s.page.evaluate(() => {
      const seen: string[] = [];
      (window as any).__seen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll<HTMLElement>('.batch-card')) {
          const entry = `${el.dataset.status}|${el.querySelector('.batch-card__meta')?.textContent?.trim()}`;
          if (seen.at(-1) !== entry) seen.push(entry);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // With an empty queue the whole box opens the picker, from the keyboard too.
    await s.page.focus('.ft-queue');
    await s.page.keyboard.press('Enter');
    await s.page.waitForFunction(() => document.querySelectorAll('.batch-card').length === 2);
    expect(dialogs[0]).toMatchObject({ kind: 'open-files', options: { title: 'Выберите аудио или видеофайлы' } });
    // Polls more often than waitStatuses does, as the checks that follow need the queue while its
    // first file is still being recognised.
    await s.page.waitForFunction(() => document.querySelector('.batch-card')?.getAttribute('data-status') === 'recognizing', null, { polling: 20 });
    expect(await text(s, '.ft-queue__run')).toBe('Сейчас обрабатывается: лекция.wav');
    expect(await text(s, '.ft-queue__count')).toBe('Готово 0 из 2');
    await checkLayout(s, 'running-queue');

    await waitStatuses(s, ['completed', 'completed']);
    const seen: string[] = await s.page.evaluate(() => (window as any).__seen);
    // A length under ten seconds can only be the short clip's; the other recording lasts over a
    // minute.
    expect(seen.some((entry) => /^analyzing\|Подготовка · 00:0\d$/.test(entry))).toBe(true);
    // Accepts 0 to 99 without a leading zero: a card still being recognised is not expected to
    // claim 100%.
    expect(seen.some((entry) => /^recognizing\|(\d|[1-9]\d)% · \d\d:\d\d$/.test(entry))).toBe(true);
    expect(seen.filter((entry) => entry.startsWith('recognizing|')).length).toBeGreaterThanOrEqual(3);
    expect(await text(s, '.ft-overall__percent')).toBe('100%');
    expect(await text(s, '.ft-queue__run')).toBe('Очередь завершена.');
    expect((await cards(s)).map((c) => c.name)).toEqual(['лекция.wav', path.basename(media.clip)]);
    // Files picked together are probed in one request, not one each.
    expect(s.core.count('probeTranscriptionFiles')).toBe(1);

    // The first file was selected on its own; its text is in the field.
    const reply = s.core.replies.find((r) => r.name === 'transcribeAudioFile')!.value as Extract<FileTranscriptionResult, { text: string }>;
    // Three pieces for the three lines of the text below; this equal count is what makes exact
    // subtitle times possible later.
    expect(reply.subtitleSegments).toHaveLength(3);
    const field = s.page.locator('#ft-result-text');
    expect(await field.inputValue()).toBe('Привет мир это тест как дела.\nСегодня хорошо.\nПример текст.');
    await checkLayout(s, 'finished-queue');
    const scrollTop = () => s.page.evaluate(() => document.querySelector('.section-frame')!.scrollTop);
    // Finishing the run and selecting the first file on its own must not move the page; only the
    // click below does.
    expect(await scrollTop()).toBe(0);

    // A click on a card selects it and brings its details up.
    await s.page.locator('.batch-card').nth(1).click();
    await expect.poll(() => field.inputValue()).toBe('Привет мир.');
    await expect.poll(scrollTop).toBeGreaterThan(100);
    await s.page.getByRole('button', { name: 'Скопировать' }).click();
    await s.page.getByRole('button', { name: 'Скопировано' }).waitFor();
    // Reads the clipboard from outside the browser, so the text must really have reached the
    // system. A failing xclip counts as empty text and the poll tries again.
    await expect.poll(() => run('xclip', ['-o', '-selection', 'clipboard']).then((r) => r.stdout, () => '')).toBe('Привет мир.');
    // Copy and export act on the selected card, so the long recording has to be selected again
    // before its text is edited.
    await s.page.locator('.batch-card').first().click();

    // Edited words within the lines keep the exact times.
    await field.fill('Привет всем, это тест.\nСегодня отлично.\nПример текста.\n\n');
    await s.page.getByRole('button', { name: 'Экспорт TXT' }).click();
    // The file does not exist until the save is done, so a failed read counts as empty. The two
    // line breaks typed at the end are not expected in the file.
    await expect.poll(() => readFile(txtPath, 'utf8').catch(() => '')).toBe('Привет всем, это тест.\nСегодня отлично.\nПример текста.');
    // The suggested name is the source's name with its extension replaced.
    expect(dialogs[1]).toMatchObject({ kind: 'save', options: { defaultPath: 'лекция.txt' } });

    await s.page.getByRole('button', { name: 'Экспорт SRT' }).click();
    // Writes times the SRT way, with a comma before the milliseconds: 3723045 ms becomes
    // 01:02:03,045.
    const srtTime = (ms: number) => {
      const pad = (n: number, w = 2) => String(n).padStart(w, '0');
      return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
    };
    // Cues are numbered from 1 and parted by an empty line, with a single line break at the end of
    // the file. The comparison is exact, so these details count.
    const srt = (cues: SrtCue[]) => cues.map((c, i) => `${i + 1}\n${srtTime(c.startMs)} --> ${srtTime(c.endMs)}\n${c.text}`).join('\n\n') + '\n';
    // Sixteen samples make a millisecond, so 16000 samples give 1000.
    const ms = (samples: number) => Math.round(samples / 16);
    const lines = ['Привет всем, это тест.', 'Сегодня отлично.', 'Пример текста.'];
    // With as many lines as pieces, line i takes the start and end of piece i, whatever words it
    // now holds.
    await expect.poll(() => readFile(srtPath, 'utf8').catch(() => '')).toBe(
      srt(reply.subtitleSegments.map((seg, i) => ({ startMs: ms(seg.startSample), endMs: ms(seg.endSample), text: lines[i]! }))),
    );

    // Two lines joined: the timing dialog, then cues spread over the recognised span.
    await field.fill('Привет всем, это тест. Сегодня отлично.\nПример текста.');
    await s.page.getByRole('button', { name: 'Экспорт SRT' }).click();
    const dialog = s.page.getByRole('dialog', { name: 'Экспорт с неточными таймкодами' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Количество строк в тексте изменено, поэтому тайминги в SRT будут приблизительными.');
    await dialog.getByRole('button', { name: 'Экспортировать' }).click();
    // The expected span runs from the first recognised piece to the end of the recording. It is
    // shared equally by the number of lines, not by their length: from 1000 to 71000 ms two lines
    // would meet at 36000.
    const start = ms(reply.subtitleSegments[0]!.startSample);
    const endMs = ms(speechTotalSamples);
    const middle = Math.round(start + (endMs - start) / 2);
    await expect.poll(() => readFile(approxPath, 'utf8').catch(() => '')).toBe(
      srt([
        { startMs: start, endMs: middle, text: 'Привет всем, это тест. Сегодня отлично.' },
        { startMs: middle, endMs, text: 'Пример текста.' },
      ]),
    );
    // One request for each file: editing and exporting three times must not start a recognition
    // again.
    expect(s.core.count('transcribeAudioFile')).toBe(2);
    expect(await leftovers()).toEqual([]);
  });
});

describe('subtitles of a text nobody edited', () => {
  it('a spoken line break within a piece: the timing dialog says why, not that the lines were changed', async () => {
    const s = await openSection();
    await addFiles(s, [ref(media.lineBreak)]);
    await waitStatuses(s, ['completed']);
    const field = s.page.locator('#ft-result-text');
    expect((await field.inputValue()).split('\n')).toHaveLength(2);
    const reply = s.core.replies.find((r) => r.name === 'transcribeAudioFile')!.value as Extract<FileTranscriptionResult, { text: string }>;
    // One piece against two lines of text, so the times cannot be matched line by line although
    // nobody touched the text.
    expect(reply.subtitleSegments).toHaveLength(1);
    await s.page.getByRole('button', { name: 'Экспорт SRT' }).click();
    const dialog = s.page.getByRole('dialog', { name: 'Экспорт с неточными таймкодами' });
    await dialog.waitFor();
    const said = await dialog.innerText();
    expect(said).toContain('В распознанном тексте есть переносы строк внутри фрагментов записи, поэтому тайминги в SRT будут приблизительными.');
    // The word belongs to the other explanation, the one for edited text, and would blame the user
    // for a break that was spoken.
    expect(said).not.toContain('изменено');
    await checkLayout(s, 'approximate-timing-unedited');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    // An edit that leaves the text as recognised is no change either; any other is.
    await field.fill(`${await field.inputValue()} `);
    await field.fill(reply.text);
    await s.page.getByRole('button', { name: 'Экспорт SRT' }).click();
    expect(await dialog.innerText()).not.toContain('изменено');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await field.fill(`${reply.text}\nещё строка`);
    await s.page.getByRole('button', { name: 'Экспорт SRT' }).click();
    expect(await dialog.innerText()).toContain('Количество строк в тексте изменено, поэтому тайминги в SRT будут приблизительными.');
  });
});

describe('editing the result', () => {
  // Types with single key presses because filling the field at once would hide the problem: if the
  // text were trimmed after each key, a space or line break at the end would vanish before the
  // next letter came.
  it('keeps spaces and line breaks typed at the end, key by key', async () => {
    const s = await openSection();
    await addFiles(s, [ref(media.clip)]);
    await waitStatuses(s, ['completed']);
    const field = s.page.locator('#ft-result-text');
    await field.click();
    await s.page.keyboard.press('Control+End');
    await s.page.keyboard.type(' Пока.');
    await s.page.keyboard.press('Enter');
    await s.page.keyboard.type('Вторая строка.');
    expect(await field.inputValue()).toBe('Привет мир. Пока.\nВторая строка.');
  });
});

describe('a failing file', () => {
  it('shows the core\'s error, names skipped files, and retries as a run of its own', async () => {
    const s = await openSection();
    await s.page.evaluate(() => (window as any).fileTranscriptionSection.showDropFeedback('Не удалось получить локальный путь к файлу.', 'error'));
    expect(await text(s, '.ft-feedback')).toBe('Не удалось получить локальный путь к файлу.');
    // Two of the four are taken, hence true. The third is the first path in capitals and counts as
    // a duplicate; the fourth has an extension that is not supported and no name, so the message
    // falls back to its path.
    expect(await addFiles(s, [ref(media.fake), ref(media.tone), ref(media.fake.toUpperCase()), { filePath: path.join(dir, 'readme.txt'), fileName: '' }])).toBe(true);
    // The failure of the first file does not stop the queue: the tone after it is still processed.
    await waitStatuses(s, ['failed', 'completed']);
    expect(await text(s, '.ft-feedback')).toBe(`Пропущены дубликаты: NOTES.MP3. Неподдерживаемые файлы: ${path.join(dir, 'readme.txt')}.`);
    const coreError = (s.core.replies.find((r) => r.name === 'transcribeAudioFile')!.value as { error: string }).error;
    // FFmpeg's own English words stay in the log; the card and the panel say it in Russian.
    expect(coreError).toBe('Не удалось прочитать файл: он повреждён или его формат не поддерживается.');
    expect((await cards(s))[0]!.meta).toBe(coreError);
    expect(await text(s, '.ft-queue__failed')).toBe('Ошибок: 1');
    expect(await text(s, '.ft-details__meta')).toBe('Ошибка');
    expect(await text(s, '.ft-failure__error')).toBe(coreError);
    await checkLayout(s, 'failed-entry');
    expect(await s.page.locator('#ft-result-text').getAttribute('placeholder')).toBe(
      'Распознавание завершилось ошибкой. Можно попробовать запустить файл повторно.',
    );
    // Whether the window is in front at this moment is left open, so either kind of report will
    // do: a popup or a tone.
    expect(s.notices.length + (await s.page.evaluate(() => (window as any).__tones as number))).toBeGreaterThan(0);

    // The tone has no words: the field says so and copy and export stay off.
    await s.page.locator('.batch-card').nth(1).click();
    expect(await s.page.locator('#ft-result-text').getAttribute('placeholder')).toBe('Не удалось найти текст в этом файле.');
    expect(await s.page.getByRole('button', { name: 'Экспорт TXT' }).isDisabled()).toBe(true);
    expect(await s.page.getByRole('button', { name: 'Скопировать' }).isDisabled()).toBe(true);

    // With the window hidden the retry has to report itself by a popup, which can be compared
    // exactly.
    s.win.hide();
    // The first run may already have left a notice, so the retry is measured against this count.
    const noticesBefore = s.notices.length;
    await s.page.locator('.batch-card').first().click();
    await s.page.getByRole('button', { name: 'Повторить' }).click();
    await waitStatuses(s, ['failed', 'completed']);
    // The cards showed these same statuses before the retry began, so it is the new notice that
    // proves the second run has ended.
    await expect.poll(() => s.notices.length).toBe(noticesBefore + 1);
    expect(s.notices.at(-1)).toEqual({ message: 'Распознавание завершилось с ошибками.', action: 'open-main', severity: 'warning', durationMs: 7000 });
    // Two files and one retry; the completed tone is not sent again.
    expect(s.core.count('transcribeAudioFile')).toBe(3);
  });
});

describe('failed requests', () => {
  it('shows a failed picker and a failed save in the feedback line and keeps the result', async () => {
    const s = await openSection();
    // Makes the picker itself fail, as opposed to a user closing it without a choice.
    stack.dialogs.answer(() => {
      throw new Error('dialog program crashed');
    });
    await s.page.locator('.ft-queue').click();
    await expect.poll(() => text(s, '.ft-feedback').catch(() => '')).toBe('Не удалось добавить файлы для распознавания.');
    expect(s.logs).toContainEqual(expect.objectContaining({ level: 'error', message: 'Ошибка выбора файлов для пакетного распознавания в UI' }));

    await addFiles(s, [ref(media.clip)]);
    await waitStatuses(s, ['completed']);
    // The folder does not exist, so writing fails with the system's ENOENT, which is expected to
    // show in the feedback line.
    answerDialogs({ save: [path.join(dir, 'no-such-folder', 'clip.txt')] });
    await s.page.getByRole('button', { name: 'Экспорт TXT' }).click();
    await expect.poll(() => text(s, '.ft-feedback').catch(() => '')).toMatch(/ENOENT/);
    expect(await s.page.locator('#ft-result-text').inputValue()).toBe('Привет мир.');
    // The export stays available, so the user can try again with another place.
    expect(await s.page.getByRole('button', { name: 'Экспорт TXT' }).isEnabled()).toBe(true);
  });
});

describe('runs', () => {
  it('counts files added during a run into it and reports each run once: popup behind, chime in front', async () => {
    const s = await openSection();
    // Hidden for the whole first run, so its end must be reported by a popup and without a tone.
    s.win.hide();
    // The first file's answer waits until the second has joined.
    const sent = s.core.hold('transcribeAudioFile');
    const first = addFiles(s, [ref(media.speech)]);
    // The core has recognised the first file, but the page does not know yet, so for the page the
    // run is still going on when the second file is added.
    await sent;
    await s.page.waitForFunction(() => document.querySelectorAll('.batch-card').length === 1);
    const second = addFiles(s, [ref(media.clip)]);
    await s.page.waitForFunction(() => document.querySelectorAll('.batch-card').length === 2);
    s.core.release('transcribeAudioFile');
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    await waitStatuses(s, ['completed', 'completed']);
    // The exact list shows that both files were counted as one run: two runs would have left two
    // notices.
    expect(s.notices).toEqual([{ message: 'Все файлы успешно распознаны.', action: 'open-main', severity: 'info', durationMs: 7000 }]);
    expect(await s.page.evaluate(() => (window as any).__tones)).toBe(0);

    s.win.show();
    // The window gets its focus some time after show(), and a run ending before that would be
    // reported by a popup.
    await expect.poll(() => s.win.isFocused()).toBe(true);
    expect(await addFiles(s, [ref(media.tone)])).toBe(true);
    await expect.poll(() => s.page.evaluate(() => (window as any).__tones as number)).toBeGreaterThan(0);
    expect(s.notices).toHaveLength(1);
    // The page asks once at the end of each run, not once for each of the three files.
    expect(s.core.count('isMainWindowInForeground')).toBe(2);
  });
});

describe('clear all', () => {
  // Goes through the confirmation and returns when the dialog is gone. While a cancellation is
  // held back the dialog stays, so a test that holds one must not await this before the release.
  async function confirmClear(s: Section): Promise<void> {
    await s.page.getByRole('button', { name: 'Очистить всё' }).click();
    const dialog = s.page.getByRole('dialog', { name: 'Очистить всё?' });
    await dialog.waitFor();
    // The cancelling button comes first and has the focus.
    expect(await s.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Отмена');
    await dialog.getByRole('button', { name: 'Да, очистить всё' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  // Checks that the queue is empty and stays so. The number is the total of recognition requests
  // since the page was opened, finished ones included.
  async function expectEmptied(s: Section, transcribeRequests: number): Promise<void> {
    await s.page.waitForFunction(() => document.querySelectorAll('.batch-card').length === 0);
    expect(await text(s, '.ft-queue__count')).toBe('Выберите файлы');
    // Whatever was still on its way has had its chance to reach the core.
    await s.end.flush();
    // That no further request comes can be seen only by giving it time to come; a late one would
    // raise the count checked next.
    await s.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(s.core.count('transcribeAudioFile')).toBe(transcribeRequests);
    expect(await leftovers()).toEqual([]);
  }

  it('empties a finished queue, keeping the feedback line', async () => {
    const s = await openSection();
    await addFiles(s, [ref(media.tone), ref(media.fake)]);
    await waitStatuses(s, ['completed', 'failed']);
    await s.page.evaluate(() => (window as any).fileTranscriptionSection.showDropFeedback('Предупреждение', 'warning'));
    await confirmClear(s);
    await expectEmptied(s, 2);
    expect(await text(s, '.ft-feedback')).toBe('Предупреждение');
    // Nothing was running, so clearing needs no cancellation from the core.
    expect(s.core.count('cancelActiveFileTranscription')).toBe(0);
  });

  it('between files: stops the running one, and no waiting caller sends a removed file again', async () => {
    const s = await openSection();
    // Not awaited here, because the queue has to be cleared while the first file is being
    // recognised and the second is still waiting.
    const adding = addFiles(s, [ref(media.long), ref(media.long2)]);
    await s.page.waitForFunction(() => document.querySelector('.batch-card')?.getAttribute('data-status') === 'recognizing');
    // The stopped file's answer reaches the page before the answer to the cancellation.
    const cancelling = s.core.hold('cancelActiveFileTranscription');
    const cleared = confirmClear(s);
    // From here the core has carried out the cancellation, while the page is still waiting to hear
    // of it.
    await cancelling;
    await expect.poll(() => s.core.replies.some((r) => r.name === 'transcribeAudioFile')).toBe(true);
    // Makes sure the stopped file's answer is in the page before the cancellation's answer is let
    // go; in this order the page could be tempted to go on with the second file.
    await s.end.flush();
    s.core.release('cancelActiveFileTranscription');
    await cleared;
    // True although the files are gone: they had been taken into the queue before it was cleared.
    expect(await adding).toBe(true);
    // Only the first long file was ever sent; a second request would mean that a removed file had
    // been started.
    await expectEmptied(s, 1);
    expect(s.core.replies.filter((r) => r.name === 'transcribeAudioFile').map((r) => (r.value as FileTranscriptionResult).canceled)).toEqual([true]);
    // A run ended by the user is not reported, neither by popup nor by chime.
    expect(s.notices).toEqual([]);
    expect(await s.page.evaluate(() => (window as any).__tones)).toBe(0);

    // The section works on afterwards, from run 1 again.
    expect(await addFiles(s, [ref(media.tone)])).toBe(true);
    await waitStatuses(s, ['completed']);
  });

  it('while probing: files whose probe spans the clear are dropped with the rest', async () => {
    const s = await openSection();
    // A finished file first, so that the queue has something to clear while the next file is still
    // being probed.
    await addFiles(s, [ref(media.tone)]);
    await waitStatuses(s, ['completed']);
    const probing = s.core.hold('probeTranscriptionFiles');
    const adding = addFiles(s, [ref(media.long)]);
    await probing;
    await confirmClear(s);
    s.core.release('probeTranscriptionFiles');
    // The probe's answer arrives after the clear, so the file is not added and the caller hears
    // that nothing was taken.
    expect(await adding).toBe(false);
    // The one request is the tone's from before the clear; the long file never got as far as
    // recognition.
    await expectEmptied(s, 1);
  });

  it('refuses files dropped while it cancels, with feedback', async () => {
    const s = await openSection();
    const adding = addFiles(s, [ref(media.long)]);
    await s.page.waitForFunction(() => document.querySelector('.batch-card')?.getAttribute('data-status') === 'recognizing');
    const cancelling = s.core.hold('cancelActiveFileTranscription');
    // Clicks through by hand, since confirmClear waits for the dialog to close and it stays open
    // until the held answer is released.
    await s.page.getByRole('button', { name: 'Очистить всё' }).click();
    await s.page.getByRole('button', { name: 'Да, очистить всё' }).click();
    await cancelling;
    // While the clearing lasts both buttons are off, so it can be neither started twice nor called
    // back.
    expect(await s.page.getByRole('button', { name: 'Очистка...' }).isDisabled()).toBe(true);
    await settle(s);
    await s.page.screenshot({ path: path.join(ARTEFACTS, 'clearing-dialog.png') });
    expect(await s.page.getByRole('button', { name: 'Отмена' }).isDisabled()).toBe(true);
    // Refused at once, without waiting for the clearing to end, and the feedback line tells the
    // user when to try again.
    expect(await addFiles(s, [ref(media.clip)])).toBe(false);
    expect(await text(s, '.ft-feedback')).toBe('Очередь очищается. Добавьте файлы после завершения очистки.');
    s.core.release('cancelActiveFileTranscription');
    await adding;
    await expectEmptied(s, 1);
    // The single probe is the long file's; the refused clip did not reach the core at all.
    expect(s.core.count('probeTranscriptionFiles')).toBe(1);
  });
});
