// The page entry with the bridge: routes, the main page's recogniser start, and
// the analytics counter, which runs in a sandboxed frame without the bridge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import type { WindowRole } from '../../src/shared/bridge-contract.ts';
import { findLowContrastText } from './main-window/main-window-harness.ts';
import { PAGES_DIR, ensurePagesBuilt, openPage, startDesktop, type Desktop, type PageEnd, type PageWindow } from './bridge-harness.ts';

// Page work can take a while on a busy test machine.
const poll = <T>(probe: () => T | Promise<T>, options = { timeout: 15_000 }) => expect.poll(probe, options);

const root = fileURLToPath(new URL('../..', import.meta.url));

// Stands in for the counter service: reports each call to the page above it,
// the queued ones first, and what the frame can reach; page hits also go to
// the service, as the real counter sends them.
const COUNTER_BODY = `(function () {
  var queued = (window.ym && window.ym.a) || [];
  var service = new URL(document.currentScript.src).origin;
  function report(args) {
    var call = Array.prototype.slice.call(args);
    parent.postMessage({ counterCall: call }, '*');
    if (call[1] === 'hit') fetch(service + '/watch?page-url=' + encodeURIComponent(call[2]), { mode: 'no-cors' });
  }
  window.ym = function () { report(arguments); };
  var parentBridge;
  try { parentBridge = typeof parent.recognizer; } catch (e) { parentBridge = 'blocked'; }
  // Where the browser lets the raw channel reach the frame, a message over it must never count.
  var rawChannel = typeof window.__vokaloPost;
  if (rawChannel === 'function') window.__vokaloPost(JSON.stringify({ kind: 'request', id: 1, name: 'appQuit', args: [] }));
  report(['probe', typeof window.recognizer, rawChannel, parentBridge, new URL(document.currentScript.src).searchParams.get('id')]);
  for (var i = 0; i < queued.length; i++) report(queued[i]);
})();`;

/**
 * Passed to openPage as an init script, so the listener is in place before any page script can
 * create the counter frame; a report posted earlier would be lost. The list lives on the page's
 * window, so a reload starts it afresh.
 */
const COLLECT_COUNTER_CALLS = `window.addEventListener('message', function (e) {
  if (e.data && e.data.counterCall) (window.counterCalls = window.counterCalls || []).push(e.data.counterCall);
});`;

let desktop: Desktop;
let stopDesktop: (() => Promise<void>) | undefined;
let counterServer: Server;
/**
 * Paths of script requests here, page-url values of hits in the next list. Tests assign new arrays
 * to both; the server callback reads the variables at each request, so it writes to the current
 * arrays.
 */
let counterRequests: string[] = [];
let counterHits: string[] = [];
let analyticsPages: string;
const opened: PageEnd[] = [];

