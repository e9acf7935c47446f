// The main window's frame in a real window: start, the recogniser start error,
// section navigation and files dropped onto the window.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MISSING_MODEL_ERROR_LINES, closeMainWindow, findHorizontalOverflow, openMainWindow, poll, screenshot, useMainWindowDesktop } from './main-window-harness.ts';

// Each test opens a window, acts on it by clicks, keys, messages from the core or synthetic drag
// events, and compares what is shown with the requests the core received. The answers option
// replaces single replies of the core, and emptyModels brings about a real start failure. Drag
// events are built inside the page by dropFiles and dragText, which report for each event whether
// the page cancelled its default action. Files made this way have no path on disk, so here a drop
// ends in the section's error and not in a queue.
useMainWindowDesktop();

/**
 * Reads the inline display style, since hidden sections remain in the document. It returns every
 * visible id, so exactly one is expected each time.
 */
const shownSection = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-section-id]')).filter((el) => el.style.display !== 'none').map((el) => el.dataset.sectionId));
/**
 * The token comes back as attribute text, which is why the tests compare it with '0' and '2' and
 * not with numbers.
 */
const refreshToken = (page: Page) => page.locator('[data-section-id="main"] [data-refresh-token]').getAttribute('data-refresh-token');
const errorDialog = (page: Page) => page.locator('[role="dialog"]', { hasText: 'Ошибка инициализации распознавания' });

