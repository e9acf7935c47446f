// The help section's links in a real window: they act at once and never
// navigate the page.
import { expect, it } from 'vitest';
import { findHorizontalOverflow, openMainWindow, poll, screenshot, useMainWindowDesktop } from './main-window-harness.ts';
import { getDailyStatsKey } from '../../../src/shared/daily-stats-key.ts';

// The tests open the help section from the sidebar, press its links and check three things: what
// is shown, which request or command reached the core, and that the page address is unchanged. The
// platform option decides which advice and which links the section offers, so tests of
// platform-specific links set it explicitly. Replies of the core are replaced only where the
// outcome of an administrator restart matters.
useMainWindowDesktop();

const KNOWLEDGE_BASE = 'https://vokalo.app/help/';

// The flag picks how a link is pressed; the expectations are the same for both ways.
it.each([
  ['mouse', false],
  ['keyboard', true],
])('with the %s, every settings link shows the settings and both site links open the knowledge base', async (_label, byKeyboard) => {
  const win = await openMainWindow({ settings: { supportHintLastShownOn: getDailyStatsKey() } });
  const before = win.page.url();
  const section = win.page.locator('[data-section-id="howto"]');
  // Focus followed by Enter also proves that the link can take the focus and answers to the key,
  // which a click would not show.
  const press = async (link: ReturnType<typeof section.locator>) => {
    if (byKeyboard) {
      await link.focus();
      await win.page.keyboard.press('Enter');
    } else await link.click();
  };
  // Matches by the beginning of the name, so different endings of the word are all found. The
  // count of four below guards the loop against a link added or lost.
  const settingsLinks = section.getByRole('button', { name: /^настройк/ });
  await win.page.locator('.sidebar-item[data-section="howto"]').click();
  expect(await settingsLinks.count()).toBe(4);
  for (let i = 0; i < 4; i += 1) {
    // Pressing a settings link hides the help section, so each round has to open it again before
    // the next link can be pressed.
    await win.page.locator('.sidebar-item[data-section="howto"]').click();
    await press(settingsLinks.nth(i));
    await poll(() => win.page.locator('[data-section-id="settings"]').isVisible()).toBe(true);
  }
  await win.page.locator('.sidebar-item[data-section="howto"]').click();
  await press(section.locator('.howto-banner'));
  await press(section.getByRole('button', { name: 'официального сайта' }));
  // Two equal entries, one for the banner and one for the link in the text. A link that fired
  // twice or not at all would change the list.
  await poll(() => win.commands('openExternalUrl')).toEqual([[KNOWLEDGE_BASE], [KNOWLEDGE_BASE]]);
  expect(win.page.url()).toBe(before);
  expect(await section.isVisible()).toBe(true);
});

// Each row ties a link's full text to the request it must cause and to a platform on which the
// link is offered. Several requests have two links, and each is pressed in a window of its own.
it.each([
  ['параметрах записи', 'openMicrophoneRecordingSettings', 'win32'],
  ['параметры записи', 'openMicrophoneRecordingSettings', 'win32'],
  ['перезапустите приложение', 'appRestart', 'linux'],
  ['перезапустить приложение', 'appRestart', 'linux'],
  ['откройте логи', 'openLogLocation', 'linux'],
  ['директорию с логами', 'openLogLocation', 'linux'],
  ['перезапустить Vokalo от имени администратора', 'appRestartAsAdmin', 'win32'],
] as const)('the link "%s" asks the core for %s and leaves the page where it is', async (link, request, platform) => {
  const win = await openMainWindow({ platform, settings: { supportHintLastShownOn: getDailyStatsKey() } });
  await win.page.locator('.sidebar-item[data-section="howto"]').click();
  const before = win.page.url();
  await win.page.locator('[data-section-id="howto"]').getByRole('button', { name: link, exact: true }).click();
  // The address is compared only after the request has arrived, so the click has taken effect by
  // then.
  await poll(() => win.asked(request).length).toBe(1);
  expect(win.page.url()).toBe(before);
  if (request === 'openMicrophoneRecordingSettings') {
    // This machine has no Windows settings to open: a warning, and nothing else changes.
    await poll(() => win.logs.map((l) => `${l.level} ${l.message}`)).toContain('warn Не удалось открыть настройки записи Windows из раздела "Как пользоваться?"');
  }
  expect(await win.page.locator('.howto-refusal').count()).toBe(0);
});

it('on Linux gives plain advice in place of the Windows settings, exclusive mode and administrator restart', async () => {
  const win = await openMainWindow({ platform: 'linux', settings: { supportHintLastShownOn: getDailyStatsKey() } });
  await win.page.locator('.sidebar-item[data-section="howto"]').click();
  const section = win.page.locator('[data-section-id="howto"]');
  const text = await section.innerText();
  // These words belong to the Windows wording. The checks further down look for the advice that
  // stands in its place, so an empty section could not pass.
  for (const gone of ['Windows', 'Exclusive Mode', 'от имени администратора']) expect(text).not.toContain(gone);
  for (const link of ['параметрах записи', 'параметры записи']) expect(await section.getByRole('link', { name: link, exact: true }).count()).toBe(0);
  expect(text).toContain('увеличьте громкость микрофона в системных настройках звука');
  expect(text).toContain('откройте системные настройки звука и посмотрите свойства выбранного микрофона');
  expect(text).toContain('Закройте другие программы, которые используют микрофон, затем перезапустите приложение.');
  await section.getByText('системных настройках звука', { exact: false }).scrollIntoViewIfNeeded();
  await screenshot(win, 'help-linux');
  expect(await findHorizontalOverflow(win.page)).toEqual([]);
});

// The second column says whether a refusal must be told, the third is the core's reply: false
// means the restart was refused, true that it was accepted.
it.each([
  ['refused', true, () => false],
  ['accepted', false, () => true],
])('a %s administrator restart shows a refusal: %s', async (_label, told, appRestartAsAdmin) => {
  const win = await openMainWindow({ platform: 'win32', settings: { supportHintLastShownOn: getDailyStatsKey() }, answers: { appRestartAsAdmin } });
  await win.page.locator('.sidebar-item[data-section="howto"]').click();
  await win.page.getByRole('button', { name: 'перезапустить Vokalo от имени администратора' }).click();
  await poll(() => win.asked('appRestartAsAdmin').length).toBe(1);
  // Gives the reply time to reach the page. Without this the accepted case could count zero
  // refusals before the page had reacted.
  await win.end.flush();
  if (told) await poll(() => win.page.locator('.howto-refusal').innerText()).toContain('Не удалось перезапустить Vokalo от имени администратора.');
  else expect(await win.page.locator('.howto-refusal').count()).toBe(0);
});
