// The message channel and the guard, with real windows in the real browser.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import type { IpcCaller } from '../../src/platform/shell/ipc-router.ts';
import { PRIVATE_ORIGIN } from '../../src/platform/shell/page-origin.ts';
import { PAGE_LOG_CONSOLE_PREFIX } from '../../src/shared/bridge-contract.ts';
import { log } from '../../src/platform/log.ts';
import { nextEvent, startShellFixture, waitFor, type ShellFixture } from './support.ts';

let fx: ShellFixture;
/**
 * Both windows are opened once and shared, so a test that changes their page or the router has to
 * undo it.
 */
let main: BrowserWindow;
let widget: BrowserWindow;

/**
 * Resolves once the page has loaded, so the bridge can be used at once. A test that opens its own
 * window destroys it itself.
 */
async function openWindow(role: 'main' | 'widget', address = '/index.html#/'): Promise<BrowserWindow> {
  const win = new BrowserWindow({ host: fx.app, role, width: 320, height: 200, useContentSize: true, x: 40, y: 80 });
  await win.webContents.loadURL(PRIVATE_ORIGIN + address);
  return win;
}

/**
 * A promise produced by the code is awaited and its value returned, so page-side rejections are
 * turned into plain values inside the code string.
 */
const js = (win: BrowserWindow, code: string): Promise<unknown> => win.webContents.executeJavaScript(code);

beforeAll(async () => {
  fx = await startShellFixture();
  [main, widget] = await Promise.all([openWindow('main'), openWindow('widget', '/index.html?app_window=widget#/widget')]);
});
afterAll(async () => fx?.dispose());
// Covers the names used by several tests; the table-driven tests register others and remove them
// in their own `finally`.
afterEach(() => {
  fx.router.removeHandler('getSettings');
  fx.router.removeHandler('setSettings');
  fx.router.removeHandler('exportSettings');
  fx.router.removeListener('sendAudioChunk');
  fx.router.removeListener('sendAudioFlush');
});

