// The overview and the history in the main window's real page, with the core's
// own settings store and history requests: what reaches settings.json, the
// figures the cards show, and the history's trim, copy and delete.
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getDailyStatsKey } from '../../../src/shared/daily-stats-key.ts';
import type { AppSettings, DictationHistoryEntry } from '../../../src/shared/settings-types.ts';
import { persistLiveRecognitionSideEffects } from '../../../src/dictation/live-recognition-pipeline.ts';
import type { LiveRecognitionUiAdapter } from '../../../src/dictation/live-recognition-ui-adapter.ts';
import { findHorizontalOverflow, openMainWindow, poll, screenshot, useMainWindowDesktop, type MainWindow } from './main-window-harness.ts';

// Far from UTC, so a day key taken in UTC would name the wrong day; the browser inherits it.
process.env.TZ = 'Pacific/Kiritimati';

useMainWindowDesktop();

/**
 * One hour in milliseconds, the step between two neighbouring entries below.
 */
const HOUR = 3_600_000;
/**
 * Builds a history with the newest entry first: `h0` is dated `from`, and each following id is an
 * hour older, so a higher number means an older entry. Because the ids depend only on the index,
 * `entries(100)` equals the first hundred of `entries(150)` and can serve as the expected result
 * of a trim.
 */
const entries = (count: number, from = Date.UTC(2026, 5, 1, 12)): DictationHistoryEntry[] =>
  Array.from({ length: count }, (_, i) => ({ id: `h${i}`, text: `запись ${i}`, createdAt: new Date(from - i * HOUR).toISOString() }));

/**
 * Reads and parses the file anew on each call, so a poll over it sees what was really written and
 * not what the store holds in memory.
 */
function onDisk(win: MainWindow): AppSettings {
  return JSON.parse(readFileSync(win.settings.getSettingsFilePath()!, 'utf8')) as AppSettings;
}
const diskIds = (win: MainWindow) => onDisk(win).dictationHistory.map((e) => e.id);

/**
 * Holds just the one method these dictations need. The cast hides the rest of the adapter from the
 * type checker, so a call to another of its methods would throw.
 */
const silentUi = { showNotification: () => undefined } as unknown as LiveRecognitionUiAdapter;
/** What the core saves after a dictation of `text`. */
function dictate(win: MainWindow, text: string): Promise<boolean> {
  // The settings are taken from the store at the moment of the call, so a switch changed earlier
  // in the test already counts. The tests read the resolved value as whether the dictation went
  // into the history: true in the limit test, false once recording is off.
  return persistLiveRecognitionSideEffects(
    { settings: win.settings.get(), capturedAudioDurationMs: 2000 },
    { settingsService: win.settings, ui: silentUi },
    text,
  );
}

/**
 * Asks the X clipboard from outside the browser, so a match proves that the text left the page. It
 * needs `xclip` and a display in the environment, and throws if the command fails.
 */
const readClipboard = () => execFileSync('xclip', ['-o', '-selection', 'clipboard'], { encoding: 'utf8', env: process.env });

/**
 * Returns the text as rendered, which may hold no-break spaces; tests that compare larger numbers
 * turn those into plain spaces first.
 */
const card = (page: Page, id: string) => page.locator(`[data-card="${id}"] .overview-card-value`).innerText();
const openSection = (page: Page, id: string) => page.locator(`.sidebar-item[data-section="${id}"]`).click();
const history = (page: Page) => page.locator('[data-section-id="history"]');
/**
 * Gives the ids in the order of the page. `evaluateAll` does not wait for elements and yields an
 * empty array when there are none, so callers poll it after a change.
 */
