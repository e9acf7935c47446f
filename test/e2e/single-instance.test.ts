// Two real cores on one user-data folder: the second hands its start to the
// first and ends with code 0 after its warning; the first shows its main
// window; a socket left by a killed core is taken over by the next start.
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

