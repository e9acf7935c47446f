// The one browser of a core run: started over the DevTools pipe with its own
// profile inside the user-data folder, the private origin installed, and one
// launcher page (an application window, kept minimised) from which the layer
// opens each window as a popup window of its own; popups of an application
// window have no location bar, so a window's page fills it. The browser ends
// when the last of its windows closes, so the launcher keeps it alive.
import path from 'node:path';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { getAppRoot, getUserDataPath } from '../paths.ts';
import { log } from '../log.ts';
import { findBrowserExecutable } from './browser-locator.ts';
import { installPrivateOrigin, PRIVATE_ORIGIN } from './page-origin.ts';
import { MessageChannel } from './message-channel.ts';
import type { IpcRouter } from './ipc-router.ts';
import { findX11WindowByTitle, setX11WindowStates } from './desktop-tools.ts';
import type { ShellScreen } from './screen.ts';

export interface BrowserSessionOptions {
  executablePath?: string | null;
  /** Browser profile folder; default "browser-profile" in the user-data folder. */
  profileDir?: string;
  /** Built page folder served at the private origin; default dist/pages (or VOKALO_PAGES_DIR). */
  pageRoot?: string;
  /** Bridge script injected into every window; default bridge.js of the page folder (or VOKALO_BRIDGE_SCRIPT). */
  bridgeScriptPath?: string;
  /** Remote origins pages may reach (analytics counter, crash-report endpoint). */
  allowedOrigins?: string[];
  disableHardwareAcceleration?: boolean;
  /** Further browser switches (also VOKALO_BROWSER_ARGS, a JSON list of texts). */
  extraArgs?: string[];
  /** Where the pages' requests go. */
  router: IpcRouter;
  /** Back-stop watchdog of page responsiveness: ping interval and the time a ping may take. */
  watchdogIntervalMs?: number;
  watchdogTimeoutMs?: number;
}

export interface OpenedWindowPage {
  page: Page;
  cdp: CDPSession;
  windowId: number;
  /** The X11 window id when the desktop's tools found it. */
  x11Id: string | null;
  /** Outer size minus inner size (the browser's own frame and title bar). */
  frame: { width: number; height: number };
}

const scope = log.scope('shell');

function envArgs(): string[] {
  const raw = process.env.VOKALO_BROWSER_ARGS;
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    scope.warn('VOKALO_BROWSER_ARGS не является JSON-списком строк');
    return [];
  }
}

/**
 * Remote origins the pages need: the crash-report endpoint and the analytics
 * counter of the build, and any listed in VOKALO_ALLOWED_ORIGINS (comma-separated).
 */
export function defaultAllowedOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  const candidates = [env.VOKALO_CRASH_REPORT_ENDPOINT, env.VOKALO_ANALYTICS_SCRIPT_URL, ...(env.VOKALO_ALLOWED_ORIGINS ?? '').split(',')];
  const origins = new Set<string>();
  for (const candidate of candidates) {
    const text = candidate?.trim();
    if (!text) continue;
    try {
      const url = new URL(text);
      if (url.protocol === 'https:' || url.protocol === 'http:') origins.add(url.origin);
    } catch {
      scope.warn('Адрес внешнего источника не разобран', { value: text });
    }
  }
  return [...origins];
}

export function defaultPageRoot(): string {
  return process.env.VOKALO_PAGES_DIR || path.join(getAppRoot(), 'dist', 'pages');
}

const FEATURE_LIST_SWITCHES = ['--disable-features=', '--enable-features='];

/**
 * The browser reads only the last of each feature-list switch, so every
 * `--disable-features` (and `--enable-features`) is folded into the first one.
 */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const merged: string[] = [];
  const lists = new Map<string, { index: number; names: string[] }>();
  for (const arg of args) {
    const prefix = FEATURE_LIST_SWITCHES.find((p) => arg.startsWith(p));
    if (!prefix) {
      merged.push(arg);
      continue;
    }
    const names = arg.slice(prefix.length).split(',').map((n) => n.trim()).filter(Boolean);
    const list = lists.get(prefix);
    if (list) {
      for (const name of names) if (!list.names.includes(name)) list.names.push(name);
      continue;
    }
    lists.set(prefix, { index: merged.length, names: [...new Set(names)] });
    merged.push(prefix);
  }
  for (const [prefix, list] of lists) merged[list.index] = prefix + list.names.join(',');
  return merged;
}

/**
 * The `--disable-features` switch playwright adds of its own, read from its
 * bundle (it gives no other way): ours is folded with it into one, which
 * replaces it, or the browser would see two and keep only the last.
 */
export function playwrightDisabledFeaturesSwitch(): string | null {
  try {
    const bundle = readFileSync(createRequire(import.meta.url).resolve('playwright-core/lib/coreBundle'), 'utf8');
    const block = /\bdisabledFeatures = \[([\s\S]*?)\]\.filter\(Boolean\)/.exec(bundle)?.[1];
    if (!block) return null;
    const names = [...block.replace(/\/\/[^\n]*/g, '').matchAll(/"([A-Za-z0-9_]+)"/g)].map((m) => m[1]);
    return names.length ? `--disable-features=${names.join(',')}` : null;
  } catch {
    return null;
  }
}

