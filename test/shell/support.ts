// Shared set-up of the shell tests: a private page folder made from the
// fixture pages (the test picks which one is index.html), a user-data folder
// of its own and one browser per test file.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { cpSync, copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { createShellPlatform, type ShellPlatform } from '../../src/platform/shell/shell-platform.ts';
import { IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import { AppWindows, type AppWindowsDeps } from '../../src/app/windows/window-manager.ts';
import { onceEvent, type Event } from '../../src/shared/events.ts';
import type { BrowserSession } from '../../src/platform/shell/browser-session.ts';
import { chromium, type Browser } from 'playwright-core';

export const FIXTURE_PAGES = fileURLToPath(new URL('../fixtures/pages/', import.meta.url));
export type FixturePage = 'good' | 'broken' | 'slow' | 'hanging' | 'frames';

export interface ShellFixture extends ShellPlatform {
  /** Where the fixture's pages send their requests. */
  router: IpcRouter;
  root: string;
  pageRoot: string;
  session: BrowserSession;
  /** Makes index.html the given fixture page. */
  usePage(page: FixturePage): void;
  dispose(): Promise<void>;
}

function keyboardHookLoaded(): boolean {
  return Object.keys(createRequire(import.meta.url).cache).some((file) => file.includes(`${path.sep}uiohook-napi${path.sep}`));
}

function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$0"', name], { stdio: 'ignore' }).status === 0;
}

let canTieToParent: boolean | undefined;

/**
 * Starts a helper program that the kernel kills when this process ends, however
 * it ends (a failed or timed-out test, a killed worker), so none outlives its test file.
 */
export function spawnTied(command: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  canTieToParent ??= process.platform === 'linux' && hasProgram('setpriv');
  return canTieToParent ? spawn('setpriv', ['--pdeathsig', 'KILL', '--', command, ...args], options) : spawn(command, args, options);
}

/**
 * A display of this test file's own (with a window manager), so focus, cursor
 * moves and monitor changes here never disturb other suites on the shared one.
 */
export async function startPrivateDisplay(): Promise<(() => void) | null> {
  if (process.platform !== 'linux' || !hasProgram('Xvfb') || !hasProgram('xdpyinfo')) return null;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    // The server picks a free display number itself and names it once it accepts
    // connections: two suites starting at once never share (and then kill) one server.
    const server = spawnTied('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '+extension', 'RANDR', '+extension', 'RECORD'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const number = await new Promise<string | null>((resolve) => {
      let text = '';
      const timer = setTimeout(() => resolve(null), 10_000);
      const done = (value: string | null) => {
        clearTimeout(timer);
        resolve(value);
      };
      (server.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) done(text.trim());
      });
      server.once('exit', () => done(null));
    });
    (server.stdio[3] as NodeJS.ReadableStream & { destroy(): void }).destroy();
    if (!number || !/^\d+$/.test(number) || server.exitCode !== null) {
      server.kill();
      continue;
    }
    const display = `:${number}`;
    let wm: ChildProcess | null = null;
    if (hasProgram('openbox')) {
      wm = spawnTied('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      await new Promise((r) => setTimeout(r, 200));
    }
    process.env.DISPLAY = display;
    return () => {
      wm?.kill();
      if (!keyboardHookLoaded()) {
        server.kill();
        return;
      }
      // The keyboard hook's library holds an X connection for the whole process and
      // ends the process when it breaks: the server goes with this process.
      server.unref();
    };
  }
  return null;
}

export async function startShellFixture(
  options: { watchdogIntervalMs?: number; watchdogTimeoutMs?: number; page?: FixturePage; pageRoot?: string } = {},
): Promise<ShellFixture> {
  const stopDisplay = await startPrivateDisplay();
  const root = mkdtempSync(path.join(os.tmpdir(), 'vokalo-shell-'));
  const pageRoot = path.join(root, 'pages');
  cpSync(options.pageRoot ?? FIXTURE_PAGES, pageRoot, { recursive: true });
  process.env.VOKALO_USER_DATA_DIR = path.join(root, 'user-data');
  const usePage = (page: FixturePage): void => copyFileSync(path.join(pageRoot, `${page}.html`), path.join(pageRoot, 'index.html'));
  if (!options.pageRoot) usePage(options.page ?? 'good');
  const platform = createShellPlatform();
  const router = new IpcRouter();
  const session = await platform.app.start({
    router,
    pageRoot,
    bridgeScriptPath: path.join(pageRoot, 'bridge.js'),
    watchdogIntervalMs: options.watchdogIntervalMs ?? 250,
    // Above the slow fixture page's 1.2 s of busy loading, so only the hanging page counts as hung.
    watchdogTimeoutMs: options.watchdogTimeoutMs ?? 2000,
  });
  return {
    ...platform,
    router,
    root,
    pageRoot,
    session,
    usePage,
    dispose: async () => {
      await platform.app.quit();
      stopDisplay?.();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The core's three windows over the fixture's shell; without a tray said otherwise, no icon is shown and no hint given. */
export function fixtureWindows(fx: ShellPlatform, tray: Partial<Pick<AppWindowsDeps, 'showMinimizedToTrayHint' | 'isTrayIconShown'>> = {}): AppWindows {
  return new AppWindows({
    host: fx.app,
    screen: fx.screen,
    power: fx.powerMonitor,
    showMinimizedToTrayHint: () => {},
    isTrayIconShown: () => false,
    ...tray,
  });
}

/** Resolves with the event's next value. */
export function nextEvent<T>(event: Event<T>, timeoutMs = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const subscription = onceEvent(event, (value) => {
      clearTimeout(timer);
      resolve(value);
    });
    const timer = setTimeout(() => {
      subscription.dispose();
      reject(new Error(`no event within ${timeoutMs} ms`));
    }, timeoutMs);
  });
}

/** Polls a condition (for state only the desktop can show, such as window geometry). */
export async function waitFor<T>(probe: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** A visible browser on the current X display, standing for a program the user works in. */
export function launchDesktopBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: false,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--ozone-platform=x11', '--no-first-run', '--disable-background-networking'],
  });
}

/** The arguments of the browser process started on a profile folder: the one that is no helper of it. */
export function browserProcessArgs(profileDir: string): string[] {
  const profile = `--user-data-dir=${profileDir}`;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      // The browser rewrites its process title, which may join its arguments into one.
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]+/);
    } catch {
      continue;
    }
    if (args.includes(profile) && !args.some((a) => a.startsWith('--type='))) return args;
  }
  throw new Error('browser process not found');
}
