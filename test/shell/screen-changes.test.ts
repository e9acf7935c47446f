// Displays followed from the X server's own announcements on a real Xvfb:
// monitors added and removed with xrandr, and a new work area, reach the
// listeners without anyone asking the desktop again.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ShellScreen } from '../../src/platform/shell/screen.ts';
import type { Display, DisplayChange } from '../../src/platform/shell/screen.ts';
import { closeX11 } from '../../src/platform/x11/connection.ts';
import { startPrivateDisplay } from './support.ts';

let stopDisplay: (() => void) | null = null;

beforeAll(async () => {
  stopDisplay = await startPrivateDisplay();
});
afterAll(() => {
  closeX11();
  stopDisplay?.();
});

const xrandr = (...args: string[]): boolean => spawnSync('xrandr', args, { stdio: 'ignore' }).status === 0;

function nextEvent(screen: ShellScreen, kind: DisplayChange['kind'], timeoutMs = 3000): Promise<Display> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${kind} within ${timeoutMs} ms`)), timeoutMs);
    const subscription = screen.onDisplayChange((change) => {
      if (change.kind !== kind) return;
      clearTimeout(timer);
      subscription.dispose();
      resolve(change.display);
    });
  });
}

describe.skipIf(process.platform !== 'linux' || spawnSync('sh', ['-c', 'command -v xrandr'], { stdio: 'ignore' }).status !== 0)('display changes', () => {
  it('monitors added and removed and a new work area are heard as they happen', async () => {
    const screen = new ShellScreen();
    screen.onDisplayChange(() => {});
    await screen.refresh();
    const full = screen.getPrimaryDisplay().bounds;
    // the first announcement (the subscription's own read) is over before changes begin
    await new Promise((r) => setTimeout(r, 300));

    const added = nextEvent(screen, 'added');
    expect(xrandr('--setmonitor', 'vokalo-right', `${full.width / 2}/254x${full.height}/286+${full.width / 2}+0`, 'none')).toBe(true);
    expect(await added).toMatchObject({ label: 'vokalo-right', bounds: { x: full.width / 2, y: 0, width: full.width / 2, height: full.height } });

    const removed = nextEvent(screen, 'removed');
    expect(xrandr('--delmonitor', 'vokalo-right')).toBe(true);
    expect((await removed).label).toBe('vokalo-right');

    // the window manager's work area (a panel's strut) is a property of the root window
    const before = screen.getPrimaryDisplay().workArea;
    const metrics = nextEvent(screen, 'metrics-changed');
    const area = (r: { x: number; y: number; width: number; height: number }): string => `${r.x}, ${r.y}, ${r.width}, ${r.height}`;
    const setArea = (text: string): boolean => spawnSync('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', text]).status === 0;
    try {
      expect(setArea(area({ ...full, height: full.height - 40 }))).toBe(true);
      expect((await metrics).workArea).toEqual({ ...full, height: full.height - 40 });
    } finally {
      setArea(area(before));
    }
  });
});
