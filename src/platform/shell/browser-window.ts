// One window of the application: a popup window of the browser without its
// toolbars, showing one page at the private origin. The methods are
// synchronous and queue their browser work in order; the events tell about
// the window (ready-to-show, minimize, close, closed) and about its page
// (did-finish-load, did-fail-load, render-process-gone, unresponsive).
import { existsSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import type { CoreEventName, WindowRole } from '../../shared/bridge-contract.ts';
import { log } from '../log.ts';
import type { BrowserSession } from './browser-session.ts';
import { WINDOW_FOCUS_BINDING, buildGuardScript, isAllowedWindowUrl } from './navigation-guard.ts';
import {
  activateX11Window,
  followActiveX11Window,
  getActiveX11Window,
  getX11PointerState,
  onX11WindowStateChange,
  resizeX11Window,
  setX11WindowOpacity,
  setX11WindowRoundedShape,
  setX11WindowStates,
  setX11WindowUndecorated,
} from './desktop-tools.ts';
import { netErrorCode } from './net-errors.ts';
import { getErrorMessage } from '../../shared/error-message.ts';
import { Emitter, type Event } from '../../shared/events.ts';

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface BrowserWindowOptions {
  role: WindowRole;
  /** Place of the page area's top-left corner (see `getPosition`). */
  x?: number;
  y?: number;
  /** Inner (page) size when `useContentSize`, else the outer size. */
  width: number;
  height: number;
  useContentSize?: boolean;
  show?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  /** false: the window manager draws no title bar or border around the window. */
  frame?: boolean;
  backgroundColor?: string;
  /** A frameless window cut to a rounded rectangle with this corner radius (X11), kept at every size. */
  cornerRadius?: number;
  /** Swallow F12 and Ctrl/Meta+Shift+I before the page sees them. */
  blockDevTools?: boolean;
  /** The application the window belongs to. */
  host: WindowHost;
  /** A session other than the application's (tests). */
  session?: BrowserSession;
}

/** The application as its windows reach it: it counts them, gives them the browser and hears their focus. */
export interface WindowHost {
  addWindow(win: BrowserWindow): void;
  removeWindow(win: BrowserWindow): void;
  noteWindowFocus(win: BrowserWindow): void;
  whenSessionReady(): Promise<BrowserSession>;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RenderProcessGoneDetails {
  reason: 'crashed' | 'killed' | 'oom' | 'abnormal-exit';
  exitCode: number;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A main-frame load that failed: the browser's net error code and text. */
export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

interface CdpWindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

const scope = log.scope('shell');
// Used until the real frame size is measured in the opened window.
const ESTIMATED_FRAME = { width: 0, height: 0 };

function parseColor(hex: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

export type PointerDragEdge = 'move' | 'left' | 'right' | 'top' | 'bottom' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';
const POINTER_DRAG_POLL_MS = 16;
const WM_STATE_SETTLE_MS = 300;
const POINTER_DRAG_LIMIT_MS = 60_000;

/** The bounds after the pointer moved by (dx, dy) from where a drag of `edge` began. */
export function draggedBounds(from: Bounds, edge: PointerDragEdge, dx: number, dy: number, min: { width: number; height: number }): Bounds {
  if (edge === 'move') return { ...from, x: from.x + dx, y: from.y + dy };
  let { x, y, width, height } = from;
  if (edge.includes('right')) width = Math.max(min.width, from.width + dx);
  if (edge.includes('bottom')) height = Math.max(min.height, from.height + dy);
  if (edge.includes('left')) {
    width = Math.max(min.width, from.width - dx);
    x = from.x + from.width - width;
  }
  if (edge === 'top' || edge.startsWith('top-')) {
    height = Math.max(min.height, from.height - dy);
    y = from.y + from.height - height;
  }
  return { x, y, width, height };
}

// While a window opens or shows without activation, and for a moment after,
// the focus changes are the layer's own hand-back, not the user's.
const FOCUS_HAND_BACK_SETTLE_MS = 300;
let focusHandBacks = 0;
let focusHandBackUntil = 0;

async function handingFocusBack<T>(work: () => Promise<T>): Promise<T> {
  focusHandBacks += 1;
  try {
    return await work();
  } finally {
    focusHandBacks -= 1;
    focusHandBackUntil = Math.max(focusHandBackUntil, Date.now() + FOCUS_HAND_BACK_SETTLE_MS);
  }
}

const isHandingFocusBack = (): boolean => focusHandBacks > 0 || Date.now() < focusHandBackUntil;

/** The page side of a window: loading, script, sending and the renderer's health. */
export class WindowContents {
  /** @internal */ loading = false;
  /** @internal */ crashed = false;
  /** @internal */ readonly didStartLoading = new Emitter<void>();
  /** @internal */ readonly didFailLoad = new Emitter<LoadFailure>();
  /** @internal */ readonly didFinishLoad = new Emitter<void>();
  /** @internal */ readonly renderProcessGone = new Emitter<RenderProcessGoneDetails>();
  /** @internal */ readonly unresponsive = new Emitter<void>();
  /** @internal */ readonly responsive = new Emitter<void>();
  /** A main-frame navigation started. */
  readonly onDidStartLoading: Event<void> = this.didStartLoading.event;
  readonly onDidFailLoad: Event<LoadFailure> = this.didFailLoad.event;
  /** The page's load event, the browser's own pages aside. */
  readonly onDidFinishLoad: Event<void> = this.didFinishLoad.event;
  readonly onRenderProcessGone: Event<RenderProcessGoneDetails> = this.renderProcessGone.event;
  /** The page did not answer the watchdog's ping in time. */
  readonly onUnresponsive: Event<void> = this.unresponsive.event;
  /** A page that did not answer answers again. */
  readonly onResponsive: Event<void> = this.responsive.event;

  constructor(private readonly win: BrowserWindow) {}

  /** @internal */
  get emitters(): Array<Pick<Emitter<unknown>, 'dispose' | 'listenerCount'>> {
    return [this.didStartLoading, this.didFailLoad, this.didFinishLoad, this.renderProcessGone, this.unresponsive, this.responsive];
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  isLoading(): boolean {
    return !this.isDestroyed() && this.loading;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  getURL(): string {
    return this.win.page?.url() ?? '';
  }

  /** Starts loading an address; settles when it has loaded, fails with `code` when the load failed. */
  loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new Error('Окно уничтожено'));
    this.loading = true;
    return this.win.whenOpened().then(async (page) => {
      this.loading = true;
      try {
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
      } catch (error) {
        const message = getErrorMessage(error);
        const failure = new Error(message) as Error & { code?: number };
        failure.code = netErrorCode(message);
        throw failure;
      }
    });
  }

  reload(): void {
    this.startReload(false);
  }

  reloadIgnoringCache(): void {
    this.startReload(true);
  }

  private startReload(ignoreCache: boolean): void {
    if (this.isDestroyed()) return;
    this.loading = true;
    void this.win
      .whenOpened()
      .then(() => this.win.cdp?.send('Page.reload', { ignoreCache }))
      .catch(() => {
        this.loading = false;
      });
  }

  /** Runs script in the page's main frame and gives its value. */
  executeJavaScript(code: string): Promise<unknown> {
    if (this.isDestroyed()) return Promise.reject(new Error('Окно уничтожено'));
    return this.win.whenOpened().then((page) => page.evaluate(code));
  }

  /** Sends a core event to the page's bridge; lost when the page has no bridge yet. */
  send(event: CoreEventName, payload?: unknown): void {
    if (this.isDestroyed()) return;
    void this.win
      .whenOpened()
      .then((page) => this.win.session?.channel.send(page, { kind: 'event', name: event, payload }))
      .catch(() => {});
  }
}

export class BrowserWindow {
  private static nextId = 1;
  private readonly willClose = new Emitter<CloseEvent>();
  private readonly didClose = new Emitter<void>();
  private readonly readyToShow = new Emitter<void>();
  private readonly focused = new Emitter<void>();
  private readonly blurred = new Emitter<void>();
  private readonly minimizedEvent = new Emitter<void>();
  /** The window is asked to close, or its page went; listeners may prevent the former. */
  readonly onWillClose: Event<CloseEvent> = this.willClose.event;
  /** The window is gone; every subscription of its events ends after this one. */
  readonly onDidClose: Event<void> = this.didClose.event;
  /** The window's own page has loaded for the first time. */
  readonly onReadyToShow: Event<void> = this.readyToShow.event;
  readonly onFocus: Event<void> = this.focused.event;
  readonly onBlur: Event<void> = this.blurred.event;
  readonly onMinimize: Event<void> = this.minimizedEvent.event;
  readonly id = BrowserWindow.nextId++;
  readonly role: WindowRole;
  readonly webContents: WindowContents;
  /** @internal */ page: Page | null = null;
  /** @internal */ cdp: CDPSession | null = null;
  /** @internal */ session: BrowserSession | null = null;

  private readonly opened: Promise<Page>;
  private destroyed = false;
  private closedEmitted = false;
  private windowId = 0;
  private x11Id: string | null = null;
  private frame = { ...ESTIMATED_FRAME };
  private ops: Promise<unknown> = Promise.resolve();
  private watchdog: NodeJS.Timeout | null = null;
  private stopStateWatch: (() => void) | null = null;
  private stateCheckTimer: NodeJS.Timeout | null = null;
  private pingStartedAt = 0;
  private unresponsive = false;
  private didReadyToShow = false;
  private lastPrivateUrl = '';
  private refusedNavigation = false;
  private boundsPending = false;
  // Bounds the application set while the window was off screen: its next show applies them.
  private boundsSetOffScreen = true;

  private position: { x: number; y: number };
  private contentSize: { width: number; height: number };
  private visible = false;
  private minimized = false;
  private focusedFlag = false;
  private opacity = 1;
  private alwaysOnTop: boolean;
  private alwaysOnTopLevel: AlwaysOnTopLevel = 'normal';
  private allWorkspaces = false;
  private skipTaskbar: boolean;
  private backgroundColor: string;
  readonly focusable: boolean;

  constructor(readonly options: BrowserWindowOptions) {
    this.role = options.role;
    this.webContents = new WindowContents(this);
    this.focusable = options.focusable ?? true;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.backgroundColor = options.backgroundColor ?? '#ffffff';
    this.position = { x: Math.round(options.x ?? 0), y: Math.round(options.y ?? 0) };
    const inner = options.useContentSize
      ? { width: options.width, height: options.height }
      : { width: options.width - ESTIMATED_FRAME.width, height: options.height - ESTIMATED_FRAME.height };
    this.contentSize = { width: Math.max(1, Math.round(inner.width)), height: Math.max(1, Math.round(inner.height)) };
    options.host.addWindow(this);
    this.opened = this.open();
    this.opened.catch((error: unknown) => {
      if (!this.destroyed) scope.error('Не удалось открыть окно', { role: this.role }, error);
      this.markClosed();
    });
  }

  /** Resolves with the page once the browser window exists. */
  whenOpened(): Promise<Page> {
    return this.opened;
  }

  private open(): Promise<Page> {
    // A window that opens hidden takes the focus for a moment and hands it back.
    return this.visible ? this.openWindow() : handingFocusBack(() => this.openWindow());
  }

  private async openWindow(): Promise<Page> {
    const session = this.options.session ?? (await this.options.host.whenSessionReady());
    this.session = session;
    // A new window takes the focus on most desktops; a window that opens hidden hands it back.
    await followActiveX11Window();
    const focusedBefore = getActiveX11Window();
    // The opening size is the inner size; the frame is measured once the window exists.
    const opened = await session.openWindowPage({ x: this.position.x, y: this.position.y - ESTIMATED_FRAME.height, ...this.contentSize });
    const { page } = opened;
    if (this.destroyed) {
      await page.close({ runBeforeUnload: false }).catch(() => {});
      throw new Error('Окно уничтожено до открытия');
    }
    this.page = page;
    this.cdp = opened.cdp;
    this.windowId = opened.windowId;
    this.x11Id = opened.x11Id;
    this.frame = opened.frame;
    await session.channel.register(page, this.role, opened.cdp);
    opened.cdp.on('Runtime.bindingCalled', ({ name, payload }: { name: string; payload: string }) => {
      if (name === WINDOW_FOCUS_BINDING && !this.destroyed) this.onPageFocus(payload === '1');
    });
    await opened.cdp.send('Runtime.addBinding', { name: WINDOW_FOCUS_BINDING });
    this.attachPageEvents(page);
    await page.addInitScript({ content: buildGuardScript({ blockDevToolsKeys: this.options.blockDevTools ?? false }) });
    const bridge = session.options.bridgeScriptPath;
    if (existsSync(bridge)) await page.addInitScript({ path: bridge });
    else scope.warn('Скрипт моста не найден', { path: bridge });
    await this.applyBackground();
    // Before the window is minimised: a manager that reads the hint only at mapping maps it again.
    if (this.options.frame === false && this.x11Id) await setX11WindowUndecorated(this.x11Id);
    await this.applyShape();
    if (!this.visible) {
      await this.setWindowState('minimized');
      await this.keepFocusOn(focusedBefore);
    } else {
      await this.applyBounds();
    }
    await this.applyDesktopStates();
    this.startWatchdog();
    return page;
  }

  private attachPageEvents(page: Page): void {
    const contents = this.webContents;
    const isMainNavigation = (req: { isNavigationRequest(): boolean; frame(): unknown }): boolean => {
      try {
        return req.isNavigationRequest() && req.frame() === page.mainFrame();
      } catch {
        return false;
      }
    };
    page.on('request', (req) => {
      if (isMainNavigation(req)) {
        contents.loading = true;
        contents.didStartLoading.fire();
      }
    });
    page.on('requestfailed', (req) => {
      if (this.destroyed || !isMainNavigation(req)) return;
      contents.loading = false;
      const text = req.failure()?.errorText ?? 'net::ERR_FAILED';
      contents.didFailLoad.fire({ errorCode: netErrorCode(text), errorDescription: text, validatedURL: req.url(), isMainFrame: true });
      // A refused address outside the origin leaves the browser's error page behind.
      if (!isAllowedWindowUrl(req.url())) {
        this.refusedNavigation = true;
        if (page.url().startsWith('chrome-error://')) this.returnToOwnPage(page.url());
      }
    });
    page.on('load', () => {
      const url = page.url();
      if (url.startsWith('about:blank') || url.startsWith('chrome-error://')) return;
      contents.loading = false;
      contents.crashed = false;
      contents.didFinishLoad.fire();
      if (!this.didReadyToShow) {
        this.didReadyToShow = true;
        this.readyToShow.fire();
      }
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      if (url.startsWith('chrome-error:') && this.refusedNavigation) {
        this.returnToOwnPage(url);
        return;
      }
      // The blank page is the window's start only: once its own page has loaded, going
      // blank is leaving it, and the window would stay empty until something checks.
      if (url.startsWith('about:blank') && this.lastPrivateUrl) {
        this.returnToOwnPage(url);
        return;
      }
      if (isAllowedWindowUrl(url)) {
        if (!url.startsWith('about:') && !url.startsWith('chrome-error:')) {
          this.lastPrivateUrl = url;
          this.refusedNavigation = false;
        }
        return;
      }
      this.returnToOwnPage(url);
    });
    page.on('crash', () => {
      if (this.destroyed) return;
      contents.crashed = true;
      contents.loading = false;
      const details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: -1 };
      contents.renderProcessGone.fire(details);
    });
    page.on('close', () => {
      if (!this.destroyed) {
        this.destroyed = true;
        this.stopWatchdog();
        this.willClose.fire(this.makeCloseEvent());
      }
      this.markClosed();
    });
  }

  /** Loads the window's own page again after its page went, or was refused, elsewhere. */
  private returnToOwnPage(url: string): void {
    this.refusedNavigation = false;
    scope.warn('Окно попыталось уйти с адреса приложения; возвращаю', { role: this.role, url });
    const back = this.lastPrivateUrl;
    if (back) void this.webContents.loadURL(back).catch(() => {});
  }

  private focusEmitted = false;
  private focusAnnounced = false;

  /**
   * The page's focus changes. The focus that an opening or a show without
   * activation briefly takes and gives back is not the user turning to a
   * window, so application listeners (the hotkey reset) hear only of the rest;
   * an activation the layer was asked for is always announced.
   */
  private onPageFocus(focused: boolean, activation = false): void {
    if (focused !== this.focusEmitted) {
      this.focusEmitted = focused;
      this.focusedFlag = focused;
      (focused ? this.focused : this.blurred).fire();
    }
    if (!focused) {
      this.focusAnnounced = false;
      return;
    }
    if (this.focusAnnounced || (!activation && isHandingFocusBack())) return;
    this.focusAnnounced = true;
    this.options.host.noteWindowFocus(this);
  }

  private makeCloseEvent(): CloseEvent {
    let prevented = false;
    return {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
  }

  private get emitters(): Array<Pick<Emitter<unknown>, 'dispose' | 'listenerCount'>> {
    return [this.willClose, this.didClose, this.readyToShow, this.focused, this.blurred, this.minimizedEvent, ...this.webContents.emitters];
  }

  private disposeEvents(): void {
    for (const emitter of this.emitters) emitter.dispose();
  }

  /** How many subscriptions the window's and its page's events have now. */
  get listenerCount(): number {
    return this.emitters.reduce((sum, emitter) => sum + emitter.listenerCount, 0);
  }

  private markClosed(): void {
    this.destroyed = true;
    this.stopWatchdog();
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    // Listeners of the close may open a replacement before the application counts its windows.
    this.didClose.fire();
    this.disposeEvents();
    this.options.host.removeWindow(this);
  }

  /**
   * The window's health from its own events: the page's crash event, and the
   * window manager's state changes for a minimise done with the desktop's own
   * controls. A hung page announces nothing, so a slow timer pings it (and
   * reads the state too, for desktops without a window manager's events).
   */
  private startWatchdog(): void {
    const session = this.session;
    if (session && session.options.watchdogIntervalMs > 0) {
      this.watchdog = setInterval(() => this.watchdogTick(session.options.watchdogTimeoutMs), session.options.watchdogIntervalMs);
      this.watchdog.unref();
    }
    if (this.x11Id) {
      void onX11WindowStateChange(this.x11Id, () => this.onWindowManagerState()).then((stop) => {
        if (this.destroyed) stop();
        else this.stopStateWatch = stop;
      });
    }
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
    this.stopStateWatch?.();
    this.stopStateWatch = null;
    if (this.stateCheckTimer) clearTimeout(this.stateCheckTimer);
    this.stateCheckTimer = null;
  }

  /**
   * The window manager changed the window's state: looked at once the change
   * has settled and after the layer's own queued work, whose shows and hides
   * pass through the same states.
   */
  private onWindowManagerState(): void {
    if (this.stateCheckTimer) clearTimeout(this.stateCheckTimer);
    this.stateCheckTimer = setTimeout(() => {
      this.stateCheckTimer = null;
      this.queue(() => this.readMinimizedOutside());
    }, WM_STATE_SETTLE_MS);
    this.stateCheckTimer.unref();
  }

  private watchdogTick(timeoutMs: number): void {
    const cdp = this.cdp;
    if (!cdp || this.destroyed || this.webContents.crashed) return;
    this.checkMinimizedOutside();
    if (this.pingStartedAt) {
      if (!this.unresponsive && Date.now() - this.pingStartedAt >= timeoutMs) {
        this.unresponsive = true;
        this.webContents.unresponsive.fire();
      }
      return;
    }
    this.pingStartedAt = Date.now();
    const done = (): void => {
      this.pingStartedAt = 0;
      if (this.unresponsive && !this.destroyed) {
        this.unresponsive = false;
        this.webContents.responsive.fire();
      }
    };
    cdp.send('Runtime.evaluate', { expression: '0', timeout: timeoutMs }).then(done, done);
  }

  /** The user may minimise the window with the desktop's own controls. */
  private checkMinimizedOutside(): void {
    void this.readMinimizedOutside();
  }

  private async readMinimizedOutside(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    try {
      const r = (await cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: { windowState?: string } };
      if (r.bounds.windowState === 'minimized' && this.isOnScreen() && !this.destroyed) {
        this.minimized = true;
        this.minimizedEvent.fire();
      }
    } catch {
      // the window is closing
    }
  }

  private queue(op: () => Promise<unknown>): void {
    if (this.destroyed) return;
    this.ops = this.ops
      .then(() => this.opened)
      .then(() => (this.destroyed ? undefined : op()))
      .catch(() => {});
  }

  private async setWindowState(state: 'normal' | 'minimized'): Promise<void> {
    await this.cdp?.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  private async readWindowBounds(): Promise<CdpWindowBounds | null> {
    try {
      const r = (await this.cdp?.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: CdpWindowBounds } | undefined;
      return r?.bounds ?? null;
    } catch {
      return null;
    }
  }

  private async applyBounds(): Promise<void> {
    await this.applyBrowserBounds();
    await this.applyShape();
  }

  // The shape follows the window's size, so it is cut again whenever the bounds are applied.
  private async applyShape(): Promise<void> {
    const radius = this.options.cornerRadius;
    if (!radius || !this.x11Id) return;
    const { width, height } = this.getBounds();
    await setX11WindowRoundedShape(this.x11Id, width, height, radius);
  }

  // The browser applies a restore and a resize asynchronously and drops a resize
  // that arrives while a restore is under way, so each step is checked.
  private async applyBrowserBounds(): Promise<void> {
    const b = this.getBounds();
    let current = await this.readWindowBounds();
    if (current?.windowState !== 'normal') {
      await this.setWindowState('normal');
      for (let i = 0; i < 25; i += 1) {
        current = await this.readWindowBounds();
        if (!current || current.windowState === 'normal') break;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (current && current.left === b.x && current.top === b.y && current.width === b.width && current.height === b.height) return;
      await this.cdp?.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
      });
      await new Promise((r) => setTimeout(r, 30));
      current = await this.readWindowBounds();
    }
    // A frameless window may be smaller than the browser's own minimum; X sizes it exactly.
    if (this.options.frame === false && this.x11Id && current && (current.width !== b.width || current.height !== b.height)) {
      await resizeX11Window(this.x11Id, b.width, b.height);
    }
  }

  private async applyBackground(): Promise<void> {
    const color = parseColor(this.backgroundColor);
    if (color) await this.cdp?.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
  }

  private async applyDesktopStates(): Promise<void> {
    const id = this.x11Id;
    if (!id) return;
    await setX11WindowStates(id, this.alwaysOnTop, ['above']);
    await setX11WindowStates(id, this.skipTaskbar, ['skip_taskbar', 'skip_pager']);
    await setX11WindowStates(id, this.allWorkspaces, ['sticky']);
    if (this.opacity !== 1) await setX11WindowOpacity(id, this.opacity);
  }

  // --- window state -------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  isFocused(): boolean {
    if (this.destroyed || !this.visible || this.minimized) return false;
    if (this.x11Id) {
      const active = getActiveX11Window();
      if (active !== null) return active === this.x11Id;
    }
    return this.focusedFlag;
  }

  /** Shows and focuses the window. */
  show(): void {
    this.showWindow(true);
  }

  /** Shows the window without taking the keyboard focus from the foreground program. */
  showInactive(): void {
    this.showWindow(false);
  }

  private showWindow(activate: boolean): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    if (activate && this.focusable) this.focusedFlag = true;
    if (this.opacity === 0) {
      this.queue(() => this.applyDesktopStates());
      return;
    }
    this.queue(() => this.putOnScreen(activate));
  }

  /** Shown, not minimised, not fully transparent: what the user can see. */
  private isOnScreen(): boolean {
    return this.visible && !this.minimized && this.opacity > 0;
  }

  private async putOnScreen(activate: boolean): Promise<void> {
    if (!activate) return handingFocusBack(() => this.putOnScreenInactive());
    await this.keepUserBounds();
    await this.applyBounds();
    await this.applyDesktopStates();
    if (activate && this.focusable) {
      await this.page?.bringToFront();
      this.onPageFocus(true, true);
    }
  }

  private async putOnScreenInactive(): Promise<void> {
    const focusedBefore = getActiveX11Window();
    await this.keepUserBounds();
    await this.applyBounds();
    await this.applyDesktopStates();
    await this.keepFocusOn(focusedBefore);
  }

  /** The browser activates a window it restores; a show without activation gives the focus back. */
  private async keepFocusOn(windowId: string | null): Promise<void> {
    if (!windowId || !this.x11Id || windowId === this.x11Id) return;
    for (let i = 0; i < 10; i += 1) {
      const active = getActiveX11Window();
      if (active === this.x11Id) {
        await activateX11Window(windowId);
        return;
      }
      if (active === windowId && i >= 3) return;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The browser cannot hide a window; it is minimised and counts as hidden. */
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.onPageFocus(false);
    this.queue(() => this.setWindowState('minimized'));
  }

  focus(): void {
    if (this.destroyed || !this.focusable) return;
    this.focusedFlag = true;
    this.queue(async () => {
      await this.page?.bringToFront();
      this.onPageFocus(true, true);
    });
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.onPageFocus(false);
    this.queue(() => this.setWindowState('minimized'));
    this.minimizedEvent.fire();
  }

  restore(): void {
    if (this.destroyed) return;
    const wasMinimized = this.minimized;
    this.minimized = false;
    if (wasMinimized && this.isOnScreen()) this.queue(() => this.putOnScreen(false));
  }

  private pointerDrag: Promise<void> | null = null;

  /**
   * Moves the window with the pointer, or resizes it from one edge or corner,
   * while the pointer's first button stays down (as a frameless window's own
   * title strip and borders do). Polls the pointer, so it works whatever
   * holds the pointer grab; ends when the button goes up, or after a minute.
   */
  followPointerDrag(
    edge: PointerDragEdge,
    minSize: { width: number; height: number } = { width: 200, height: 120 },
    pressedAt?: { x: number; y: number },
  ): Promise<void> {
    if (this.destroyed || this.pointerDrag) return this.pointerDrag ?? Promise.resolve();
    const run = (async () => {
      const pointer = await getX11PointerState();
      if (!pointer || !pointer.primaryDown) return;
      // Where the button went down: the pointer may have moved on before this runs.
      const start = pressedAt ?? pointer;
      // From where the window really is, also after the window manager moved or resized it.
      await this.adoptBrowserBounds();
      const from = this.getBounds();
      const until = Date.now() + POINTER_DRAG_LIMIT_MS;
      let last = { x: Number.NaN, y: Number.NaN };
      while (!this.destroyed && Date.now() < until) {
        await new Promise((r) => setTimeout(r, POINTER_DRAG_POLL_MS));
        const now = await getX11PointerState();
        if (!now || !now.primaryDown) break;
        if (now.x === last.x && now.y === last.y) continue;
        last = { x: now.x, y: now.y };
        this.setBounds(draggedBounds(from, edge, now.x - start.x, now.y - start.y, minSize));
      }
    })().finally(() => {
      this.pointerDrag = null;
    });
    this.pointerDrag = run;
    return run;
  }

  /**
   * A resizable window may have been moved or resized by the user through the
   * window manager since the application last placed it: a show keeps that
   * place and size (the browser's restored bounds, also while minimised)
   * unless the application set new bounds meanwhile.
   */
  private async keepUserBounds(): Promise<void> {
    const setByApp = this.boundsSetOffScreen;
    this.boundsSetOffScreen = false;
    if (!setByApp) await this.adoptBrowserBounds();
  }

  private async adoptBrowserBounds(): Promise<void> {
    // Bounds the application has just set and not yet applied win over the window's present ones.
    if (this.options.resizable === false || this.boundsPending) return;
    const real = await this.readWindowBounds();
    if (!real || real.width === undefined || real.height === undefined || real.left === undefined || real.top === undefined) return;
    this.takeBounds({ x: real.left, y: real.top, width: real.width, height: real.height });
  }

  /** Outer bounds: the browser's frame with its title bar included. */
  getBounds(): Bounds {
    return {
      x: this.position.x - Math.floor(this.frame.width / 2),
      y: this.position.y - (this.frame.height - Math.floor(this.frame.width / 2)),
      width: this.contentSize.width + this.frame.width,
      height: this.contentSize.height + this.frame.height,
    };
  }

  getContentSize(): [number, number] {
    return [this.contentSize.width, this.contentSize.height];
  }

  /**
   * The place of the page area's top-left corner. The browser draws its own
   * title bar above it, so placing by the page keeps the page where the
   * application computes it and the frame grows upwards.
   */
  getPosition(): [number, number] {
    return [this.position.x, this.position.y];
  }

  setPosition(x: number, y: number): void {
    this.position = { x: Math.round(x), y: Math.round(y) };
    this.applyIfShown();
  }

  setContentSize(width: number, height: number): void {
    this.contentSize = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    this.applyIfShown();
  }

  /** Outer size. */
  setSize(width: number, height: number): void {
    this.setContentSize(width - this.frame.width, height - this.frame.height);
  }

  /** Outer bounds, as `getBounds` gives them. */
  setBounds(bounds: Partial<Bounds>): void {
    this.takeBounds(bounds);
    this.applyIfShown();
  }

  private takeBounds(bounds: Partial<Bounds>): void {
    if (bounds.width !== undefined || bounds.height !== undefined) {
      const outer = this.getBounds();
      this.contentSize = {
        width: Math.max(1, Math.round((bounds.width ?? outer.width) - this.frame.width)),
        height: Math.max(1, Math.round((bounds.height ?? outer.height) - this.frame.height)),
      };
    }
    if (bounds.x !== undefined || bounds.y !== undefined) {
      const outer = this.getBounds();
      this.position = {
        x: Math.round(this.position.x + (bounds.x ?? outer.x) - outer.x),
        y: Math.round(this.position.y + (bounds.y ?? outer.y) - outer.y),
      };
    }
  }

  // Moves and resizes in a row are applied once: the queued step reads the latest bounds.
  private applyIfShown(): void {
    if (!this.isOnScreen()) this.boundsSetOffScreen = true;
    if (!this.isOnScreen() || this.boundsPending) return;
    this.boundsPending = true;
    this.queue(() => {
      this.boundsPending = false;
      return this.applyBounds();
    });
  }

  /** Resolves once the browser work queued so far has been done. */
  whenSettled(): Promise<void> {
    return this.ops.then(() => undefined);
  }

  getOpacity(): number {
    return this.opacity;
  }

  /**
   * Opacity goes to the compositor where one runs. A fully transparent window
   * is also minimised, so it shows nothing and takes no clicks on desktops
   * without a compositor too; its page keeps running at full rate.
   */
  setOpacity(opacity: number): void {
    if (this.destroyed) return;
    const wasOnScreen = this.isOnScreen();
    this.opacity = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 1));
    const id = this.x11Id;
    if (id) this.queue(() => setX11WindowOpacity(id, this.opacity));
    if (wasOnScreen && this.opacity === 0) this.queue(() => this.setWindowState('minimized'));
    else if (!wasOnScreen && this.isOnScreen()) this.queue(() => this.putOnScreen(false));
  }


  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? level : 'normal';
    const id = this.x11Id;
    if (id) this.queue(() => setX11WindowStates(id, flag, ['above']));
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  getAlwaysOnTopLevel(): AlwaysOnTopLevel {
    return this.alwaysOnTopLevel;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.allWorkspaces = flag;
    const id = this.x11Id;
    if (id) this.queue(() => setX11WindowStates(id, flag, ['sticky']));
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }

  setSkipTaskbar(flag: boolean): void {
    this.skipTaskbar = flag;
    const id = this.x11Id;
    if (id) this.queue(() => setX11WindowStates(id, flag, ['skip_taskbar', 'skip_pager']));
  }

  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.queue(() => this.applyBackground());
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  /** The X11 window id, when the desktop's tools found it. */
  getX11WindowId(): string | null {
    return this.x11Id;
  }

  /** Asks to close: listeners of `onWillClose` may prevent it; otherwise the window is destroyed. */
  close(): void {
    if (this.destroyed) return;
    const event = this.makeCloseEvent();
    this.willClose.fire(event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** Closes at once, without asking the page or the listeners. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopWatchdog();
    const page = this.page;
    if (page) {
      this.session?.channel.unregister(page);
      void page.close({ runBeforeUnload: false }).catch(() => {});
    }
    process.nextTick(() => this.markClosed());
  }
}
