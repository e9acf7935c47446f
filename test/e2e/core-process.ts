// A whole core started from its entry script with a user-data folder of the
// test's own, the built pages, no model files, and its browser open to the
// test over a DevTools port.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PAGES_DIR, ensurePagesBuilt } from '../ui/bridge-harness.ts';
import { spawnTied, waitFor } from '../shell/support.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface CoreRun {
  core: ChildProcess;
  exited: Promise<number | null>;
  userData: string;
  /** What the core has written to its standard output so far. */
  output(): string;
  /** The core's browser and its main page, once both are there. */
  connect(): Promise<{ viewer: Browser; main: Page }>;
}

export function startCore(work: string, options: { args?: string[]; env?: NodeJS.ProcessEnv; userData?: string } = {}): CoreRun {
  ensurePagesBuilt();
  const userData = options.userData ?? path.join(work, 'user-data');
  const noModels = path.join(work, 'models');
  mkdirSync(noModels, { recursive: true });
  const portFile = path.join(userData, 'browser-profile', 'DevToolsActivePort');
  // A port file left by an earlier run names a browser that has gone.
  rmSync(portFile, { force: true });
  const core = spawnTied(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src', 'app', 'main.ts'), ...(options.args ?? [])], {
    cwd: ROOT,
    env: {
      ...process.env,
      VOKALO_USER_DATA_DIR: userData,
      VOKALO_MODELS_DIR: noModels,
      VOKALO_PAGES_DIR: PAGES_DIR,
      VOKALO_BRIDGE_SCRIPT: path.join(PAGES_DIR, 'bridge.js'),
      // Lets the test look into the core's browser from outside.
      VOKALO_BROWSER_ARGS: JSON.stringify(['--remote-debugging-port=0']),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let output = '';
  core.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => core.once('exit', (code) => resolve(code)));
  return {
    core,
    exited,
    userData,
    output: () => output,
    connect: async () => {
      await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8').includes('\n'), 30_000);
      const viewer = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
      const main = (await waitFor(
        () => viewer.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html#/')) ?? null,
        30_000,
      )) as Page;
      return { viewer, main };
    },
  };
}
