// The clipboard against a real browser: what we own is what Ctrl+V pastes,
// and what the browser copies is what we read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { getClipboard } from '../../src/platform/clipboard/clipboard.ts';
import { findBrowserExecutable } from '../../src/platform/shell/browser-locator.ts';
import { closeX11 } from '../../src/platform/x11/connection.ts';
import { launchDesktopBrowser, startPrivateDisplay, waitFor } from '../shell/support.ts';

const executablePath = findBrowserExecutable();

// The conditions are read once, while the tests are collected, so without Linux, a display or a
// browser the whole group is skipped. That check is also what makes `executablePath!` below hold.
describe.runIf(process.platform === 'linux' && !!process.env.DISPLAY && !!executablePath)('clipboard and a browser page', () => {
  let stop: (() => void) | null = null;
  let browser: Browser;
  let page: Page;
  const clipboard = getClipboard();

  beforeAll(async () => {
    stop = await startPrivateDisplay();
    // Comes after the private display has started and before the first clipboard call, so no X11
    // connection from earlier carries over into these tests.
    closeX11();
    browser = await launchDesktopBrowser(executablePath!);
    page = await browser.newPage();
    await page.setContent('<textarea id="t"></textarea><p id="p">Обычный <b>жирный</b> текст</p>');
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed partway, when `browser` or `stop` was
    // never set.
    await browser?.close();
    closeX11();
    stop?.();
  });

  it('Ctrl+V in a text field pastes the text we own, Cyrillic intact', async () => {
    // The HTML deliberately says something else, so the final comparison shows that the field took
    // the plain text.
    await clipboard.write({ text: 'Привет, мир! ёЁ', html: '<b>не это</b>' });
    await page.fill('#t', '');
    await page.focus('#t');
    await page.keyboard.press('Control+V');
    // The paste reaches the field some time after the key press. The field was emptied first, so
    // any value means it has arrived.
    await waitFor(async () => (await page.inputValue('#t')) !== '');
    expect(await page.inputValue('#t')).toBe('Привет, мир! ёЁ');
  });

  it('what the page copies, we read as text and HTML', async () => {
    // A known old text is owned first, so the wait below can tell when the page's copy has
    // replaced it.
    await clipboard.write({ text: 'старое' });
    await page.evaluate(() => {
      const range = document.createRange();
      range.selectNodeContents(document.getElementById('p')!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    });
    await page.keyboard.press('Control+C');
    await waitFor(async () => (await clipboard.readText()) !== 'старое');
    expect(await clipboard.readText()).toBe('Обычный жирный текст');
    // The pattern allows attributes inside the tag, because browsers may add inline styles to
    // copied HTML.
    expect(await clipboard.readHtml()).toMatch(/<b[^>]*>жирный<\/b>/);
    expect(await clipboard.availableFormats()).toEqual(expect.arrayContaining(['text/html', 'UTF8_STRING']));
  });
});
