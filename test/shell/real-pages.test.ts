// The built pages with their real bridge script in the three windows.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../src/platform/log.ts';
import type { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import type { AppWindows } from '../../src/app/windows/window-manager.ts';
import { fixtureWindows, nextEvent, startShellFixture, type ShellFixture } from './support.ts';

/**
 * Resolved against this module, not the working directory, and it ends in a slash, so file names
 * can be appended directly.
 */
const BUILT_PAGES = fileURLToPath(new URL('../../dist/pages/', import.meta.url));
/**
 * Worked out while the module loads, because describe.skipIf below reads it when tests are
 * collected, before any hook runs.
 */
const built = existsSync(`${BUILT_PAGES}index.html`) && existsSync(`${BUILT_PAGES}bridge.js`);

let fx: ShellFixture;
let windows: AppWindows;
const settings = { version: 1, playSounds: true };

beforeAll(async () => {
  // Without built pages nothing is started, so fx and windows stay unset; afterAll uses optional
  // calls for that reason.
  if (!built) return;
  fx = await startShellFixture({ pageRoot: BUILT_PAGES });
  fx.router.handle('getSettings', () => settings as never);
  windows = fixtureWindows(fx);
});
afterAll(async () => {
  // The windows go first, since they stand on the platform that fx.dispose shuts down.
  windows?.dispose();
  await fx?.dispose();
});

async function loaded(win: BrowserWindow): Promise<BrowserWindow> {
  // Waits only when the load is still to come; an event that has already fired would not come
  // again, and nextEvent would reject after its 10 seconds.
  if (win.webContents.isLoading() || !win.webContents.getURL().startsWith('https:')) await nextEvent(win.webContents.onDidFinishLoad);
  return win;
}

describe.skipIf(!built)('built pages', () => {
  it('answer getSettings through the router, keep the binding private and pass the health checks', async () => {
    const opened = await Promise.all([windows.main.create(), windows.widget.create(), windows.notification.create()].map(loaded));
    for (const win of opened) {
      expect(await win.webContents.executeJavaScript('recognizer.getSettings()')).toEqual(settings);
      expect(await win.webContents.executeJavaScript('typeof window.__vokaloPost')).toBe('undefined');
    }
    // Spied on only after all three pages have loaded, so the list below holds nothing but
    // warnings from the health checks.
    const warn = vi.spyOn(log, 'warn');
    await Promise.all([windows.main.ensureHealthy('test'), windows.widget.ensureHealthy('test'), windows.notification.ensureHealthy('test')]);
    // Compared by identity: a check that re-created a window would leave a different object in its
    // slot.
    expect([windows.main.getWindow(), windows.widget.getWindow(), windows.notification.state.window].every((w, i) => w === opened[i])).toBe(true);
    expect(warn.mock.calls.map((c) => String(c[0])).filter((t) => /окно|Окно/.test(t))).toEqual([]);
  });
});
