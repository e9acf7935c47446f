import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { noticeOfSignal } from './power-monitor.ts';
import { spawnPrivateBus } from '../../../test/shell/status-notifier-watcher.ts';

describe('bus notices', () => {
  it.each<[string, string, string, unknown[], string | null]>([
    ['waking from sleep', 'org.freedesktop.login1.Manager', 'PrepareForSleep', [false], 'resume'],
    ['going to sleep', 'org.freedesktop.login1.Manager', 'PrepareForSleep', [true], 'suspend'],
    ['a screen saver ending', 'org.gnome.ScreenSaver', 'ActiveChanged', [false], 'unlock-screen'],
    ['a screen saver starting', 'org.freedesktop.ScreenSaver', 'ActiveChanged', [true], 'lock-screen'],
    ['a session unlocked', 'org.freedesktop.login1.Session', 'Unlock', [], 'unlock-screen'],
    ['a session locked', 'org.freedesktop.login1.Session', 'Lock', [], 'lock-screen'],
    ['a flag of another signal', 'org.freedesktop.DBus', 'NameAcquired', [false], null],
    ['a signal whose value is no flag', 'org.freedesktop.login1.Manager', 'PrepareForSleep', ['x', false], null],
  ])('%s', (_n, iface, member, body, notice) => {
    expect(noticeOfSignal(iface, member, body)).toBe(notice);
  });

  const hasBus = spawnSync('sh', ['-c', 'command -v dbus-daemon && command -v gdbus'], { stdio: 'ignore' }).status === 0;


  /** Every process below `pid`, by its command name. */
  function descendants(pid: number): string[] {
    const names: string[] = [];
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)) {
        names.push(readFileSync(`/proc/${child}/comm`, 'utf8').trim(), ...descendants(Number(child)));
      }
    }
    return names;
  }

  it.runIf(hasBus && process.platform === 'linux')(
    'hears the login manager on the system bus and a screen saver on the session bus in process, with no child to outlive it',
    async () => {
      // Buses of this test's own: its signals would otherwise reach every other process watching the shared bus.
      const system = await spawnPrivateBus();
      const session = await spawnPrivateBus();
      const script = `import { PowerMonitor } from ${JSON.stringify(new URL('./power-monitor.ts', import.meta.url).href)};
        new PowerMonitor().onPowerEvent((name) => process.stdout.write(name + '\\n'));
        setInterval(() => {}, 1000);`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: system.address, DBUS_SESSION_BUS_ADDRESS: session.address },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let heard = '';
      child.stdout!.setEncoding('utf8').on('data', (text: string) => (heard += text));
      const emit = (address: string, path: string, signal: string, ...args: string[]) =>
        spawnSync('gdbus', ['emit', '--session', '--object-path', path, '--signal', signal, ...args], {
          env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address },
        });
      try {
        // The child takes a moment to join the buses (longer on a loaded machine): signal until it has heard each.
        const deadline = Date.now() + 40_000;
        while (Date.now() < deadline && !(heard.includes('suspend') && heard.includes('unlock-screen'))) {
          if (!heard.includes('suspend')) emit(system.address, '/org/freedesktop/login1', 'org.freedesktop.login1.Manager.PrepareForSleep', 'true');
          if (!heard.includes('unlock-screen')) emit(session.address, '/org/freedesktop/ScreenSaver', 'org.freedesktop.ScreenSaver.ActiveChanged', 'false');
          await new Promise((r) => setTimeout(r, 100));
        }
        // A signal sent again while the first was on its way is heard twice; what matters is which were heard.
        expect([...new Set(heard.split('\n').filter(Boolean))].sort()).toEqual(['suspend', 'unlock-screen']);
        // The loader's compiler service runs beside a child whose sources it has not compiled before.
        expect(descendants(child.pid!).filter((name) => name !== 'esbuild')).toEqual([]);
      } finally {
        child.kill('SIGKILL');
        system.stop();
        session.stop();
      }
    },
    60_000,
  );
});
