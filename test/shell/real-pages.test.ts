// The built pages with their real bridge script in the three windows.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcRouter } from '../../src/platform/shell/ipc-router.ts';
import { log } from '../../src/platform/log.ts';
import { createMainWindow, ensureMainWindowHealthy, getMainWindow } from '../../src/app/windows/window-manager-main.ts';
import { createNotificationWindow, ensureNotificationWindowHealthy, notificationWindowState } from '../../src/app/windows/window-manager-notification.ts';
import { createWidgetWindow, ensureWidgetWindowHealthy, getWidgetWindow } from '../../src/app/windows/window-manager-widget.ts';
import type { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { nextEvent, startShellFixture, type ShellFixture } from './support.ts';

const BUILT_PAGES = fileURLToPath(new URL('../../dist/pages/', import.meta.url));
const built = existsSync(`${BUILT_PAGES}index.html`) && existsSync(`${BUILT_PAGES}bridge.js`);

let fx: ShellFixture;
const settings = { version: 1, playSounds: true };

beforeAll(async () => {
  if (!built) return;
  ipcRouter.handle('getSettings', () => settings as never);
  fx = await startShellFixture({ pageRoot: BUILT_PAGES });
});
afterAll(async () => fx?.dispose());

async function loaded(win: BrowserWindow): Promise<BrowserWindow> {
  if (win.webContents.isLoading() || !win.webContents.getURL().startsWith('https:')) await nextEvent(win.webContents.onDidFinishLoad);
  return win;
}

describe.skipIf(!built)('built pages', () => {
  it('answer getSettings through the router, keep the binding private and pass the health checks', async () => {
    const windows = await Promise.all([createMainWindow(), createWidgetWindow(), createNotificationWindow()].map(loaded));
    for (const win of windows) {
      expect(await win.webContents.executeJavaScript('recognizer.getSettings()')).toEqual(settings);
      expect(await win.webContents.executeJavaScript('typeof window.__vokaloPost')).toBe('undefined');
    }
    const warn = vi.spyOn(log, 'warn');
    await Promise.all([ensureMainWindowHealthy('test'), ensureWidgetWindowHealthy('test'), ensureNotificationWindowHealthy('test')]);
    expect([getMainWindow(), getWidgetWindow(), notificationWindowState.window].every((w, i) => w === windows[i])).toBe(true);
    expect(warn.mock.calls.map((c) => String(c[0])).filter((t) => /окно|Окно/.test(t))).toEqual([]);
  });
});
