// The support menu, the daily support hint, the module flags and the dictation
// hint dialog in a real window, with the core's own settings store.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getDailyStatsKey } from '../../../src/shared/daily-stats-key.ts';
import { openMainWindow, poll, useMainWindowDesktop, type MainWindow } from './main-window-harness.ts';

useMainWindowDesktop();

const today = () => getDailyStatsKey(new Date());
/**
 * Steps back 24 * 3600 * 1000 = 86,400,000 ms from now, so the key it yields is a date on which
 * the hint was last shown but which is not today's.
 */
const yesterday = () => getDailyStatsKey(new Date(Date.now() - 24 * 3600 * 1000));
const hint = (page: Page) => page.locator('.support-hint');
const menu = (page: Page) => page.locator('[role="menu"][aria-label="Выбор канала техподдержки"]');
const dictationHint = (page: Page) => page.locator('[role="dialog"]', { hasText: 'Подсказка по диктовке' });
/**
 * Takes the date field out of each setSettings request, in order. A request that saved something
 * else would show up as undefined, so an empty list proves that the page asked for no save at all,
 * not just for none with a date.
 */
const hintDates = (win: MainWindow) => win.asked('setSettings').map((args) => (args[0] as Record<string, unknown>).supportHintLastShownOn);

describe('daily support hint', () => {
  it('waits for the recogniser start to end, saves today\'s date and then shows the hint', async () => {
    // The promise executor runs at once, so release is set before the next statement. The compiler
    // cannot see that, hence the definite assignment mark.
    let release!: () => void;
    const started = new Promise<void>((resolve) => (release = resolve));
    // Yesterday's date makes the hint due today, while the recogniser's start stays pending until
    // release() is called. Whatever holds the hint back is therefore that start and not the date.
    const win = await openMainWindow({ settings: { supportHintLastShownOn: yesterday() }, answers: { initRecognizer: () => started.then(() => ({ success: true })) } });
    await poll(() => win.asked('initRecognizer').length).toBe(1);
    // An absence cannot be polled for: the first look would pass at once. The pause gives a hint
    // that ignores the pending start time to appear and fail the test.
    await win.page.waitForTimeout(400);
    expect(await hint(win.page).count()).toBe(0);
    expect(hintDates(win)).toEqual([]);
    release();
    await hint(win.page).waitFor();
    // It grows in from half its size after 300 ms, over 500 ms.
    expect(
      await hint(win.page).evaluate((el) => {
        // Class and timings are read in one call so that they describe the same moment. The read
        // has to follow the hint's appearance directly, because the entering class belongs to a
        // transition that ends after about 300 + 500 = 800 ms.
        const style = getComputedStyle(el);
        return { classes: el.className, delay: style.transitionDelay, duration: style.transitionDuration };
      }),
    ).toEqual({ classes: expect.stringContaining('hint-grow-enter-active'), delay: '0.3s, 0.3s', duration: '0.5s, 0.5s' });
    // Checked without polling: the save must already have been asked for when the hint is visible,
    // and exactly once.
    expect(hintDates(win)).toEqual([today()]);
    // The line above proves the request, this one that the store really took the value.
    expect(win.settings.get().supportHintLastShownOn).toBe(today());
    await win.page.getByRole('button', { name: 'Хорошо' }).click();
    await hint(win.page).waitFor({ state: 'detached' });
  });

  it('shows no hint on a day that already had one', async () => {
    const win = await openMainWindow({ settings: { supportHintLastShownOn: today() } });
    // The pause below means something only from the moment the page has reached the recogniser's
    // start. Without this step the 600 ms could run out while the page was still loading.
    await poll(() => win.asked('initRecognizer').length).toBe(1);
    await win.page.waitForTimeout(600);
    expect(await hint(win.page).count()).toBe(0);
    expect(hintDates(win)).toEqual([]);
  });

  it('shows the hint when the settings cannot be loaded, saving the date all the same', async () => {
    // With unreadable settings the page has no last date to compare, and the expected outcome is
    // to show the hint rather than suppress it.
    const win = await openMainWindow({ settingsUnreadable: true });
    await hint(win.page).waitFor();
    expect(hintDates(win)).toEqual([today()]);
    expect(win.logs.map((l) => l.message)).toContain('Не удалось загрузить настройки главной страницы');
  });

  it('is gone for good once the support menu has been opened', async () => {
    // No date is passed here, and the wait on the next line confirms that the hint is due in that
    // case.
    const win = await openMainWindow();
    await hint(win.page).waitFor();
    await win.page.getByRole('button', { name: 'Техподдержка' }).click();
    await menu(win.page).waitFor();
    await hint(win.page).waitFor({ state: 'detached' });
    await win.page.keyboard.press('Escape');
    await menu(win.page).waitFor({ state: 'detached' });
    // Closing the menu must not bring the hint back, so the page gets 400 ms to do so before the
    // count.
    await win.page.waitForTimeout(400);
    expect(await hint(win.page).count()).toBe(0);
  });
});

