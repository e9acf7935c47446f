#!/usr/bin/env node
// Runs every check: lint, type checks, then all tests. The tests need an X
// display (windows, clipboard, key events) and an unlocked keyring; when the
// caller has none, this starts a private Xvfb and a private D-Bus session with
// gnome-keyring for the run. Arguments are handed to vitest and skip the
// lint and type checks (for running a few test files by hand).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const inner = process.env.VOKALO_TEST_SESSION === '1';

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const run = (cmd, cmdArgs, env = process.env) => {
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', env });
  return r.status ?? 1;
};
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

if (!inner) {
  if (args.length === 0) {
    for (const [cmd, cmdArgs] of [
      [bin('eslint'), ['.']],
      [bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
      [bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.pages.json']],
    ]) {
      console.log(`> ${path.basename(cmd)} ${cmdArgs.join(' ')}`);
      const status = run(cmd, cmdArgs);
      if (status !== 0) process.exit(status);
    }
  }

  const env = { ...process.env, VOKALO_TEST_SESSION: '1' };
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
    const script = 'printf %s vokalo-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$0" "$@"';
    status = run('dbus-run-session', ['--', 'sh', '-c', script, process.execPath, fileURLToPath(import.meta.url), ...args], env);
  } else {
    status = run(process.execPath, [fileURLToPath(import.meta.url), ...args], env);
  }
  wm?.kill();
  xvfb?.kill();
  process.exit(status);
}

const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
if (!existsSync(vitest)) {
  console.error('vitest is not installed; run npm ci first');
  process.exit(1);
}
process.exit(run(process.execPath, [vitest, 'run', ...args]));
