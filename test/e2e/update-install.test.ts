// An installed build against a loopback release feed: the started core finds
// the update at start-up, the main page hears of it, downloads it and asks for
// the install; the core ends, the stub installer runs with the package's
// arguments and the application starts again with "--updated".
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { TEST_MODEL_DIR, ensureTestModel } from '../../tools/test-model/speech.ts';
import { buildAppPages } from '../ui/capture-fixtures/browser.ts';
import { spawnTied, startPrivateDisplay, waitFor } from '../shell/support.ts';
import { bytes, json, makeReleaseKey, signedManifest, startFeed, type LoopbackFeed } from '../updates/support.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-e2e-update-'));
let stopDisplay: (() => void) | null = null;
let feed: LoopbackFeed | null = null;
let pagesDir = '';
const userData = path.join(work, 'user-data');

/** Processes whose environment names this test's user-data folder. */
function processesOfThisTest(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, 'latin1').includes(`VOKALO_USER_DATA_DIR=${userData}\0`)) found.push(Number(entry));
    } catch {
      // gone, or not ours
    }
  }
  return found;
}

afterAll(async () => {
  for (const pid of processesOfThisTest()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await waitFor(() => processesOfThisTest().length === 0, 10_000).catch(() => undefined);
  await feed?.close();
  stopDisplay?.();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  // The relaunched browser may still be writing its profile as it goes.
  try {
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch {
    // a temporary folder left behind
  }
});

async function mainPage(browser: Browser): Promise<Page> {
  let found: Page | undefined;
  await waitFor(() => {
    found = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('https://app.vokalo.invalid/') && !p.url().includes('app_window='));
    return !!found;
  }, 30_000);
  return found!;
}

it('downloads a signed update, installs it through the stub installer and starts again', async () => {
  stopDisplay = await startPrivateDisplay();
  pagesDir = await buildAppPages();
  ensureTestModel();
  const key = makeReleaseKey();
  const record = path.join(work, 'installer-run.txt');
  const installer = Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
  feed = await startFeed();
  feed.route('/linux/x64/latest.json', json(signedManifest(key, '99.0.0', 'vokalo-99.0.0.run', installer)));
  feed.route('/linux/x64/vokalo-99.0.0.run', bytes(installer));
  feed.route('/update-policy.json', json({ requiredBelowVersion: '0.0.1' }));

  const child = spawnTied(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'app', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VOKALO_USER_DATA_DIR: userData,
      VOKALO_MODELS_DIR: TEST_MODEL_DIR,
      VOKALO_PAGES_DIR: pagesDir,
      VOKALO_BRIDGE_SCRIPT: path.join(pagesDir, 'bridge.js'),
      VOKALO_PACKAGED: '1',
      VOKALO_UPDATE_FEED_URL: `${feed.url}/`,
      VOKALO_RELEASE_PUBLIC_KEY: key.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      VOKALO_BROWSER_ARGS: JSON.stringify(['--remote-debugging-port=0']),
    },
    stdio: 'ignore',
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const mainLog = () => {
    const file = path.join(userData, 'logs', 'main.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };

  await waitFor(() => mainLog().includes('✅ Доступно обновление!'), 60_000);
  const portFile = path.join(userData, 'browser-profile', 'DevToolsActivePort');
  await waitFor(() => existsSync(portFile), 30_000);
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await mainPage(browser);
    // The page registers its own update callbacks as it starts; registering after that start
    // keeps them from taking these slots back. The start-up check's notice reached the page, or
    // waits for it in the bridge (with the automatic download on, the downloaded notice may have
    // taken the available one's place); a page that loads after the check learns of the update
    // from the updater's state instead.
    await page.waitForFunction(() => document.readyState === 'complete');
    const found = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          type On = (cb: (p: unknown) => void) => void;
          type Bridge = { onUpdateAvailable: On; onUpdateDownloaded: On; updateGetConfig(): Promise<{ updateAvailable: boolean }> };
          const bridge = (window as unknown as { recognizer: Bridge }).recognizer;
          bridge.onUpdateAvailable(resolve);
          bridge.onUpdateDownloaded(resolve);
          const ask = (): void => {
            void bridge.updateGetConfig().then((config) => (config.updateAvailable ? resolve({ updateAvailable: true }) : setTimeout(ask, 100)));
          };
          ask();
        }),
    );
    if ((found as object) && 'version' in (found as object)) expect(found).toMatchObject({ version: '99.0.0', required: false });
    else expect(found).toEqual({ updateAvailable: true });
    await page.evaluate(async () => {
      const bridge = (window as unknown as { recognizer: { updateDownload(): Promise<void>; updateInstall(): Promise<void> } }).recognizer;
      await bridge.updateDownload();
      void bridge.updateInstall();
    });
  } finally {
    await browser.close().catch(() => undefined);
  }

  // The core ends on its own, also when the quit came while the model was still loading.
  expect(await exited).toEqual({ code: 0, signal: null });
  await waitFor(() => existsSync(record), 30_000);
  expect(readFileSync(record, 'utf8').trim()).toBe('--force-run');
  // The relaunched core writes its own start into the same log.
  await waitFor(() => /Vokalo запускается[\s\S]*Vokalo запускается/.test(mainLog()), 60_000);
  const stages = [...mainLog().matchAll(/\[update-install\]\[[^\]]+\] stage=(\S+)/g)].map((m) => m[1]);
  expect(stages).toEqual(['install_requested', 'install_call_quitAndInstall', 'app_before_quit', 'process_exit']);
}, 180_000);
