// The AI command on a real selection: a browser text field on a display of
// this file's own, the X11 clipboard, synthesised Ctrl+C and Ctrl+V.
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { getClipboard } from '../../src/platform/clipboard/clipboard.ts';
import { findBrowserExecutable } from '../../src/platform/shell/browser-locator.ts';
import { closeX11 } from '../../src/platform/x11/connection.ts';
import { tapKey } from '../../src/platform/input/key-tap.ts';
import { createDefaultSettings } from '../../src/shared/default-settings.ts';
import type { AppSettings } from '../../src/shared/settings-types.ts';
import { ClipboardInsertion } from '../../src/insertion/clipboard-insertion.ts';
import { runAiCommandForSelectedText } from '../../src/commands/ai-command.ts';
import { createInsertionClipboardDeps } from '../../src/commands/live-command-step.ts';
import { AiCommandEngine, OpenAiCompatibleAdapter } from '../../src/commands/ai-command-engine.ts';
import { launchDesktopBrowser, startPrivateDisplay, waitFor } from '../shell/support.ts';
import { answer, startProviderServer, type ProviderServer } from './provider-server.ts';

/**
 * Looked up while the module loads, because `describe.runIf` needs the answer when tests are
 * collected, before any hook runs.
 */
const executablePath = findBrowserExecutable();
// A browser under the load of parallel suites can take longer than a user's program to fill the clipboard.
const COPY_DELAY_MS = 1500;
/**
 * Used both as the page title and as the window name to search for. The focus check compares with
 * `startsWith`, so text the browser appends after the page title does no harm.
 */
const TITLE = 'AI command target';

/**
 * A failing xdotool resolves to an empty string instead of rejecting, so `focusPageWindow` sees
 * "not focused yet" and polls again.
 */
const xdotool = (...args: string[]): Promise<string> =>
  new Promise((resolve) => execFile('xdotool', args, (error, stdout) => resolve(error ? '' : stdout.trim())));

// Skipped without Linux, a DISPLAY or a browser; the `executablePath!` in `beforeAll` relies on
// this condition.
describe.runIf(process.platform === 'linux' && !!process.env.DISPLAY && !!executablePath)('the AI command in a browser text field', () => {
  let stop: (() => void) | null = null;
  let browser: Browser;
  let page: Page;
  let server: ProviderServer;
  const clipboard = getClipboard();

  beforeAll(async () => {
    stop = await startPrivateDisplay();
    // Drops an X11 connection opened earlier, so that none made before the private display started
    // is carried into the tests.
    closeX11();
    server = await startProviderServer();
    browser = await launchDesktopBrowser(executablePath!);
    page = await browser.newPage();
    await page.setContent(`<title>${TITLE}</title><textarea id="t" style="width:400px;height:200px"></textarea>`);
  });
  afterAll(async () => {
    // Optional calls let the teardown finish after a `beforeAll` that failed partway, when
    // `browser` or `server` is still unassigned. The display stops last, after its users are
    // closed.
    await browser?.close();
    await server?.close();
    closeX11();
    stop?.();
  });

  // Must be called inside a test: `server.baseUrl` is read here, and `server` is assigned in
  // `beforeAll`.
  function setup(): { settings: AppSettings; insertion: ClipboardInsertion } {
    const base = createDefaultSettings(() => false);
    const settings: AppSettings = {
      ...base,
      saveToClipboard: true,
      clipboardRestoreDelayMs: 250,
      aiProviderProfile: { baseUrl: server.baseUrl, apiKey: '', model: 'local' },
      aiFreeformCommand: { ...base.aiFreeformCommand, enabled: true },
    };
    const insertion = new ClipboardInsertion({ clipboard, getSettings: () => settings, tapKey });
    return { settings, insertion };
  }

  /** Synthesised keys go to the window with the X input focus: the page's window must hold it. */
  async function focusPageWindow(): Promise<void> {
    // Each poll checks first and acts on a miss. It returns false even after activating the
    // window, so success means a later poll really saw the title on the active window.
    await waitFor(async () => {
      if ((await xdotool('getactivewindow', 'getwindowname')).startsWith(TITLE)) return true;
      await xdotool('search', '--name', TITLE, 'windowactivate');
      await page.bringToFront();
      return false;
    }, 15_000);
  }

  // An empty text leaves the field focused with nothing selected, which is how the second test
  // gets a bare caret.
  async function selectAllOf(text: string): Promise<void> {
    await focusPageWindow();
    await page.fill('#t', text);
    await page.focus('#t');
    await page.evaluate(() => (document.getElementById('t') as HTMLTextAreaElement).select());
  }

  it('replaces the selection with the answer and gives the user back the clipboard, even with "keep on clipboard" on', async () => {
    const { settings, insertion } = setup();
    server.reply = answer('Список:\n- хлеб\n- молоко');
    await selectAllOf('купить хлеб, молоко');
    // Both formats are written so that the restore can be checked for the HTML as well as the
    // plain text.
    await clipboard.write({ text: 'мой буфер', html: '<i>мой буфер</i>' });
    const engine = new AiCommandEngine(new OpenAiCompatibleAdapter());
    const pasted = await runAiCommandForSelectedText('нейросеть, сделай список', settings, createInsertionClipboardDeps(insertion, clipboard, tapKey, COPY_DELAY_MS), engine);
    expect(pasted).toBe('Список:\n- хлеб\n- молоко');
    // The server is shared by the tests and `received` is not emptied between them, so the latest
    // entry is the one to read.
    const body = JSON.parse(server.received.at(-1)!.body) as { messages: { content: string }[] };
    // The selected text under its own heading shows that the copy from the browser reached the
    // prompt.
    expect(body.messages[1].content).toBe('Инструкция пользователя:\nнейросеть, сделай список\n\nИсходный текст:\nкупить хлеб, молоко');
    // The browser handles the synthesised Ctrl+V in its own process, so the field may still hold
    // the old text when the command resolves.
    await waitFor(async () => (await page.inputValue('#t')) === pasted);
    // The restore may come after the command has resolved, so the text is polled; once it is back,
    // the HTML is read directly.
    await waitFor(async () => (await clipboard.readText()) === 'мой буфер');
    expect(await clipboard.readHtml()).toBe('<i>мой буфер</i>');
  });

  it('with nothing selected the answer is typed at the caret and only the instruction is sent', async () => {
    const { settings, insertion } = setup();
    server.reply = answer('Привет!');
    await selectAllOf('');
    await clipboard.write({ text: 'прежнее' });
    const engine = new AiCommandEngine(new OpenAiCompatibleAdapter());
    await runAiCommandForSelectedText('напиши привет', settings, createInsertionClipboardDeps(insertion, clipboard, tapKey, COPY_DELAY_MS), engine);
    const body = JSON.parse(server.received.at(-1)!.body) as { messages: { content: string }[] };
    // The exact match also rules out the old clipboard text "прежнее" being sent as if it had been
    // selected.
    expect(body.messages[1].content).toBe('Инструкция пользователя:\nнапиши привет');
    await waitFor(async () => (await page.inputValue('#t')) === 'Привет!');
    await waitFor(async () => (await clipboard.readText()) === 'прежнее');
  });
});
