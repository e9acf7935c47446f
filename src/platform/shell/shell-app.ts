// The application's life in the desktop layer: ready once the browser runs,
// the quit sequence (before-quit, windows closed, will-quit, browser closed,
// quit), relaunch and exit, and the browser closed whenever the core ends.
import { startDetached } from '../process/launcher.ts';
import { BrowserSession } from './browser-session.ts';
import type { BrowserSessionOptions } from './browser-session.ts';
import { getAppVersion, getCoreLaunchEnvironment } from '../paths.ts';
import { followActiveX11Window } from './desktop-tools.ts';
import type { ShellScreen } from './screen.ts';
import { log } from '../log.ts';
import { Emitter, toDisposable, type Disposable, type Event } from '../../shared/events.ts';
import { readGpuFeatureStatus, watchGpuProcess, type ChildProcessGoneDetails } from './gpu-process-watch.ts';

const scope = log.scope('shell');

/** A window as the application's life sees it: it can be closed, and destroyed when it does not close. */
export interface AppWindow {
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export class ShellApp {
  private readonly childProcessGone = new Emitter<ChildProcessGoneDetails>();
  private readonly windowCreated = new Emitter<AppWindow>();
  private readonly windowFocused = new Emitter<AppWindow>();
  private readonly allWindowsClosed = new Emitter<void>();
  private readonly beforeQuit = new Emitter<void>();
  private readonly willQuit = new Emitter<void>();
  private readonly quitDone = new Emitter<void>();
  /** A child process of the browser has gone (the GPU process, as the watch reports it). */
  readonly onChildProcessGone: Event<ChildProcessGoneDetails> = this.childProcessGone.event;
  /** A window was made; said from inside its construction. */
  readonly onBrowserWindowCreated: Event<AppWindow> = this.windowCreated.event;
  /** A window took the focus. */
  readonly onBrowserWindowFocus: Event<AppWindow> = this.windowFocused.event;
  readonly onWindowAllClosed: Event<void> = this.allWindowsClosed.event;
  /** The quit sequence starts; the windows are still there. */
  readonly onBeforeQuit: Event<void> = this.beforeQuit.event;
  /** The windows are closed; the browser still runs. */
  readonly onWillQuit: Event<void> = this.willQuit.event;
  /** The browser is closed. */
  readonly onQuit: Event<void> = this.quitDone.event;

  /** How many subscriptions the application's events have now. */
  get listenerCount(): number {
    return [this.childProcessGone, this.windowCreated, this.windowFocused, this.allWindowsClosed, this.beforeQuit, this.willQuit, this.quitDone].reduce(
      (sum, emitter) => sum + emitter.listenerCount,
      0,
    );
  }

  /** @internal A window says it took the focus. */
  noteWindowFocus(win: AppWindow): void {
    this.windowFocused.fire(win);
  }

  private session: BrowserSession | null = null;
  private starting: Promise<BrowserSession> | null = null;
  private readonly windows = new Set<AppWindow>();
  private quitting = false;
  private readyResolve!: (session: BrowserSession) => void;
  private readonly sessionReady = new Promise<BrowserSession>((resolve) => {
    this.readyResolve = resolve;
  });
  private exitHandlersInstalled = false;
  private readonly exitCleanups: Array<() => void | Promise<void>> = [];
  /** How long the exit clean-up may take before the process ends anyway. */
  static readonly EXIT_CLEANUP_LIMIT_MS = 3000;
  private stopGpuWatch: (() => void) | null = null;
  private gpuFeatureStatus: Record<string, string> | null = null;
  private gpuStatusKnown: ((status: Record<string, string> | null) => void) | null = null;
  private readonly gpuStatusRead = new Promise<Record<string, string> | null>((resolve) => {
    this.gpuStatusKnown = resolve;
  });

  /** The displays the windows are placed on; the browser tells it its own screen size. */
  constructor(private readonly screen: ShellScreen) {}

  /** Starts the browser once; "ready" follows. */
  start(options: BrowserSessionOptions): Promise<BrowserSession> {
    if (!this.starting) {
      this.starting = BrowserSession.start(options, this.screen).then(async (session) => {
        // Windows are placed and focus is asked about from the first window on.
        await Promise.all([this.screen.refresh(), followActiveX11Window()]);
        this.session = session;
        session.onDisconnected(() => {
          if (!this.quitting) {
            scope.warn('Браузер закрылся; приложение завершается');
            void this.quit();
          }
        });
        this.readyResolve(session);
        void this.watchBrowserGpu(session);
        return session;
      });
      this.starting.catch(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  /** Reads the GPU status once and reports a gone GPU process as "child-process-gone". */
  private async watchBrowserGpu(session: BrowserSession): Promise<void> {
    try {
      const cdp = await session.context.browser()?.newBrowserCDPSession();
      if (!cdp || this.quitting) return;
      this.gpuFeatureStatus = await readGpuFeatureStatus(cdp);
      this.gpuStatusKnown?.(this.gpuFeatureStatus);
      if (this.quitting) return;
      this.stopGpuWatch = watchGpuProcess(cdp, (details) => {
        if (!this.quitting) this.childProcessGone.fire(details);
      });
    } catch (error) {
      scope.warn('Не удалось начать наблюдение за GPU-процессом браузера', error);
    } finally {
      this.gpuStatusKnown?.(this.gpuFeatureStatus);
    }
  }

  /** The GPU feature status once the browser has answered, or after at most `timeoutMs` (null when it could not tell). */
  whenGPUFeatureStatusKnown(timeoutMs = 3000): Promise<Record<string, string> | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.gpuFeatureStatus), timeoutMs);
      void this.gpuStatusRead.then((status) => {
        clearTimeout(timer);
        resolve(status);
      });
    });
  }

  /** The GPU feature status read when the browser started; null before that. */
  getGPUFeatureStatus(): Record<string, string> | null {
    return this.gpuFeatureStatus;
  }

  isReady(): boolean {
    return this.session !== null;
  }

  whenReady(): Promise<void> {
    return this.sessionReady.then(() => undefined);
  }

  /** @internal The running browser session, once started. */
  whenSessionReady(): Promise<BrowserSession> {
    return this.sessionReady;
  }

  getSession(): BrowserSession | null {
    return this.session;
  }

  getVersion(): string {
    return getAppVersion();
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  getAllWindows(): AppWindow[] {
    return [...this.windows];
  }

  /** @internal */
  addWindow(win: AppWindow): void {
    this.windows.add(win);
    // Listeners replay what a window missed (update notices, the update-required refusal).
    this.windowCreated.fire(win);
  }

  /** @internal */
  removeWindow(win: AppWindow): void {
    if (!this.windows.delete(win)) return;
    if (this.windows.size === 0 && !this.quitting) this.allWindowsClosed.fire();
  }

  /** The quit sequence; the windows are asked to close and may not refuse once it runs. */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.stopGpuWatch?.();
    this.beforeQuit.fire();
    for (const win of this.getAllWindows()) {
      win.close();
      if (!win.isDestroyed()) win.destroy();
    }
    this.willQuit.fire();
    await this.runExitCleanups();
    await this.session?.close();
    this.quitDone.fire();
  }

  /**
   * Work that must run before the process ends by any road, the quit sequence
   * or an exit with a code: hooks and helper programs that would otherwise go
   * on watching the keyboard, the tray icon.
   */
  addExitCleanup(cleanup: () => void | Promise<void>): Disposable {
    this.exitCleanups.push(cleanup);
    return toDisposable(() => {
      const at = this.exitCleanups.indexOf(cleanup);
      if (at !== -1) this.exitCleanups.splice(at, 1);
    });
  }

  /** @internal Runs every clean-up once, each failure only logged, bounded in time. */
  async runExitCleanups(): Promise<void> {
    const cleanups = this.exitCleanups.splice(0);
    if (cleanups.length === 0) return;
    const all = Promise.allSettled(cleanups.map((fn) => Promise.resolve().then(fn))).then((results) => {
      for (const r of results) if (r.status === 'rejected') scope.warn('Ошибка при завершении', r.reason);
    });
    await Promise.race([all, new Promise((resolve) => setTimeout(resolve, ShellApp.EXIT_CLEANUP_LIMIT_MS).unref())]);
  }

  /** Ends the core at once: the exit clean-up, the browser closed, then the exit code. */
  async exit(code = 0): Promise<never> {
    this.quitting = true;
    await this.runExitCleanups();
    this.stopGpuWatch?.();
    await this.session?.close().catch(() => {});
    process.exit(code);
  }

  /**
   * Ends the core at once and starts it again with the given arguments once
   * its browser has closed (the new browser takes over the same profile).
   */
  async relaunchAndExit(options: { args?: string[]; execPath?: string } = {}): Promise<never> {
    this.quitting = true;
    await this.runExitCleanups();
    this.stopGpuWatch?.();
    await this.session?.close().catch(() => {});
    const execPath = options.execPath ?? process.execPath;
    const args = options.args ?? [...process.execArgv, ...process.argv.slice(1)];
    await startDetached(execPath, args, { env: getCoreLaunchEnvironment() }).catch((error: unknown) => scope.error('Не удалось перезапустить приложение', error));
    process.exit(0);
  }

  /** Starts a new core process with the given arguments (default: this one's), detached. */
  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    const execPath = options.execPath ?? process.execPath;
    const args = options.args ?? [...process.execArgv, ...process.argv.slice(1)];
    startDetached(execPath, args, { env: getCoreLaunchEnvironment() }).catch((error: unknown) => scope.error('Не удалось перезапустить приложение', error));
  }

  /** SIGINT and SIGTERM run the quit sequence and end the process; the browser never outlives the core. */
  installExitHandlers(): void {
    if (this.exitHandlersInstalled) return;
    this.exitHandlersInstalled = true;
    const onSignal = (signal: NodeJS.Signals): void => {
      scope.info('Получен сигнал завершения', { signal });
      const timer = setTimeout(() => process.exit(0), 5000);
      void this.quit().finally(() => {
        clearTimeout(timer);
        process.exit(0);
      });
    };
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    this.onQuit(() => {
      process.exitCode = process.exitCode ?? 0;
    });
  }
}
