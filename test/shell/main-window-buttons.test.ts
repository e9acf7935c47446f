// The main window's own minimise, maximise/restore and close buttons, drawn by
// its page, on the real window manager's main window.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ipcRouter } from '../../src/platform/shell/ipc-router.ts';
import { screen } from '../../src/platform/shell/screen.ts';
import { createMainWindow, destroyMainWindow, showMainWindow } from '../../src/app/windows/window-manager.ts';
import { registerMainWindowIPC } from '../../src/app/window-ipc.ts';
import type { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { buildAppPages } from '../ui/capture-fixtures/browser.ts';
import { nextEvent, startShellFixture, waitFor, type ShellFixture } from './support.ts';

let fx: ShellFixture;
let pages: string;

beforeAll(async () => {
  pages = await buildAppPages();
  registerMainWindowIPC();
  ipcRouter.handle('initRecognizer', ['main'], () => ({ success: true }));
  fx = await startShellFixture({ pageRoot: pages });
});
afterAll(async () => {
  destroyMainWindow('test');
  await fx?.dispose();
  rmSync(pages, { recursive: true, force: true });
});

const press = (win: BrowserWindow, label: string) =>
  win.webContents.executeJavaScript(`document.querySelector('.window-controls [aria-label="${label}"]').click()`);

it('minimises, fills the work area and back, and hides to the tray on close', async () => {
  const win = createMainWindow();
  if (win.webContents.isLoading() || !win.webContents.getURL().startsWith('https:')) await nextEvent(win.webContents, 'did-finish-load');
  showMainWindow();
  await waitFor(() => win.isVisible());
  await waitFor(() => win.webContents.executeJavaScript(`!!document.querySelector('.window-controls')`));
  const before = win.getBounds();

  await press(win, 'Развернуть');
  const [x, y] = [before.x + before.width / 2, before.y + before.height / 2];
  const area = screen.getDisplayNearestPoint({ x: Math.round(x), y: Math.round(y) }).workArea;
  await waitFor(() => JSON.stringify(win.getBounds()) === JSON.stringify(area));
  await waitFor(() => win.webContents.executeJavaScript(`!!document.querySelector('.window-controls [aria-label="Восстановить"]')`));
  await press(win, 'Восстановить');
  await waitFor(() => JSON.stringify(win.getBounds()) === JSON.stringify(before));

  await press(win, 'Свернуть');
  await waitFor(() => win.isMinimized());
  win.restore();
  showMainWindow();
  await waitFor(() => win.isVisible() && !win.isMinimized());

  await press(win, 'Закрыть');
  await waitFor(() => !win.isVisible());
  expect(win.isDestroyed()).toBe(false);
});
