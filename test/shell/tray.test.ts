// The tray on the tests' private session bus, read the way a desktop panel
// reads it: a watcher of the test's own registers the item, then the test
// reads its tooltip, icon and menu and sends clicks. Last, a whole core started
// hidden shows its main window on a click of the icon and ends on "Выход".
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { Tray } from '../../src/platform/shell/tray/tray.ts';
import { loadPngPixmap } from '../../src/platform/shell/tray/png-pixmap.ts';
import { ADMIN_RESTART_DECLINED_NOTICE, ADMIN_RESTART_FAILED_NOTICE, AppTray, MINIMIZED_TO_TRAY_HINT } from '../../src/app/tray.ts';
import type { NotificationRequest } from '../../src/shared/bridge-types.ts';
import { startTestWatcher, type TestWatcher } from './status-notifier-watcher.ts';
import { startPrivateDisplay, waitFor } from './support.ts';
import { ROOT as root, startCore } from '../e2e/core-process.ts';

/**
 * Read at collection time, so the bus address must already be in the environment when this module
 * loads.
 */
const hasBus = process.platform === 'linux' && !!process.env.DBUS_SESSION_BUS_ADDRESS;
/**
 * Started by the first test and used by all later ones with "!", so the tests here depend on
 * running in order.
 */
let watcher: TestWatcher | null = null;
const trays: Tray[] = [];
let appTray: AppTray | null = null;
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-tray-'));

