// One of the core's windows with the life cycle the three share: the slot that
// holds it, destroy, the throttled single-flight heal, healing after a crash,
// a hang, a resume or an unlock, and the retry while the page server is not up.
import type { BrowserWindow, RenderProcessGoneDetails, WindowHost } from '../../platform/shell/browser-window.ts';
import type { ShellScreen } from '../../platform/shell/screen.ts';
import type { CoreEventName } from '../../shared/bridge-contract.ts';
import { log } from '../../platform/log.ts';
import type { HealTarget } from './window-manager-shared.ts';
import { healOnPowerEvents, healWindow, runSingleFlight, toErrorLogPayload, type PowerEvents } from './window-manager-shared.ts';
import { DisposableStore, onceEvent, type Disposable } from '../../shared/events.ts';

export const LOAD_RETRY_ERROR_CODE = -102;
export const LOAD_RETRY_DELAY_MS = 1000;

/** The part of a window module's state the life cycle keeps. */
export interface WindowSlot {
  window: BrowserWindow | null;
  healthCheckInFlight: Promise<void> | null;
  lastHealAt: number;
  /** The window's power-event healing, once per run until released. */
  powerListeners: Disposable | null;
}

export type LoadContext = 'creation' | 'retry';

/** What each window manager is made with: the application its windows belong to, the displays and the power notices. */
export interface WindowEnvironment {
  host: WindowHost;
  screen: ShellScreen;
  power: PowerEvents;
}

export interface ManagedWindowOptions
  extends Omit<HealTarget, 'getLastHealAt' | 'setLastHealAt' | 'getWindow' | 'createWindow' | 'destroyWindow'> {
  state: WindowSlot;
  /** The notices after which the window checks its health. */
  power: PowerEvents;
  create(): BrowserWindow;
  /** Starts the page's load; a refusal is the module's to log. */
  loadPage(win: BrowserWindow, context: LoadContext): void;
  /** Said when the page server is not up yet and the load is retried. */
  onServerNotReady?(): void;
  /** Runs whenever the slot lets its window go (destroyed or closed). */
  onForget?(): void;
  /** Record of a failed check after the renderer went away; the error's record by default. */
  rendererGoneErrorRecord?(details: RenderProcessGoneDetails, error: unknown): unknown;
  /** While the page loads, events wait for its end (else they go at once). */
  queueEventsWhileLoading: boolean;
}

export class ManagedWindow {
  private readonly healTarget: HealTarget;
  /** Subscriptions to the adopted window's events; they end when the slot lets it go. */
  private windowListeners = new DisposableStore();

  constructor(private readonly o: ManagedWindowOptions) {
    const { state } = o;
    this.healTarget = {
      ...o,
      getLastHealAt: () => state.lastHealAt,
      setLastHealAt: (ms) => {
        state.lastHealAt = ms;
      },
      getWindow: () => state.window,
      createWindow: () => void o.create(),
      destroyWindow: (reason) => this.destroy(reason),
    };
  }

  get(): BrowserWindow | null {
    return this.o.state.window;
  }

  /** The window unless it is gone. */
  live(): BrowserWindow | null {
    const win = this.o.state.window;
    return win && !win.isDestroyed() ? win : null;
  }

  /** Takes a new window into the slot and lets it go again when it closes. */
  adopt(win: BrowserWindow): void {
    this.windowListeners.dispose();
    this.windowListeners = new DisposableStore();
    this.o.state.window = win;
    this.listen(
      win.onDidClose(() => {
        if (this.o.state.window !== win) return;
        this.o.state.window = null;
        this.o.onForget?.();
        this.windowListeners.dispose();
      }),
    );
  }

  /** Keeps a subscription to the adopted window's events until the slot lets the window go. */
  listen(subscription: Disposable): void {
    this.windowListeners.add(subscription);
  }

  destroy(reason: string): void {
    const { state, prefix } = this.o;
    const win = state.window;
    if (!win) return;
    state.window = null;
    this.o.onForget?.();
    this.windowListeners.dispose();
    if (win.isDestroyed()) return;
    if (this.o.logSteps) log.warn(`${prefix}уничтожаю окно (${reason})`);
    try {
      win.destroy();
    } catch (error) {
      log.error(`${prefix}ошибка при уничтожении окна`, error);
    }
  }

