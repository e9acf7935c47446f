// The main window's frame in a real window: start, sections, drops, the start error.
import { describe, expect, it } from 'vitest';
import { closeMainWindow, findHorizontalOverflow, openMainWindow, poll, screenshot, useMainWindowDesktop } from './main-window-harness.ts';

useMainWindowDesktop();

describe('page start', () => {
  it('shows the frame with the version', async () => {
    const win = await openMainWindow();
    await poll(() => win.page.locator('.sidebar-version').innerText()).toBe('Версия 0.1.0');
    await screenshot(win, 'smoke');
    expect(await findHorizontalOverflow(win.page)).toEqual([]);
    await closeMainWindow(win);
  });
});