// The order follows from what each step needs: bridge.js must exist to be copied, the server must
// listen before its port can go into the build, and the folder must be complete before
// startDesktop copies it as the page root.
beforeAll(async () => {
  ensurePagesBuilt();
  // The counter service, on loopback; its address is a value of the page build.
  counterServer = createServer((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/watch')) {
      // req.url holds just path and query, so URL needs a base to parse it; the host in it plays
      // no part. Reading through searchParams also undoes the encoding: page-url=%23%2F is stored
      // as "#/".
      counterHits.push(new URL(url, 'http://counter').searchParams.get('page-url') ?? '');
      res.writeHead(204);
      res.end();
      return;
    }
    counterRequests.push(url);
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(COUNTER_BODY);
  });
  await new Promise<void>((resolve) => counterServer.listen(0, '127.0.0.1', resolve));
  const counterScript = `http://127.0.0.1:${(counterServer.address() as AddressInfo).port}/tag.js`;
  analyticsPages = mkdtempSync(path.join(os.tmpdir(), 'vokalo-pages-'));
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // The counter's address and id are values of the build, hence a separate build in its own
  // folder. The id goes in as 12345.7, and the counter test expects 12345 both in the script's
  // query and in the counter calls.
  const built = spawnSync(process.execPath, [vite, 'build', '--config', 'vite.config.ts', '--logLevel', 'error'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VOKALO_PAGES_OUT_DIR: analyticsPages, VOKALO_ANALYTICS_SCRIPT_URL: counterScript, VOKALO_ANALYTICS_COUNTER_ID: '12345.7' },
  });
  if (built.status !== 0) throw new Error('analytics page build failed');
  copyFileSync(path.join(PAGES_DIR, 'bridge.js'), path.join(analyticsPages, 'bridge.js'));
  // The real counter lives on the internet; its loopback stand-in would be refused as a local-network request.
  ({ desktop, stop: stopDesktop } = await startDesktop({
    pagesDir: analyticsPages,
    allowedOrigins: [new URL(counterScript).origin],
    extraArgs: ['--disable-features=LocalNetworkAccessChecks,PrivateNetworkAccessSendPreflights,PrivateNetworkAccessRespectPreflightResults'],
  }));
});
// Pages are closed while the desktop still runs. The guards skip whatever a beforeAll that stopped
// early had not created yet.
afterAll(async () => {
  for (const end of opened) await end.close();
  await stopDesktop?.();
  counterServer?.close();
  if (analyticsPages) rmSync(analyticsPages, { recursive: true, force: true });
});

interface Core {
  router: IpcRouter;
  asked: string[];
}

/**
 * initAnswer runs anew for each initRecognizer request, so it may also throw to make the request
 * fail. claims is used up from the front: with [true, false] the first claim is granted and the
 * second refused, and once the list is empty the ?? false refuses any further one.
 */
function makeCore(initAnswer: () => unknown, claims: boolean[] = [true]): Core {
  const router = new IpcRouter();
  const asked: string[] = [];
  // The stand-ins answer what each test needs, not whole records.
  const note = (name: string, fn: () => unknown) => (): never => {
    // Noted before the answer is made, so a request whose answer throws still counts as asked.
    asked.push(name);
    return fn() as never;
  };
  router.handle('initRecognizer', note('initRecognizer', initAnswer));
  router.handle('claimAppStartedMetrikaGoal', note('claimAppStartedMetrikaGoal', () => claims.shift() ?? false));
  // The blanks around the version are part of the check: the goal is expected to carry "1.1.0".
  router.handle('getAppVersion', note('getAppVersion', () => ' 1.1.0 '));
  router.handle('appQuit', note('appQuit', () => undefined));
  router.handle('getSettings', note('getSettings', () => ({ playNotificationSounds: false })));
  return { router, asked };
}

async function open(role: WindowRole, url: string, core: Core, initScripts: string[] = []): Promise<PageEnd> {
  const end = await openPage(desktop, {
    role,
    url,
    router: core.router,
    initScripts: [COLLECT_COUNTER_CALLS, ...initScripts],
  });
  opened.push(end);
  return end;
}

/**
 * Before the first report the list does not exist; the empty array lets callers poll from the
 * start. evaluate returns a copy, so each poll has to ask again.
 */
const counterCalls = (end: PageEnd) => end.page.evaluate(() => ((globalThis as unknown as PageWindow).counterCalls as unknown[][] | undefined) ?? []);
const appChildren = (end: PageEnd) => end.page.locator('#app > *').count();