describe('page start', () => {
  it('asks for the version and the settings, starts the recogniser once and creates every section', async () => {
    const win = await openMainWindow();
    await poll(() => win.page.locator('.sidebar-version').innerText()).toBe('Версия 0.1.0');
    // The comparison covers order as well as presence, and it includes sections that are still
    // hidden.
    expect(await win.page.locator('[data-section-id]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.sectionId))).toEqual([
      'main',
      'settings',
      'autoreplace',
      'history',
      'file-transcription',
      'commands',
      'howto',
    ]);
    expect(await shownSection(win.page)).toEqual(['main']);
    await poll(() => win.asked('initRecognizer').length).toBe(1);
    // The frame and each section that shows settings read them.
    expect(win.asked('getSettings').length).toBeGreaterThanOrEqual(1);
    expect(await win.page.locator('.title-bar-title').innerText()).toBe('Vokalo');
  });

  it('names the administrator rights in the title strip when the core has them', async () => {
    // Only this one reply is replaced; the title is polled because the answer reaches the page
    // after the window has opened.
    const win = await openMainWindow({ answers: { isAppElevated: () => true } });
    await poll(() => win.page.locator('.title-bar-title').innerText()).toBe('Vokalo (с правами администратора)');
  });

  it('shows the core\'s own multi-line failure for an empty model folder, line under line, and quits on request', async () => {
    const win = await openMainWindow({ emptyModels: true });
    await errorDialog(win.page).waitFor();
    const text = await win.page.locator('.init-error-text').innerText();
    // innerText follows the rendered layout, so the split matches the expected lines only if the
    // line breaks are really visible.
    expect(text.split('\n')).toEqual(MISSING_MODEL_ERROR_LINES);
    // A second check on the layout: text run together on one line would stay far below 100 pixels.
    expect(await win.page.locator('.init-error-text').evaluate((el) => el.getBoundingClientRect().height > 100)).toBe(true);
    await screenshot(win, 'recogniser-start-error');
    expect(await findHorizontalOverflow(win.page)).toEqual([]);
    // Enter on the opened dialog keeps the application running.
    await poll(() => win.page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Закрыть');
    // Enter acts on the focused button, so the poll above has to see the focus on it first.
    await win.page.keyboard.press('Enter');
    await errorDialog(win.page).waitFor({ state: 'detached' });
    expect(win.asked('appQuit')).toEqual([]);
    // The first window is done with once its dialog has been closed, so the quit button is tried
    // in a second window with the same failure.
    await closeMainWindow(win);
    const again = await openMainWindow({ emptyModels: true });
    await errorDialog(again.page).getByRole('button', { name: 'Закрыть приложение' }).click();
    // The request is only recorded here and the window stays open, which lets the next step close
    // the dialog with its other button.
    await poll(() => again.asked('appQuit').length).toBe(1);
    // Without the exact match the name would also fit 'Закрыть приложение', and the locator would
    // find two buttons.
    await errorDialog(again.page).getByRole('button', { name: 'Закрыть', exact: true }).click();
    await errorDialog(again.page).waitFor({ state: 'detached' });
  });

  // Three ways a start can fail. An answer with an empty error and a rejection with an empty
  // message both fall back to the general text; a rejection with a message shows that message.
  it.each([
    ['a failure without text', 'Неизвестная ошибка', () => ({ success: false, error: '' })],
    ['a rejected request without message', 'Неизвестная ошибка', () => Promise.reject(new Error(''))],
    ['a rejected request', 'модель повреждена', () => Promise.reject(new Error('модель повреждена'))],
  ])('shows %s as "%s"', async (_label, shown, initRecognizer) => {
    const win = await openMainWindow({ answers: { initRecognizer } });
    await errorDialog(win.page).waitFor();
    expect(await win.page.locator('.init-error-text').innerText()).toBe(shown);
  });
});

describe('section navigation', () => {
  it('follows the core\'s requests for the seven ids only', async () => {
    const win = await openMainWindow();
    // None of these is a section id: an unknown name, an empty string, null, a number, and an
    // object that merely contains a valid id.
    for (const id of ['nowhere', '', null, 42, { id: 'settings' }]) await win.send('navigateMainSection', id);
    // Lets the messages sent so far get through before the check; otherwise an unchanged section
    // would prove nothing.
    await win.end.flush();
    expect(await shownSection(win.page)).toEqual(['main']);
    await win.send('navigateMainSection', 'settings');
    await poll(() => shownSection(win.page)).toEqual(['settings']);
    expect(await win.page.locator('.sidebar-item--active').innerText()).toBe('Настройки');
  });

  it('raises the overview\'s refresh token on every choice of it, also when it is shown', async () => {
    const win = await openMainWindow();
    expect(await refreshToken(win.page)).toBe('0');
    const overview = win.page.locator('.sidebar-item[data-section="main"]');
    await overview.click();
    // The second click falls on a section that is already shown and still counts, so the token
    // goes from 0 to 2. Choosing the history afterwards leaves it at 2.
    await overview.click();
    expect(await refreshToken(win.page)).toBe('2');
    await win.page.locator('.sidebar-item[data-section="history"]').click();
    expect(await shownSection(win.page)).toEqual(['history']);
    expect(await refreshToken(win.page)).toBe('2');
  });

  it('keeps a hidden section as it was: its scroll position and what it shows', async () => {
    // The low window makes the help text taller than its frame. With less to scroll, the browser
    // would cut the 400 set below to a smaller value.
    const win = await openMainWindow({ viewport: { width: 800, height: 560 } });
    await win.page.locator('.sidebar-item[data-section="howto"]').click();
    const howto = win.page.locator('[data-section-id="howto"] .section-frame');
    await howto.evaluate((el) => (el.scrollTop = 400));
    // The drop brings the file transcription section to the front, so the help section is hidden
    // by something other than a sidebar click.
    await dropFiles(win.page, ['a.wav']);
    await win.page.getByText('Не удалось получить локальный путь к файлу.', { exact: false }).waitFor();
    await win.page.locator('.sidebar-item[data-section="howto"]').click();
    expect(await howto.evaluate((el) => el.scrollTop)).toBe(400);
    await win.page.locator('.sidebar-item[data-section="file-transcription"]').click();
    // The message from the drop is still there after two changes of section, so the hidden section
    // was kept and not built anew.
    expect(await win.page.locator('.ft-feedback').isVisible()).toBe(true);
  });

  it('opens the settings for the import and export shortcut and the site for the logo', async () => {
    const win = await openMainWindow();
    await win.page.getByRole('button', { name: 'Импорт и экспорт настроек' }).click();
    await poll(() => shownSection(win.page)).toEqual(['settings']);
    await win.page.getByRole('link', { name: 'Открыть сайт Vokalo' }).click();
    // The address goes to the core as a command, and the check after it confirms that the page
    // itself has not left its own route.
    await poll(() => win.commands('openExternalUrl')).toEqual([['https://vokalo.app']]);
    expect(win.page.url()).toMatch(/#\/$/);
  });
});

/** Drags real files over the window and drops them, as the browser delivers it. */
function dropFiles(page: Page, names: string[], options: { enters?: number; leaves?: number; drop?: boolean } = {}) {
  // Returns one flag per event in the order sent: enters, one over, leaves, then the drop if asked
  // for. With no options it is one enter, one over and the drop, so three flags.
  return page.evaluate(
    ([fileNames, enters, leaves, drop]) => {
      const data = new DataTransfer();
      for (const name of fileNames) data.items.add(new File(['x'], name, { type: 'audio/wav' }));
      // The events bubble, so listeners higher up, on the document or the window, receive them
      // too.
      const target = document.querySelector('.shell') ?? document.body;
      // dispatchEvent returns false when a listener cancelled the event, hence the negation at
      // each use: true means the page took the event over.
      const fire = (type: string) => target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
      const prevented: boolean[] = [];
      for (let i = 0; i < enters; i += 1) prevented.push(!fire('dragenter'));
      prevented.push(!fire('dragover'));
      for (let i = 0; i < leaves; i += 1) prevented.push(!fire('dragleave'));
      if (drop) prevented.push(!fire('drop'));
      return prevented;
    },
    [names, options.enters ?? 1, options.leaves ?? 0, options.drop ?? true] as const,
  );
}

/**
 * Fires the three events with text as the only data and returns the same kind of flags as
 * dropFiles.
 */
function dragText(page: Page): Promise<boolean[]> {
  return page.evaluate(() => {
    const data = new DataTransfer();
    data.setData('text/plain', 'просто текст');
    return ['dragenter', 'dragover', 'drop'].map((type) => !document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data })));
  });
}

