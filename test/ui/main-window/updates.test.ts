// The update dialog, button and bubble in a real window, fed with the core's
// update events over the channel; the update requests answer as the test says.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { findHorizontalOverflow, MINIMUM_SIZE, openMainWindow, poll, screenshot, updaterConfig, useMainWindowDesktop, type MainWindow } from './main-window-harness.ts';

useMainWindowDesktop();

/**
 * Builds an optional update that opens its dialog by itself and has no notes. The overrides are
 * spread last, so a test names just the fields it cares about.
 */
const notice = (overrides: Record<string, unknown> = {}) => ({
  version: '2.0.0',
  releaseDate: '2026-12-30T10:00:00.000Z',
  required: false,
  requiredBelowVersion: null,
  shouldAutoPresent: true,
  releaseNotes: null,
  ...overrides,
});
/**
 * The percent is typed unknown so that a test can also send something that is not a number. The
 * other fields stay zero, as the tests look at the percent alone.
 */
const progress = (percent: unknown) => ({ percent, transferred: 0, total: 0, bytesPerSecond: 0 });

/**
 * What the dialog shows at one moment. Tests compare it as a whole, so an unexpected change in a
 * field the test is not about fails as well. A null percent means that no progress figure is on
 * screen.
 */
interface DialogView {
  title: string;
  description: string;
  button: string;
  disabled: boolean;
  variant: 'green' | 'amber';
  icon: string;
  percent: string | null;
}

/**
 * Reads the dialog in a single call inside the page, so the fields cannot come from two different
 * renderings. The panel is recognised by its update description, which keeps other dialogs out,
 * and null means that it is not open. Tests poll this function, since the page reacts to events a
 * little later.
 */
async function dialogView(page: Page): Promise<DialogView | null> {
  return page.evaluate(() => {
    const panel = Array.from(document.querySelectorAll('[role="dialog"]')).find((el) => el.querySelector('.update-description'));
    if (!panel) return null;
    const button = panel.querySelector<HTMLButtonElement>('.modal-button--primary')!;
    // The variant counts as amber whenever the green class is missing. The icon is what is left of
    // the class after the fixed prefix: 'modal-sign modal-sign--warning' gives 'warning', and a
    // dialog without a sign gives an empty string. Extra or reordered classes on that element
    // would change the result.
    return {
      title: panel.querySelector('.modal-title')!.textContent!.trim(),
      description: panel.querySelector('.update-description')!.textContent!.trim(),
      button: button.textContent!.trim(),
      disabled: button.disabled,
      variant: button.classList.contains('modal-button--green') ? 'green' : 'amber',
      icon: panel.querySelector('.modal-sign')?.className.replace('modal-sign modal-sign--', '') ?? '',
      percent: panel.querySelector('.update-progress-percent')?.textContent?.trim() ?? null,
    };
  });
}

const updateButton = (page: Page) => page.locator('.update-button');
const primary = (page: Page) => page.locator('[role="dialog"] .modal-button--primary');

/**
 * Opens the window and returns once it can receive events. An update event sent earlier would
 * reach a page that is not listening yet and be lost, so tests here open their window through this
 * helper.
 */
async function opened(options: Parameters<typeof openMainWindow>[0] = {}): Promise<MainWindow> {
  const win = await openMainWindow(options);
  // The page has subscribed once its settings were asked for: the frame and the sections ask in one mount.
  await poll(() => win.asked('getSettings').length).toBeGreaterThanOrEqual(1);
  return win;
}

