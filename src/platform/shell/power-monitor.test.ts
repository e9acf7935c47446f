import { spawn, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { BusNoticeParser, PowerMonitor } from './power-monitor.ts';

const header = (iface: string, member: string): string =>
  `signal time=1.5 sender=:1.1 -> destination=(null destination) serial=2 path=/x; interface=${iface}; member=${member}`;

describe('bus notices', () => {
  it.each([
    ['waking from sleep', [header('org.freedesktop.login1.Manager', 'PrepareForSleep'), '   boolean false'], 'resume'],
    ['going to sleep', [header('org.freedesktop.login1.Manager', 'PrepareForSleep'), '   boolean true'], 'suspend'],
    ['a screen saver ending', [header('org.gnome.ScreenSaver', 'ActiveChanged'), '   boolean false'], 'unlock-screen'],
    ['a screen saver starting', [header('org.freedesktop.ScreenSaver', 'ActiveChanged'), '   boolean true'], 'lock-screen'],
    ['a session unlocked', [header('org.freedesktop.login1.Session', 'Unlock')], 'unlock-screen'],
    ['a session locked', [header('org.freedesktop.login1.Session', 'Lock')], 'lock-screen'],
    ['a flag of another signal', [header('org.freedesktop.DBus', 'NameAcquired'), '   boolean false'], null],
    ['a flag without its signal', ['   boolean false'], null],
    ['a signal whose value is no flag', [header('org.freedesktop.login1.Manager', 'PrepareForSleep'), '   string "x"', '   boolean false'], null],
  ])('%s', (_n, lines, notice) => {
    const parser = new BusNoticeParser();
    const seen = lines.map((l) => parser.push(l)).filter((n) => n !== null);
    expect(seen).toEqual(notice ? [notice] : []);
  });

  const hasBus = spawnSync('sh', ['-c', 'command -v dbus-daemon && command -v dbus-monitor && command -v gdbus'], { stdio: 'ignore' }).status === 0;

  // A session bus of this test's own: the signals it sends would otherwise reach
  // every other process watching the shared bus and make their windows heal.
  async function withPrivateSessionBus(run: () => Promise<void>): Promise<void> {
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      const address = await new Promise<string>((resolve, reject) => {
        daemon.once('error', reject);
        daemon.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString().trim().split('\n')[0]!));
      });
      process.env.DBUS_SESSION_BUS_ADDRESS = address;
      await run();
    } finally {
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      daemon.kill();
    }
  }

  it.runIf(hasBus)('raises unlock-screen for a screen saver signal on the session bus', () =>
    withPrivateSessionBus(async () => {
      const monitor = new PowerMonitor();
      const unlocked = new Promise<void>((resolve) => monitor.on('unlock-screen', () => resolve()));
      // The watcher takes a moment to join the bus: signal until it has heard one.
      let heard = false;
      void unlocked.then(() => (heard = true));
      try {
        for (let i = 0; i < 50 && !heard; i += 1) {
          spawnSync('gdbus', ['emit', '--session', '--object-path', '/org/freedesktop/ScreenSaver', '--signal', 'org.freedesktop.ScreenSaver.ActiveChanged', 'false']);
          await Promise.race([unlocked, new Promise((r) => setTimeout(r, 100))]);
        }
        expect(heard).toBe(true);
      } finally {
        monitor.stopWatching();
      }
    }),
  );
});
