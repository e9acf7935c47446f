/*
 * Opens real windows through the shared connection and checks the lookups, states and focus
 * tracking against a running window manager. The manager answers in its own time, so its effects
 * are polled with `waitFor` rather than read right after a request. xdotool serves as a separate
 * client that causes focus changes and confirms them.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateDisplay, waitFor } from '../../../test/shell/support.ts';
import { getActiveWindow, startActiveWindowTracking } from './active-window.ts';
import { closeX11, getX11 } from './connection.ts';
import { findWindowByTitle, findWindowsByPid, getWindowStates, setWindowStates } from './windows.ts';

const onDisplay = process.platform === 'linux' && !!process.env.DISPLAY;
const xdotool = (...args: string[]): string => execFileSync('xdotool', args, { encoding: 'utf8' }).trim();

describe.runIf(onDisplay)('windows on a desktop with a window manager', () => {
  let stop: (() => void) | null = null;
  beforeAll(async () => {
    stop = await startPrivateDisplay();
    // Drops any connection to an earlier display, so the next getX11 connects by the current
    // DISPLAY.
    closeX11();
  });
  afterAll(() => {
    closeX11();
    stop?.();
  });

  /** A mapped top-level window of our own, as another program's window would be. */
  async function openWindow(title: string, pid?: number): Promise<number> {
    const x = (await getX11())!;
    const id = x.allocId();
    await x.request('CreateWindow', id, x.root, 10, 10, 200, 100, 0, 0, 1, 0, {});
    await x.changeProperty(id, '_NET_WM_NAME', 'UTF8_STRING', 8, Buffer.from(title));
    // Set before mapping, so a window already in the client list can be found by its process.
    if (pid !== undefined) await x.changeProperty(id, '_NET_WM_PID', 'CARDINAL', 32, [pid]);
    x.send('MapWindow', id);
    await waitFor(async () => ((await x.getNumbers(x.root, '_NET_CLIENT_LIST')) ?? []).includes(id));
    return id;
  }

  it('the active window follows every change the window manager announces, without asking again', async () => {
    await startActiveWindowTracking();
    const a = await openWindow('окно А');
    const b = await openWindow('окно Б');
    for (const target of [a, b, a]) {
      xdotool('windowactivate', String(target));
      // getActiveWindow sends no request; polling it can succeed only once a property event has
      // refreshed the stored value.
      await waitFor(() => getActiveWindow() === target);
      expect(String(getActiveWindow())).toBe(xdotool('getactivewindow'));
    }
  });

  it('finds a window by a title it takes later, and by its process', async () => {
    // Started before the window exists: the search lists the windows anew after each 25 ms pause,
    // so it picks up the title set 150 ms after opening.
    const found = findWindowByTitle('vokalo-later-token', 3000);
    const id = await openWindow('пока без метки', 424242);
    const x = (await getX11())!;
    setTimeout(() => void x.changeProperty(id, '_NET_WM_NAME', 'UTF8_STRING', 8, Buffer.from('метка vokalo-later-token')), 150);
    expect(await found).toBe(id);
    expect(await findWindowsByPid(424242)).toEqual([id]);
    expect(await findWindowByTitle('vokalo-no-such-window', 100)).toBeNull();
  });

  it('after the display connection is lost, the active window is followed on the new one', async () => {
    await startActiveWindowTracking();
    const first = (await getX11())!;
    const lost = new Promise((resolve) => first.onLost(resolve));
    const old = stop;
    stop = await startPrivateDisplay();
    old?.();
    await lost;
    // Opening the window calls getX11, which makes the new connection and so runs the tracking
    // listener registered once at the start.
    const id = await openWindow('после переподключения');
    xdotool('windowactivate', String(id));
    await waitFor(() => getActiveWindow() === id);
  });

  it('adds and removes window-manager states', async () => {
    const id = await openWindow('состояния');
    // Three states take two messages: above with skip_taskbar, then skip_pager with 0.
    await setWindowStates(id, true, ['above', 'skip_taskbar', 'skip_pager']);
    await waitFor(async () => (await getWindowStates(id)).length === 3);
    await setWindowStates(id, false, ['skip_taskbar', 'skip_pager']);
    await waitFor(async () => JSON.stringify(await getWindowStates(id)) === '["above"]');
  });
});