const shownIds = (page: Page) => history(page).locator('[data-entry-id]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.entryId));

describe('history on disk', () => {
  it('trims a seeded history of 150 to the newest 100 at page start, and a dictation at the limit drops the oldest', async () => {
    const win = await openMainWindow({ settings: { dictationHistory: entries(150) } });
    // Opening the window is the only trigger here: no user action asks for the trim, so the file
    // is polled until it has happened.
    await poll(() => diskIds(win).length).toBe(100);
    // Comparing the ids and not just the count shows which end was cut: `h0` to `h99` stay, `h100`
    // to `h149` go.
    expect(diskIds(win)).toEqual(entries(100).map((e) => e.id));
    expect(await dictate(win, 'Новая диктовка.')).toBe(true);
    await poll(() => diskIds(win).length).toBe(100);
    // The dictation gets an id of its own that does not begin with `h`, which tells it apart from
    // the seeded entries.
    expect(diskIds(win)[0]).not.toMatch(/^h/);
    // One new entry plus `h0` to `h98` makes 100 again, so exactly `h99` has dropped out.
    expect(diskIds(win).at(-1)).toBe('h98');
    await openSection(win.page, 'history');
    await poll(() => history(win.page).locator('.history-entry-text').first().innerText()).toBe('Новая диктовка.');
    expect(await history(win.page).locator('[data-entry-id]').count()).toBe(100);
  });

  it('deletes one entry, then all after the confirmation; an entry the core adds meanwhile stays', async () => {
    const win = await openMainWindow({ settings: { dictationHistory: entries(5) } });
    await openSection(win.page, 'history');
    await poll(() => shownIds(win.page)).toEqual(['h0', 'h1', 'h2', 'h3', 'h4']);
    await history(win.page).locator('[data-entry-id="h2"] .history-delete').click();
    await poll(() => diskIds(win)).toEqual(['h0', 'h1', 'h3', 'h4']);
    // The next deletion is clicked through the DOM, and `click()` does nothing on a disabled
    // button, so `h3` must be enabled again after the deletion of `h2`.
    await poll(() => history(win.page).locator('[data-entry-id="h3"] .history-delete').isEnabled()).toBe(true);

    // The core saves a dictation while the page still shows the older list.
    const adding = win.settings.set({ dictationHistory: [{ id: 'fresh', text: 'свежая', createdAt: new Date().toISOString() }, ...win.settings.get().dictationHistory] });
    // A click from inside the page skips Playwright's waiting for the element, which keeps it
    // close to the save that has been started but not yet awaited.
    await win.page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-section-id="history"] [data-entry-id="h3"] .history-delete')!.click());
    await adding;
    // The deletion has to take `h3` out of the current list. Had the page sent back its own older
    // list without `h3`, `fresh` would be lost here.
    await poll(() => diskIds(win)).toEqual(['fresh', 'h0', 'h1', 'h4']);
    await poll(() => shownIds(win.page)).toEqual(['fresh', 'h0', 'h1', 'h4']);

    await win.page.getByRole('button', { name: 'Удалить все записи' }).click();
    // A locator is looked up again at each use, so this one also serves the second opening of the
    // dialog.
    const dialog = win.page.locator('[role="dialog"]', { hasText: 'Удалить все записи?' });
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await dialog.waitFor({ state: 'detached' });
    // `fresh`, `h0`, `h1` and `h4` are all still there: cancelling must not delete. The wait for
    // the dialog to go comes first, so the file is read after the answer was handled.
    expect(diskIds(win)).toHaveLength(4);
    await win.page.getByRole('button', { name: 'Удалить все записи' }).click();
    await dialog.getByRole('button', { name: 'Удалить', exact: true }).click();
    await poll(() => diskIds(win)).toEqual([]);
    await history(win.page).getByText('История диктовок пуста').waitFor();
    expect(await win.page.getByRole('button', { name: 'Удалить все записи' }).isDisabled()).toBe(true);
  });

  it('switches recording off: the entries stay, faded, and the next dictation adds none', async () => {
    const win = await openMainWindow({ settings: { dictationHistory: entries(2) } });
    await openSection(win.page, 'history');
    await history(win.page).locator('label[for="history-enabled"]').click();
    await poll(() => onDisk(win).historyEnabled).toBe(false);
    // Both old entries have to carry the faded class, so switching off changes their look without
    // removing them.
    await poll(() => history(win.page).locator('.history-entry--off').count()).toBe(2);
    expect(await dictate(win, 'Не в историю.')).toBe(false);
    expect(diskIds(win)).toEqual(['h0', 'h1']);
  });

  it('shows a red line when a save fails and keeps the list as it was', async () => {
    const win = await openMainWindow({ settings: { dictationHistory: entries(2) } });
    await openSection(win.page, 'history');
    // The list must be on the page before the folder is destroyed; otherwise the final comparison
    // would not show that the failed deletion left it alone.
    await poll(() => shownIds(win.page)).toEqual(['h0', 'h1']);
    // The folder of the settings file becomes a plain file: the write cannot succeed.
    const folder = path.dirname(win.settings.getSettingsFilePath()!);
    rmSync(folder, { recursive: true, force: true });
    writeFileSync(folder, 'не папка');
    await history(win.page).locator('[data-entry-id="h0"] .history-delete').click();
    await poll(() => history(win.page).locator('.history-error').innerText()).toBe('Не удалось сохранить настройки');
    // `h0`, whose deletion failed, is still listed. The page is asked and not the file, because
    // the settings file no longer exists.
    expect(await shownIds(win.page)).toEqual(['h0', 'h1']);
  });
});