describe('requests and replies', () => {
  it('answers a page request through the router with the caller role, and refuses roles not allowed', async () => {
    fx.router.handle('getSettings', (caller) => ({ role: caller.role }) as never);
    // This handler checks no role, so the refusal of the widget below must come from the router.
    fx.router.handle('exportSettings', (_caller, patch) => patch as never);
    expect(await js(main, 'recognizer.getSettings()')).toEqual({ role: 'main' });
    expect(await js(widget, 'recognizer.getSettings()')).toEqual({ role: 'widget' });
    expect(await js(main, 'recognizer.request("exportSettings", { playSounds: false })')).toEqual({ playSounds: false });
    expect(await js(widget, 'recognizer.request("exportSettings", {}).then(() => "ok", (e) => e.code)')).toBe('access-denied');
  });

  it('hands a handler failure to the page as a failed request', async () => {
    fx.router.handle('getSettings', () => {
      throw new Error('нет настроек');
    });
    expect(await js(main, 'recognizer.getSettings().then(() => "ok", (e) => e.message)')).toBe('нет настроек');
  });

  it('delivers events sent before a reply ahead of that reply', async () => {
    fx.router.handle('setSettings', (caller: IpcCaller, patch) => {
      // Both events go out before the handler returns. A page can therefore apply updates caused
      // by its request before its `await` continues.
      caller.send('settingsUpdated', { step: 1 });
      caller.send('settingsUpdated', { step: 2 });
      return patch as never;
    });
    const order = await js(
      main,
      `(async () => {
        const seen = [];
        recognizer.on('settingsUpdated', (p) => seen.push('event ' + p.step));
        await recognizer.request('setSettings', { a: 1 });
        seen.push('reply');
        return seen;
      })()`,
    );
    expect(order).toEqual(['event 1', 'event 2', 'reply']);
  });

  it('keeps the order of one page messages and the samples raw, NaN and infinities included', async () => {
    const received: Array<number | number[]> = [];
    fx.router.on('sendAudioChunk', (_c, samples) => {
      expect(samples).toBeInstanceOf(Float32Array);
      received.push([...(samples as Float32Array)]);
    });
    fx.router.on('sendAudioFlush', (_c, id) => received.push(id as number));
    // The page asks for this last. Its reply shows that the commands sent before it have been
    // handled, so `received` is complete when compared.
    fx.router.handle('getSettings', () => 'done' as never);
    await js(
      widget,
      `(async () => {
        for (let i = 0; i < 50; i += 1) {
          recognizer.command('sendAudioChunk', new Float32Array([i, NaN, Infinity, -Infinity, -0, 1.4e-45]));
          if (i % 10 === 9) recognizer.command('sendAudioFlush', i);
        }
        return recognizer.getSettings();
      })()`,
    );
    // Rebuilds the expected sequence: 50 chunks with a flush id after every tenth, so 9 follows
    // the chunk starting with 9, and 55 entries in total.
    const expected: Array<number | number[]> = [];
    for (let i = 0; i < 50; i += 1) {
      // 1.4e-45 is rounded when stored as a 32-bit float, so the expected value must be rounded in
      // the same way.
      expected.push([i, NaN, Infinity, -Infinity, -0, Math.fround(1.4e-45)]);
      if (i % 10 === 9) expected.push(i);
    }
    expect(received).toEqual(expected);
    // `-0 === 0` is true in JavaScript, so only `Object.is` states plainly that the sign survived.
    expect(Object.is((received[0] as number[])[4], -0)).toBe(true);
  });

  // The contract table's argument checks, run by the router before any handler.
  const badArguments: [string, unknown[], string][] = [
    ['setSettings', [[{ playSounds: false }]], 'Некорректное изменение настроек: ожидался объект'],
    ['setSettings', [null], 'Некорректное изменение настроек: ожидался объект'],
    ['deleteHistoryEntry', [''], 'Некорректный запрос удаления записи истории'],
    ['deleteHistoryEntry', ['x'.repeat(65)], 'Некорректный запрос удаления записи истории'],
    ['probeTranscriptionFiles', [['a.wav', 7]], 'Ожидается список путей к файлам'],
    ['transcribeAudioFile', [{ path: 'a.wav' }], 'Ожидается путь к файлу'],
    ['notifyBatchTranscriptionCompleted', [{ hasErrors: true }], 'Ожидается текст итога распознавания'],
  ];
  // The handler is registered under the real name, so an unreached spy means the argument was
  // stopped on the way and not that nobody was listening. An id of 65 characters is refused here,
  // while 64 pass in the next table.
  it.each(badArguments)('refuses %s with a bad argument before its handler', async (name, args, message) => {
    const handler = vi.fn(() => 'handled' as never);
    // The cast only satisfies the type of `handle`; at run time the name from the table is used.
    fx.router.handle(name as 'setSettings', handler);
    try {
      const refused = await js(main, `recognizer.request(${JSON.stringify(name)}, ...${JSON.stringify(args)}).then(() => null, (e) => ({ message: e.message, code: e.code }))`);
      expect(refused).toEqual({ message, code: 'invalid-argument' });
      expect(handler).not.toHaveBeenCalled();
    } finally {
      // The router is shared and the common cleanup doesn't know every name in the table, so
      // removal must happen even when an expectation fails.
      fx.router.removeHandler(name as 'setSettings');
    }
  });

  // These sit at the edge of what is accepted: an id of exactly 64 characters, an empty list of
  // paths and an empty summary.
  it.each<[string, unknown[]]>([
    ['setSettings', [{ playSounds: false }]],
    ['deleteHistoryEntry', ['x'.repeat(64)]],
    ['probeTranscriptionFiles', [[]]],
    ['transcribeAudioFile', ['a.wav']],
    ['notifyBatchTranscriptionCompleted', [{ summary: '' }]],
  ])('hands %s a good argument', async (name, args) => {
    // Returns all arguments as an array, so the comparison covers their number as well as their
    // values.
    fx.router.handle(name as 'setSettings', (_caller, ...got) => got as never);
    try {
      expect(await js(main, `recognizer.request(${JSON.stringify(name)}, ...${JSON.stringify(args)})`)).toEqual(args);
    } finally {
      fx.router.removeHandler(name as 'setSettings');
    }
  });

  it('takes the binding out of the page globals', async () => {
    // `typeof` gives 'undefined' for a missing property without throwing, so this tests that page
    // scripts can't see the raw function.
    expect(await js(main, 'typeof window.__vokaloPost')).toBe('undefined');
  });
});