describe('files dropped onto the window', () => {
  it('shows the overlay until as many leaves as enters have come, and hides it when the window loses the focus', async () => {
    const win = await openMainWindow();
    const overlay = win.page.locator('.drag-overlay');
    // Two enters and one leave give a depth of 1, so the overlay must stay. The four flags are the
    // two enters, the over and the leave.
    expect(await dropFiles(win.page, ['a.wav'], { enters: 2, leaves: 1, drop: false })).toEqual([true, true, true, true]);
    await overlay.waitFor();
    // One more leave takes the depth from 1 to 0. The over that dropFiles sends in every call must
    // not bring the overlay back.
    await dropFiles(win.page, ['a.wav'], { enters: 0, leaves: 1, drop: false });
    await overlay.waitFor({ state: 'detached' });
    // A leave without an enter keeps the depth at 0, so one enter shows it again.
    await dropFiles(win.page, ['a.wav'], { enters: 0, leaves: 1, drop: false });
    await dropFiles(win.page, ['a.wav'], { enters: 1, leaves: 0, drop: false });
    await overlay.waitFor();
    const overlayBox = (await overlay.boundingBox())!;
    // The overlay starts 30 pixels below the top edge and leaves the strip above it uncovered.
    expect(overlayBox.y).toBe(30);
    // At this point one enter has had no matching leave, so only the loss of focus can take the
    // overlay away.
    await win.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await overlay.waitFor({ state: 'detached' });
    expect(await shownSection(win.page)).toEqual(['main']);
  });

  it('leaves dragged text alone: no overlay, no section change', async () => {
    const win = await openMainWindow();
    // Only the desktop layer's own guard keeps the browser from navigating to what is dropped.
    expect((await dragText(win.page))[0]).toBe(false);
    expect(await win.page.locator('.drag-overlay').count()).toBe(0);
    expect(await shownSection(win.page)).toEqual(['main']);
  });

  it('shows the file-transcription section and its error when none of four files has a local path, queueing nothing', async () => {
    const win = await openMainWindow();
    // Four files lead to a single message. The cards are counted after it has appeared, when the
    // drop has been dealt with.
    await dropFiles(win.page, ['1.wav', '2.mp3', '3.mp4', '4.ogg']);
    await poll(() => shownSection(win.page)).toEqual(['file-transcription']);
    await poll(() => win.page.locator('.ft-feedback.feedback--error').innerText()).toBe(
      'Не удалось получить локальный путь к файлу. Перетащите файл с диска и попробуйте ещё раз.',
    );
    expect(await win.page.locator('.batch-card').count()).toBe(0);
    expect(await win.page.locator('.drag-overlay').count()).toBe(0);
  });
});