/** The browser's switches for a session (without the launcher's `--app`). */
export function buildBrowserSwitches(
  options: Pick<BrowserSessionOptions, 'disableHardwareAcceleration' | 'extraArgs'> = {},
  playwrightFeatures: string | null = playwrightDisabledFeaturesSwitch(),
): string[] {
  return mergeFeatureSwitches([
    ...(playwrightFeatures ? [playwrightFeatures] : []),
    '--disable-background-networking',
    '--disable-sync',
    '--disable-component-update',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    // Pages keep full timer and frame rates while hidden or behind other windows.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    '--password-store=basic',
    // WebRTC sends UDP only through a proxy, so with none a page can reach no host over UDP.
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    // A sandboxed frame (the analytics counter's) in a process of its own would load
    // past the private origin's request handler, so it stays in its page's process.
    // No spare renderer kept warm, and the audio and network services in the
    // browser process: three windows need no more processes than that.
    '--disable-features=Translate,MediaRouter,OptimizationHints,IsolateSandboxedIframes,SpareRendererForSitePerProcess,AudioServiceOutOfProcess',
    '--enable-features=NetworkServiceInProcess',
    ...(options.disableHardwareAcceleration ? ['--disable-gpu'] : []),
    ...(options.extraArgs ?? []),
    ...envArgs(),
  ]);
}

export const LAUNCHER_URL = 'data:text/html,<title>Vokalo</title>';

/**
 * The profile's own settings the windows rely on: no translation offers on
 * Russian pages, and no password or form saving (the basic store keeps them in
 * the clear, and the key field of a provider is one).
 */
export function prepareBrowserProfile(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // No profile yet, or one the browser will rebuild.
  }
  const section = (name: string): Record<string, unknown> =>
    (prefs[name] && typeof prefs[name] === 'object' && !Array.isArray(prefs[name]) ? prefs[name] : {}) as Record<string, unknown>;
  const wanted = JSON.stringify(prefs);
  prefs.translate = { ...section('translate'), enabled: false };
  prefs.credentials_enable_service = false;
  prefs.profile = { ...section('profile'), password_manager_enabled: false };
  prefs.autofill = { ...section('autofill'), profile_enabled: false, credit_card_enabled: false };
  // No connections made ahead of need (2: never): a hint in a page would otherwise reach any host.
  prefs.net = { ...section('net'), network_prediction_options: 2 };
  if (JSON.stringify(prefs) === wanted) return;
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch (error) {
    scope.warn('Не удалось записать настройки профиля браузера', error);
  }
}

