// Two real cores on one user-data folder: the second hands its start to the
// first and ends with code 0 after its warning; the first shows its main
// window; a socket left by a killed core is taken over by the next start; a
// restart from the tray hands the lock to the core it starts.
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { TEST_MODEL_DIR, ensureTestModel } from '../../tools/test-model/speech.ts';
import { FIXTURE_PAGES, spawnTied, startPrivateDisplay, waitFor } from '../shell/support.ts';
import { startPrivateBus, startTestWatcher, type TestWatcher } from '../shell/status-notifier-watcher.ts';
import { SECOND_INSTANCE_SHOWN_DETAIL, SECOND_INSTANCE_TRAY_DETAIL } from '../../src/app/app-lifecycle.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-e2e-single-'));
const userData = path.join(work, 'user-data');
const pages = path.join(work, 'pages');
const bin = path.join(work, 'bin');
const zenityRecord = path.join(work, 'zenity.txt');
let stopDisplay: (() => void) | null = null;
let bus: { stop(): void } | null = null;
let watcher: TestWatcher | null = null;

afterAll(() => {
  watcher?.close();
  bus?.stop();
  stopDisplay?.();
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

function startCore(args: string[]) {
  const child = spawnTied(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'app', 'main.ts'), ...args], {
    cwd: root,
    env: {
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH}`,
      VOKALO_USER_DATA_DIR: userData,
      VOKALO_MODELS_DIR: TEST_MODEL_DIR,
      VOKALO_PAGES_DIR: pages,
      VOKALO_BRIDGE_SCRIPT: path.join(pages, 'bridge.js'),
    },
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited };
}

const mainLog = () => {
  const file = path.join(userData, 'logs', 'main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};
const count = (text: string, needle: string) => text.split(needle).length - 1;

it('a second start hands over and ends, pointing to the tray icon only when a panel shows one; a stale socket is taken over', async () => {
  stopDisplay = await startPrivateDisplay();
  // A bus of this test's own: whether a panel is on it is up to the test alone.
  bus = await startPrivateBus();
  ensureTestModel();
  cpSync(FIXTURE_PAGES, pages, { recursive: true });
  cpSync(path.join(pages, 'good.html'), path.join(pages, 'index.html'));
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${zenityRecord}'\n`);
  chmodSync(path.join(bin, 'zenity'), 0o755);

  const first = startCore(['--hidden']);
  try {
    await waitFor(() => mainLog().includes('App lifecycle: initialize complete'), 60_000);
    const second = startCore(['--show']);
    expect(await second.exited).toBe(0);
    expect(readFileSync(zenityRecord, 'utf8')).toContain('Vokalo уже запущен');
    expect(readFileSync(zenityRecord, 'utf8')).toContain(SECOND_INSTANCE_SHOWN_DETAIL);
    expect(readFileSync(zenityRecord, 'utf8')).not.toContain('трее');
    await waitFor(() => mainLog().includes('App lifecycle: second-instance'), 10_000);
    expect(mainLog()).toMatch(/second-instance[^\n]*show-main-window/);

    watcher = await startTestWatcher();
    writeFileSync(zenityRecord, '');
    const withPanel = startCore(['--show']);
    expect(await withPanel.exited).toBe(0);
    expect(readFileSync(zenityRecord, 'utf8')).toContain(SECOND_INSTANCE_TRAY_DETAIL);
    expect(count(mainLog(), 'App lifecycle: initialize complete')).toBe(1);
  } finally {
    first.child.kill('SIGKILL');
    await first.exited;
  }
  // The killed core left its socket behind; the next start takes it over.
  const third = startCore(['--hidden']);
  try {
    await waitFor(() => count(mainLog(), 'App lifecycle: initialize complete') === 2, 60_000);
  } finally {
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }
}, 180_000);


/** Cores of this test's user-data folder other than the given ones (a restart starts its core detached). */
function otherCores(known: readonly number[]): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || known.includes(pid)) continue;
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes(path.join('src', 'app', 'main.ts'))) continue;
      if (readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`VOKALO_USER_DATA_DIR=${userData}`)) found.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

it('a restart from the tray menu releases the lock to the core it starts, which then runs as the one instance', async () => {
  watcher ??= await startTestWatcher();
  writeFileSync(zenityRecord, '');
  const started = count(mainLog(), 'App lifecycle: initialize complete');
  const first = startCore(['--hidden']);
  let restarted: number[] = [];
  try {
    await waitFor(() => count(mainLog(), 'App lifecycle: initialize complete') === started + 1, 60_000);
    const service = await watcher.waitForItem((name) => name.includes(`-${first.child.pid}-`));
    const restart = (await watcher.menu(service)).find((entry) => entry.label === 'Перезапустить');
    expect(restart).toBeDefined();
    await watcher.clickMenuItem(service, restart!.id);
    expect(await first.exited).toBe(0);
    await waitFor(() => count(mainLog(), 'App lifecycle: initialize complete') === started + 2, 60_000);
    restarted = otherCores([first.child.pid!]);
    expect(restarted).toHaveLength(1);
    // The new core holds the lock: a further start hands over to it instead of running beside it.
    const later = startCore(['--show']);
    expect(await later.exited).toBe(0);
    expect(readFileSync(zenityRecord, 'utf8')).toContain('Vokalo уже запущен');
    expect(count(mainLog(), 'App lifecycle: initialize complete')).toBe(started + 2);
  } finally {
    first.child.kill('SIGKILL');
    for (const pid of restarted.length > 0 ? restarted : otherCores([first.child.pid!])) process.kill(pid, 'SIGTERM');
    await waitFor(() => otherCores([first.child.pid!]).length === 0, 20_000);
  }
}, 180_000);
