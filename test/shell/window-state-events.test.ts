// A window's health from its own events, with the back-stop timer off: a
// minimise done outside the layer is heard from the window manager (openbox
// on a real Xvfb), and the page's crash from the browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { getWidgetUrl } from '../../src/app/windows/window-manager-shared.ts';
import { nextEvent, startShellFixture, type ShellFixture } from './support.ts';

let fx: ShellFixture;

beforeAll(async () => {
  fx = await startShellFixture({ watchdogIntervalMs: 0 });
});
afterAll(async () => fx?.dispose());

describe.skipIf(process.platform !== 'linux')('window events without the back-stop timer', () => {
  it('a window minimised behind the layer back reports it, and a crashed page says so', async () => {
    const win = new BrowserWindow({ host: fx.app, role: 'main', width: 300, height: 200, useContentSize: true, x: 100, y: 100 });
    await win.webContents.loadURL(getWidgetUrl());
    win.showInactive();
    await win.whenSettled();
    const minimized = nextEvent(win.onMinimize, 5000);
    const { windowId } = (await win.cdp!.send('Browser.getWindowForTarget')) as { windowId: number };
    await win.cdp!.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await minimized;
    expect(win.isMinimized()).toBe(true);

    const gone = nextEvent(win.webContents.onRenderProcessGone, 5000);
    // the crashed target never answers the request
    void win.cdp!.send('Page.crash').catch(() => {});
    expect(await gone).toMatchObject({ reason: 'crashed' });
    win.destroy();
  });
});
