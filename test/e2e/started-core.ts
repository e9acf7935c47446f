// The real core started in this process on a display of its own, the
// browser's fake microphone playing a tone-coded phrase, and a record of what
// the widget page sends into the request router (for the hotkey end-to-end
// test and the hotkey benchmark).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { IpcCaller } from '../../src/platform/shell/ipc-router.ts';
import type { Core, CorePlatform } from '../../src/app/core.ts';
import { findBrowserExecutable } from '../../src/platform/shell/browser-locator.ts';
import { TEST_MODEL_DIR, ensureTestModel, writePhraseWav } from '../../tools/test-model/speech.ts';
import { buildAppPages } from '../ui/capture-fixtures/browser.ts';
import { startPrivateDisplay, waitFor } from '../shell/support.ts';
import { createCorePlatform } from './dictation-desk.ts';

export interface WidgetSend {
  name: string;
  at: number;
}

export const FIELD_TITLE = 'Text field';

export interface StartedCore {
  core: Core;
  /** The shell and the router the core runs on. */
  platform: CorePlatform;
  userData: string;
  work: string;
  /** What the fake microphone plays from the next dictation on (the widget opens it anew each time). */
  say(phrase: string): void;
  sends: WidgetSend[];
  widgetText(): Promise<unknown>;
  /** The widget window, to read its page. */
  widgetWindow(): { webContents: { executeJavaScript(code: string): Promise<unknown> } } | null;
  /** The main window of the visible start has been shown (and has taken the focus). */
  mainWindowReady(): boolean;
  /** A text field of another program, in front and focused, as a user dictates into one. */
  field: Page;
  mainLog(): string;
  stop(): Promise<void>;
}

export interface StartCoreOptions {
  silenceAfterMs?: number;
  /** Runs once the user-data folder is named, before anything of the core is loaded. */
  beforeStart?: (userData: string) => void;
}

export async function startCoreWithPhrase(phrase: string, options: StartCoreOptions = {}): Promise<StartedCore> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-hotkey-core-'));
  const userData = path.join(work, 'user-data');
  const stopDisplay = await startPrivateDisplay();
  const pagesDir = await buildAppPages();
  ensureTestModel();
  // The phrase sits at the start of a long file, so the fake microphone's loop
  // does not bring it back within one dictation.
  const wav = path.join(work, 'phrase.wav');
  const say = (words: string): void =>
    writePhraseWav(wav, words, { sampleRate: 48000, leadingSilenceMs: 300, trailingSilenceMs: options.silenceAfterMs ?? 8000 });
  say(phrase);
  Object.assign(process.env, {
    VOKALO_USER_DATA_DIR: userData,
    VOKALO_MODELS_DIR: TEST_MODEL_DIR,
    VOKALO_PAGES_DIR: pagesDir,
    VOKALO_BRIDGE_SCRIPT: path.join(pagesDir, 'bridge.js'),
    VOKALO_BROWSER_ARGS: JSON.stringify([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ]),
  });

  options.beforeStart?.(userData);
  // Loaded only now: the modules read these settings when they start.
  const { startAppLogging } = await import('../../src/platform/app-log.ts');
  const { launchCore } = await import('../../src/app/core.ts');
  const platform = await createCorePlatform();
  const { router } = platform;

  const sends: WidgetSend[] = [];
  const dispatch = router.dispatchCommand.bind(router);
  router.dispatchCommand = (caller: IpcCaller, name: string, args: unknown[]) => {
    if (caller.role === 'widget') sends.push({ name, at: performance.now() });
    return dispatch(caller, name, args);
  };

  startAppLogging();
  const core = await launchCore(platform, { argv: [] });
  const { main, widget } = core.windows;
  const widgetText = async (): Promise<unknown> =>
    widget.getWindow()?.webContents.executeJavaScript("document.querySelector('.widget__text')?.textContent ?? null");
  // The widget page must be listening for its show event before a dictation starts.
  await waitFor(async () => (await widgetText().catch(() => null)) !== null, 30_000);

  const other = await chromium.launch({
    executablePath: findBrowserExecutable()!,
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--ozone-platform=x11', '--no-first-run', '--disable-background-networking'],
  });
  const field = await other.newPage();
  await field.setContent(`<title>${FIELD_TITLE}</title><textarea id="t" style="width:600px;height:200px"></textarea>`);
  await field.bringToFront();
  await field.focus('#t');

  return {
    core,
    platform,
    userData,
    work,
    say,
    sends,
    widgetText,
    widgetWindow: () => widget.getWindow(),
    mainWindowReady: () => main.state.didReadyToShow && !main.state.showRequestedBeforeReady,
    field,
    mainLog: () => readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8'),
    stop: async () => {
      await other.close();
      core.dispose();
      await platform.app.quit();
      stopDisplay?.();
      rmSync(pagesDir, { recursive: true, force: true });
      rmSync(work, { recursive: true, force: true });
    },
  };
}
