// What the three windows share: page addresses, the page probe and its
// health tests, the bounded waits, and the heal routine with its single flight
// and throttle. Each window module supplies its own window, timings and log texts.
import type { BrowserWindow, LoadFailure } from '../../platform/shell/browser-window.ts';
import { PRIVATE_ORIGIN } from '../../platform/shell/page-origin.ts';
import type { PowerMonitor } from '../../platform/shell/power-monitor.ts';
import type { ShellScreen } from '../../platform/shell/screen.ts';
import { DisposableStore, type Disposable } from '../../shared/events.ts';
import { log } from '../../platform/log.ts';

export interface DomPingResult {
  readyState: string;
  hash: string;
  hasBody: boolean;
  appChildren: number;
}

/** The page folder's entry at the private origin. */
export const PAGE_BASE_URL = `${PRIVATE_ORIGIN}/index.html`;

/** A window's address: the base, the `app_window` query when given, then "#" and the route. */
export function buildUrl(route: string, appWindow?: string): string {
  const url = new URL(PAGE_BASE_URL);
  if (appWindow) url.searchParams.set('app_window', appWindow);
  url.hash = route.startsWith('#') ? route : `#${route}`;
  return url.toString();
}

export function getMainWindowUrl(): string {
  return buildUrl('/');
}

export function getWidgetUrl(): string {
  return buildUrl('/widget', 'widget');
}

export function getNotificationUrl(): string {
  return buildUrl('/notification', 'notification');
}

/** A bounded wait that ran out; its name stays "Error" so the logs read as they always have. */
export class TimeoutError extends Error {
  constructor(readonly label: string) {
    super(`Timeout: ${label}`);
  }
}

/** Waits for the operation or the timer, whichever ends first; the timer fails with a `TimeoutError`. */
export function withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(label)), ms);
  });
  return Promise.race([operation, timeout]).finally(() => clearTimeout(timer));
}

export function toErrorLogPayload(error: unknown): { name: string; message: string; stack: string } {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack ?? '' };
  return { name: 'NonError', message: String(error), stack: '' };
}

const DOM_PING_SCRIPT = `(() => {
  const app = document.getElementById('app');
  return {
    readyState: String(document.readyState),
    hash: String(location.hash || ''),
    hasBody: !!document.body,
    appChildren: app ? app.children.length : 0,
  };
})()`;

/** Reads the four probe values inside the page, bounded by the probe's time-out. */
export async function pingDom(win: BrowserWindow, timeoutMs: number, label: string): Promise<DomPingResult> {
  if (win.webContents.isDestroyed()) throw new Error('webContents уничтожен');
  const value = (await withTimeout(win.webContents.executeJavaScript(DOM_PING_SCRIPT), timeoutMs, label)) as Partial<DomPingResult> | null;
  return {
    readyState: typeof value?.readyState === 'string' ? value.readyState : 'loading',
    hash: typeof value?.hash === 'string' ? value.hash : '',
    hasBody: value?.hasBody === true,
    appChildren: typeof value?.appChildren === 'number' ? value.appChildren : 0,
  };
}

function isReady(result: DomPingResult): boolean {
  return result.readyState === 'interactive' || result.readyState === 'complete';
}

export function isMainDomSuspicious(result: DomPingResult): boolean {
  if (!result.hasBody) return true;
  return isReady(result) && !result.hash.includes('/');
}

function isRoutedPageSuspicious(result: DomPingResult, route: string): boolean {
  if (!result.hasBody) return true;
  return isReady(result) && (!result.hash.includes(route) || result.appChildren === 0);
}

export function isWidgetDomSuspicious(result: DomPingResult): boolean {
  return isRoutedPageSuspicious(result, '/widget');
}

export function isNotificationDomSuspicious(result: DomPingResult): boolean {
  return isRoutedPageSuspicious(result, '/notification');
}

/** Ends when the page has finished or failed loading (at once when it is not loading), bounded by the time-out. */
export function waitForPageLoad(win: BrowserWindow, timeoutMs: number, label: string, onFail?: (details: LoadFailure) => void): Promise<void> {
  const contents = win.webContents;
  if (contents.isDestroyed() || !contents.isLoading()) return Promise.resolve();
  let cleanup = (): void => {};
  const settled = new Promise<void>((resolve) => {
    const finish = (): void => {
      cleanup();
      resolve();
    };
    const subscriptions = new DisposableStore();
    subscriptions.add(contents.onDidFinishLoad(finish));
    subscriptions.add(
      contents.onDidFailLoad((details) => {
        onFail?.(details);
        finish();
      }),
    );
    subscriptions.add(win.onDidClose(finish));
    cleanup = () => subscriptions.dispose();
  });
  return withTimeout(settled, timeoutMs, label).finally(() => cleanup());
}