export function isRunningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export class BrowserSession {
  readonly channel: MessageChannel;
  private readonly ownPages = new Set<Page>();
  private pendingWindow: Promise<unknown> = Promise.resolve();
  private closing = false;
  private disconnectListeners: Array<() => void> = [];

  private constructor(
    readonly context: BrowserContext,
    private launcher: Page,
    readonly options: Required<Pick<BrowserSessionOptions, 'pageRoot' | 'bridgeScriptPath' | 'watchdogIntervalMs' | 'watchdogTimeoutMs'>>,
    channel: MessageChannel,
  ) {
    this.channel = channel;
    this.ownPages.add(launcher);
    context.on('page', (page) => this.guardNewPage(page));
    context.on('close', () => {
      if (!this.closing) scope.warn('Браузер завершился');
      for (const listener of this.disconnectListeners) listener();
    });
  }

  /** `screen` learns the browser's own screen size, its stand-in when the desktop cannot be asked. */
  static async start(options: BrowserSessionOptions, screen: Pick<ShellScreen, 'setFallbackBounds'>): Promise<BrowserSession> {
    if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
      throw new Error('Нет графического дисплея (DISPLAY не задан)');
    }
    const executablePath = findBrowserExecutable({ configuredPath: options.executablePath });
    if (!executablePath) throw new Error('Не найден браузер Chromium (chromium, chromium-browser, google-chrome, microsoft-edge)');
    const pageRoot = path.resolve(options.pageRoot ?? defaultPageRoot());
    const bridgeScriptPath = path.resolve(options.bridgeScriptPath ?? (process.env.VOKALO_BRIDGE_SCRIPT || path.join(pageRoot, 'bridge.js')));
    const playwrightFeatures = playwrightDisabledFeaturesSwitch();
    const args = buildBrowserSwitches(options, playwrightFeatures);
    const profileDir = options.profileDir ?? path.join(getUserDataPath(), 'browser-profile');
    prepareBrowserProfile(profileDir);
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: false,
      chromiumSandbox: !isRunningAsRoot(),
      args: [...args, `--app=${LAUNCHER_URL}`],
      // The launcher replaces the blank start tab.
      ignoreDefaultArgs: ['about:blank', ...(playwrightFeatures ? [playwrightFeatures] : [])],
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      acceptDownloads: false,
      // Russian pages in a Russian browser: no translation offers.
      locale: 'ru-RU',
    });
    try {
      // The main window copies transcripts with the page's own clipboard.
      await context.grantPermissions(['microphone', 'clipboard-write'], { origin: PRIVATE_ORIGIN });
      await installPrivateOrigin(context, { pageRoot, allowedOrigins: options.allowedOrigins });
      const channel = new MessageChannel(options.router);
      const launcher = context.pages()[0] ?? (await context.newPage());
      const session = new BrowserSession(
        context,
        launcher,
        {
          pageRoot,
          bridgeScriptPath,
          // A slow back-stop: crashes and minimising are heard as events, only a hang is not.
          watchdogIntervalMs: options.watchdogIntervalMs ?? 10_000,
          // Long enough that a page busy for a while is not taken for a hung one and reloaded.
          watchdogTimeoutMs: options.watchdogTimeoutMs ?? 10_000,
        },
        channel,
      );
      await session.prepareLauncher(screen);
      if (process.env.VOKALO_DEVTOOLS !== '1') await session.closeDeveloperTools();
      return session;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  onDisconnected(listener: () => void): void {
    this.disconnectListeners.push(listener);
  }

  isConnected(): boolean {
    return !this.closing && (this.context.browser()?.isConnected() ?? true);
  }

  private async prepareLauncher(screen: Pick<ShellScreen, 'setFallbackBounds'>): Promise<void> {
    const cdp = await this.context.newCDPSession(this.launcher);
    const size = (await this.launcher.evaluate('({ width: window.screen.width, height: window.screen.height })')) as { width: number; height: number };
    screen.setFallbackBounds({ x: 0, y: 0, ...size });
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const token = `vokalo-launcher-${randomUUID()}`;
    await this.launcher.evaluate(`document.title = ${JSON.stringify(token)}`);
    void findX11WindowByTitle(token, 1500).then((id) => {
      if (id) void setX11WindowStates(id, true, ['skip_taskbar', 'skip_pager']);
    });
    await cdp.detach().catch(() => {});
  }

  /** Developer tools are off in every window: whatever opens them (a key, a menu) is closed at once. */
  private async closeDeveloperTools(): Promise<void> {
    const browser = this.context.browser();
    if (!browser) return;
    const cdp = await browser.newBrowserCDPSession();
    cdp.on('Target.targetCreated', ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
      if (!targetInfo.url.startsWith('devtools://')) return;
      scope.warn('Инструменты разработчика закрыты');
      void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
  }

  /** Pages the layer opened itself; any other page (a page's own window.open) is closed at once. */
  private guardNewPage(page: Page): void {
    setTimeout(() => {
      if (this.ownPages.has(page) || page.isClosed()) return;
      scope.warn('Страница попыталась открыть новое окно; окно закрыто', { url: page.url() });
      void page.close({ runBeforeUnload: false }).catch(() => {});
    }, 0);
  }

  /** Opens a new popup window at a place and inner size; one opening at a time. */
  openWindowPage(bounds: { x: number; y: number; width: number; height: number }): Promise<OpenedWindowPage> {
    const run = this.pendingWindow.then(() => this.openWindowPageNow(bounds));
    this.pendingWindow = run.catch(() => {});
    return run;
  }

  private async openWindowPageNow(b: { x: number; y: number; width: number; height: number }): Promise<OpenedWindowPage> {
    if (this.closing) throw new Error('Браузер закрывается');
    const token = `vokalo-window-${randomUUID()}`;
    const features = `popup,noopener,left=${Math.round(b.x)},top=${Math.round(b.y)},width=${Math.max(1, Math.round(b.width))},height=${Math.max(1, Math.round(b.height))}`;
    const pagePromise = this.context.waitForEvent('page', {
      predicate: (p) => {
        if (p.url().endsWith(token)) {
          this.ownPages.add(p);
          return true;
        }
        return false;
      },
      timeout: 10_000,
    });
    // When the opening below fails (the browser is closing), this wait rejects with nobody awaiting it.
    pagePromise.catch(() => {});
    await this.launcher.evaluate(`void window.open(${JSON.stringify(`about:blank#${token}`)}, '_blank', ${JSON.stringify(features)})`);
    const page = await pagePromise;
    page.once('close', () => this.ownPages.delete(page));
    await page.evaluate(`document.title = ${JSON.stringify(token)}`);
    const [x11Id, cdp] = await Promise.all([findX11WindowByTitle(token, 1500), this.context.newCDPSession(page)]);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const frame = (await page.evaluate('({ width: outerWidth - innerWidth, height: outerHeight - innerHeight })')) as { width: number; height: number };
    // Popups of an application window have no borders or strips of the browser's own (the
    // desktop draws the title bar outside); an odd reading just after opening counts as none.
    const strip = frame.height >= 0 && frame.height < 120 ? frame.height : 0;
    return { page, cdp, windowId, x11Id, frame: { width: 0, height: strip } };
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await this.context.close().catch(() => {});
  }
}
