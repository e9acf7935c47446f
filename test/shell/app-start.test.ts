// `npm start` as a user runs it: the core opens the three windows on the
// display, and a termination signal ends the core together with its browser.
import { spawnSync } from 'node:child_process';
import { copyFileSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { FIXTURE_PAGES, spawnTied, startPrivateDisplay, waitFor } from './support.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-start-'));
let stopDisplay: (() => void) | null = null;
afterAll(() => {
  stopDisplay?.();
  rmSync(work, { recursive: true, force: true });
});

const titles = (): string[] =>
  (spawnSync('wmctrl', ['-l'], { encoding: 'utf8' }).stdout ?? '').split('\n').filter((line) => line.includes('fixture'));
// Any process whose command line names the profile folder (read from /proc, no procps needed).
function browserAlive(profile: string): boolean {
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile)) return true;
    } catch {
      // The process has gone meanwhile.
    }
  }
  return false;
}

it.each([
  ['SIGTERM', 0],
  ['SIGINT', 0],
  // Nothing runs in a killed core; the browser ends when its DevTools pipe closes.
  ['SIGKILL', null],
] as const)('opens the three windows, and %s ends the core and its browser', async (signal, exitCode) => {
  stopDisplay ??= await startPrivateDisplay();
  const pages = path.join(work, signal, 'pages');
  cpSync(FIXTURE_PAGES, pages, { recursive: true });
  copyFileSync(path.join(pages, 'good.html'), path.join(pages, 'index.html'));
  const userData = path.join(work, signal, 'user-data');
  // One process (no tsx wrapper in front), so the signal reaches the core itself.
  const core = spawnTied(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'app', 'main.ts')], {
    cwd: root,
    env: { ...process.env, VOKALO_USER_DATA_DIR: userData, VOKALO_PAGES_DIR: pages, VOKALO_BRIDGE_SCRIPT: path.join(pages, 'bridge.js') },
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => core.once('exit', (code) => resolve(code)));
  await waitFor(() => titles().length === 3, 20_000);
  const profile = path.join(userData, 'browser-profile');
  expect(browserAlive(profile)).toBe(true);
  core.kill(signal);
  expect(await exited).toBe(exitCode);
  await waitFor(() => !browserAlive(profile), 5000);
  await waitFor(() => titles().length === 0, 5000);
});