describe('main window', () => {
  it('asks for the recogniser once after mounting, and shows a failure with a way to quit', async () => {
    const failure = 'Не найдены файлы модели распознавания:\n- encoder.onnx\n\nПроверьте папку resources/models и повторите попытку.';
    const core = makeCore(() => ({ success: false, error: failure }));
    const end = await open('main', '/index.html#/', core);
    await end.page.getByText('Ошибка инициализации распознавания').waitFor();
    // innerText follows the rendered layout, so equality also requires the line breaks of the
    // message to show.
    expect(await end.page.locator('.init-error-text').innerText()).toBe(failure);
    expect(core.asked.filter((n) => n === 'initRecognizer')).toHaveLength(1);
    await end.page.getByRole('button', { name: 'Закрыть приложение' }).click();
    await poll(() => core.asked.includes('appQuit')).toBe(true);
  });

  it('shows the failure readable on the dark window: its title, text and buttons reach AA contrast', async () => {
    const core = makeCore(() => ({ success: false, error: 'Неверная конфигурация модели распознавания.' }));
    const end = await open('main', '/index.html#/', core);
    await end.page.getByText('Ошибка инициализации распознавания').waitFor();
    for (const selector of ['.modal-title', '.init-error-text', '.modal-button--secondary', '.modal-button--primary']) await end.page.locator(selector).waitFor();
    expect(await findLowContrastText(end.page, undefined, '.modal-panel')).toEqual([]);
  });

  it('shows the failure text of a rejected start request', async () => {
    const core = makeCore(() => {
      throw new Error('модель повреждена');
    });
    const end = await open('main', '/index.html#/', core);
    await end.page.getByText('модель повреждена').waitFor();
  });

  it('starts the counter in a sandboxed frame without the bridge and feeds it hits and goals', async () => {
    counterRequests = [];
    counterHits = [];
    const core = makeCore(() => ({ success: true }), [true, false]);
    const end = await open('main', '/index.html#/', core);
    // Waiting for app_started before sending the event fixes the order of the goals: that goal
    // depends on answers from the core, and recognition_completed could otherwise overtake it.
    await poll(() => counterCalls(end).then((calls) => calls.some((c) => c[2] === 'app_started'))).toBe(true);
    const frame = await end.page.locator('iframe[data-analytics-counter]').getAttribute('sandbox');
    // Without allow-same-origin the frame has an opaque origin, so its read of parent.recognizer
    // throws and the probe reports "blocked".
    expect(frame).toBe('allow-scripts');
    await end.send('recognitionCompleted');
    // Six calls: the probe, init, two hits, app_started and recognition_completed.
    await poll(() => counterCalls(end).then((calls) => calls.length)).toBe(6);
    const [probe, init, ...rest] = await counterCalls(end);
    // The frame gets no bridge and cannot reach the page's; whether the browser also
    // shows it the raw channel varies, and a message over it is refused.
    expect([probe[0], probe[1], probe[3], probe[4]]).toEqual(['probe', 'undefined', 'blocked', '12345']);
    expect(['undefined', 'function']).toContain(probe[2]);
    expect(counterRequests).toEqual(['/tag.js?id=12345']);
    expect(init.slice(0, 2)).toEqual([12345, 'init']);
    expect(init[2]).toMatchObject({ defer: true, clickmap: true, trackLinks: true, accurateTrackBounce: true, ecommerce: 'dataLayer' });
    expect(rest).toEqual([
      [12345, 'hit', '#/'],
      [12345, 'hit', '#/', { referer: '#/' }],
      [12345, 'reachGoal', 'app_started', { app_version: '1.1.0' }],
      [12345, 'reachGoal', 'recognition_completed'],
    ]);
    await poll(() => counterHits).toEqual(['#/', '#/']);

    // A reload by the core starts the counter again but the core grants the claim only once.
    await end.page.reload();
    // The reload emptied the page's list, so it counts from zero: probe, init and two hits make 4,
    // with no goal among them.
    await poll(() => counterCalls(end).then((calls) => calls.length)).toBe(4);
    // The asked list outlives the reload, so 2 means one claim per load. Waiting for the second
    // makes sure that the page has asked again before the goal's absence is checked.
    await poll(() => core.asked.filter((n) => n === 'claimAppStartedMetrikaGoal').length).toBe(2);
    expect((await counterCalls(end)).some((c) => c[2] === 'app_started')).toBe(false);
    // COUNTER_BODY sends appQuit over the raw channel wherever it finds one; an entry here would
    // mean that message had reached the core.
    expect(core.asked).not.toContain('appQuit');
  });
});