describe('update dialog states', () => {
  // Shared by two rows that reach the same state by different ways: automatic download, and a
  // progress notice with an unusable percent. In both the figure stands at 0%.
  const DOWNLOADING: DialogView = {
    title: 'Найдено обновление',
    description: 'Идёт загрузка обновления. Процесс может занять несколько минут.',
    button: 'Скачивание...',
    disabled: true,
    variant: 'green',
    icon: 'info',
    percent: '0%',
  };
  // The columns are the label, the automatic-download setting, the events or clicks to perform,
  // and the complete dialog expected afterwards. The first row sends no update notice at all,
  // which shows that a refused dictation alone opens the plain offer.
  it.each<[string, boolean, (win: MainWindow) => Promise<void>, DialogView]>([
    [
      'a refused dictation before any notice',
      false,
      (win) => win.send('updateRequiredForRecognition'),
      { title: 'Найдено обновление', description: 'Доступна новая версия приложения.', button: 'Скачать обновление', disabled: false, variant: 'green', icon: 'info', percent: null },
    ],
    [
      'an available notice',
      false,
      (win) => win.send('updateAvailable', notice()),
      { title: 'Найдено обновление', description: 'Доступна новая версия приложения.', button: 'Скачать обновление', disabled: false, variant: 'green', icon: 'info', percent: null },
    ],
    [
      'a mandatory available notice',
      false,
      (win) => win.send('updateAvailable', notice({ required: true })),
      {
        title: 'Найдено обновление',
        description: 'Необходимо установить обновление для продолжения работы.',
        button: 'Скачать обновление',
        disabled: false,
        variant: 'amber',
        icon: 'warning',
        percent: null,
      },
    ],
    ['an available notice with automatic download', true, (win) => win.send('updateAvailable', notice()), DOWNLOADING],
    ['a progress notice whose percent is not a number', false, async (win) => {
      // The notice first gives the plain offer. The progress event then moves the dialog to
      // downloading although nobody clicked, and its text value must leave the figure at 0%
      // instead of showing up as a broken number.
      await win.send('updateAvailable', notice());
      await win.send('updateDownloadProgress', progress('много'));
    }, DOWNLOADING],
    [
      'a downloaded notice',
      false,
      (win) => win.send('updateDownloaded', notice()),
      { title: 'Обновление загружено', description: 'Новая версия уже скачана и готова к установке.', button: 'Установить обновление', disabled: false, variant: 'green', icon: 'info', percent: null },
    ],
    [
      'a mandatory downloaded notice',
      false,
      (win) => win.send('updateDownloaded', notice({ required: true })),
      {
        title: 'Обновление загружено',
        description: 'Новая версия уже скачана и готова к установке.\nДиктовка недоступна, пока обновление не установлено.',
        button: 'Установить обновление',
        disabled: false,
        variant: 'amber',
        icon: 'warning',
        percent: null,
      },
    ],
    [
      'the install asked for',
      false,
      async (win) => {
        // The click waits until the button is there and enabled, so no poll is needed between the
        // notice and the click.
        await win.send('updateDownloaded', notice());
        await primary(win.page).click();
      },
      {
        title: 'Найдено обновление',
        description: 'Обновление скачано. Устанавливаем новую версию...',
        button: 'Установка обновления...',
        disabled: true,
        variant: 'green',
        icon: 'info',
        percent: null,
      },
    ],
  ])('after %s', async (_label, autoDownload, act, view) => {
    // The configuration is fixed before the events are sent, because the page reads it when an
    // available notice comes in.
    const win = await opened({ answers: { updateGetConfig: () => updaterConfig(autoDownload) } });
    await act(win);
    // Polling lets the dialog pass through other states on the way; what counts is that it reaches
    // the expected one.
    await poll(() => dialogView(win.page)).toEqual(view);
  });
});

