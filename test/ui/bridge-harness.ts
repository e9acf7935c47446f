// Test stand-in for the desktop layer's message channel: serves the built pages
// at the private origin, exposes the core binding, injects the bridge script and
// feeds the page's messages to an IpcRouter, speaking the agreed protocol.
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CORE_TO_PAGE_DISPATCH,
  PAGE_TO_CORE_BINDING,
  decodeWireValue,
  encodeWireValue,
  type CoreEventName,
  type CoreMessage,
  type PageMessage,
  type WindowRole,
} from '../../src/shared/bridge-contract.ts';
import type { IpcCaller, IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import type { RecognizerBridge } from '../../src/shared/bridge-types.ts';

export const APP_ORIGIN = 'https://app.vokalo.invalid';
const root = fileURLToPath(new URL('../..', import.meta.url));
export const PAGES_DIR = path.join(root, 'dist', 'pages');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
};

/** Builds the pages and the bridge script when a previous set-up has not. */
export function ensurePagesBuilt(): void {
  if (existsSync(path.join(PAGES_DIR, 'index.html')) && existsSync(path.join(PAGES_DIR, 'bridge.js'))) return;
  const result = spawnSync(process.execPath, [path.join(root, 'tools', 'setup-steps', '90-pages.mjs')], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('page build failed');
}

function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return '/usr/bin/chromium';
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
    args: ['--autoplay-policy=no-user-gesture-required', ...extraArgs],
  });
}

/** One browser for a test file, on the built pages: launched before its tests, closed after them. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    ensurePagesBuilt();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => browser!;
}

export interface PageEnd {
  page: Page;
  context: BrowserContext;
  caller: IpcCaller;
  /** Every message the page sent, decoded, in arrival order. */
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
  pagesDir?: string;
  viewport?: { width: number; height: number };
  /** Extra documents served at the private origin, by path. */
  extraDocuments?: Record<string, string>;
  /** Scripts run in every frame before the bridge script. */
  initScripts?: string[];
  /** Other addresses the page may load, answered by the test. */
  externalRoutes?: Record<string, { body: string; contentType: string }>;
}

export async function openPage(browser: Browser, options: OpenOptions): Promise<PageEnd> {
  const pagesDir = options.pagesDir ?? PAGES_DIR;
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 800, height: 600 } });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const external = options.externalRoutes?.[url.origin + url.pathname];
    if (external) return route.fulfill({ status: 200, body: external.body, contentType: external.contentType });
    if (url.origin !== APP_ORIGIN) return route.abort();
    const extra = options.extraDocuments?.[url.pathname];
    if (extra !== undefined) return route.fulfill({ status: 200, body: extra, contentType: CONTENT_TYPES['.html'] });
    const file = path.normalize(path.join(pagesDir, decodeURIComponent(url.pathname)));
    if (!file.startsWith(pagesDir + path.sep) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, body: readFileSync(file), contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
  });

  const page = await context.newPage();
  const received: PageMessage[] = [];
  let chain: Promise<void> = Promise.resolve();
  const deliver = (message: CoreMessage): Promise<void> => {
    const text = JSON.stringify(encodeWireValue(message));
    chain = chain
      .then(() => page.evaluate(([fn, t]) => (globalThis as unknown as Record<string, (x: string) => void>)[fn](t), [CORE_TO_PAGE_DISPATCH, text] as const))
      .catch(() => {});
    return chain;
  };
  const caller: IpcCaller = {
    role: options.role,
    send: (event, payload) => void deliver({ kind: 'event', name: event, payload }),
    isDestroyed: () => page.isClosed(),
  };

  await page.exposeBinding(PAGE_TO_CORE_BINDING, (source, text: unknown) => {
    // Only the window's own top frame at the private origin speaks for the window.
    if (source.frame !== page.mainFrame() || new URL(source.frame.url()).origin !== APP_ORIGIN) return;
    if (typeof text !== 'string') return;
    let message: PageMessage;
    try {
      message = decodeWireValue(JSON.parse(text)) as PageMessage;
    } catch {
      return;
    }
    received.push(message);
    if (message.kind === 'command') {
      options.router.dispatchCommand(caller, message.name, message.args);
    } else if (message.kind === 'request') {
      void options.router.dispatchRequest(caller, message.name, message.args).then((outcome) =>
        deliver(outcome.ok ? { kind: 'reply', id: message.id, ok: true, value: outcome.value } : { kind: 'reply', id: message.id, ok: false, error: outcome.error }),
      );
    }
  });
  for (const script of options.initScripts ?? []) await page.addInitScript({ content: script });
  await page.addInitScript({ path: path.join(pagesDir, 'bridge.js') });
  await page.goto(APP_ORIGIN + options.url);

  return {
    page,
    context,
    caller,
    received,
    send: (event, payload) => deliver({ kind: 'event', name: event, payload }),
    flush: () => chain,
    close: () => context.close(),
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
