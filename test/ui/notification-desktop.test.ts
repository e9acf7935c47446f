// The notification centre with the real window manager and the built popup
// page: the popup window is shown, sized by the card's height report, and
// hidden after the page's leave animation.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShellPlatform } from '../../src/platform/shell/shell-platform.ts';
import { IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import { NotificationCenter, registerNotificationIPC, windowManagerNotificationOps } from '../../src/app/windows/notification-center.ts';
import { fixtureWindows } from '../shell/support.ts';
import { PAGES_DIR, ensurePagesBuilt } from './bridge-harness.ts';

/**
 * The platform, router, windows and centre below are built once and serve the whole file. The
 * hooks start and stop them around the tests, so a notification left active would carry over into
 * a later test.
 */
let root: string;
const platform = createShellPlatform();
const router = new IpcRouter();
const windows = fixtureWindows(platform);
const notificationCenter = new NotificationCenter(windowManagerNotificationOps(windows));

beforeAll(async () => {
  ensurePagesBuilt();
  root = mkdtempSync(path.join(os.tmpdir(), 'vokalo-popup-'));
  // Set before the platform starts, so whatever reads the variable from here on gets the temporary
  // folder that afterAll removes.
  process.env.VOKALO_USER_DATA_DIR = path.join(root, 'user-data');
  await platform.app.start({ router, pageRoot: PAGES_DIR, bridgeScriptPath: path.join(PAGES_DIR, 'bridge.js') });
  registerNotificationIPC(notificationCenter, router);
  router.handle('getSettings', () => ({ playNotificationSounds: false }) as never);
});
// Runs from the inside out: the popup, the other windows, the platform, then the folder they may
// still use. The check on root covers a setup that failed before the folder was made.
afterAll(async () => {
  windows.notification.destroy();
  windows.dispose();
  await platform.app.quit();
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Probes at least once, then every 50 ms. On timeout it returns the last value instead of
 * throwing, so the caller's expect shows what was really there. A probe that throws ends the wait
 * at once.
 */
async function until<T>(probe: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The assertion only satisfies the compiler. The first probe of the test still uses an optional
 * call, because the window may not exist yet.
 */
const popup = () => windows.notification.getWindow()!;
// The popup page may still be loading while we look.
const js = (code: string) => popup().webContents.executeJavaScript(code).catch(() => null);

describe('popup window', () => {
  it('shows the card, takes its reported height and hides after a click', async () => {
    const id = notificationCenter.show({ message: 'Короткое сообщение', durationMs: 30000 });
    expect(await until(() => popup()?.isVisible(), Boolean)).toBe(true);
    const shown = await until(() => js(`document.querySelector('.notification-card')?.dataset.notificationId ?? null`), (v) => v === id);
    expect(shown).toBe(id);

    const cardHeight = Number(await js(`Math.ceil(document.querySelector('.notification-card').getBoundingClientRect().height)`));
    // The window follows the card only between 96 and 360 px: a 70 px card gives 96, a 200 px card
    // 200 and a 500 px card 360.
    const wanted = Math.min(360, Math.max(96, cardHeight));
    expect(await until(() => popup().getContentSize()[1], (h) => h === wanted)).toBe(wanted);

    await js(`document.querySelector('.notification-card').click()`);
    expect(await until(() => popup().isVisible(), (v) => !v)).toBe(false);
    expect(notificationCenter.getActiveNotification()).toBeNull();
    // The page must outlive the hide. A failed script gives null, which Number turns into 0, so a
    // dead page fails here too.
    expect(Number(await js(`document.querySelectorAll('#app > *').length`))).toBeGreaterThan(0);
  });
});