describe('callers that are not ours', () => {
  it('refuses iframes, a top frame off the private origin and malformed messages', async () => {
    // One spy serves all the refused callers, so a single check at the end covers the iframe, the
    // blank page and the malformed text.
    const flush = vi.fn();
    fx.router.on('setAutoreplaceEditorFocusState', flush);
    fx.router.handle('getSettings', () => 'main frame' as never);
    // The policy keeps our pages out of frames; this one document is served without it, so a frame
    // at our own origin really holds the binding and only the channel's check stands in its way.
    await fx.session.context.route(`${PRIVATE_ORIGIN}/unframed.html`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>inner</p>' }),
    );
    const framed = await openWindow('main', '/frames.html#/');
    await js(framed, `(() => { const f = document.createElement('iframe'); f.src = '/unframed.html'; document.body.appendChild(f); })()`);
    const page = framed.page!;
    // The frame loads on its own time; evaluating earlier could miss it in the list of frames.
    await waitFor(() => page.frames().find((f) => f.url().endsWith('/unframed.html')));
    // Every frame got the bridge script; each tries to reach the core through it.
    const tried = await Promise.all(
      page
        .frames()
        .filter((f) => f !== page.mainFrame())
        .map((f) => f.evaluate(`(() => { try { recognizer.command('setAutoreplaceEditorFocusState', 1); return 'sent'; } catch { return 'no channel'; } })()`).catch(() => 'no script')),
    );
    // At least one frame must really have sent its command. Otherwise the final check would pass
    // merely because no frame had a channel.
    expect(tried).toContain('sent');
    // A window still at its blank start page has the binding but no private origin.
    const blank = new BrowserWindow({ host: fx.app, role: 'main', width: 200, height: 100, useContentSize: true });
    await blank.whenOpened();
    // Well formed apart from where it comes from, so only the origin of the page can be the reason
    // to refuse it.
    await js(blank, `window.__vokaloPost(JSON.stringify({ kind: 'command', name: 'setAutoreplaceEditorFocusState', args: [2] }))`);
    await js(blank, `window.__vokaloPost('not json')`);
    // The reply of a later main-frame request proves the earlier messages were handled.
    expect(await js(framed, 'recognizer.getSettings()')).toBe('main frame');
    expect(flush).not.toHaveBeenCalled();
    framed.destroy();
    blank.destroy();
  });
});

describe('page logs', () => {
  it('forwards page-log lines of our windows to the core log with the role, and nothing else of the console', async () => {
    const warn = vi.spyOn(log, 'warn');
    const error = vi.spyOn(log, 'error');
    const info = vi.spyOn(log, 'info');
    // Quoted as a JavaScript literal because it is pasted into the code strings below.
    const prefix = JSON.stringify(PAGE_LOG_CONSOLE_PREFIX);
    await fx.session.context.route(`${PRIVATE_ORIGIN}/unframed-log.html`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>inner</p>' }),
    );
    // Within this page the genuine warning is logged last, after the frame's error, the plain
    // warning and the prefix split over two arguments, none of which may be forwarded.
    await js(
      main,
      `(async () => {
        const f = document.createElement('iframe');
        f.src = '/unframed-log.html';
        document.body.appendChild(f);
        await new Promise((r) => f.addEventListener('load', r));
        f.contentWindow.console.error(${prefix} + JSON.stringify({ level: 'error', message: 'from a frame' }));
        console.warn('plain warning');
        console.log(${prefix}, 'split in two arguments');
        console.warn(${prefix} + JSON.stringify({ level: 'warn', message: 'Окно: без звука', details: { code: 7 } }));
      })()`,
    );
    await js(widget, `console.error(${prefix} + JSON.stringify({ level: 'error', message: 'Виджет: сбой' }))`);
    // Console lines reach the core asynchronously, so the test waits for both genuine ones before
    // it looks at what else arrived.
    await waitFor(() => error.mock.calls.some((c) => c[0] === 'Виджет: сбой'));
    await waitFor(() => warn.mock.calls.some((c) => c[0] === 'Окно: без звука'));
    // Drops the core's own log lines that start with this word, along with calls whose first
    // argument is not text.
    const calls = [...warn.mock.calls, ...error.mock.calls, ...info.mock.calls].filter((c) => typeof c[0] === 'string' && !c[0].startsWith('Запрос'));
    // The role comes as a separate object, and details follow as a third argument only when the
    // page gave some, as the two entries show.
    expect(calls).toEqual(
      expect.arrayContaining([
        ['Окно: без звука', { window: 'main' }, { code: 7 }],
        ['Виджет: сбой', { window: 'widget' }],
      ]),
    );
    expect(calls.map((c) => c[0])).not.toEqual(expect.arrayContaining(['from a frame']));
    // Searches every text argument and not just the first, so a stray line passed on in another
    // position is found too.
    expect(calls.flat().map(String).join(' ')).not.toMatch(/plain warning|split in two/);
    // The page stays in use by later tests, so it is given back without the extra frame.
    await js(main, `document.querySelector('iframe').remove()`);
  });
});