describe('copying an entry', () => {
  it('moves the check mark to the entry copied last and clears it 2000 ms after that copy', async () => {
    const win = await openMainWindow({ settings: { dictationHistory: entries(2) } });
    // The fake clock has to be in place before the first copy, so that the timer which clears the
    // mark is created on it and `runFor` can move it.
    await win.page.clock.install();
    await openSection(win.page, 'history');
    const mark = (id: string) => history(win.page).locator(`[data-entry-id="${id}"] .history-copied`);
    await history(win.page).locator('[data-entry-id="h0"] .history-copy').click();
    await mark('h0').waitFor();
    expect(readClipboard()).toBe('запись 0');
    await win.page.clock.runFor(1500);
    await history(win.page).locator('[data-entry-id="h1"] .history-copy').click();
    await mark('h1').waitFor();
    expect(await mark('h0').count()).toBe(0);
    // The first copy is at 0 ms and the second at 1500 ms, so this brings the time to 3000 ms. A
    // timer left over from `h0` would have fired at 2000 ms and taken the mark of `h1` with it.
    await win.page.clock.runFor(1500);
    expect(await mark('h1').count()).toBe(1);
    // The mark of `h1` is due at 1500 + 2000 = 3500 ms, and this step reaches 3600 ms.
    await win.page.clock.runFor(600);
    await mark('h1').waitFor({ state: 'detached' });
  });
});