describe('update notices', () => {
  it('names the new version and shows its release notes, and a later notice without notes drops them', async () => {
    // Two real lines and then 40 repeats of a 20-character sentence, 800 characters more, to make
    // the notes too long for the dialog. The last repeat ends in a space, which is why the
    // comparison below trims the text.
    const notes = 'Исправлена вставка в терминалы.\nБыстрее распознаются длинные записи.\n' + 'Мелкие исправления. '.repeat(40);
    // Runs once at the harness's default size and once at the minimum size, each time in a new
    // window, so nothing is left over from the first round.
    for (const viewport of [undefined, MINIMUM_SIZE]) {
      const win = await opened({ viewport });
      await win.send('updateDownloaded', notice({ version: '2.1.0', required: true, releaseNotes: notes }));
      const panel = win.page.locator('[role="dialog"]', { has: win.page.locator('.update-description') });
      await poll(() => panel.locator('.update-version').innerText()).toBe('Новая версия: 2.1.0');
      expect(await panel.locator('.update-notes-text').innerText()).toBe(notes.trim());
      // Long notes scroll inside the dialog; its buttons stay in the window.
      const buttons = (await primary(win.page).boundingBox())!;
      // The top of the button plus its height is its lower edge, which must not lie below the
      // window. For the default size the height is written out as 700 and has to follow the
      // harness if that changes.
      expect(buttons.y + buttons.height).toBeLessThanOrEqual((viewport ?? { height: 700 }).height);
      await screenshot(win, `update-dialog-notes-${viewport ? 'minimum' : 'default'}`);
      expect(await findHorizontalOverflow(win.page)).toEqual([]);
      // This notice uses the default of null notes and arrives while the dialog is open. Version
      // and notes must both be replaced, or the old notes would be shown under the new version.
      await win.send('updateAvailable', notice({ version: '2.2.0' }));
      await poll(() => panel.locator('.update-version').innerText()).toBe('Новая версия: 2.2.0');
      expect(await panel.locator('.update-notes').count()).toBe(0);
    }
  });


  it('keeps the bar for a 100 % notice before the download has finished, and follows the download to its end', async () => {
    const win = await opened();
    await win.send('updateAvailable', notice());
    // The click makes this a requested download, and the next line waits for the request so that
    // the progress events follow it as they would in real use.
    await primary(win.page).click();
    await poll(() => win.asked('updateDownload').length).toBe(1);
    await win.send('updateDownloadProgress', progress(0));
    // The label is rounded while the bar keeps the exact value: 40.5 is shown as 41% but fills
    // 40.5% of the width.
    await win.send('updateDownloadProgress', progress(40.5));
    await poll(() => dialogView(win.page).then((v) => v?.percent)).toBe('41%');
    await win.send('updateDownloadProgress', progress(100));
    // The 100 % notice is expected to change nothing, so there is no new state to poll for. The
    // flush lets the event arrive before the old values are checked.
    await win.end.flush();
    expect((await dialogView(win.page))?.percent).toBe('41%');
    expect(await win.page.locator('.update-progress-fill').evaluate((el) => el.style.width)).toBe('40.5%');
    // The dialog is already open, so this notice need not present itself. It is the downloaded
    // event, not a figure of 100, that brings the install offer.
    await win.send('updateDownloaded', notice({ shouldAutoPresent: false }));
    await poll(() => dialogView(win.page).then((v) => v?.button)).toBe('Установить обновление');
    // After the download a full notice is kept as 99, but no bar shows.
    await win.send('updateDownloadProgress', progress(100));
    // As above, the late event must have arrived before the absence of the bar is checked.
    await win.end.flush();
    expect(await win.page.locator('.update-progress').count()).toBe(0);
  });

  it('reads the automatic-download setting with every available notice', async () => {
    let autoDownload = true;
    // The answer reads the variable each time it is asked, so changing it later changes what the
    // page is told. A page that remembered the first answer would start the second download by
    // itself.
    const win = await opened({ answers: { updateGetConfig: () => updaterConfig(autoDownload) } });
    await win.send('updateAvailable', notice());
    await poll(() => dialogView(win.page).then((v) => v?.button)).toBe('Скачивание...');
    await win.send('updateNotAvailable', { version: '1.1.0', releaseDate: '', releaseName: null, releaseNotes: null });
    // Changed before the second notice is sent, since that notice makes the page ask again. In
    // between, the page was told that there is no update.
    autoDownload = false;
    await win.send('updateAvailable', notice());
    // Only two fields are compared, and a closed dialog passes through as null, so the poll goes
    // on until the dialog is there.
    await poll(() => dialogView(win.page).then((v) => v && { button: v.button, disabled: v.disabled })).toEqual({ button: 'Скачать обновление', disabled: false });
  });

  it('applies notices in arrival order while an available notice waits for the configuration', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The configuration request stays open until release(), which holds the available notice
    // halfway through its handling.
    const win = await opened({ answers: { updateGetConfig: () => gate.then(() => updaterConfig(false)) } });
    await win.send('updateAvailable', notice());
    // Arrives while the earlier notice is still waiting. If the page applied it at once, the
    // available notice would finish later and turn the dialog back from the install offer to the
    // download offer.
    await win.send('updateDownloaded', notice({ shouldAutoPresent: false }));
    // Both events must have reached the page before the gate opens, otherwise the overlap under
    // test would not occur.
    await win.end.flush();
    release();
    await poll(() => dialogView(win.page).then((v) => v?.title)).toBe('Обновление загружено');
    // The poll above could catch a state that lasts a moment. After 150 ms the install offer must
    // still stand.
    await win.page.waitForTimeout(150);
    expect((await dialogView(win.page))?.button).toBe('Установить обновление');
  });

  it('reopens the dialog of a mandatory update for every refused dictation', async () => {
    const win = await opened();
    await win.send('updateAvailable', notice({ required: true }));
    await poll(() => dialogView(win.page).then((v) => v?.icon)).toBe('warning');
    // Both ways of closing are tried in the same window, so the second round also shows that the
    // dialog can be reopened more than once.
    for (const close of ['Скрыть', 'backdrop']) {
      // The point lies 6 pixels from the left edge, beside the dialog and on the backdrop.
      if (close === 'backdrop') await win.page.mouse.click(6, 200);
      else await win.page.getByRole('button', { name: 'Скрыть' }).click();
      await poll(() => dialogView(win.page)).toBeNull();
      // Closing a mandatory update only hides it and must not start the install.
      expect(win.asked('updateInstall')).toHaveLength(0);
      // This event carries no data. The mandatory wording therefore comes from the notice the page
      // has kept; without one the same event gives the plain text, as in the first row of the
      // state table.
      await win.send('updateRequiredForRecognition');
      await poll(() => dialogView(win.page).then((v) => v?.description)).toBe('Необходимо установить обновление для продолжения работы.');
    }
  });

  it('forgets the update and closes the dialog on an updater error, logging it', async () => {
    const win = await opened();
    await win.send('updateDownloaded', notice());
    await poll(() => dialogView(win.page)).not.toBeNull();
    await win.send('updateError', { message: 'подпись не совпала' });
    await poll(() => dialogView(win.page)).toBeNull();
    // A known update labels the button 'Открыть обновление'. The label for checking shows that the
    // page has dropped the update and not merely closed its dialog.
    expect(await updateButton(win.page).getAttribute('aria-label')).toBe('Проверить обновления');
    // Level and message are matched and the other fields of the entry ignored, so the details of
    // the error may vary.
    expect(win.logs).toContainEqual(expect.objectContaining({ level: 'error', message: 'Ошибка обновления:' }));
  });
});