describe('navigation guard', () => {
  it('never leaves the private origin and opens no window', async () => {
    // A window of its own, because the navigation attempts would disturb the shared ones.
    const win = await openWindow('main');
    const pages = fx.session.context.pages().length;
    expect(await js(win, `window.open('https://example.com/', '_blank')`)).toBeNull();
    // A fresh window.open from an iframe bypasses the page's own override; the layer closes what it opens.
    await js(win, `(() => { const f = document.createElement('iframe'); document.body.appendChild(f); f.contentWindow.open('about:blank', '_blank', 'popup'); })()`);
    // There is no event to wait for when nothing should remain open, so a fixed pause gives a
    // popup time to appear and be closed before counting.
    await new Promise((r) => setTimeout(r, 300));
    expect(fx.session.context.pages().length).toBe(pages);

    // Subscribed before the navigation starts, so that a quick failure isn't missed.
    const failed = nextEvent(win.webContents.onDidFailLoad).then(({ errorCode }) => errorCode);
    await js(win, `location.href = 'https://example.com/'`);
    expect(await failed).toBe(-20);
    // The refused address leaves no error page behind: the window is back on its own page at once.
    await waitFor(async () => win.webContents.getURL() === `${PRIVATE_ORIGIN}/index.html#/` && (await js(win, 'document.readyState').catch(() => null)) === 'complete', 3000);

    await js(win, `location.href = 'data:text/html,<p>elsewhere</p>'`);
    // Checks the address and the ready state together, since the address alone could already be
    // right while the page is still loading.
    await waitFor(async () => win.webContents.getURL().startsWith(PRIVATE_ORIGIN) && (await js(win, 'document.readyState')) === 'complete');

    // The blank page counts as leaving once the window's own page has loaded, whichever way it is reached.
    for (const leave of [`location.href = 'about:blank'`, `location.replace('about:blank#x')`, `document.open(); document.close(); location.href = 'about:blank?'`]) {
      // Navigation may tear down the page while the code is still being evaluated, so a rejection
      // here means nothing; the wait below decides.
      await js(win, leave).catch(() => {});
      await waitFor(async () => win.webContents.getURL() === `${PRIVATE_ORIGIN}/index.html#/` && (await js(win, 'document.readyState').catch(() => null)) === 'complete', 3000);
      // The third case empties the document before leaving, so the address alone would not prove
      // that the page content was loaded again.
      expect(await js(win, 'document.body.childElementCount > 0')).toBe(true);
    }
    win.destroy();
  });

  it('serves page files, 400 for a malformed escape or a path out of the folder, 404 for a missing file, with the policy', async () => {
    // `fetch` resolves for error statuses too, and `Promise.all` keeps the order of the paths. The
    // slash is written as %2F because the browser would resolve a plain `../` before sending:
    // `/..%2Fbridge.js` decodes to a file above the folder and gives 400. `/%E0%A4%A` ends in an
    // incomplete escape, also 400. `/..missing.js` merely begins with two dots, so it counts as an
    // ordinary missing name and gives 404.
    const statuses = await js(
      main,
      `Promise.all(['/assets/good.js', '/%E0%A4%A', '/..%2Fbridge.js', '/assets/..%2F..%2Fx', '/missing.js', '/..missing.js']
        .map((p) => fetch(p).then((r) => r.status)))`,
    );
    expect(statuses).toEqual([200, 400, 400, 400, 404, 404]);
    const csp = await js(main, `fetch('/').then((r) => r.headers.get('content-security-policy'))`);
    expect(csp).toContain("default-src 'self'");
    // Inline script is refused by the policy.
    expect(await js(main, `(() => { const s = document.createElement('script'); s.textContent = 'window.__inline = 1'; document.body.appendChild(s); return window.__inline ?? null; })()`)).toBeNull();
  });
});
