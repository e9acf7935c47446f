// The main window's own minimise, maximise/restore and close buttons, drawn by
// its page, on the real window manager's main window.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppWindows } from '../../src/app/windows/window-manager.ts';
import { registerMainWindowIPC } from '../../src/app/window-ipc.ts';
import type { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { getX11FrameExtents } from '../../src/platform/shell/desktop-tools.ts';
import { buildAppPages } from '../ui/capture-fixtures/browser.ts';
import { AppTray, MINIMIZED_TO_TRAY_HINT } from '../../src/app/tray.ts';
import type { NotificationRequest } from '../../src/shared/bridge-types.ts';
import { fixtureWindows, nextEvent, startShellFixture, waitFor, type ShellFixture } from './support.ts';
import { startPrivateBus, startTestWatcher, type TestWatcher } from './status-notifier-watcher.ts';

let fx: ShellFixture;
let pages: string;
let bus: { stop(): void } | null = null;
let watcher: TestWatcher | null = null;
/**
 * Null until the first test builds the tray. The window callbacks read this variable at call time,
 * so they pick up the tray later without the windows being rebuilt.
 */
let appTray: AppTray | null = null;
let windows: AppWindows;

beforeAll(async () => {
  // The bus comes up first because the tray and the watcher find each other over it.
  bus = await startPrivateBus();
  pages = await buildAppPages();
  fx = await startShellFixture({ pageRoot: pages });
  // The tray comes into the test later: until then no icon is shown.
  windows = fixtureWindows(fx, {
    showMinimizedToTrayHint: () => appTray?.showMinimizedToTrayHint(),
    isTrayIconShown: () => appTray?.isTrayIconShown() ?? false,
  });
  // Passed as a function because the window does not exist yet; the tests create it.
  registerMainWindowIPC(fx.router, { screen: fx.screen, getMainWindow: () => windows.main.getWindow() });
  // Gives the page's request a successful answer without a real recogniser behind it.
  fx.router.handle('initRecognizer', () => ({ success: true }));
});
afterAll(async () => {
  // Optional calls let the teardown run after a setup that stopped halfway. The windows go before
  // the fixture that hosts them.
  appTray?.destroy();
  watcher?.close();
  bus?.stop();
  windows?.main.destroy('test');
  windows?.dispose();
  await fx?.dispose();
  rmSync(pages, { recursive: true, force: true });
});

/**
 * Clicks a button by its label inside the page. A label that is not there makes the script throw,
 * so callers wait for a label that appears only after a state change.
 */
const press = (win: BrowserWindow, label: string) =>
  win.webContents.executeJavaScript(`document.querySelector('.window-controls [aria-label="${label}"]').click()`);

it('minimises, fills the work area and back; a close minimises it while no tray icon is shown and hides it to the icon once one is', async () => {
  const win = windows.main.create();
  // Waits for the load event only when the load is still ahead; waiting for an event that has
  // already fired would hang the test.
  if (win.webContents.isLoading() || !win.webContents.getURL().startsWith('https:')) await nextEvent(win.webContents.onDidFinishLoad);
  windows.main.show();
  await waitFor(() => win.isVisible());
  // The page's scripts draw the buttons, so a finished load alone does not mean they can be
  // clicked.
  await waitFor(() => win.webContents.executeJavaScript(`!!document.querySelector('.window-controls')`));
  const before = win.getBounds();

  await press(win, 'Развернуть');
  // The window's centre decides which display's work area is expected: x = 100 with a width of 900
  // gives 550.
  const [x, y] = [before.x + before.width / 2, before.y + before.height / 2];
  const area = fx.screen.getDisplayNearestPoint({ x: Math.round(x), y: Math.round(y) }).workArea;
  // The window manager applies the new size in its own time, so the bounds are polled. Comparing
  // the JSON text checks position and size together.
  await waitFor(() => JSON.stringify(win.getBounds()) === JSON.stringify(area));
  // The same button changes its label once the page learns of the new state; pressing before that
  // would find no restore button.
  await waitFor(() => win.webContents.executeJavaScript(`!!document.querySelector('.window-controls [aria-label="Восстановить"]')`));
  await press(win, 'Восстановить');
  await waitFor(() => JSON.stringify(win.getBounds()) === JSON.stringify(before));

  await press(win, 'Свернуть');
  await waitFor(() => win.isMinimized());
  win.restore();
  windows.main.show();
  await waitFor(() => win.isVisible() && !win.isMinimized());

  // No panel on the bus: a hidden window could not be brought back, so it stays in the task bar.
  const notices: NotificationRequest[] = [];
  appTray = new AppTray({
    showMainWindow: () => windows.main.show(),
    restartAppVisible: () => Promise.resolve(),
    restartAppVisibleAsAdmin: () => Promise.resolve(false),
    quit: () => {},
    showNotification: (request) => void notices.push(request),
    imagePath: 'missing.png',
  });
  const tray = await appTray.create();
  // No watcher runs on the bus yet, so the tray exists but its icon is shown nowhere.
  expect(await tray.registered).toBe(false);
  await press(win, 'Закрыть');
  await waitFor(() => win.isMinimized());
  // A minimised window still counts as visible here, which is what tells minimising apart from
  // hiding in these checks.
  expect(win.isVisible()).toBe(true);
  expect(notices).toEqual([]);
  win.restore();
  windows.main.show();
  await waitFor(() => win.isVisible() && !win.isMinimized());

  // A panel comes and shows the icon: a close hides the window to it, with the one-time hint.
  watcher = await startTestWatcher();
  // The watcher starts after the tray, so the tray has to register with a panel that appears late.
  // Matching the bus name makes sure it is this tray's item.
  await watcher.waitForItem((name) => name === tray.getBusName());
  await press(win, 'Закрыть');
  await waitFor(() => !win.isVisible());
  // Hidden, not destroyed: the same window is shown again further down.
  expect(win.isDestroyed()).toBe(false);
  expect(notices.map((n) => n.message)).toEqual([MINIMIZED_TO_TRAY_HINT]);

  // The panel goes away: the next close minimises again.
  windows.main.show();
  await waitFor(() => win.isVisible() && !win.isMinimized());
  watcher.close();
  // Cleared so that the teardown does not close the watcher a second time.
  watcher = null;
  // The tray must have noticed the loss before the click, or the close would still take the path
  // that hides the window.
  await waitFor(() => !tray.isShown());
  await press(win, 'Закрыть');
  await waitFor(() => win.isMinimized());
  expect(win.isVisible()).toBe(true);
});

const xdo = (...args: string[]) => spawnSync('xdotool', args, { env: process.env }).status;

it.runIf(spawnSync('sh', ['-c', 'command -v xdotool']).status === 0)(
  'has no frame of the window manager; its title strip moves it and its right border resizes it under real pointer moves',
  async () => {
    const win = windows.main.create();
    if (win.webContents.isLoading() || !win.webContents.getURL().startsWith('https:')) await nextEvent(win.webContents.onDidFinishLoad);
    windows.main.show();
    await waitFor(() => win.isVisible());
    await waitFor(() => win.webContents.executeJavaScript(`!!document.querySelector('.title-bar')`));
    // The X11 id is polled for because it may not be available at once; the frame query below
    // needs it.
    const id = (await waitFor(() => win.getX11WindowId()))!;
    // Four zeros mean that the window manager adds nothing on any side, so the page's own strip
    // and borders are what the pointer grabs.
    await waitFor(async () => JSON.stringify(await getX11FrameExtents(id)) === JSON.stringify([0, 0, 0, 0]));

    // Presses at the start point, moves in six steps and releases. For dx = 120 the steps land at
    // 20, 40, 60, 80, 100 and 120, so the last one is exactly the target. The pauses give the
    // window manager time to follow the pointer before the button changes state.
    const drag = async (fromX: number, fromY: number, dx: number, dy: number) => {
      xdo('mousemove', String(fromX), String(fromY));
      await new Promise((r) => setTimeout(r, 100));
      xdo('mousedown', '1');
      for (let step = 1; step <= 6; step += 1) {
        xdo('mousemove', String(Math.round(fromX + (dx * step) / 6)), String(Math.round(fromY + (dy * step) / 6)));
        await new Promise((r) => setTimeout(r, 40));
      }
      await new Promise((r) => setTimeout(r, 100));
      xdo('mouseup', '1');
    };

    const before = win.getBounds();
    // 15 pixels below the top edge lies in the title strip. The window must shift by the pointer's
    // full travel, and the unchanged width shows that this was a move and not a resize.
    await drag(before.x + 300, before.y + 15, 120, 60);
    await waitFor(() => win.getBounds().x === before.x + 120 && win.getBounds().y === before.y + 60);
    expect(win.getBounds().width).toBe(before.width);

    const moved = win.getBounds();
    // Two pixels inside the right edge, at half height and away from the corners. The width grows
    // by 80 while the left edge stays put.
    await drag(moved.x + moved.width - 2, moved.y + Math.round(moved.height / 2), 80, 0);
    await waitFor(() => win.getBounds().width === moved.width + 80);
    expect(win.getBounds().x).toBe(moved.x);
  },
);