describe('overview figures', () => {
  it('words with their Russian forms, in the Russian number format', async () => {
    const win = await openMainWindow();
    // The pairs cover each word form and its exceptions: 21 takes the singular, but 11 and 112
    // take the form for many although they end in 1 and 2. 1004 adds the thousands separator.
    for (const [count, shown] of [
      [0, '0 слов'],
      [1, '1 слово'],
      [3, '3 слова'],
      [11, '11 слов'],
      [21, '21 слово'],
      [112, '112 слов'],
      [1004, '1 004 слова'],
    ] as const) {
      // The total and today's count get the same number, so one expected string fits both cards.
      await win.settings.set({ stats: { totalWords: count, totalDurationMs: 0, dailyStats: { [getDailyStatsKey()]: count } } });
      // Russian number formatting separates thousands with a no-break space. `\s` matches it, so
      // the text can be compared with an ordinary space.
      await poll(async () => (await card(win.page, 'total')).replace(/\s/g, ' ')).toBe(shown);
      expect((await card(win.page, 'today')).replace(/\s/g, ' ')).toBe(shown);
    }
  });

  it('the speed and the comparison with typing', async () => {
    const win = await openMainWindow();
    const block = win.page.locator('.overview-faster');
    // A ratio is the speed divided by 40: 100 / 40 gives 2.5. At 40 the block appears with 1,
    // while at 39 it is absent, which `null` stands for.
    for (const [wordsPerMinute, ratio] of [
      [39, null],
      [40, '1 раз'],
      [80, '2 раза'],
      [100, '2.5 раза'],
      [200, '5 раз'],
      [840, '21 раз'],
    ] as const) {
      // 180,000 ms are three minutes, so three times the speed in words gives back exactly that
      // speed: 300 words for 100 a minute.
      await win.settings.set({ stats: { totalWords: wordsPerMinute * 3, totalDurationMs: 180_000, dailyStats: {} } });
      // The pattern accepts any of the three word forms. Its `^` matters, since without it 40
      // would also match inside 840. Waiting here also lets the block below be read without a
      // poll.
      await poll(async () => (await card(win.page, 'speed')).replace(/\s/g, ' ')).toMatch(new RegExp(`^${wordsPerMinute} слов[оа]? в минуту$`));
      if (ratio === null) expect(await block.count()).toBe(0);
      else expect(await block.locator('.overview-ratio').innerText()).toBe(ratio);
    }
    await screenshot(win, 'overview-statistics');
    expect(await findHorizontalOverflow(win.page)).toEqual([]);
  });

  it('counts today by the local date, and turns to the new day at local midnight', async () => {
    // 23:59:30 local time, in a zone fourteen hours ahead of UTC.
    const beforeMidnight = new Date(2026, 6, 10, 23, 59, 30);
    // A minute later it is 00:00:30 on 11 July, so the two moments give two different day keys.
    const after = new Date(beforeMidnight.getTime() + 60_000);
    // In UTC it is still 09:59:30 on the 10th, and the UTC date does not change within the next
    // minute. A page counting by UTC would therefore miss the turn to the second figure.
    expect(beforeMidnight.getUTCDate()).toBe(10);
    const win = await openMainWindow({
      settings: { stats: { totalWords: 12, totalDurationMs: 60_000, dailyStats: { [getDailyStatsKey(beforeMidnight)]: 5, [getDailyStatsKey(after)]: 7 } } },
    });
    await win.page.clock.install({ time: beforeMidnight });
    await openSection(win.page, 'main');
    await poll(() => card(win.page, 'today')).toBe('5 слов');
    // From 23:59:30 this passes midnight by about half a minute and is long enough for a refresh
    // that runs once a minute.
    await win.page.clock.runFor(61_000);
    await poll(() => card(win.page, 'today')).toBe('7 слов');
  });

  it('counts a dictation saved just past local midnight for the new day at once', async () => {
    const beforeMidnight = new Date(2026, 6, 10, 23, 59, 50);
    // Fifteen seconds after 23:59:50 it is 00:00:05 on the next day.
    const afterMidnight = new Date(beforeMidnight.getTime() + 15_000);
    const dayBefore = getDailyStatsKey(beforeMidnight);
    const win = await openMainWindow({ settings: { stats: { totalWords: 5, totalDurationMs: 60_000, dailyStats: { [dayBefore]: 5 } } } });
    await win.page.clock.install({ time: beforeMidnight });
    await openSection(win.page, 'main');
    await poll(() => card(win.page, 'today')).toBe('5 слов');
    // Well inside the minute of the clock's own refresh.
    await win.page.clock.runFor(15_000);
    await win.settings.set({
      stats: { totalWords: 8, totalDurationMs: 62_000, dailyStats: { [dayBefore]: 5, [getDailyStatsKey(afterMidnight)]: 3 } },
    });
    // The total is polled to learn that the new statistics have arrived. Today's figure is then
    // read once without waiting, so it must already belong to the new day in that same update: 3,
    // and neither 5 nor 8.
    await poll(() => card(win.page, 'total')).toBe('8 слов');
    expect(await card(win.page, 'today')).toBe('3 слова');
  });

  it('resets the statistics after the confirmation, and nothing else', async () => {
    const win = await openMainWindow({
      settings: { stats: { totalWords: 50, totalDurationMs: 60_000, dailyStats: { '2020-01-01': 20, [getDailyStatsKey()]: 30 } }, dictationHistory: entries(3) },
    });
    await poll(() => card(win.page, 'total')).toBe('50 слов');
    await win.page.getByRole('button', { name: 'Сбросить статистику' }).click();
    const dialog = win.page.locator('[role="dialog"]', { hasText: 'Сбросить статистику?' });
    await dialog.getByText('Это обнулит общие показатели и дневные значения. Действие нельзя отменить.').waitFor();
    await dialog.getByRole('button', { name: 'Сбросить', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The daily figures must become an empty object, so the old day from 2020 goes as well as
    // today's.
    await poll(() => onDisk(win).stats).toEqual({ totalWords: 0, totalDurationMs: 0, dailyStats: {} });
    expect(diskIds(win)).toEqual(['h0', 'h1', 'h2']);
    // The anchor keeps the old total of 50 from passing, since that text also contains "0 слов".
    for (const id of ['today', 'total', 'speed']) expect(await card(win.page, id)).toMatch(/^0 слов/);
  });

  it('shows the instruction with the saved hotkey and mode, and its links lead to the two sections', async () => {
    // Mode and hotkey are both given, as the sentence depends on both: `toggle` decides the
    // wording, and the modifiers and the key make up `Alt+Shift+F8`.
    const win = await openMainWindow({ settings: { hotkeyMode: 'toggle', hotkeyModifiers: { ctrl: false, alt: true, shift: true, meta: false }, hotkeyKey: 'F8' } });
    const first = win.page.locator('.overview-step').first();
    await poll(() => first.locator('.overview-step-text').innerText()).toBe('Нажмите Alt+Shift+F8 и начните говорить.');
    await win.page.locator('.overview-more').getByRole('button', { name: 'История' }).click();
    await poll(() => win.page.locator('[data-section-id="history"]').isVisible()).toBe(true);
    await screenshot(win, 'history-empty');
  });
});

describe('screenshots', () => {
  it('history with entries, at the smallest window', async () => {
    // Joins the hard cases for the layout: a very long text without spaces, a line break, and a
    // `createdAt` that does not parse as a date and must be shown as it stands.
    const long = { id: 'long', text: `${'очень-длинное-слово-без-пробелов'.repeat(8)}\nвторая строка`, createdAt: 'не дата' };
    const win = await openMainWindow({ viewport: { width: 800, height: 560 }, settings: { dictationHistory: [long, ...entries(4)] } });
    await openSection(win.page, 'history');
    await history(win.page).locator('[data-entry-id="long"] .history-entry-time').getByText('не дата').waitFor();
    // Only the shape and the year are fixed. `h0` is dated 1 June, 12:00 UTC, which in the zone
    // set above is 02.06.2026, 02:00.
    expect(await history(win.page).locator('[data-entry-id="h0"] .history-entry-time').innerText()).toMatch(/^\d\d\.\d\d\.2026, \d\d:\d\d$/);
    await screenshot(win, 'history-entries');
    expect(await findHorizontalOverflow(win.page)).toEqual([]);
  });
});