describe('update button', () => {
  // The columns are the label, the bubble's text, its tone and the answer to the check. A reported
  // reason is added after the general sentence, and a reason of blanks counts as none. The text of
  // a rejected request stays out of the bubble. The answers are functions, so the rejection is
  // created when the page asks and not while the table is built.
  it.each([
    ['no update', 'Обновлений не найдено', 'neutral', () => ({ status: 'not-available' })],
    ['a failed check', 'Не удалось проверить обновления. Проверка обновлений недоступна в режиме разработки.', 'error', () => ({ status: 'error', message: 'Проверка обновлений недоступна в режиме разработки.' })],
    ['a failed check without a reason', 'Не удалось проверить обновления', 'error', () => ({ status: 'error', message: '  ' })],
    ['a rejected check', 'Не удалось проверить обновления', 'error', () => Promise.reject(new Error('нет связи'))],
  ])('after %s shows the bubble "%s" (%s) for a while', async (_label, message, tone, updateCheck) => {
    const win = await opened({ answers: { updateCheck } });
    await updateButton(win.page).click();
    const bubble = win.page.locator('.update-feedback');
    await poll(() => bubble.innerText()).toBe(message);
    expect(await bubble.getAttribute('class')).toContain(`update-feedback--${tone}`);
    // The check is over once the bubble shows, so the button must be usable again, after a failure
    // too.
    expect(await updateButton(win.page).isDisabled()).toBe(false);
    if (tone === 'error') expect(win.logs.map((l) => l.message)).toContain('Не удалось вручную проверить обновления:');
    // Nothing dismisses the bubble here: it has to leave by itself within the 6 seconds allowed.
    await bubble.waitFor({ state: 'detached', timeout: 6000 });
  });

  it('opens the dialog for a found update with the state of the notice that came first', async () => {
    // The answer below needs the window, but the window is returned only after the answers have
    // been passed in. The holder bridges that gap and is filled before the first click, which is
    // what triggers the check.
    const holder: { win?: MainWindow } = {};
    const win = await opened({
      answers: {
        updateCheck: async () => {
          // The event goes out before the check is answered, and neither asks for automatic
          // presentation. The dialog that follows is thus opened by the user's click on the
          // button, with the state set by the event.
          await holder.win!.send('updateAvailable', notice({ shouldAutoPresent: false }));
          return { status: 'available', info: notice({ shouldAutoPresent: false }) };
        },
      },
    });
    holder.win = win;
    expect(await updateButton(win.page).getAttribute('aria-label')).toBe('Проверить обновления');
    await updateButton(win.page).click();
    await poll(() => dialogView(win.page).then((v) => v?.button)).toBe('Скачать обновление');
    await win.page.getByRole('button', { name: 'Скрыть' }).click();
    expect(await updateButton(win.page).getAttribute('aria-label')).toBe('Открыть обновление');
    await updateButton(win.page).click();
    await poll(() => dialogView(win.page)).not.toBeNull();
    // There were two clicks but one request: with a known update the button opens the dialog
    // straight away instead of checking again.
    expect(win.asked('updateCheck')).toHaveLength(1);
  });

  it('returns to the download offer with the failure in the bubble when a download is refused', async () => {
    // Unlike a rejected check, a refused download puts the error's own message into the bubble, so
    // the user learns what is in the way.
    const win = await opened({ answers: { updateDownload: () => Promise.reject(new Error('Сейчас выполняется операция обновления (проверка).')) } });
    await win.send('updateAvailable', notice());
    await primary(win.page).click();
    await poll(() => win.page.locator('.update-feedback').innerText()).toBe('Сейчас выполняется операция обновления (проверка).');
    // The dialog stays open and must be back at the offer by the time the bubble is visible, so
    // the download can be tried again.
    expect((await dialogView(win.page))?.button).toBe('Скачать обновление');
    expect(win.logs.map((l) => l.message)).toContain('Не удалось скачать обновление:');
  });

  it('returns to the install offer when the install cannot start', async () => {
    const win = await opened({ answers: { updateInstall: () => Promise.reject(new Error('установщик не найден')) } });
    await win.send('updateDownloaded', notice());
    await primary(win.page).click();
    // The log entry is the sign that the failure has been handled; reading the button earlier
    // could catch it while the install is still shown as running.
    await poll(() => win.logs.map((l) => l.message)).toContain('Не удалось запустить установку обновления:');
    // The downloaded package still counts as ready: the dialog returns to the install offer and
    // not to the download.
    expect((await dialogView(win.page))?.button).toBe('Установить обновление');
  });
});
