// A desk for whole dictations: the real core started in this process with the
// browser's fake microphone playing a given file, and another browser with a
// text area standing for the program the user types into.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowserExecutable } from '../../src/platform/shell/browser-locator.ts';
import type { RecognitionCommands } from '../../src/dictation/recording-ipc.ts';
import type { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import type { CorePlatform } from '../../src/app/core.ts';
import type { SettingsService } from '../../src/settings/settings-service.ts';
import { TEST_MODEL_DIR, ensureTestModel } from '../../tools/test-model/speech.ts';
import { buildAppPages } from '../ui/capture-fixtures/browser.ts';
import { startPrivateDisplay, waitFor } from '../shell/support.ts';

export function run(program: string, args: string[]): Promise<string> {
  return new Promise((resolve) => execFile(program, args, (error, stdout) => resolve(error ? '' : stdout.trim())));
}

/** One clipboard target as another program gets it; null when the clipboard does not offer it. */
export function otherProgramReads(target: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile('xclip', ['-selection', 'clipboard', '-o', '-t', target], { encoding: 'buffer' }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });
}

/** The shell and a router of their own for a core started in this process. */
export async function createCorePlatform(): Promise<CorePlatform> {
  const { createShellPlatform } = await import('../../src/platform/shell/shell-platform.ts');
  const { IpcRouter } = await import('../../src/platform/shell/ipc-router.ts');
  // No single-instance lock: a test core may run beside others.
  return { ...createShellPlatform(), router: new IpcRouter(), instance: null };
}

export interface DictationCore {
  startRecognition: RecognitionCommands['startRecognition'];
  stopRecognitionAndProcess: RecognitionCommands['stopRecognitionAndProcess'];
  getWidgetWindow(): BrowserWindow | null;
  getMainWindow(): BrowserWindow | null;
  settings: SettingsService;
  /** The main window of the visible start has been shown (and has taken the focus). */
  mainWindowReady(): boolean;
  widgetText(): Promise<unknown>;
  quit(): Promise<void>;
  pagesDir: string;
}

/**
 * Starts a private display (kept until the process ends: the keyboard hook
 * holds a connection of its own to it, and losing it ends the process) and the core
 * with its windows. The browser's fake microphone plays `microphoneWav`; without
 * one the browser uses the sound server its environment names. `beforeStart`
 * runs once the modules are loaded and the platform is made.
 */
export async function startDictationCore(
  userData: string,
  microphoneWav: string | null,
  beforeStart: (platform: CorePlatform) => Promise<void> = async () => {},
): Promise<DictationCore> {
  const stopDisplay = await startPrivateDisplay();
  if (stopDisplay) process.once('exit', stopDisplay);
  const pagesDir = await buildAppPages();
  ensureTestModel();
  Object.assign(process.env, {
    VOKALO_USER_DATA_DIR: userData,
    VOKALO_MODELS_DIR: TEST_MODEL_DIR,
    VOKALO_PAGES_DIR: pagesDir,
    VOKALO_BRIDGE_SCRIPT: path.join(pagesDir, 'bridge.js'),
    VOKALO_BROWSER_ARGS: JSON.stringify(
      microphoneWav
        ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${microphoneWav}`]
        : [],
    ),
  });
  // Loaded only now: the modules read these settings when they start.
  const { startAppLogging } = await import('../../src/platform/app-log.ts');
  const { launchCore } = await import('../../src/app/core.ts');
  const platform = await createCorePlatform();
  await beforeStart(platform);
  startAppLogging();
  const core = await launchCore(platform, { argv: [] });
  const { main, widget } = core.windows;
  const widgetText = async (): Promise<unknown> =>
    widget.getWindow()?.webContents.executeJavaScript("document.querySelector('.widget__text')?.textContent ?? null");
  // The widget page must be listening for its show event before a dictation starts.
  await waitFor(async () => (await widgetText().catch(() => null)) !== null, 30_000);
  return {
    startRecognition: () => core.recognition.startRecognition(),
    stopRecognitionAndProcess: () => core.recognition.stopRecognitionAndProcess(),
    getWidgetWindow: () => widget.getWindow(),
    getMainWindow: () => main.getWindow(),
    settings: core.settings,
    mainWindowReady: () => main.state.didReadyToShow && !main.state.showRequestedBeforeReady,
    widgetText,
    quit: () => platform.app.quit(),
    pagesDir,
  };
}

const TARGET_ORIGIN = 'http://localhost:47811';
export const TARGET_TITLE = 'Target editor';

export interface TargetProgram {
  page: Page;
  browser: Browser;
  /**
   * Gives the text area's window the focus, as a user clicking into it does,
   * and waits until it stays there. The browser takes key events again only
   * once it has been activated this way: a window of ours that took the focus
   * for a moment and handed it back leaves it deaf to them.
   */
  holdFocus(): Promise<void>;
  value(): Promise<string>;
}

/** Another program the user works in: a page with a text area that has the focus. */
export async function openTargetProgram(core: DictationCore): Promise<TargetProgram> {
  const browser = await chromium.launch({ executablePath: findBrowserExecutable() ?? undefined, headless: false });
  const context = await browser.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: TARGET_ORIGIN });
  await context.route(`${TARGET_ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>${TARGET_TITLE}</title><textarea id="t" style="width:600px;height:300px"></textarea>`,
    }),
  );
  const page = await context.newPage();
  await page.goto(`${TARGET_ORIGIN}/`);
  const isActive = async (): Promise<boolean> => (await run('xdotool', ['getactivewindow', 'getwindowname'])).startsWith(TARGET_TITLE);
  const holdFocus = async (): Promise<void> => {
    await page.bringToFront();
    let inARow = 0;
    await waitFor(async () => {
      inARow = (await isActive()) ? inARow + 1 : 0;
      if (inARow === 0) {
        await run('xdotool', ['search', '--name', TARGET_TITLE, 'windowactivate']);
        // The browser gives key events to a page only once it is the active one.
        await page.bringToFront();
      }
      return inARow >= 5;
    }, 15_000);
  };
  // The main window of a visible start takes the focus once its page is ready; the user then works in the other program.
  await waitFor(() => core.mainWindowReady(), 30_000);
  await holdFocus();
  await page.focus('#t');
  return { page, browser, holdFocus, value: () => page.inputValue('#t') };
}
