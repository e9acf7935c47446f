// The help section's links in a real window: they act at once and never
// navigate the page.
import { expect, it } from 'vitest';
import { openMainWindow, poll, useMainWindowDesktop } from './main-window-harness.ts';
import { getDailyStatsKey } from '../../../src/shared/daily-stats-key.ts';

useMainWindowDesktop();

const KNOWLEDGE_BASE = 'https://vokalo.app/help/';

it.each([
  ['mouse', false],
  ['keyboard', true],
])('with the %s, every settings link shows the settings and both site links open the knowledge base', async (_label, byKeyboard) => {
  const win = await openMainWindow({ settings: { supportHintLastShownOn: getDailyStatsKey() } });
  const before = win.page.url();
  const section = win.page.locator('[data-section-id="howto"]');
  const press = async (link: ReturnType<typeof section.locator>) => {
    if (byKeyboard) {
      await link.focus();
      await win.page.keyboard.press('Enter');
    } else await link.click();
  };
  const settingsLinks = section.getByRole('button', { name: /^настройк/ });
  await win.page.locator('.sidebar-item[data-section="howto"]').click();
  expect(await settingsLinks.count()).toBe(4);
  for (let i = 0; i < 4; i += 1) {
    await win.page.locator('.sidebar-item[data-section="howto"]').click();
    await press(settingsLinks.nth(i));
    await poll(() => win.page.locator('[data-section-id="settings"]').isVisible()).toBe(true);
  }
  await win.page.locator('.sidebar-item[data-section="howto"]').click();
  await press(section.locator('.howto-banner'));
  await press(section.getByRole('button', { name: 'официального сайта' }));
  await poll(() => win.commands('openExternalUrl')).toEqual([[KNOWLEDGE_BASE], [KNOWLEDGE_BASE]]);
  expect(win.page.url()).toBe(before);
  expect(await section.isVisible()).toBe(true);
});

it.each([
  ['параметрах записи', 'openMicrophoneRecordingSettings'],
  ['параметры записи', 'openMicrophoneRecordingSettings'],
  ['перезапустите приложение', 'appRestart'],
  ['перезапустить приложение', 'appRestart'],
  ['откройте логи', 'openLogLocation'],
  ['директорию с логами', 'openLogLocation'],
  ['перезапустить Vokalo от имени администратора', 'appRestartAsAdmin'],
])('the link "%s" asks the core for %s and leaves the page where it is', async (link, request) => {
  const win = await openMainWindow({ settings: { supportHintLastShownOn: getDailyStatsKey() } });
  await win.page.locator('.sidebar-item[data-section="howto"]').click();
  const before = win.page.url();
  await win.page.locator('[data-section-id="howto"]').getByRole('button', { name: link, exact: true }).click();
  await poll(() => win.asked(request).length).toBe(1);
  expect(win.page.url()).toBe(before);
  if (request === 'openMicrophoneRecordingSettings') {
    // Outside Windows the core cannot open them: a warning, and nothing else changes.
    await poll(() => win.logs.map((l) => `${l.level} ${l.message}`)).toContain('warn Не удалось открыть настройки записи Windows из раздела "Как пользоваться?"');
  }
  expect(await win.page.locator('.howto-refusal').count()).toBe(0);
});

it.each([
  ['refused', true, () => false],
  ['accepted', false, () => true],
])('a %s administrator restart shows a refusal: %s', async (_label, told, appRestartAsAdmin) => {
  const win = await openMainWindow({ settings: { supportHintLastShownOn: getDailyStatsKey() }, answers: { appRestartAsAdmin } });
  await win.page.locator('.sidebar-item[data-section="howto"]').click();
  await win.page.getByRole('button', { name: 'перезапустить Vokalo от имени администратора' }).click();
  await poll(() => win.asked('appRestartAsAdmin').length).toBe(1);
  await win.end.flush();
  if (told) await poll(() => win.page.locator('.howto-refusal').innerText()).toContain('Не удалось перезапустить Vokalo от имени администратора.');
  else expect(await win.page.locator('.howto-refusal').count()).toBe(0);
});
