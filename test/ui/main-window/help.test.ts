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
  const settingsLinks = section.getByRole('link', { name: /^настройк/ });
  await win.page.locator('.sidebar-item[data-section="howto"]').click();
  expect(await settingsLinks.count()).toBe(4);
  for (let i = 0; i < 4; i += 1) {
    await win.page.locator('.sidebar-item[data-section="howto"]').click();
    await press(settingsLinks.nth(i));
    await poll(() => win.page.locator('[data-section-id="settings"]').isVisible()).toBe(true);
  }
  await win.page.locator('.sidebar-item[data-section="howto"]').click();
  await press(section.locator('.howto-banner'));
  await press(section.getByRole('link', { name: 'официального сайта' }));
  await poll(() => win.commands('openExternalUrl')).toEqual([[KNOWLEDGE_BASE], [KNOWLEDGE_BASE]]);
  expect(win.page.url()).toBe(before);
  expect(await section.isVisible()).toBe(true);
});
