/*
 * Checks that closing a D-Bus service connection under a flood of calls leaves its process to exit
 * normally. The scenario is a script run in a separate Node process, so a throw out of a library
 * handler ends that child and shows in its exit code and stderr instead of taking down the test
 * runner. A private bus is started for the run and its address reaches the child through the
 * environment.
 */
import { spawn, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { spawnPrivateBus } from '../../../test/shell/status-notifier-watcher.ts';

/**
 * The shell is needed because command is a shell builtin. Without dbus-daemon the suite is
 * skipped, not failed.
 */
const hasBus = spawnSync('sh', ['-c', 'command -v dbus-daemon'], { stdio: 'ignore' }).status === 0;

/** A service answering a flood of calls closes its connection in the middle; the process must end on its own terms. */
function raceScript(): string {
  // The module address is absolute because inline code has no file of its own to resolve against.
  // The 20th reply triggers the close while later calls are pending; those may stay unsettled, so
  // the three-second timer bounds the wait.
  return `import dbus from 'dbus-next';
    import { closeMessageBus } from ${JSON.stringify(new URL('./message-bus.ts', import.meta.url).href)};
    class Echo extends dbus.interface.Interface { Ping() { return 'pong'; } }
    Echo.configureMembers({ methods: { Ping: { inSignature: '', outSignature: 's' } } });
    const service = dbus.sessionBus();
    service.on('error', () => {});
    service.export('/echo', new Echo('org.example.Echo'));
    await service.requestName('org.example.Echo', 0);
    const caller = dbus.sessionBus();
    caller.on('error', () => {});
    const echo = (await caller.getProxyObject('org.example.Echo', '/echo')).getInterface('org.example.Echo');
    let answered = 0;
    const calls = [];
    for (let i = 0; i < 2000; i += 1) calls.push(echo.Ping().then(() => { answered += 1; if (answered === 20) closeMessageBus(service); }, () => {}));
    await Promise.race([Promise.all(calls), new Promise((r) => setTimeout(r, 3000))]);
    caller.disconnect();
    process.stdout.write('done ' + answered + '\\n');
    process.exit(0);`;
}

describe.runIf(hasBus && process.platform === 'linux')('closing a bus connection', () => {
  async function run(): Promise<{ code: number | null; out: string; err: string }> {
    const bus = await spawnPrivateBus();
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', raceScript()], {
        env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout!.setEncoding('utf8').on('data', (text: string) => (out += text));
      child.stderr!.setEncoding('utf8').on('data', (text: string) => (err += text));
      const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
      return { code, out, err };
    } finally {
      bus.stop();
    }
  }

  it('drops the calls still on their way instead of throwing a reply over the closed stream', async () => {
    const closed = await run();
    expect(closed.err).not.toContain('Cannot send message');
    // The pattern needs at least 20 answers, proof that the close was reached: "done 20" and "done
    // 100" match, "done 19" does not.
    expect(closed).toMatchObject({ code: 0, out: expect.stringMatching(/^done ([2-9]\d|\d{3,})/) });
  }, 60_000);
});
