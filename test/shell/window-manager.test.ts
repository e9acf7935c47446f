// The three windows in the real browser on the real display: creation and
// placement, show and hide, deferred sends, and every way a page is healed.
import { spawnSync } from 'node:child_process';
import { renameSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { BrowserWindow as ShellWindow } from '../../src/platform/shell/browser-window.ts';
import { getX11FrameExtents, getX11WindowShape } from '../../src/platform/shell/desktop-tools.ts';
import { getX11 } from '../../src/platform/x11/connection.ts';
import { log } from '../../src/platform/log.ts';
import { PRIVATE_ORIGIN } from '../../src/platform/shell/page-origin.ts';
import { getWidgetUrl } from '../../src/app/windows/window-manager-shared.ts';
import type { AppWindows } from '../../src/app/windows/window-manager.ts';
import { fixtureWindows, nextEvent, startShellFixture, waitFor, type ShellFixture } from './support.ts';

/**
 * One shell and one set of windows serve every test in the file; afterEach brings them back to a
 * known state.
 */
let fx: ShellFixture;
let windows: AppWindows;
// What the tray would answer: its one-time hint, and whether a panel shows its icon.
let trayHint: () => void = () => {};
/**
 * Neither this nor trayHint is reset between tests, so a test that depends on one sets it first.
 */
let trayIconShown = false;

beforeAll(async () => {
  fx = await startShellFixture();
  // Wrapped in functions so the variables are read at each call; a test can change them after the
  // windows object has been built.
  windows = fixtureWindows(fx, { showMinimizedToTrayHint: () => trayHint(), isTrayIconShown: () => trayIconShown });
});
afterAll(async () => {
  windows?.dispose();
  await fx?.dispose();
});
afterEach(() => {
  // Also removes the log spies, so each test that reads warnings() or errors() must call spyLogs
  // itself.
  vi.restoreAllMocks();
  windows.main.destroy('test over');
  windows.widget.destroy('test over');
  windows.notification.destroy();
  // With the time of the last heal back at 0, the throttle cannot swallow the first health check
  // of the next test.
  windows.main.state.lastHealAt = 0;
  windows.widget.state.lastHealAt = 0;
  windows.notification.state.lastHealAt = 0;
  fx.usePage('good');
});

const js = (win: BrowserWindow, code: string): Promise<unknown> => win.webContents.executeJavaScript(code);

/** Where the page area really is on the screen, as the page itself sees it. */
const pagePlace = (win: BrowserWindow): Promise<unknown> => js(win, '[screenX, screenY + outerHeight - innerHeight, innerWidth, innerHeight]');

async function loaded(win: BrowserWindow): Promise<BrowserWindow> {
  // A new window still at its blank page may not be loading yet, so the address is checked as well
  // as the loading flag.
  if (win.webContents.isLoading() || !win.webContents.getURL().startsWith('https:')) await nextEvent(win.webContents.onDidFinishLoad);
  return win;
}

const xrandr = (...args: string[]): boolean => spawnSync('xrandr', args, { stdio: 'ignore' }).status === 0;

/** Splits the screen into two monitors side by side (a leading "*" makes one primary); false when the desktop cannot. */
function splitScreen(left: string, right: string): boolean {
  // With a 1920 by 1080 screen, half is 960: the left monitor is 960 wide at +0 and the right one
  // 960 wide at +960. For an odd width the right one takes the spare pixel, so no gap remains.
  const full = fx.screen.getPrimaryDisplay().bounds;
  const half = Math.floor(full.width / 2);
  // The second monitor is not tried when the first could not be set.
  return (
    xrandr('--setmonitor', left, `${half}/254x${full.height}/286+0+0`, 'screen') &&
    xrandr('--setmonitor', right, `${full.width - half}/254x${full.height}/286+${half}+0`, 'none')
  );
}

function joinScreen(left: string, right: string): void {
  // The star only marks the primary monitor when it is set and is no part of its name, so it is
  // stripped before the removal.
  xrandr('--delmonitor', left.replace(/^\*/, ''));
  xrandr('--delmonitor', right);
}

/** A main page without its route is broken, also after a reload of the same address. */
const dropFragment = (win: BrowserWindow): Promise<unknown> => js(win, 'history.replaceState(null, "", location.pathname)');

function warnings(): string[] {
  return spyWarn.mock.calls.map((c) => String(c[0]));
}
function errors(): string[] {
  return spyError.mock.calls.map((c) => String(c[0]));
}
let spyWarn: { mock: { calls: unknown[][] } };
let spyError: { mock: { calls: unknown[][] } };
/**
 * The spies still pass each call on to the real log; they just record it. Call this before the
 * step whose messages matter, as earlier ones are not seen.
 */
function spyLogs(): void {
  spyWarn = vi.spyOn(log, 'warn');
  spyError = vi.spyOn(log, 'error');
}

/** The X window of a window whose page carries the given title, from the window manager's list. */
async function x11WindowOf(win: BrowserWindow, title: string): Promise<string> {
  // The title is the link between the two worlds: the page sets it, and the window manager's list
  // shows it beside the window id.
  await js(win, `document.title = ${JSON.stringify(title)}`);
  return waitFor(() => {
    // Without wmctrl stdout is null and the list is empty; the empty string returned then keeps
    // waitFor polling until it gives up.
    const line = (spawnSync('wmctrl', ['-l'], { encoding: 'utf8' }).stdout ?? '').split('\n').find((l) => l.endsWith(title));
    return line ? line.split(/\s+/)[0] : '';
  });
}

/** One pixel of the screen as the X server shows it: [r, g, b]. */
async function screenPixel(px: number, py: number): Promise<number[]> {
  const x = (await getX11())!;
  // Format 2 is ZPixmap, and the mask asks for all colour planes of a 1 by 1 area of the root
  // window, so the result is what is really on the screen, other windows included.
  const image = await x.request<{ data: Buffer }>('GetImage', 2, x.root, px, py, 1, 1, 0xffffffff);
  // The bytes arrive as blue, green, red and are turned round here.
  return [image.data[2], image.data[1], image.data[0]];
}

describe('main window', () => {
  it('keeps the size and place the user gave it through the window manager when it is shown again', async () => {
    trayIconShown = true;
    windows.main.show();
    const win = windows.main.getWindow()!;
    await nextEvent(win.onReadyToShow);
    // In front means the window manager has the window, so it can be found in its list and resized
    // there.
    await waitFor(() => windows.main.isInForeground());
    const id = await x11WindowOf(win, 'vokalo-user-size');
    // The numbers after -e are gravity, x, y, width and height: gravity 0 leaves the window's
    // default.
    spawnSync('wmctrl', ['-i', '-r', id, '-e', '0,100,80,1300,850']);
    await waitFor(async () => JSON.stringify(await js(win, '[innerWidth, innerHeight]')) === '[1300,850]');
    // Closed to the tray, then brought back as a popup's action does.
    win.close();
    // Hiding has steps that end later on the desktop; showing again before they settle would test
    // a race and not the kept size.
    await win.whenSettled();
    expect(win.isVisible()).toBe(false);
    windows.main.show();
    await waitFor(() => windows.main.isInForeground());
    await win.whenSettled();
    expect(await js(win, '[innerWidth, innerHeight]')).toEqual([1300, 850]);
    expect(await pagePlace(win)).toEqual([100, 80, 1300, 850]);
    // A show of the window already in front keeps it too.
    windows.main.show();
    await win.whenSettled();
    expect(await pagePlace(win)).toEqual([100, 80, 1300, 850]);
  });

  it('is created hidden and centred, shown and focused once ready, and hidden instead of closed', async () => {
    const hint = vi.fn();
    trayHint = hint;
    // A panel shows the tray icon, so a close may hide the window.
    trayIconShown = true;
    windows.main.show();
    const win = windows.main.getWindow()!;
    // A show before the page is ready just leaves a request in the state; the window appears when
    // the ready event comes.
    expect(win.isVisible()).toBe(false);
    expect(windows.main.state.showRequestedBeforeReady).toBe(true);
    await nextEvent(win.onReadyToShow);
    expect(win.isVisible()).toBe(true);
    const area = fx.screen.getPrimaryDisplay().workArea;
    // Rounds halves up: in an area of 1920 by 1080, (1920 - 1085) / 2 = 417.5 becomes 418, and
    // (1080 - 700) / 2 stays 190.
    const x = Math.floor((area.width - 1085) / 2 + 0.5);
    const y = Math.floor((area.height - 700) / 2 + 0.5);
    // The page's width is 1085 less whatever a frame takes, that is bounds minus content; without
    // a frame it is 1085. Polled, since the desktop places the window in its own time.
    await waitFor(async () => JSON.stringify(await pagePlace(win)) === JSON.stringify([x, y, 1085 - win.getBounds().width + win.getContentSize()[0], win.getContentSize()[1]]));
    await waitFor(() => windows.main.isInForeground());
    expect(await js(win, 'typeof window.__vokaloWindowFocus')).toBe('undefined');

    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(windows.main.getWindow()).toBe(win);
    expect(windows.main.isInForeground()).toBe(false);
    expect(hint).toHaveBeenCalledTimes(1);

    // Closed from the desktop's own title bar, before it could be hidden: a hidden one takes its place.
    await win.page!.close();
    // Until the slot holds another object the probe gives null, which waitFor takes as "not yet";
    // an empty slot is null too and keeps it waiting.
    const replacement = await waitFor(() => (windows.main.getWindow() !== win ? windows.main.getWindow() : null));
    expect(replacement!.isVisible()).toBe(false);
    // The callback is called for every such close. That the user sees the hint once is the tray's
    // doing, not that of the windows.
    expect(hint).toHaveBeenCalledTimes(2);
  });

  it('delivers sends made during the load after it, in order (main window, popup); the widget gets its sends at once', async () => {
    // The slow page keeps all three windows loading while the sends below are made.
    fx.usePage('slow');
    const main = windows.main.create();
    const widget = windows.widget.create();
    const popup = windows.notification.create();
    windows.main.send('navigateMainSection', 'settings');
    windows.main.send('settingsUpdated', { n: 1 });
    windows.main.send('settingsUpdated', { n: 2 });
    windows.notification.send('notificationShow', { id: 'a' });
    windows.notification.send('notificationHide', { id: 'a' });
    windows.widget.send('show');
    await Promise.all([loaded(main), loaded(widget), loaded(popup)]);
    // Sent after the load, so it arrives; the list read at the end must hold this one event and
    // not the earlier show.
    windows.widget.send('hide');
    await waitFor(async () => ((await js(widget, 'window.__events.length')) as number) > 0);
    expect(await js(main, 'window.__events')).toEqual([
      { name: 'navigateMainSection', payload: 'settings' },
      { name: 'settingsUpdated', payload: { n: 1 } },
      { name: 'settingsUpdated', payload: { n: 2 } },
    ]);
    await waitFor(async () => ((await js(popup, 'window.__events.length')) as number) === 2);
    expect(await js(popup, 'window.__events')).toEqual([
      { name: 'notificationShow', payload: { id: 'a' } },
      { name: 'notificationHide', payload: { id: 'a' } },
    ]);
    // The show went out while the page had not subscribed yet, and is lost.
    expect(await js(widget, 'window.__events')).toEqual([{ name: 'hide' }]);
  });

  it('a real renderer crash re-creates the window', async () => {
    spyLogs();
    const first = await loaded(windows.main.create());
    // The renderer dies while it should answer, so the command itself may fail; that failure is
    // expected.
    await first.cdp!.send('Page.crash').catch(() => {});
    const second = await waitFor(() => (windows.main.getWindow() !== first ? windows.main.getWindow() : null));
    await loaded(second!);
    expect(first.isDestroyed()).toBe(true);
    expect(warnings()).toContain('Главное окно: рендерер аварийно завершился, пересоздаю окно (render-process-gone:crashed)');
    expect(await js(second!, 'document.getElementById("app").children.length')).toBe(1);
  });

  it('a window the slot lets go keeps none of its subscriptions, and a closed one none at all', async () => {
    const win = await loaded(windows.main.create());
    const probe = vi.fn();
    // One listener from outside the window manager: what remains after destroy can then be told
    // apart from the manager's own.
    win.onBlur(probe);
    const own = win.listenerCount;
    // More than the probe alone, so the manager does have subscriptions to give up; otherwise the
    // next check would prove nothing.
    expect(own).toBeGreaterThan(1);
    windows.main.destroy('test');
    // Checked at once, with no waiting: the manager drops its listeners within destroy, and the
    // probe goes once the window has closed.
    expect(win.listenerCount).toBe(1);
    await waitFor(() => windows.main.getWindow() === null && win.listenerCount === 0);
  });

  it('never lets F12 or Ctrl+Shift+I reach its page, and no developer tools stay open', async () => {
    windows.main.show();
    const win = windows.main.getWindow()!;
    await waitFor(() => windows.main.isInForeground());
    // The first keys after the window takes the focus can be lost: type a probe until one arrives.
    const pageKeys = async (): Promise<string[]> => (await js(win, 'window.__keys')) as string[];
    await waitFor(async () => {
      spawnSync('xdotool', ['key', 'x']);
      await new Promise((r) => setTimeout(r, 100));
      return (await pageKeys()).includes('x');
    });
    // Emptied in place, so the page goes on recording into the same array.
    await js(win, 'window.__keys.length = 0');
    for (const key of ['F12', 'ctrl+shift+i', 'ctrl+shift+j']) spawnSync('xdotool', ['key', key]);
    // Ctrl+Shift+J reaches the page, and the console it opens is closed again at once.
    await waitFor(async () => ((await js(win, 'window.__keys')) as string[]).includes('J'));
    // The next key goes to whichever window has the focus, so the main window must be in front
    // again and the tools window gone before it is typed.
    await waitFor(() => windows.main.isInForeground() && !/DevTools/i.test(spawnSync('wmctrl', ['-l'], { encoding: 'utf8' }).stdout));
    spawnSync('xdotool', ['key', 'a']);
    await waitFor(async () => ((await js(win, 'window.__keys')) as string[]).includes('a'));
    const keys = (await js(win, 'window.__keys')) as string[];
    // Modifier keys report themselves as they go down and are left out; "J" is a capital because
    // Shift is held.
    expect(keys.filter((k) => !['Control', 'Shift'].includes(k))).toEqual(['J', 'a']);
    const titles = spawnSync('wmctrl', ['-l'], { encoding: 'utf8' }).stdout;
    expect(titles).not.toMatch(/DevTools/i);
  });

  it('a show whose check re-creates the window waits for the new one to be ready', async () => {
    const first = await loaded(windows.main.create());
    expect(windows.main.state.didReadyToShow).toBe(true);
    // The page loaded well and is broken only now, so the state still says ready when show is
    // called, and it is the check inside show that finds the fault.
    await dropFragment(first);
    windows.main.show();
    const second = (await waitFor(() => (windows.main.getWindow() !== first ? windows.main.getWindow() : null), 10_000))!;
    expect(first.isDestroyed()).toBe(true);
    // The request has passed to the new window, which stays hidden until its own ready event; the
    // flag is cleared by then.
    expect(windows.main.state.showRequestedBeforeReady).toBe(true);
    expect(second.isVisible()).toBe(false);
    await waitFor(() => second.isVisible(), 10_000);
    expect(windows.main.state.showRequestedBeforeReady).toBe(false);
  });

  it('logs a load failed with another code than -102 and does not load again', async () => {
    spyLogs();
    const address = `${PRIVATE_ORIGIN}/index.html`;
    // Aborts the request in the browser itself, which reports it as -109, while a folder that is
    // not there gives the -102 that is retried.
    await fx.session.context.route(address, (route) => route.abort('addressunreachable'));
    try {
      const win = windows.main.create();
      const { errorCode: code } = await nextEvent(win.webContents.onDidFailLoad);
      expect(code).toBe(-109);
      expect(errors()).toContain('Главное окно: не удалось загрузить страницу (-109 net::ERR_ADDRESS_UNREACHABLE)');
      const again = vi.fn();
      win.webContents.onDidStartLoading(again);
      // Longer than the one-second pause of the retry, so a retry would have shown up by now.
      await new Promise((r) => setTimeout(r, 1300));
      expect(again).not.toHaveBeenCalled();
    } finally {
      // The browser context is shared by all tests, so a route left in place would break every
      // later load of this address.
      await fx.session.context.unroute(address);
    }
  });

  it('really closes once the application is quitting', async () => {
    const win = await loaded(windows.main.create());
    // Nothing in this file takes the mark back; no later test here relies on a close that merely
    // hides the main window.
    windows.main.markAsQuitting();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    await waitFor(() => windows.main.getWindow() === null);
  });
});

describe('widget window', () => {
  it('is shown transparent and click-through once ready, made visible at its place for a dictation, and hidden by opacity', async () => {
    windows.widget.show();
    const win = windows.widget.getWindow()!;
    await nextEvent(win.onReadyToShow);
    // Already visible to the desktop but fully transparent; the opacity of 1 follows a little
    // later and is waited for.
    expect([win.isVisible(), win.getOpacity()]).toEqual([true, 0]);
    await waitFor(() => win.getOpacity() === 1);
    expect(win.isAlwaysOnTop()).toBe(true);
    const area = fx.screen.getPrimaryDisplay().workArea;
    // In an area of 1920 by 1080 the x is (1920 - 125) / 2 = 897.5, rounded up to 898, and the y
    // is 1080 - 38 - 50 = 992.
    const x = Math.floor((area.width - 125) / 2 + 0.5);
    const y = area.height - 38 - 50;
    expect(win.getPosition()).toEqual([x, y]);
    await waitFor(async () => JSON.stringify((await pagePlace(win) as number[]).slice(0, 2)) === JSON.stringify([x, y]));

    windows.widget.hide();
    // The window stays on the desktop after a hide: only its opacity tells shown from hidden, so
    // isVisible is no test for it.
    expect([win.isVisible(), win.getOpacity()]).toEqual([true, 0]);
  });

  it('is a pill: the window is cut round at its corners, which show what lies below', async () => {
    windows.widget.show();
    const win = windows.widget.getWindow()!;
    await waitFor(() => win.getOpacity() === 1);
    await loaded(win);
    await win.whenSettled();
    // Past the repaint nudge to 126 px and back.
    await new Promise((r) => setTimeout(r, 100));
    await win.whenSettled();
    const id = await x11WindowOf(win, 'vokalo-widget-shape');
    // A list of rectangles, each as x, y, width and height; here one per pixel row, which gives
    // 38.
    const shape = (await getX11WindowShape(id))!;
    expect(shape.length).toBe(38);
    expect(shape[0][0]).toBeGreaterThanOrEqual(10);
    // The cut is the same on both sides: a first row that starts at x 10 is 125 - 20 = 105 wide.
    // The last row must mirror it, and the middle row spans the full 125.
    expect(shape[0][2]).toBe(125 - 2 * shape[0][0]);
    expect(shape[18]).toEqual([0, 18, 125, 1]);
    expect(shape[37]).toEqual([shape[0][0], 37, shape[0][2], 1]);
    await js(win, 'document.documentElement.style.background = "rgb(255, 0, 255)"');
    const [x, y] = win.getPosition();
    // The middle of a 125 by 38 window. The new colour must have reached the screen before the
    // corners are read, or they would pass for want of any paint.
    await waitFor(async () => JSON.stringify(await screenPixel(x + 62, y + 19)) === '[255,0,255]');
    // One pixel in from each corner: 123 is 125 - 2 and 36 is 38 - 2.
    for (const [dx, dy] of [[1, 1], [123, 1], [1, 36], [123, 36]]) expect(await screenPixel(x + dx, y + dy)).not.toEqual([255, 0, 255]);
    // The middle of each round end is the page's.
    expect(await screenPixel(x + 1, y + 19)).toEqual([255, 0, 255]);
  });

  it('a minimised widget is restored and shown again at once, on top of everything', async () => {
    const win = await loaded(windows.widget.create());
    // Both states are taken away first, so their return after the minimise can only come from the
    // restoring step.
    win.setAlwaysOnTop(false);
    win.setVisibleOnAllWorkspaces(false);
    win.minimize();
    // Read straight after minimize() with no wait between, so the restore has to happen within
    // that call.
    expect([win.isMinimized(), win.isVisible(), win.isAlwaysOnTop(), win.getAlwaysOnTopLevel(), win.isVisibleOnAllWorkspaces()]).toEqual([
      false,
      true,
      true,
      'screen-saver',
      true,
    ]);
  });

  it('is shown without taking the focus from the window in front', async () => {
    const focused = vi.fn();
    const focus = fx.app.onBrowserWindowFocus(focused);
    windows.main.show();
    await waitFor(() => windows.main.isInForeground());
    await waitFor(() => focused.mock.calls.some(([w]) => w === windows.main.getWindow()));
    // Counted after the main window's own focus event has arrived, so any rise from here on is due
    // to the widget.
    const before = focused.mock.calls.length;
    windows.widget.show();
    const widget = windows.widget.getWindow()!;
    await waitFor(() => widget.getOpacity() === 1);
    await widget.whenSettled();
    // Time for a late focus event to arrive; without it the two checks that nothing happened could
    // pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(windows.main.isInForeground()).toBe(true);
    expect(focused.mock.calls.some(([w]) => w === widget)).toBe(false);
    // The focus handed back to the main window is no new focus: a held hotkey is not reset by it.
    expect(focused.mock.calls.length).toBe(before);
    // The listener sits on the application, which outlives this test, and not on a window that
    // afterEach destroys.
    focus.dispose();
  });

  it('retries a load refused with -102 every second until the pages are there', async () => {
    const aside = `${fx.pageRoot}-aside`;
    // With the folder moved away, the page request is refused with -102, the one code that leads
    // to a retry.
    renameSync(fx.pageRoot, aside);
    const win = windows.widget.create();
    const { errorCode: code } = await nextEvent(win.webContents.onDidFailLoad);
    expect(code).toBe(-102);
    // A second failure shows that a retry was made; the third attempt finds the folder back in
    // place and must succeed in the same window.
    await nextEvent(win.webContents.onDidFailLoad);
    renameSync(aside, fx.pageRoot);
    await nextEvent(win.webContents.onDidFinishLoad, 3000);
    expect(windows.widget.getWindow()).toBe(win);
    expect(win.webContents.getURL()).toBe(getWidgetUrl());
  });

  it('a real hang is found by the watchdog; probe and reload run out of time and the window is re-created', async () => {
    spyLogs();
    fx.usePage('hanging');
    const first = windows.widget.create();
    await nextEvent(first.webContents.onDidStartLoading);
    // The fixture's watchdog reports a page silent for 2 seconds as hung.
    await nextEvent(first.webContents.onUnresponsive);
    // Changed after the hang is established, so the replacement window loads a working page while
    // the first stays stuck.
    fx.usePage('good');
    const second = await waitFor(() => (windows.widget.getWindow() !== first ? windows.widget.getWindow() : null), 10_000);
    await loaded(second!);
    expect(first.isDestroyed()).toBe(true);
    expect(warnings()).toEqual(expect.arrayContaining(['Окно виджета: рендерер не отвечает', 'Окно виджета: ошибка DOM-пинга (unresponsive), перезагружаю...']));
    const probeFailure = spyWarn.mock.calls.find((c) => String(c[0]).startsWith('Окно виджета: ошибка DOM-пинга'))!;
    // The cause is passed to the log as a second argument beside the text, so it is read from the
    // raw call. A timed-out probe is a warning; the failed reload after it is an error.
    expect((probeFailure[1] as Error).message).toBe('Timeout: widget dom ping');
    expect(errors()).toContain('Окно виджета: перезагрузка не удалась (unresponsive), пересоздаю окно...');
  });

  it('a window minimised behind the layer back reports it', async () => {
    // Made directly and held in no slot, so afterEach does not know it and the test destroys it
    // itself.
    const win = new ShellWindow({ host: fx.app, role: 'main', width: 300, height: 200, useContentSize: true, x: 100, y: 100 });
    await win.webContents.loadURL(getWidgetUrl());
    win.showInactive();
    await win.whenSettled();
    const minimized = nextEvent(win.onMinimize);
    const { windowId } = (await win.cdp!.send('Browser.getWindowForTarget')) as { windowId: number };
    // Minimised through the browser's protocol, not through win.minimize(), so the layer can learn
    // of it only from the event.
    await win.cdp!.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await minimized;
    expect(win.isMinimized()).toBe(true);
    win.destroy();
  });
});

describe('widget heal', () => {
  // Each row gives the page at first load, the page a reload would find, whether a new window is
  // expected, and the warning to look for (null for none).
  it.each([
    ['stays broken: re-created', 'broken', 'broken', true, 'Окно виджета: DOM всё ещё подозрительный после перезагрузки (test), пересоздаю окно...'],
    ['mended by the reload: kept', 'broken', 'good', false, 'Окно виджета: подозрительное состояние DOM (test), перезагружаю...'],
    ['healthy: kept', 'good', 'good', false, null],
  ] as const)('a page that %s', async (_n, before, after, recreated, logged) => {
    spyLogs();
    fx.usePage(before);
    const win = await loaded(windows.widget.create());
    // Swapped after the first load: the open page stays as it is, and only a reload or a new
    // window sees the other one.
    fx.usePage(after);
    await windows.widget.ensureHealthy('test');
    expect(windows.widget.getWindow() !== win).toBe(recreated);
    if (logged) expect(warnings()).toContain(logged);
    else expect(warnings().filter((w) => w.startsWith('Окно виджета'))).toEqual([]);
    // A heal leaves the widget transparent until its next show.
    expect(win.getOpacity()).toBe(0);
  });

  it('loads a window left at its blank page; a load that never settles is bounded and the window re-created', async () => {
    spyLogs();
    const blank = new ShellWindow({ host: fx.app, role: 'widget', width: 125, height: 38, useContentSize: true });
    // Puts a window that has never loaded anything into the slot, a state that create() does not
    // leave behind.
    windows.widget.state.window = blank;
    await windows.widget.ensureHealthy('test');
    expect(warnings()).toContain('Окно виджета: пустой URL, выполняю загрузку (test)');
    expect(blank.webContents.getURL()).toBe(getWidgetUrl());

    // The check above has just set the time, and without this reset the next one would fall under
    // the throttle.
    windows.widget.state.lastHealAt = 0;
    const stuck = new ShellWindow({ host: fx.app, role: 'widget', width: 125, height: 38, useContentSize: true });
    windows.widget.state.window = stuck;
    // Destroyed only after the slot points to the other window, so the slot never holds a
    // destroyed one.
    blank.destroy();
    fx.usePage('hanging');
    await windows.widget.ensureHealthy('test');
    expect(stuck.isDestroyed()).toBe(true);
    expect(windows.widget.getWindow()).not.toBe(stuck);
  });

  it('joins a running check, and within the throttle a further check does nothing', async () => {
    spyLogs();
    fx.usePage('broken');
    const win = await loaded(windows.widget.create());
    const a = windows.widget.ensureHealthy('first');
    const b = windows.widget.ensureHealthy('second');
    // The very same promise, so the second caller waits for the first check and its reason
    // "second" is never logged.
    expect(b).toBe(a);
    await a;
    const replaced = windows.widget.getWindow()!;
    await loaded(replaced);
    // The replacement shows the broken page as well, so a check that really ran would re-create
    // it; the same window afterwards proves that the throttle stopped it.
    await windows.widget.ensureHealthy('third');
    expect(windows.widget.getWindow()).toBe(replaced);
    expect(warnings().filter((w) => w.includes('подозрительное состояние DOM'))).toEqual(['Окно виджета: подозрительное состояние DOM (first), перезагружаю...']);
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('notification popup', () => {
  it('a real renderer crash re-creates the popup, without a log line', async () => {
    spyLogs();
    const first = await loaded(windows.notification.create());
    await first.cdp!.send('Page.crash').catch(() => {});
    const second = (await waitFor(() => (windows.notification.state.window !== first ? windows.notification.state.window : null)))!;
    await loaded(second);
    expect(first.isDestroyed()).toBe(true);
    // The popup is healed in silence, unlike the other two windows, so its heal can be seen only
    // by the changed slot.
    expect([...warnings(), ...errors()].filter((t) => t.startsWith('Окно уведомлений'))).toEqual([]);
  });

  const moveCursor = async (x: number, y: number): Promise<void> => {
    spawnSync('xdotool', ['mousemove', String(x), String(y)]);
    // Reads the new cursor place at once; the popup chooses its display from what the screen
    // object knows.
    await fx.screen.refresh();
  };

  it('sits in the corner of the display under the cursor, follows it at show and resize, and hides', async () => {
    const split = splitScreen('vokalo-left', 'vokalo-right');
    await fx.screen.refresh();
    try {
      // On a desktop that cannot be split, both names stand for the one display, and the corner
      // arithmetic is still tested.
      const right = split ? fx.screen.getAllDisplays().find((d) => d.label === 'vokalo-right')! : fx.screen.getPrimaryDisplay();
      const left = split ? fx.screen.getAllDisplays().find((d) => d.label === 'vokalo-left')! : fx.screen.getPrimaryDisplay();
      await moveCursor(right.bounds.x + 100, 300);
      const win = await loaded(windows.notification.create());
      expect(windows.notification.create()).toBe(win);
      windows.notification.show();
      // 376 is the popup's width of 360 plus a margin of 16. On a right half that starts at 960
      // and is 960 wide, x is 960 + 960 - 376 = 1544; with a height of 1080, y is 1080 - 144 - 16
      // = 920.
      const rightCorner = [right.workArea.x + right.workArea.width - 376, right.workArea.y + right.workArea.height - 144 - 16];
      expect(win.getPosition()).toEqual(rightCorner);
      await waitFor(async () => JSON.stringify(await pagePlace(win)) === JSON.stringify([...rightCorner, 360, 144]));

      await moveCursor(left.bounds.x + 100, 300);
      // A fractional height is rounded up here, from 200.5 to 201, and the top edge moves so that
      // the 16 px margin below stays.
      windows.notification.resize(200.5);
      const leftCorner = [left.workArea.x + left.workArea.width - 376, left.workArea.y + left.workArea.height - 201 - 16];
      expect(win.getPosition()).toEqual(leftCorner);
      await waitFor(async () => JSON.stringify(await pagePlace(win)) === JSON.stringify([...leftCorner, 360, 201]));

      windows.notification.hide();
      expect(win.isVisible()).toBe(false);
    } finally {
      if (split) joinScreen('vokalo-left', 'vokalo-right');
      await fx.screen.refresh();
      // The height outlives the window, and later tests reckon with 144, so it is put back.
      windows.notification.resize(144);
    }
  });
});


describe('system notices', () => {
  it.each(['resume', 'unlock-screen'] as const)('%s checks all three windows and heals the broken ones', async (notice) => {
    spyLogs();
    fx.usePage('broken');
    const [main, widget, popup] = await Promise.all([loaded(windows.main.create()), loaded(windows.widget.create()), loaded(windows.notification.create())]);
    // The main window counts as broken by its lost route, which a reload does not bring back, so
    // it too must be re-created.
    await dropFragment(main);
    fx.powerMonitor.notify(notice);
    const main2 = await waitFor(() => (windows.main.getWindow() !== main ? windows.main.getWindow() : null), 10_000);
    const widget2 = await waitFor(() => (windows.widget.getWindow() !== widget ? windows.widget.getWindow() : null), 10_000);
    const popup2 = await waitFor(() => (windows.notification.state.window !== popup ? windows.notification.state.window : null), 10_000);
    expect([main2, widget2, popup2].every((w) => w && !w.isDestroyed())).toBe(true);
    // The popup is missing from this list because its heal logs nothing.
    expect(warnings()).toEqual(
      expect.arrayContaining([`Главное окно: подозрительное состояние DOM (${notice}), перезагружаю...`, `Окно виджета: подозрительное состояние DOM (${notice}), перезагружаю...`]),
    );
  });

  it('a display change moves a live popup at once; the widget takes its new place only at its next show', async () => {
    const widget = await loaded(windows.widget.create());
    const popup = await loaded(windows.notification.create());
    // Puts the cursor in the left half, so the popup belongs to the monitor that becomes primary
    // below.
    spawnSync('xdotool', ['mousemove', '100', '300']);
    await fx.screen.checkDisplays();
    const before = widget.getPosition();
    const half = Math.floor(fx.screen.getPrimaryDisplay().bounds.width / 2);
    const split = splitScreen('*vokalo-a', 'vokalo-b');
    try {
      // Nothing can be checked without a second monitor; the finally block still runs after this
      // return.
      if (!split) return;
      await fx.screen.checkDisplays();
      const area = fx.screen.getPrimaryDisplay().workArea;
      expect(area.width).toBe(half);
      // For a left half of 960 by 1080 this gives x = 418 and y = 992.
      const target = [Math.floor((area.width - 125) / 2 + 0.5), area.height - 38 - 50];
      // The new place is already stored while the window itself has not moved; show() is what
      // applies it.
      expect([windows.widget.state.targetX, windows.widget.state.targetY]).toEqual(target);
      expect(widget.getPosition()).toEqual(before);
      expect(popup.getPosition()).toEqual([area.x + area.width - 376, area.y + area.height - 144 - 16]);
      windows.widget.show();
      await waitFor(() => widget.getOpacity() === 1);
      expect(widget.getPosition()).toEqual(target);
    } finally {
      if (split) joinScreen('*vokalo-a', 'vokalo-b');
      await fx.screen.checkDisplays();
    }
  });
});

describe('window frames and desktop states', () => {
  // The widths of the four frame edges; null when the window has no such property yet, which the
  // poll below simply tries again.
  const extents = (win: BrowserWindow): Promise<number[] | null> => getX11FrameExtents(win.getX11WindowId()!);

  it('the three windows show without a frame; the widget and the popup on top and out of the task bar', async () => {
    const [main, widget, popup] = await Promise.all([loaded(windows.main.create()), loaded(windows.widget.create()), loaded(windows.notification.create())]);
    windows.widget.show();
    windows.notification.show();
    windows.main.show();
    await Promise.all([main, widget, popup].map((w) => w.whenSettled()));
    await waitFor(async () => {
      const all = await Promise.all([widget, popup, main].map(extents));
      // Polled, since the window manager may set the frame only after the window has appeared.
      return all.every((e) => JSON.stringify(e) === '[0,0,0,0]');
    });
    for (const win of [widget, popup]) {
      const states = spawnSync('xprop', ['-id', win.getX11WindowId()!, '_NET_WM_STATE', '_NET_WM_DESKTOP'], { encoding: 'utf8' }).stdout;
      expect(states).toMatch(/_NET_WM_STATE_ABOVE/);
      expect(states).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
      // On every workspace: the sticky state, or (openbox) the desktop number meaning all of them.
      expect(states).toMatch(/_NET_WM_STATE_STICKY|_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/);
    }
    // Without a frame the page is the whole window, at the widget's own size (below the browser's minimum height).
    await waitFor(async () => JSON.stringify(await js(widget, '[innerWidth, innerHeight]')) === '[125,38]');
    // Asks the X server as well: the page's own idea of its size could differ from the window that
    // is really there.
    expect(spawnSync('xdotool', ['getwindowgeometry', widget.getX11WindowId()!], { encoding: 'utf8' }).stdout).toContain('Geometry: 125x38');
  });
});
