// The bridge script in a real page: delivery classes, kept update outcomes,
// ordering of events and replies, and what reaches the core.
import { createSocket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import { BRIDGE_COMMANDS, BRIDGE_REQUESTS, WINDOW_ROLES } from '../../src/shared/bridge-contract.ts';
import { openPage, useBrowser, type PageEnd, type PageWindow } from './bridge-harness.ts';

/**
 * A srcdoc frame inherits the page's origin, so the tests can look into its globals through
 * contentWindow and see whether the bridge leaks into a child frame.
 */
const BLANK = '<!doctype html><html><body><iframe id="inner" srcdoc="<p>x</p>"></iframe></body></html>';

const browser = useBrowser();
let router: IpcRouter;
let end: PageEnd;

// Each test gets a new page and router, so kept update outcomes and registered callbacks cannot
// carry over. A page is closed by the next test's set-up; the last one goes with the desktop.
beforeEach(async () => {
  await end?.close();
  // The page of these tests is a main window that also sends the popup's and the widget's commands.
  router = new IpcRouter({
    requests: BRIDGE_REQUESTS,
    commands: { ...BRIDGE_COMMANDS, notificationClose: WINDOW_ROLES, notificationHoverState: WINDOW_ROLES, sendAudioChunk: WINDOW_ROLES },
  });
  end = await openPage(browser(), { role: 'main', url: '/blank.html', router, extraDocuments: { '/blank.html': BLANK } });
  // A page-side log of every callback call: [member, payload].
  await end.page.evaluate(() => {
    // Set after loading and not as an init script, so a reload takes calls and rec away. rec('a')
    // returns a callback that logs ['a', payload]; void keeps push's result from becoming the
    // callback's return value.
    const w = globalThis as unknown as PageWindow;
    w.calls = [];
    w.rec = (name) => (...args: unknown[]) => void w.calls.push([name, ...args]);
  });
});

/**
 * An event step names the core event as it is sent ('show'). The on and off steps name the member
 * without its prefix ('Show' gives onShow or offShow), and their optional last text is the label
 * of the callback to use.
 */
type Step = ['event', string, unknown?] | ['on', string, string?] | ['off', string, string?];

/** Runs registrations in the page and events from the core in order, returning the callback log. */
async function run(steps: Step[]): Promise<unknown[][]> {
  // Events go through the channel and registrations through evaluate, two separate routes, so each
  // step is awaited before the next to keep the order of the list.
  for (const step of steps) {
    if (step[0] === 'event') {
      await end.send(step[1] as never, step[2]);
    } else {
      const [kind, event, label] = step;
      // Functions cannot be passed into the page, so a label goes across and the callback is found
      // or made there.
      await end.page.evaluate(
        ([k, e, l]) => {
          const w = globalThis as unknown as PageWindow;
          // One function per label, kept for the life of the page: naming 'a' twice passes the
          // identical function, which the rows on double registration and on off with a callback
          // rely on.
          const cbs = (w.cbs ??= {});
          const name = `${k}${e}`;
          if (k === 'off') {
            // A label not used before makes a fresh function, so ['off', 'SettingsUpdated',
            // 'never'] hands over a callback the bridge has not seen. Without a label the member
            // is called with no argument, the form that empties the slot or set.
            if (l) w.recognizer[name]((cbs[l] ??= w.rec(l)));
            else w.recognizer[name]();
            return;
          }
          const label = l ?? e.charAt(0).toLowerCase() + e.slice(1);
          w.recognizer[name]((cbs[label] ??= w.rec(label)));
        },
        [kind, event, label] as const,
      );
    }
  }
  // The log is read after the flush, so events still queued for the page are not missed; this is
  // also what gives an empty expected log its weight.
  await end.flush();
  return end.page.evaluate(() => (globalThis as unknown as PageWindow).calls);
}

describe('page isolation', () => {
  it('hides the binding, publishes a frozen recognizer and a fixed dispatch, and gives frames nothing', async () => {
    const facts = await end.page.evaluate(() => {
      const w = globalThis as unknown as PageWindow & { document: { getElementById(id: string): { contentWindow: Record<string, unknown> } } };
      const before = w.__vokaloDispatch;
      // Assigning to a non-writable property throws in strict code and is silently ignored
      // elsewhere. The comparison with the earlier value is therefore the real check, and the
      // catch merely lets the test reach it.
      try {
        w.__vokaloDispatch = () => {};
      } catch {
        /* non-writable */
      }
      const inner = w.document.getElementById('inner').contentWindow;
      return {
        binding: typeof w.__vokaloPost,
        recognizer: typeof w.recognizer,
        frozen: Object.isFrozen(w.recognizer),
        dispatchKept: w.__vokaloDispatch === before,
        innerRecognizer: typeof inner.recognizer,
        innerBinding: typeof inner.__vokaloPost,
      };
    });
    expect(facts).toEqual({ binding: 'undefined', recognizer: 'object', frozen: true, dispatchKept: true, innerRecognizer: 'undefined', innerBinding: 'undefined' });
  });

  it('leaves the page and its frames no peer connection, and the browser sends no UDP for one', async () => {
    const absent = await end.page.evaluate(() => {
      const w = globalThis as unknown as Record<string, unknown> & { document: { getElementById(id: string): { contentWindow: Record<string, unknown> } } };
      const inner = w.document.getElementById('inner').contentWindow;
      const names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription', 'RTCIceCandidate'];
      // The in operator also sees inherited names and names whose value is undefined, so the
      // globals have to be gone, not just emptied.
      return names.filter((name) => name in w || name in inner);
    });
    expect(absent).toEqual([]);

    // A world of its own in the page still has the browser's untouched globals: the
    // browser itself must keep the offer's STUN requests from leaving.
    const stun = createSocket('udp4');
    const packets: Buffer[] = [];
    stun.on('message', (message) => packets.push(message));
    await new Promise<void>((resolve) => stun.bind(0, '127.0.0.1', resolve));
    const port = (stun.address() as AddressInfo).port;
    const cdp = await end.window.session!.context.newCDPSession(end.page);
    try {
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      // An isolated world shares the document but has its own JavaScript globals, so names removed
      // from the page's world still exist in it.
      const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'probe' });
      // awaitPromise holds the call until gathering is complete or 3 seconds have passed. The data
      // channel is needed because an offer with neither media nor a channel gives the browser
      // nothing to gather for.
      const gathered = await cdp.send('Runtime.evaluate', {
        contextId: executionContextId,
        awaitPromise: true,
        returnByValue: true,
        expression: `(async () => {
          const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${port}' }] });
          pc.createDataChannel('probe');
          await pc.setLocalDescription(await pc.createOffer());
          await new Promise((resolve) => { pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve(); setTimeout(resolve, 3000); });
          pc.close();
          return 'gathered';
        })()`,
      });
      // Shows that the connection was really created and the script ran to its end; a thrown error
      // would give no such value and leave the empty packet list meaningless.
      expect(gathered.result.value).toBe('gathered');
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(packets).toEqual([]);
    } finally {
      await cdp.detach().catch(() => {});
      stun.close();
    }
  });

  it('answers getPathForDroppedFile for a file of no real drop with an empty text, asking the core nothing', async () => {
    const answer = await end.page.evaluate(() => {
      const w = globalThis as unknown as PageWindow & { File: new (parts: string[], name: string) => File };
      return w.recognizer.getPathForDroppedFile(new w.File(['x'], 'a.wav'));
    });
    expect(answer).toBe('');
    expect(end.received).toEqual([]);
  });
});