/** What the heal routine needs of one window. */
export interface HealTarget {
  /** Log prefix, e.g. "Главное окно: ". */
  prefix: string;
  /** Whether each step is logged (main window, widget) or only the failed reload (popup). */
  logSteps: boolean;
  throttleMs: number;
  loadTimeoutMs: number;
  loadLabel: string;
  getLastHealAt(): number;
  setLastHealAt(ms: number): void;
  getWindow(): BrowserWindow | null;
  createWindow(): void;
  destroyWindow(reason: string): void;
  url(): string;
  waitForLoad(win: BrowserWindow): Promise<void>;
  ping(win: BrowserWindow): Promise<DomPingResult>;
  isSuspicious(result: DomPingResult): boolean;
  /** Widget: made transparent and click-through before the checks. */
  beforeChecks?(win: BrowserWindow): void;
  /** The record logged with a refused load during the repair. */
  refusedLoadRecord(win: BrowserWindow, error: unknown): Record<string, unknown>;
  /** The record logged with a failed probe. */
  probeErrorRecord(error: unknown): unknown;
}

export async function healWindow(t: HealTarget, trigger: string): Promise<void> {
  const warn = (text: string, ...details: unknown[]): void => {
    if (t.logSteps) log.warn(t.prefix + text, ...details);
  };
  const now = Date.now();
  if (now - t.getLastHealAt() < t.throttleMs) return;
  t.setLastHealAt(now);

  const win = t.getWindow();
  if (!win || win.isDestroyed()) {
    warn(`отсутствует или уничтожено, пересоздаю (${trigger})`);
    t.createWindow();
    return;
  }
  if (t.beforeChecks) {
    try {
      t.beforeChecks(win);
    } catch {
      // These two calls only hide the window while it is repaired.
    }
  }
  const contents = win.webContents;
  if (contents.isDestroyed()) {
    warn(`содержимое страницы уничтожено, пересоздаю окно (${trigger})`);
    t.destroyWindow('web contents destroyed');
    t.createWindow();
    return;
  }
  if (contents.isCrashed()) {
    warn(`рендерер аварийно завершился, пересоздаю окно (${trigger})`);
    t.destroyWindow('renderer crashed');
    t.createWindow();
    return;
  }
  const currentUrl = contents.getURL();
  if (!currentUrl || currentUrl.startsWith('about:blank')) {
    warn(`пустой URL, выполняю загрузку (${trigger})`);
    try {
      // Bounded: a load that never settles would leave this check, and every show waiting on it, pending for good.
      await withTimeout(contents.loadURL(t.url()), t.loadTimeoutMs, t.loadLabel);
    } catch (error) {
      if (error instanceof TimeoutError && error.label === t.loadLabel) {
        log.error(`${t.prefix}перезагрузка не удалась (${trigger}), пересоздаю окно...`, error);
        t.destroyWindow('reload failed');
        t.createWindow();
        return;
      }
      warn(`загрузка страницы отклонена во время восстановления (${trigger})`, t.refusedLoadRecord(win, error));
      throw error;
    }
    await t.waitForLoad(win);
    return;
  }

  try {
    const first = await t.ping(win);
    if (!t.isSuspicious(first)) return;
    warn(`подозрительное состояние DOM (${trigger}), перезагружаю...`, first);
    contents.reloadIgnoringCache();
    await t.waitForLoad(win);
    const second = await t.ping(win);
    if (t.isSuspicious(second)) {
      warn(`DOM всё ещё подозрительный после перезагрузки (${trigger}), пересоздаю окно...`, second);
      t.destroyWindow('still suspicious after reload');
      t.createWindow();
    }
    return;
  } catch (error) {
    warn(`ошибка DOM-пинга (${trigger}), перезагружаю...`, t.probeErrorRecord(error));
  }
  try {
    if (win.isDestroyed()) throw new Error('окно уничтожено');
    contents.reloadIgnoringCache();
    await t.waitForLoad(win);
  } catch (error) {
    log.error(`${t.prefix}перезагрузка не удалась (${trigger}), пересоздаю окно...`, error);
    t.destroyWindow('reload failed');
    t.createWindow();
  }
}

/** Runs the heal unless one is in flight in the holder's field, in which case the caller gets that one. */
export function runSingleFlight<K extends string>(holder: { [key in K]: Promise<void> | null }, key: K, run: () => Promise<void>): Promise<void> {
  const running = holder[key];
  if (running) return running;
  const flight = run().finally(() => {
    if (holder[key] === flight) holder[key] = null;
  });
  holder[key] = flight;
  return flight;
}

/** Rounds to the nearest whole number, halves up. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** The power notices as the windows hear them. */
export type PowerEvents = Pick<PowerMonitor, 'onPowerEvent'>;

/** After a resume or an unlock every window checks its health; `onError` sees a check that failed. */
export function healOnPowerEvents(
  power: PowerEvents,
  heal: (trigger: string) => Promise<void>,
  onError: (trigger: string, error: unknown) => void,
): Disposable {
  return power.onPowerEvent((trigger) => {
    if (trigger === 'resume' || trigger === 'unlock-screen') heal(trigger).catch((error: unknown) => onError(trigger, error));
  });
}

/** Screen changes, as one subscription. */
export function onDisplayChanges(screen: Pick<ShellScreen, 'onDisplayChange'>, listener: () => void): Disposable {
  return screen.onDisplayChange(() => listener());
}
