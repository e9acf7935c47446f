// The app and window requests of the built main page through the real
// channel, in a core of its own: without model files the page offers to quit,
// and its button ends the core cleanly.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PAGES_DIR, ensurePagesBuilt } from '../ui/bridge-harness.ts';
import { startPrivateDisplay, waitFor } from '../shell/support.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-app-requests-'));
let stopDisplay: (() => void) | null = null;
let viewer: Browser | null = null;
afterAll(async () => {
  await viewer?.close().catch(() => {});
  stopDisplay?.();
  rmSync(work, { recursive: true, force: true });
});

// The desktop's default handler, as a stand-in that notes each address it is given.
function standInOpener(): { dir: string; opened: () => string[] } {
  const dir = path.join(work, 'bin');
  const record = path.join(work, 'opened.txt');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  chmodSync(path.join(dir, 'xdg-open'), 0o755);
  return { dir, opened: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []) };
}

it.runIf(process.platform === 'linux')('answers the main page and quits from its button with code 0', async () => {
  stopDisplay = await startPrivateDisplay();
  ensurePagesBuilt();
  const userData = path.join(work, 'user-data');
  const noModels = path.join(work, 'models');
  mkdirSync(noModels, { recursive: true });
  const opener = standInOpener();
  const core = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'app', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PATH: `${opener.dir}${path.delimiter}${process.env.PATH ?? ''}`,
      VOKALO_USER_DATA_DIR: userData,
      VOKALO_MODELS_DIR: noModels,
      VOKALO_PAGES_DIR: PAGES_DIR,
      VOKALO_BRIDGE_SCRIPT: path.join(PAGES_DIR, 'bridge.js'),
      // Lets the test look into the core's browser from outside.
      VOKALO_BROWSER_ARGS: JSON.stringify(['--remote-debugging-port=0']),
    },
    stdio: 'ignore',
  });
  const exited = new Promise<number | null>((resolve) => core.once('exit', (code) => resolve(code)));
  try {
    const portFile = path.join(userData, 'browser-profile', 'DevToolsActivePort');
    await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), 30_000);
    viewer = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
    const main = await waitFor(
      () => viewer!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html#/')) ?? null,
      30_000,
    );
    const quit = (main as Page).getByRole('button', { name: 'Закрыть приложение' });
    await quit.waitFor({ timeout: 30_000 });

    const answers = await (main as Page).evaluate(async () => {
      const r = (window as unknown as { recognizer: Record<string, () => Promise<unknown>> }).recognizer;
      return [await r.getAppVersion(), await r.claimAppStartedMetrikaGoal(), await r.claimAppStartedMetrikaGoal()];
    });
    const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
    expect(answers).toEqual([version, true, false]);

    // Only web addresses reach the default handler; the refused ones go first, so once the
    // accepted ones have arrived, the refused ones have had their turn.
    await (main as Page).evaluate(() => {
      const r = (window as unknown as { recognizer: { openExternalUrl(url: unknown): void } }).recognizer;
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '/help/', 'ftp://example.invalid/', 42]) r.openExternalUrl(url);
      r.openExternalUrl('https://example.invalid/help/commands/');
      r.openExternalUrl(' http://example.invalid/ ');
    });
    await waitFor(() => opener.opened().length >= 2, 10_000);
    expect(opener.opened()).toEqual(['https://example.invalid/help/commands/', 'http://example.invalid/']);

    await quit.click();
    expect(await exited).toBe(0);
    expect(readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('App lifecycle: will-quit');
  } finally {
    core.kill('SIGKILL');
  }
});