describe('requests and commands', () => {
  it('settles requests with the answer or the handler failure', async () => {
    router.handle('probeTranscriptionFiles', (_c, paths) => (paths as string[]).map((filePath) => ({ filePath, durationSeconds: 1 })));
    router.handle('updateDownload', () => {
      throw new Error('Сейчас выполняется операция обновления (проверка).');
    });
    const result = await end.page.evaluate(async () => {
      const r = (globalThis as unknown as PageWindow).recognizer;
      const probe = await r.probeTranscriptionFiles(['/a.wav']);
      const failure = await r.updateDownload().then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      // The widget's request, asked by a main window.
      const denied = await r.reportMicCaptureStartError({ name: 'NotAllowedError', message: '' } as never).then(
        () => 'resolved',
        () => 'rejected',
      );
      return { probe, failure, denied };
    });
    expect(result).toEqual({
      probe: [{ filePath: '/a.wav', durationSeconds: 1 }],
      failure: 'Сейчас выполняется операция обновления (проверка).',
      denied: 'rejected',
    });
  });

  it('delivers events sent before an answer ahead of that answer', async () => {
    router.handle('setSettings', (caller, patch) => {
      const record = { playSounds: (patch as { playSounds: boolean }).playSounds };
      // The event is sent from inside the handler, before it returns the value that becomes the
      // answer, so the page must see 'event:false' ahead of 'reply:false'.
      caller.send('settingsUpdated', record);
      return record as never;
    });
    const order = await end.page.evaluate(async () => {
      const seen: string[] = [];
      (globalThis as unknown as PageWindow).recognizer.onSettingsUpdated((s) => seen.push(`event:${String(s.playSounds)}`));
      const answer = await (globalThis as unknown as PageWindow).recognizer.setSettings({ playSounds: false });
      seen.push(`reply:${String(answer.playSounds)}`);
      return seen;
    });
    expect(order).toEqual(['event:false', 'reply:false']);
  });

  it('sends commands and requests in call order, bundling the two-argument commands', async () => {
    // Holds the commands, while end.received also has the request sent between them: five names
    // there, four entries here, which puts the audio chunk at got[2].
    const got: unknown[][] = [];
    for (const name of ['notificationClose', 'notificationHoverState', 'sendAudioChunk', 'openExternalUrl'] as const) {
      router.on(name, (_c, ...args) => void got.push([name, ...args]));
    }
    router.handle('getAppVersion', () => '1.1.0');
    await end.page.evaluate(async () => {
      const r = (globalThis as unknown as PageWindow).recognizer;
      r.notificationClose('ntf-1-1', 'hidden');
      // Not awaited until the end, so the request goes out between two commands and the order
      // across both kinds is tested.
      const version = r.getAppVersion();
      r.notificationHoverState('ntf-1-1', true);
      // JSON would turn NaN and the infinities into null, so these samples show whether the chunk
      // keeps its values on the way. 0.5 has an exact 32-bit form and can be compared directly.
      r.sendAudioChunk(new Float32Array([0.5, Number.NaN, Infinity, -Infinity]));
      r.openExternalUrl('https://example.invalid/help/');
      await version;
    });
    expect(end.received.map((m) => m.name)).toEqual(['notificationClose', 'getAppVersion', 'notificationHoverState', 'sendAudioChunk', 'openExternalUrl']);
    expect(got.slice(0, 2)).toEqual([
      ['notificationClose', { id: 'ntf-1-1', reason: 'hidden' }],
      ['notificationHoverState', { id: 'ntf-1-1', hovering: true }],
    ]);
    const chunk = got[2][1] as Float32Array;
    expect(chunk).toBeInstanceOf(Float32Array);
    expect(Array.from(chunk)).toEqual([0.5, Number.NaN, Infinity, -Infinity]);
    expect(got[3]).toEqual(['openExternalUrl', 'https://example.invalid/help/']);
  });
});

