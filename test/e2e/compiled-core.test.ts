// `npm start` starts the core compiled by the set-up on Node alone and
// returns; the compiled core finds the application's folder, its resources
// and the child script the recogniser is probed with, as the sources do.
import { execFile, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as sourcePaths from '../../src/platform/paths.ts';
import { TEST_MODEL_DIR, ensureTestModel } from '../../tools/test-model/speech.ts';
import { FIXTURE_PAGES, startPrivateDisplay, waitFor } from '../shell/support.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-compiled-core-'));
let stopDisplay: (() => void) | null = null;

beforeAll(async () => {
  // A non-zero exit rejects here and fails the suite, so no test runs after a set-up step that
  // failed.
  await run(process.execPath, [path.join(root, 'tools', 'setup-steps', '30-core.mjs')], { cwd: root });
}, 120_000);
afterAll(() => {
  stopDisplay?.();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Gives each launch its own pages and user data under the given name, so runs share no logs. The
 * overrides come after the spread of the base environment and therefore win over values already
 * set there.
 */
function launchEnv(name: string, base: NodeJS.ProcessEnv): { env: NodeJS.ProcessEnv; userData: string } {
  const pages = path.join(work, name, 'pages');
  cpSync(FIXTURE_PAGES, pages, { recursive: true });
  cpSync(path.join(pages, 'good.html'), path.join(pages, 'index.html'));
  const userData = path.join(work, name, 'user-data');
  const env = {
    ...base,
    VOKALO_USER_DATA_DIR: userData,
    VOKALO_MODELS_DIR: TEST_MODEL_DIR,
    VOKALO_PAGES_DIR: pages,
    VOKALO_BRIDGE_SCRIPT: path.join(pages, 'bridge.js'),
  };
  return { env, userData };
}

function startScript(env: NodeJS.ProcessEnv, args: string[]): Promise<{ code: number | null; out: string }> {
  // Collects both output streams into one string. It settles on 'exit', which unlike 'close' does
  // not wait for the pipes to end, so a process left running with them open could not hold the
  // promise back.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'tools', 'start.mjs'), ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

describe('the compiled core', () => {
  it('resolves the same application folder, resources and launch command as the sources', async () => {
    const compiled = pathToFileURL(path.join(root, 'dist', 'core', 'platform', 'paths.js')).href;
    // Stringifying the URL yields a quoted, escaped literal that can stand inside the generated
    // module source.
    const script = `const p = await import(${JSON.stringify(compiled)});
      console.log(JSON.stringify({ root: p.getAppRoot(), resources: p.getResourcesPath(), version: p.getAppVersion(), launch: p.getCoreLaunchCommand() }));`;
    const env = { ...process.env };
    // An inherited override would hide the default, and the default is what the resources check
    // below is about.
    delete env.VOKALO_RESOURCES_DIR;
    // Runs from the temporary folder, so a path that depended on the working directory would not
    // match the application root.
    const { stdout } = await run(process.execPath, ['--input-type=module', '-e', script], { cwd: os.tmpdir(), env });
    const seen = JSON.parse(stdout) as { root: string; resources: string; version: string; launch: string[] };
    expect(seen.root).toBe(path.resolve(root));
    expect(seen.resources).toBe(path.join(path.resolve(root), 'resources'));
    expect(seen.version).toBe(sourcePaths.getAppVersion());
    expect(seen.launch).toEqual(sourcePaths.getCoreLaunchCommand());
    expect(seen.launch[0]).toBe(process.execPath);
    expect(existsSync(seen.launch[1]!)).toBe(true);
  });

  it('npm start returns, leaving Node alone on the compiled core, which loads the recogniser', async () => {
    stopDisplay ??= await startPrivateDisplay();
    ensureTestModel();
    const { env, userData } = launchEnv('hidden', process.env);
    const started = await startScript(env, ['--hidden']);
    expect(started.code).toBe(0);
    // If the output names no process, this becomes NaN, which fails the next check before any
    // signal is sent to a wrong pid.
    const pid = Number(/процесс (\d+)/.exec(started.out)?.[1]);
    expect(pid).toBeGreaterThan(0);
    try {
      // The kernel separates the arguments with NUL bytes and ends with one, which leaves an empty
      // last piece to filter out.
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      expect(argv).toEqual([process.execPath, path.join(path.resolve(root), 'dist', 'core', 'app', 'main.js'), '--hidden']);
      // freed large blocks go back to the system (a long transcription's chunks do not stay resident)
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      // A threshold already set in the test's own environment is expected to be kept; otherwise
      // the value is 131072.
      expect(environ).toContain(`MALLOC_MMAP_THRESHOLD_=${process.env.MALLOC_MMAP_THRESHOLD_ ?? 131072}`);
      const consoleLog = path.join(userData, 'logs', 'console.log');
      expect(started.out).toContain(consoleLog);
      // the recogniser is probed by a child script that lies beside the compiled modules
      await waitFor(() => existsSync(consoleLog) && readFileSync(consoleLog, 'utf8').includes('Модель загружена'), 30_000);
      expect(readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('App lifecycle: initialize complete');
    } finally {
      // The core outlives the start script, so it has to be stopped here even when a check above
      // fails.
      process.kill(pid, 'SIGTERM');
    }
    // A process that has ended keeps its /proc entry until its parent collects it, so state Z
    // counts as gone too. In a line such as '123 (node) Z 1' the state is the piece at index 2,
    // provided the name in brackets has no space.
    await waitFor(() => !existsSync(`/proc/${pid}`) || readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] === 'Z', 15_000);
  });

  it('when the core ends at once, npm start shows its output and its exit code', async () => {
    // The display variables are removed from a copy, leaving process.env intact for other tests.
    const base = { ...process.env };
    delete base.DISPLAY;
    delete base.WAYLAND_DISPLAY;
    const started = await startScript(launchEnv('no-display', base).env, []);
    // Ending for lack of a display counts as a clean exit, so the code is 0. The message and the
    // absence of the started line are what tell this run from a successful launch.
    expect(started.code).toBe(0);
    expect(started.out).toContain('Нет графического дисплея: окна не открываются');
    expect(started.out).not.toContain('Vokalo запущена');
  });
});
