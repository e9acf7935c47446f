// The desktop layer for page tests: the real browser session with its private
// origin, policy and message channel, the built pages in real windows of the
// window layer, and a test router per page behind the real ipc router, so each
// test plays the core for its own page only.
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CoreEventName, PageMessage, WindowRole } from '../../src/shared/bridge-contract.ts';
import { IpcRouter, type IpcCaller, type RequestOutcome } from '../../src/platform/shell/ipc-router.ts';
import { PRIVATE_ORIGIN } from '../../src/platform/shell/page-origin.ts';
import { ShellApp } from '../../src/platform/shell/shell-app.ts';
import { ShellScreen } from '../../src/platform/shell/screen.ts';
import { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { onceEvent } from '../../src/shared/events.ts';
import type { BrowserSession } from '../../src/platform/shell/browser-session.ts';
import { MAIN_WINDOW_BACKGROUND_COLOR } from '../../src/app/windows/window-manager-main.ts';
import { WIDGET_BACKGROUND_COLOR } from '../../src/app/windows/window-manager-widget.ts';
import { NOTIFICATION_BACKGROUND_COLOR } from '../../src/app/windows/window-manager-notification.ts';
import type { RecognizerBridge } from '../../src/shared/bridge-types.ts';
import { startPrivateDisplay } from '../shell/support.ts';

export const APP_ORIGIN = PRIVATE_ORIGIN;
const root = fileURLToPath(new URL('../..', import.meta.url));
export const PAGES_DIR = path.join(root, 'dist', 'pages');

const BACKGROUNDS: Record<WindowRole, string> = {
  main: MAIN_WINDOW_BACKGROUND_COLOR,
  widget: WIDGET_BACKGROUND_COLOR,
  notification: NOTIFICATION_BACKGROUND_COLOR,
};

/** Builds the pages and the bridge script when a previous set-up has not. */
export function ensurePagesBuilt(): void {
  if (existsSync(path.join(PAGES_DIR, 'index.html')) && existsSync(path.join(PAGES_DIR, 'bridge.js'))) return;
  const result = spawnSync(process.execPath, [path.join(root, 'tools', 'setup-steps', '90-pages.mjs')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('page build failed');
}

interface PageRoute {
  router: IpcRouter;
  received: PageMessage[];
}

/** The session's router: hands each message to the test router of the page that sent it. */
class RouterByCaller extends IpcRouter {
  readonly routes = new Map<IpcCaller, PageRoute>();

  override dispatchRequest(caller: IpcCaller, name: string, args: unknown[]): Promise<RequestOutcome> {
    const route = this.routes.get(caller);
    if (!route) return super.dispatchRequest(caller, name, args);
    route.received.push({ kind: 'request', id: route.received.length + 1, name, args });
    return route.router.dispatchRequest(caller, name, args);
  }

  override dispatchCommand(caller: IpcCaller, name: string, args: unknown[]): void {
    const route = this.routes.get(caller);
    if (!route) return super.dispatchCommand(caller, name, args);
    route.received.push({ kind: 'command', name, args });
    route.router.dispatchCommand(caller, name, args);
  }
}

export interface DesktopOptions {
  /** Built page folder; copied, so documents a test adds stay its own. */
  pagesDir?: string;
  extraArgs?: string[];
  allowedOrigins?: string[];
}

/** The running desktop layer of one test file. */
export interface Desktop {
  app: ShellApp;
  session: BrowserSession;
  pageRoot: string;
  routes: RouterByCaller;
  callers: Map<Page, IpcCaller>;
}

export async function startDesktop(options: DesktopOptions = {}): Promise<{ desktop: Desktop; stop: () => Promise<void> }> {
  const stopDisplay = await startPrivateDisplay();
  const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-page-test-'));
  const pageRoot = path.join(work, 'pages');
  cpSync(options.pagesDir ?? PAGES_DIR, pageRoot, { recursive: true });
  process.env.VOKALO_USER_DATA_DIR = path.join(work, 'user-data');
  const routes = new RouterByCaller();
  const app = new ShellApp(new ShellScreen());
  const session = await app.start({
    pageRoot,
    bridgeScriptPath: path.join(pageRoot, 'bridge.js'),
    router: routes,
    extraArgs: options.extraArgs,
    allowedOrigins: options.allowedOrigins,
  });
  // Which channel caller stands for which page: the router's key for the page's messages.
  const callers = new Map<Page, IpcCaller>();
  const register = session.channel.register.bind(session.channel);
  session.channel.register = async (page, role, cdp) => {
    const caller = await register(page, role, cdp);
    callers.set(page, caller);
    return caller;
  };
  return {
    desktop: { app, session, pageRoot, routes, callers },
    stop: async () => {
      await app.quit();
      stopDisplay?.();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** One desktop for a test file, on the built pages: started before its tests, ended after them. */
export function useBrowser(options: DesktopOptions = {}): () => Desktop {
  let desktop: Desktop | undefined;
  let stop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    ensurePagesBuilt();
    ({ desktop, stop } = await startDesktop(options));
  });
  afterAll(async () => {
    await stop?.();
  });
  return () => desktop!;
}

export interface PageEnd {
  page: Page;
  window: BrowserWindow;
  caller: IpcCaller;
  /** Every message the page sent that the channel accepted, in arrival order. */
  received: PageMessage[];
  /** Sends a core event to the page, after everything sent before it. */
  send(event: CoreEventName, payload?: unknown): Promise<void>;
  /** Resolves once everything queued for the page has been delivered. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  role: WindowRole;
  /** Path and query after the origin, e.g. "/index.html?app_window=notification#/notification". */
  url: string;
  router: IpcRouter;
  /** The page area's size. */
  viewport?: { width: number; height: number };
  /** Extra documents served at the private origin, by path (written into the page folder). */
  extraDocuments?: Record<string, string>;
  /** Scripts run in every frame before the page's own. */
  initScripts?: string[];
}

export async function openPage(desktop: Desktop, options: OpenOptions): Promise<PageEnd> {
  for (const [file, body] of Object.entries(options.extraDocuments ?? {})) writeFileSync(path.join(desktop.pageRoot, file), body);
  const size = options.viewport ?? { width: 800, height: 600 };
  const win = new BrowserWindow({ host: desktop.app, role: options.role, ...size, useContentSize: true, x: 40, y: 40, backgroundColor: BACKGROUNDS[options.role] });
  win.show();
  const page = await win.whenOpened();
  const caller = desktop.callers.get(page);
  if (!caller) throw new Error('the window has no channel');
  const route: PageRoute = { router: options.router, received: [] };
  desktop.routes.routes.set(caller, route);
  for (const script of options.initScripts ?? []) await page.addInitScript({ content: script });
  await win.webContents.loadURL(PRIVATE_ORIGIN + options.url);

  const channel = desktop.session.channel;
  return {
    page,
    window: win,
    caller,
    received: route.received,
    send: (event, payload) => channel.send(page, { kind: 'event', name: event, payload }),
    // A reply nobody waits for is dropped by the page; it settles after everything queued before it.
    flush: () => channel.send(page, { kind: 'reply', id: -1, ok: true, value: null }),
    close: async () => {
      desktop.routes.routes.delete(caller);
      if (win.isDestroyed()) return;
      const closed = new Promise<void>((resolve) => onceEvent(win.onDidClose, resolve));
      win.destroy();
      await closed;
    },
  };
}

/** How the tests see a page's globals inside `page.evaluate` (the core's type check has no DOM). */
export interface PageWindow {
  [key: string]: unknown;
  recognizer: RecognizerBridge & Record<string, (...args: unknown[]) => unknown>;
  calls: unknown[][];
  rec(name: string): (...args: unknown[]) => void;
  cbs?: Record<string, unknown>;
}