/**
 * shouldAutoPresent is what the kept-update rows turn on: it stays true until a callback has
 * received the update, live or replayed, and is then false in the copy kept for later subscribers.
 */
const available = (version: string, shouldAutoPresent = true) => ({ version, releaseDate: '2026-01-01T00:00:00.000Z', required: false, requiredBelowVersion: null, shouldAutoPresent });
const notAvailable = { version: '1.1.0', releaseDate: '2026-01-01T00:00:00.000Z', releaseName: null, releaseNotes: null };
const progress = (percent: number) => ({ percent, transferred: percent, total: 100, bytesPerSecond: 1 });

// Three behaviours are told apart. A single slot holds one callback, and a new one replaces it
// (Show). A set runs its callbacks in registration order, each once (SettingsUpdated). Update
// outcomes are also kept and replayed to late subscribers; a later no-update or error outcome
// drops a kept available update, while progress survives an error.
describe('delivery classes', () => {
  // Each row is a title, the steps and the whole expected log. Where 2.0.0 and then 2.1.0 are sent
  // with no subscriber, 'a' gets just 2.1.0 with its flag still true: a newer outcome replaces the
  // kept one, and the flag is cleared by delivery to a callback, not by arrival in the page.
  it.each<[string, Step[], unknown[][]]>([
    ['an event before registration is lost', [['event', 'show'], ['on', 'Show']], []],
    ['a second single registration replaces the first', [['on', 'Show', 'a'], ['on', 'Show', 'b'], ['event', 'show']], [['b']]],
    ['off empties a single slot whoever filled it', [['on', 'Show', 'a'], ['off', 'Show'], ['event', 'show']], []],
    ['single events hand over their payload', [['on', 'StopCapture'], ['on', 'NavigateMainSection'], ['event', 'stopCapture', 3], ['event', 'navigateMainSection', 'settings']], [['stopCapture', 3], ['navigateMainSection', 'settings']]],
    ['a callback added twice to a set is called once', [['on', 'SettingsUpdated', 'a'], ['on', 'SettingsUpdated', 'a'], ['event', 'settingsUpdated', { v: 1 }]], [['a', { v: 1 }]]],
    ['set callbacks run in registration order', [['on', 'FileTranscriptionProgress', 'a'], ['on', 'FileTranscriptionProgress', 'b'], ['event', 'fileTranscriptionProgress', { stage: 'analyzing' }]], [['a', { stage: 'analyzing' }], ['b', { stage: 'analyzing' }]]],
    ['off with a stranger callback changes nothing', [['on', 'SettingsUpdated', 'a'], ['off', 'SettingsUpdated', 'never'], ['event', 'settingsUpdated', 1]], [['a', 1]]],
    ['off with a callback removes only it', [['on', 'SettingsUpdated', 'a'], ['on', 'SettingsUpdated', 'b'], ['off', 'SettingsUpdated', 'a'], ['event', 'settingsUpdated', 1]], [['b', 1]]],
    ['off without a callback empties the set', [['on', 'SettingsUpdated', 'a'], ['on', 'SettingsUpdated', 'b'], ['off', 'SettingsUpdated'], ['event', 'settingsUpdated', 1]], []],
    ['a finished dictation without payload gives an empty text', [['on', 'RecognitionCompleted', 'a'], ['on', 'RecognitionCompleted', 'b'], ['event', 'recognitionCompleted']], [['a', { text: '' }], ['b', { text: '' }]]],
    [
      'a kept available update presents itself once, then replays without the flag',
      [['event', 'updateAvailable', available('2.0.0')], ['on', 'UpdateAvailable', 'a'], ['off', 'UpdateAvailable'], ['on', 'UpdateAvailable', 'b']],
      [['a', available('2.0.0')], ['b', available('2.0.0', false)]],
    ],
    [
      'a live available update clears the flag for the next subscriber',
      [['on', 'UpdateDownloaded', 'a'], ['event', 'updateDownloaded', available('2.0.0')], ['on', 'UpdateDownloaded', 'b']],
      [['a', available('2.0.0')], ['b', available('2.0.0', false)]],
    ],
    [
      'without a callback the kept payload keeps its flag',
      [['event', 'updateAvailable', available('2.0.0')], ['event', 'updateAvailable', available('2.1.0')], ['on', 'UpdateAvailable', 'a']],
      [['a', available('2.1.0')]],
    ],
    [
      'no update drops a kept available one and is itself replayed every time',
      [['event', 'updateAvailable', available('2.0.0')], ['event', 'updateNotAvailable', notAvailable], ['on', 'UpdateAvailable', 'a'], ['on', 'UpdateNotAvailable', 'b'], ['on', 'UpdateNotAvailable', 'c']],
      [['b', notAvailable], ['c', notAvailable]],
    ],
    [
      'an error drops the kept outcomes, progress stays',
      [['event', 'updateDownloadProgress', progress(40)], ['event', 'updateDownloaded', available('2.0.0')], ['event', 'updateError', { message: 'сеть' }], ['on', 'UpdateDownloaded', 'a'], ['on', 'UpdateError', 'b'], ['on', 'UpdateDownloadProgress', 'c']],
      [['b', { message: 'сеть' }], ['c', progress(40)]],
    ],
    ['the update-required event is never kept', [['event', 'updateRequiredForRecognition'], ['on', 'UpdateRequiredForRecognition']], []],
  ])('%s', async (_name, steps, expected) => {
    expect(await run(steps)).toEqual(expected);
  });

  it('a throwing callback does not keep the others of its set from the event', async () => {
    const errors: string[] = [];
    end.page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(msg.text());
    });
    await end.page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      // Registered first, and set callbacks run in registration order, so the throw comes before
      // the recorder's turn.
      w.recognizer.onSettingsUpdated(() => {
        throw new Error('сбой');
      });
      w.recognizer.onSettingsUpdated(w.rec('after'));
    });
    expect(await run([['event', 'settingsUpdated', 5]])).toEqual([['after', 5]]);
    expect(errors.some((text) => text.includes('settingsUpdated'))).toBe(true);
  });

  it('a page reload starts from an empty state', async () => {
    // run ends with a flush, so the update is in the page and kept before the reload; without the
    // reload a late subscriber would still be given it.
    await run([['event', 'updateAvailable', available('2.0.0')]]);
    await end.page.reload();
    const got = await end.page.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as PageWindow).recognizer.onUpdateAvailable((p) => seen.push(p));
      return seen;
    });
    expect(got).toEqual([]);
  });
});