afterAll(() => {
  for (const tray of trays) tray.destroy();
  appTray?.destroy();
  watcher?.close();
  // The retries cover a process that is still writing into the folder while it is being removed.
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/**
 * Takes the process id out of the item's bus name: "org.kde.StatusNotifierItem-4321-1" gives 4321.
 * A name of another form gives 0.
 */
const pidOfItem = (service: string): number => Number(/-(\d+)-\d+$/.exec(service)?.[1] ?? 0);

function isOnUserData(pid: number, userData: string): boolean {
  try {
    // The environment file holds NUL-separated entries, so the whole entry is compared and a
    // folder that merely starts with the same path does not match. A process that is gone or
    // unreadable lands in the catch and counts as no match.
    return readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`VOKALO_USER_DATA_DIR=${userData}`);
  } catch {
    return false;
  }
}

/**
 * Looks the id up in the menu as served now. A label that is not there makes the "!" fail with a
 * TypeError, which ends the test.
 */
const byLabel = async (service: string, label: string): Promise<number> => (await watcher!.menu(service)).find((e) => e.label === label)!.id;

describe.runIf(hasBus)('tray item on the session bus', () => {
  it('registers once a watcher appears, and serves tooltip, icon and menu', async () => {
    const clicks: string[] = [];
    const tray = new Tray({ image: loadPngPixmap(path.join(root, 'resources', 'icons', 'icon.png')), title: 'Vokalo' });
    // Kept before the first assertion, so afterAll removes the item even when the test fails.
    trays.push(tray);
    tray.onClick(() => clicks.push('icon'));
    tray.setToolTip('Vokalo (с правами администратора)');
    tray.setContextMenu([
      { label: 'Показать', click: () => clicks.push('show') },
      { type: 'separator' },
      { label: 'Недоступно', enabled: false, click: () => clicks.push('disabled') },
      { label: 'Выход', click: () => clicks.push('quit') },
    ]);
    // No panel yet: the item waits on the bus and registers when one comes.
    expect(await tray.registered).toBe(false);
    // Started only after the tray exists: a registration now proves that the tray notices a
    // watcher that comes later.
    watcher = await startTestWatcher();
    const service = await watcher.waitForItem((name) => name === tray.getBusName());

    expect(await watcher.property(service, 'Title')).toBe('Vokalo');
    expect(await watcher.property(service, 'Status')).toBe('Active');
    const tooltip = (await watcher.property(service, 'ToolTip')) as [string, unknown[], string, string];
    expect(tooltip[2]).toBe('Vokalo (с правами администратора)');
    // Each picture is a width, a height and raw bytes, four per pixel with alpha first; the first
    // picture is taken, here 32 * 32 * 4 = 4096 bytes.
    const [[width, height, argb]] = (await watcher.property(service, 'IconPixmap')) as Array<[number, number, Buffer]>;
    expect([width, height, argb.length]).toEqual([32, 32, 32 * 32 * 4]);
    // A corner outside the round icon is transparent; its middle is opaque.
    expect(argb[0]).toBe(0);
    // Row 16, column 16: (16 * 32 + 16) * 4 = 2112 is the offset of that pixel's alpha byte.
    expect(argb[(16 * 32 + 16) * 4]).toBe(255);
    // Ids count from 1 in menu order, separators included. The layout shows the disabled entry
    // like the others; that it ignores clicks is proved below.
    expect(await watcher.menu(service)).toEqual([
      { id: 1, label: 'Показать', type: null },
      { id: 2, label: null, type: 'separator' },
      { id: 3, label: 'Недоступно', type: null },
      { id: 4, label: 'Выход', type: null },
    ]);

    await watcher.activate(service);
    // The disabled entry (3) and the separator (2) are clicked before the two live ones. Once
    // "quit" and "show" have arrived, a click wrongly taken from 3 would already be in the list.
    for (const id of [3, 2, 4, 1]) await watcher.clickMenuItem(service, id);
    await waitFor(() => clicks.length >= 3);
    expect(clicks).toEqual(['icon', 'quit', 'show']);
  });

  it('the application menu: administrator restart on Windows only, its notices, and the one-time hint', async () => {
    const notices: NotificationRequest[] = [];
    // One outcome per click, in order: the first restart is declined (false), the second fails
    // with an error. A third click would find the array empty and throw.
    const outcomes: Array<() => Promise<boolean>> = [() => Promise.resolve(false), () => Promise.reject(new Error('UAC недоступен'))];
    // The platform is passed in as data, so the Windows menu can be built and read on Linux.
    appTray = new AppTray({
      system: { platform: 'win32' },
      isElevated: () => Promise.resolve(true),
      showNotification: (request) => void notices.push(request),
      restartAppVisibleAsAdmin: () => outcomes.shift()!(),
      restartAppVisible: () => Promise.resolve(),
      quit: () => {},
      showMainWindow: () => {},
      imagePath: path.join(work, 'missing.png'),
    });
    // The image path names a file that is never made, so create has to manage without an icon
    // picture.
    const tray = await appTray.create();
    const service = await watcher!.waitForItem((name) => name === tray.getBusName());
    expect(((await watcher!.property(service, 'ToolTip')) as unknown[])[2]).toBe('Vokalo (с правами администратора)');
    expect(await watcher!.property(service, 'Title')).toBe('Vokalo');
    expect((await watcher!.menu(service)).map((e) => e.label ?? '—')).toEqual([
      'Показать',
      '—',
      'Перезапустить',
      'Перезапустить от имени администратора',
      '—',
      'Выход',
    ]);
    const admin = await byLabel(service, 'Перезапустить от имени администратора');
    await watcher!.clickMenuItem(service, admin);
    // Waits for the first notice before clicking again, so the two outcomes and their notices
    // cannot change places.
    await waitFor(() => notices.length === 1);
    await watcher!.clickMenuItem(service, admin);
    await waitFor(() => notices.length === 2);
    appTray.showMinimizedToTrayHint();
    // The second call must add nothing: the expected list below ends with a single hint.
    appTray.showMinimizedToTrayHint();
    expect(notices.map((n) => [n.message, n.action, n.severity, n.durationMs])).toEqual([
      [ADMIN_RESTART_DECLINED_NOTICE, 'none', 'info', 5000],
      [ADMIN_RESTART_FAILED_NOTICE, 'none', 'info', 5000],
      [MINIMIZED_TO_TRAY_HINT, 'open-main', 'info', 5000],
    ]);
    // afterAll calls destroy on this same object again, so destroy has to bear a second call.
    appTray.destroy();
  });
});

describe.runIf(hasBus)('tray of a running core', () => {
  const viewers: Browser[] = [];
  let stopDisplay: (() => void) | null = null;
  afterAll(async () => {
    // A viewer whose browser ended with its core may fail to close; that must not keep the others
    // open.
    for (const viewer of viewers) await viewer.close().catch(() => {});
    stopDisplay?.();
  });

  it('a hidden start shows its main window on a click of the icon and ends with code 0 on "Выход"', async () => {
    // Comes before the core starts, because it changes DISPLAY in this process's environment.
    stopDisplay = await startPrivateDisplay();
    const run = startCore(work, { args: ['--hidden'] });
    const { core, exited } = run;
    try {
      // The dash after the process id keeps 123 from matching an item of process 1234.
      const service = await watcher!.waitForItem((name) => name.startsWith(`org.kde.StatusNotifierItem-${core.pid}-`), 60_000);
      expect(((await watcher!.property(service, 'ToolTip')) as unknown[])[2]).toBe('Vokalo');
      // Without the administrator entry that the Windows menu above has between the restart entry
      // and the separator.
      expect((await watcher!.menu(service)).map((e) => e.label ?? '—')).toEqual(['Показать', '—', 'Перезапустить', '—', 'Выход']);

      const { viewer, main } = await run.connect();
      viewers.push(viewer);
      const cdp = await main.context().newCDPSession(main);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const windowState = async (): Promise<string> =>
        ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: string } }).bounds.windowState;
      // Seen through the browser's own protocol, a hidden start is a minimised window, not a
      // missing one.
      expect(await windowState()).toBe('minimized');

      await watcher!.activate(service);
      await waitFor(async () => (await windowState()) === 'normal', 20_000);

      await watcher!.clickMenuItem(service, await byLabel(service, 'Выход'));
      // Awaited before the finally block, so the code is the core's own and not the result of the
      // kill.
      expect(await exited).toBe(0);
    } finally {
      core.kill('SIGKILL');
    }
  });

  it('a restart from the page starts a visible core in place of a hidden one', async () => {
    // A user-data folder of its own, apart from the core of the test before; it is also the mark
    // by which the successor is recognised.
    const run = startCore(path.join(work, 'restart'), { args: ['--hidden'] });
    let successor: number | null = null;
    try {
      await watcher!.waitForItem((name) => name.startsWith(`org.kde.StatusNotifierItem-${run.core.pid}-`), 60_000);
      const { viewer: first, main } = await run.connect();
      viewers.push(first);
      // The watcher never drops names, so the first core's item stays in its list; this snapshot
      // rules out everything registered before the restart.
      const earlier = new Set(watcher!.items());
      // The "void" makes evaluate return at once and not wait for a promise whose page goes away
      // with the core.
      await main.evaluate(() => void (window as unknown as { recognizer: { appRestart(): Promise<void> } }).recognizer.appRestart());
      expect(await run.exited).toBe(0);
      // Other suites' cores may register too: the successor is the one on this test's user-data folder.
      const service = await watcher!.waitForItem((name) => !earlier.has(name) && isOnUserData(pidOfItem(name), run.userData), 60_000);
      // Kept outside the try block because the successor is no child of this test: the finally
      // block can end it only by process id.
      successor = pidOfItem(service);
      const args = readFileSync(`/proc/${successor}/cmdline`, 'utf8').split('\0');
      expect(args).toContain('--show');
      expect(args).not.toContain('--hidden');
      await watcher!.clickMenuItem(service, await byLabel(service, 'Выход'));
      // Gone, or a zombie: a process that has ended but was not collected by its parent keeps its
      // /proc entry with state Z. The state is the third field, so the split relies on a program
      // name without spaces.
      await waitFor(() => !existsSync(`/proc/${successor}`) || readFileSync(`/proc/${successor}/stat`, 'utf8').split(' ')[2] === 'Z', 30_000);
    } finally {
      run.core.kill('SIGKILL');
      if (successor) {
        try {
          process.kill(successor, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  });
});