describe('support menu', () => {
  // The actions take the page as a parameter because the table is built before a window exists.
  // Each row opens a window of its own.
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a press elsewhere', (page: Page) => page.mouse.click(600, 300)],
    ['a press on the update button', (page: Page) => page.locator('.update-button').click()],
  ])('closes on %s', async (_label, act) => {
    // Today's date keeps the hint away, so what closes the menu is the row's action alone.
    const win = await openMainWindow({ settings: { supportHintLastShownOn: today() } });
    const button = win.page.getByRole('button', { name: 'Техподдержка' });
    await button.click();
    await menu(win.page).waitFor();
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    await act(win.page);
    // Detached means removed from the document, so a menu that is merely hidden would not pass.
    await menu(win.page).waitFor({ state: 'detached' });
  });

  it.each([
    ['Telegram', 'https://t.me/vokalo_bot'],
    ['ВКонтакте', 'https://vk.me/vokalo'],
  ])('opens the %s chat and closes', async (item, url) => {
    const win = await openMainWindow({ settings: { supportHintLastShownOn: today() } });
    await win.page.getByRole('button', { name: 'Техподдержка' }).click();
    // The pattern matches a part of the accessible name, so the item may carry more text than the
    // label in the table.
    await menu(win.page).getByRole('menuitem', { name: new RegExp(item) }).click();
    // The outer list holds the calls and the inner one the arguments: one call with the address as
    // its sole argument. A chat opened twice would fail.
    await poll(() => win.commands('openExternalUrl')).toEqual([[url]]);
    await menu(win.page).waitFor({ state: 'detached' });
  });
});

it('dims the history button as soon as the history is switched off', async () => {
  const win = await openMainWindow({ settings: { supportHintLastShownOn: today() } });
  const history = win.page.locator('.sidebar-item[data-section="history"]');
  expect(await history.getAttribute('class')).not.toContain('sidebar-item--dimmed');
  // The change is made in the store behind the page, not by a click, so the class can follow only
  // if the page hears of the new value.
  await win.settings.init();
  await win.settings.set({ historyEnabled: false });
  await poll(() => history.getAttribute('class')).toContain('sidebar-item--dimmed');
  // Dimmed does not mean disabled: the click must still lead to the history section.
  await history.click();
  expect(await win.page.locator('[data-section-id="history"]').isVisible()).toBe(true);
});

describe('dictation hint', () => {
  // The columns are the label, the section on screen, the dictated text, the answer to the
  // foreground request and whether the dialog opens. The value 'fails' makes that request throw
  // instead of answering.
  it.each<[string, string, string, boolean | 'fails', boolean]>([
    ['over the overview, window in front, opens it', 'main', 'Привет, мир', true, true],
    ['over the settings opens it', 'settings', 'Привет, мир', true, true],
    ['over the help opens it', 'howto', 'Привет, мир', true, true],
    ['with nothing inserted opens nothing', 'main', '  \n ', true, false],
    ['over the history opens nothing', 'history', 'Привет, мир', true, false],
    ['over the file transcription opens nothing', 'file-transcription', 'Привет, мир', true, false],
    ['over the commands opens nothing', 'commands', 'Привет, мир', true, false],
    ['with the window behind another program opens nothing', 'main', 'Привет, мир', false, false],
    ['when the foreground test fails opens nothing', 'main', 'Привет, мир', 'fails', false],
  ])('a dictation ending %s', async (_label, section, text, inFront, opens) => {
    const win = await openMainWindow({
      settings: { supportHintLastShownOn: today() },
      answers: {
        isMainWindowInForeground: () => {
          if (inFront === 'fails') throw new Error('окно недоступно');
          return inFront;
        },
      },
    });
    // The page is focused in every row, including the one with the window behind another program.
    // There the foreground answer alone has to keep the dialog shut, whatever the document says
    // about its own focus.
    await win.page.bringToFront();
    await poll(() => win.page.evaluate(() => document.hasFocus())).toBe(true);
    // The section has to be set first, since the page judges a finished dictation by the section
    // then on screen.
    await win.send('navigateMainSection', section);
    await win.send('recognitionCompleted', { text });
    if (opens) {
      await dictationHint(win.page).waitFor();
      expect(await dictationHint(win.page).locator('.hint-phrase').innerText()).toBe(`Распознано: «${text.trim()}»`);
    } else {
      // Nothing is expected to change here, so the test lets the sent events through and then
      // waits 300 ms before it counts.
      await win.end.flush();
      await win.page.waitForTimeout(300);
      expect(await dictationHint(win.page).count()).toBe(0);
    }
    // The page asks for the foreground state only after text and section have passed. For example
    // '  \n ' trims to an empty string and gives 0, 'history' gives 0, and 'main' with a phrase
    // gives 1 even when the answer is false or the request throws.
    const asked = text.trim() && ['main', 'settings', 'howto'].includes(section) ? 1 : 0;
    expect(win.asked('isMainWindowInForeground')).toHaveLength(asked);
    if (inFront === 'fails') expect(win.logs.map((l) => l.message)).toContain('Не удалось проверить foreground-состояние главного окна');
  });

  it.each([
    ['История', 'history'],
    ['Как пользоваться?', 'howto'],
  ])('leads with its link "%s" to its section and closes', async (link, section) => {
    const win = await openMainWindow({ settings: { supportHintLastShownOn: today() } });
    await win.page.bringToFront();
    await win.send('recognitionCompleted', { text: 'первая фраза' });
    await dictationHint(win.page).waitFor();
    // The second phrase arrives while the dialog is open and must replace the first one in it. A
    // second dialog would fail too, because the locator has to match a single element.
    await win.send('recognitionCompleted', { text: 'вторая фраза' });
    await poll(() => dictationHint(win.page).locator('.hint-phrase').innerText()).toBe('Распознано: «вторая фраза»');
    // The button is looked up inside the dialog, so a navigation button of the same name elsewhere
    // on the page cannot be taken for the link.
    await dictationHint(win.page).getByRole('button', { name: link }).click();
    await dictationHint(win.page).waitFor({ state: 'detached' });
    expect(await win.page.locator(`[data-section-id="${section}"]`).isVisible()).toBe(true);
  });
});