  heal(trigger: string): Promise<void> {
    return healWindow(this.healTarget, trigger);
  }

  /** Heals unless a heal is running, in which case the caller joins that one. */
  ensureHealthy(trigger: string): Promise<void> {
    return runSingleFlight(this.o.state, 'healthCheckInFlight', () => this.heal(trigger));
  }

  /** `ensureHealthy`, with a failure logged as "проверка состояния <when> завершилась ошибкой"; never rejects. */
  checkHealth(trigger: string, when: string, record: (error: unknown) => unknown = toErrorLogPayload): Promise<void> {
    return this.ensureHealthy(trigger).catch((error: unknown) => {
      if (this.o.logSteps) log.warn(`${this.o.prefix}проверка состояния ${when} завершилась ошибкой`, record(error));
    });
  }

  ensurePowerListeners(): void {
    const { state } = this.o;
    if (state.powerListeners) return;
    state.powerListeners = healOnPowerEvents(
      this.o.power,
      (trigger) => this.ensureHealthy(trigger),
      (trigger, error) => {
        if (this.o.logSteps) log.warn(`${this.o.prefix}проверка состояния после ${trigger} завершилась ошибкой`, toErrorLogPayload(error));
      },
    );
  }

  /** Takes back the power subscription; the next window made subscribes again. */
  releasePowerListeners(): void {
    this.o.state.powerListeners?.dispose();
    this.o.state.powerListeners = null;
  }

  /** A failed load is retried while the page server is not up, and logged otherwise. */
  retryLoadWhileServerStarts(win: BrowserWindow): void {
    this.listen(
      win.webContents.onDidFailLoad(({ errorCode: code, errorDescription: description }) => {
        if (code === LOAD_RETRY_ERROR_CODE) {
          this.o.onServerNotReady?.();
          setTimeout(() => {
            const live = this.live();
            if (live) this.o.loadPage(live, 'retry');
          }, LOAD_RETRY_DELAY_MS);
          return;
        }
        log.error(`${this.o.prefix}не удалось загрузить страницу (${code} ${description})`);
      }),
    );
  }

  /** A renderer that went away or hangs starts a heal. */
  healOnRendererTrouble(win: BrowserWindow): void {
    const { prefix, logSteps } = this.o;
    const goneRecord = this.o.rendererGoneErrorRecord ?? ((_details, error) => toErrorLogPayload(error));
    this.listen(
      win.webContents.onRenderProcessGone((details) => {
        if (logSteps) log.warn(`${prefix}процесс рендеринга завершился (render-process-gone)`, details);
        void this.checkHealth(`render-process-gone:${details.reason}`, 'после завершения процесса рендеринга', (error) => goneRecord(details, error));
      }),
    );
    this.listen(
      win.webContents.onUnresponsive(() => {
        if (logSteps) log.warn(`${prefix}рендерер не отвечает`);
        void this.checkHealth('unresponsive', 'после unresponsive');
      }),
    );
  }

  send(event: CoreEventName, payload?: unknown): void {
    const win = this.live();
    if (!win) return;
    if (this.o.queueEventsWhileLoading && win.webContents.isLoading()) {
      this.listen(onceEvent(win.webContents.onDidFinishLoad, () => this.live()?.webContents.send(event, payload)));
      return;
    }
    win.webContents.send(event, payload);
  }
}

/** What the three window managers share: their slot, its window, its heal, its sends and the power subscription. */
export abstract class WindowManager<S extends WindowSlot> implements Disposable {
  /** @internal */
  abstract readonly state: S;
  protected abstract readonly managed: ManagedWindow;

  abstract create(): BrowserWindow;

  protected live(): BrowserWindow | null {
    return this.managed.live();
  }

  getWindow(): BrowserWindow | null {
    return this.state.window;
  }

  destroy(reason = ''): void {
    this.managed.destroy(reason);
  }

  ensureHealthy(trigger: string): Promise<void> {
    return this.managed.ensureHealthy(trigger);
  }

  send(event: CoreEventName, payload?: unknown): void {
    this.managed.send(event, payload);
  }

  /** Takes back the power subscription; the next window made subscribes again. */
  dispose(): void {
    this.managed.releasePowerListeners();
  }
}