// A browser that refuses cookies (and, in the second case, page storage too).
const REFUSE_COOKIES = `Object.defineProperty(Document.prototype, 'cookie', { get: () => '', set: () => {}, configurable: true });`;
const REFUSE_STORAGE = `Object.defineProperty(window, 'localStorage', { get: () => { throw new DOMException('denied', 'SecurityError'); } });`;

describe('storage probe', () => {
  it.each([
    ['cookies refused: counts with a warning', [REFUSE_COOKIES], true, 'Cookies недоступны: подсчёт посещений может быть неполным'],
    ['cookies and storage refused: no counter', [REFUSE_COOKIES, REFUSE_STORAGE], false, 'Счётчик аналитики не запущен: cookies и хранилище страницы недоступны'],
  ])('%s', async (_label, scripts, starts, warning) => {
    const logged: string[] = [];
    const core = makeCore(() => ({ success: true }));
    const end = await open('main', '/index.html#/', core, scripts);
    end.page.on('console', (m) => logged.push(m.text()));
    // open has already loaded the page once before the console listener is attached, so the
    // warning may have gone by unseen. The reload runs the init scripts and the page entry again
    // with the listener on.
    await end.page.reload();
    await poll(() => logged.some((line) => line.startsWith('[vokalo:page-log]') && line.includes(warning))).toBe(true);
    expect(await end.page.locator('iframe[data-analytics-counter]').count()).toBe(starts ? 1 : 0);
  });
});

describe.each([
  ['widget', '/index.html?app_window=widget#/widget'],
  ['notification', '/index.html?app_window=notification#/notification'],
] as const)('%s window', (role, url) => {
  it('fills its app element and runs no analytics', async () => {
    counterRequests = [];
    counterHits = [];
    const core = makeCore(() => ({ success: true }));
    const end = await open(role, url, core);
    // Without this wait the checks for absence below could pass on a page that has not started
    // yet.
    await poll(() => appChildren(end)).toBeGreaterThan(0);
    await end.send('recognitionCompleted');
    // In the main window this event leads to a goal. The flush settles after the event has been
    // delivered, so the empty lists below describe a page that has already had it.
    await end.flush();
    expect(await end.page.locator('iframe').count()).toBe(0);
    expect(await counterCalls(end)).toEqual([]);
    expect(core.asked).not.toContain('claimAppStartedMetrikaGoal');
    expect(core.asked).not.toContain('initRecognizer');
    expect(counterRequests).toEqual([]);
    expect(counterHits).toEqual([]);
  });
});

describe.each([
  ['main', '/index.html#/'],
  ['widget', '/index.html?app_window=widget#/widget'],
  ['notification', '/index.html?app_window=notification#/notification'],
] as const)('%s page', (role, url) => {
  it('takes the one set of theme colours', async () => {
    const end = await open(role, url, makeCore(() => ({ success: true })));
    await poll(() => appChildren(end)).toBeGreaterThan(0);
    // Custom properties come back as the text the stylesheet gave them, possibly with blanks
    // around it, hence the trim and the plain hex values expected below.
    const tokens = await end.page.evaluate(() =>
      ['--bg', '--surface', '--surface-2', '--border', '--text', '--text-muted', '--accent', '--ok', '--warn', '--error'].map((name) =>
        getComputedStyle(document.documentElement).getPropertyValue(name).trim(),
      ),
    );
    // Same order as the names above: "--bg" is "#141519" and "--error" is "#ef5a5a". The three
    // windows are held to this one list.
    expect(tokens).toEqual(['#141519', '#1c1e24', '#25282f', '#2f333c', '#eceef2', '#9aa1ad', '#5b8cff', '#3fbf6f', '#e5a93b', '#ef5a5a']);
  });
});
