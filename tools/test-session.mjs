// The desktop session that tests and benchmarks run in: when the caller has
// no X display this starts a private Xvfb with openbox, and when D-Bus and
// gnome-keyring are there, a private D-Bus session with an unlocked keyring.
// The given script then runs again inside it with VOKALO_TEST_SESSION=1, in a
// process session of its own; whatever the run leaves running in that session
// (or anywhere, carrying the run's mark in its environment) is ended afterwards.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const insideTestSession = () => process.env.VOKALO_TEST_SESSION === '1';

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

/** Starts a program that the kernel kills when this process ends, however it ends. */
function spawnTied(cmd, cmdArgs, options) {
  return has('setpriv') ? spawn('setpriv', ['--pdeathsig', 'KILL', '--', cmd, ...cmdArgs], options) : spawn(cmd, cmdArgs, options);
}

/** Live processes of a session or carrying the mark, other than this one. */
function processesOf(sessionId, mark) {
  const found = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const [state, , , session] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      // Programs that start a session of their own (the browser does) still carry the run's environment.
      if (Number(session) === sessionId || readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark)) {
        found.push({ pid, command: readFileSync(`/proc/${pid}/cmdline`, 'latin1').replaceAll('\0', ' ').trim() });
      }
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

/** Ends what is left of a run and gives what had to be ended. */
async function endLeftovers(sessionId, mark) {
  // What is already on its way out (helpers killed along with their test file's process) is not a leftover.
  let left = processesOf(sessionId, mark);
  for (let i = 0; i < 20 && left.length > 0; i += 1) {
    await new Promise((r) => setTimeout(r, 100));
    left = processesOf(sessionId, mark);
  }
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
  return left;
}

/** Runs `node script ...args` inside the session; gives its exit status. */
export async function runInTestSession(script, args, cwd) {
  const mark = `VOKALO_TEST_RUN=${randomUUID()}`;
  const env = { ...process.env, VOKALO_TEST_SESSION: '1' };
  let xvfb = null;
  let wm = null;
  if (!env.DISPLAY && has('Xvfb')) {
    // The server picks a free display number itself and names it once it accepts connections.
    xvfb = spawnTied('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '+extension', 'RANDR', '+extension', 'RECORD'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const number = await new Promise((resolve) => {
      let text = '';
      xvfb.stdio[3].on('data', (chunk) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      xvfb.once('exit', () => resolve(null));
    });
    xvfb.stdio[3].destroy();
    if (number) {
      env.DISPLAY = `:${number}`;
      if (has('openbox')) wm = spawnTied('openbox', [], { stdio: 'ignore', env });
    }
  }
  let command = [process.execPath, script, ...args];
  if (has('dbus-run-session') && has('gnome-keyring-daemon')) {
    mkdirSync(path.join(os.homedir(), '.local', 'share', 'keyrings'), { recursive: true });
    const shell = 'printf %s vokalo-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$0" "$@"';
    command = ['dbus-run-session', '--', 'sh', '-c', shell, ...command];
  }
  // A session of its own (detached), so that everything the run starts can be found again.
  const child = spawn(command[0], command.slice(1), { cwd, stdio: 'inherit', env: { ...env, [mark.split('=')[0]]: mark.split('=')[1] }, detached: true });
  const forward = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // Already gone.
    }
  };
  process.on('SIGINT', forward).on('SIGTERM', forward);
  const status = await new Promise((resolve) => {
    child.once('error', () => resolve(1));
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 + os.constants.signals[signal] : 1)));
  });
  process.off('SIGINT', forward).off('SIGTERM', forward);
  const left = child.pid ? await endLeftovers(child.pid, mark) : [];
  console.log(`Processes left running by the run and ended now: ${left.length}`);
  for (const { pid, command: line } of left) console.log(`  ${pid} ${line.slice(0, 200)}`);
  wm?.kill();
  xvfb?.kill();
  if (status === 0 && left.length > 0 && process.env.VOKALO_FAIL_ON_LEFTOVERS === '1') return 1;
  return status;
}
