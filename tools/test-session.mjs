// The desktop session that tests and benchmarks run in: when the caller has
// no X display this starts a private Xvfb with openbox, and when D-Bus and
// gnome-keyring are there, a private D-Bus session with an unlocked keyring.
// The given script then runs again inside it with VOKALO_TEST_SESSION=1.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const insideTestSession = () => process.env.VOKALO_TEST_SESSION === '1';

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

/** Runs `node script ...args` inside the session; gives its exit status. */
export async function runInTestSession(script, args, cwd) {
  const env = { ...process.env, VOKALO_TEST_SESSION: '1' };
  const run = (cmd, cmdArgs) => spawnSync(cmd, cmdArgs, { cwd, stdio: 'inherit', env }).status ?? 1;
  let xvfb = null;
  let wm = null;
  if (!env.DISPLAY && has('Xvfb')) {
    const display = `:${90 + Math.floor(Math.random() * 400)}`;
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '+extension', 'RANDR', '+extension', 'RECORD'], { stdio: 'ignore' });
    env.DISPLAY = display;
    // Give the server a moment to accept connections.
    for (let i = 0; i < 50; i += 1) {
      if (spawnSync('xdpyinfo', ['-display', display], { stdio: 'ignore' }).status === 0) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    if (has('openbox')) wm = spawn('openbox', [], { stdio: 'ignore', env });
  }
  let status;
  if (has('dbus-run-session') && has('gnome-keyring-daemon')) {
    mkdirSync(path.join(os.homedir(), '.local', 'share', 'keyrings'), { recursive: true });
    const shell = 'printf %s vokalo-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$0" "$@"';
    status = run('dbus-run-session', ['--', 'sh', '-c', shell, process.execPath, script, ...args]);
  } else {
    status = run(process.execPath, [script, ...args]);
  }
  wm?.kill();
  xvfb?.kill();
  return status;
}
