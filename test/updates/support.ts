// A loopback release feed with scripted answers and a request log, a signing
// key of the test's own, and an update host whose outlets record what they get.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { signedReleaseText, type ReleaseManifest } from '../../src/platform/updater/release-manifest.ts';
import type { UpdateHost, UpdateMainWindow, UpdatePage, UpdaterInstance } from '../../src/updates/update-context.ts';
import type { NotificationRequest } from '../../src/shared/bridge-types.ts';
import { Emitter, toDisposable } from '../../src/shared/events.ts';

/**
 * One logged request. The url keeps its query string, although routing ignores it, so a test that
 * compares url with a path must account for the query.
 */
export interface FeedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

export type FeedHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

/**
 * The requests array is the live log, not a snapshot: it grows while the feed runs, and tests read
 * its length and entries directly after the code under test has finished.
 */
export interface LoopbackFeed {
  url: string;
  requests: FeedRequest[];
  /** Answers for one path; a list is played one answer per request, the last repeating. */
  route(path: string, handler: FeedHandler | FeedHandler[]): void;
  close(): Promise<void>;
}

export async function startFeed(): Promise<LoopbackFeed> {
  const routes = new Map<string, FeedHandler[]>();
  const requests: FeedRequest[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    // The entry is written before the route lookup, so a request that ends in a 404 for want of a
    // route is counted too. Tests that expect no request at all depend on this.
    requests.push({ method: req.method ?? 'GET', url: req.url ?? '', headers: req.headers });
    const path = (req.url ?? '').split('?')[0];
    const list = routes.get(path);
    if (!list || list.length === 0) {
      res.writeHead(404).end('not found');
      return;
    }
    // The head is removed only while another answer is left, so the list never runs empty. With
    // [status(500), json(x)] the first request takes the 500 and leaves one entry, and every later
    // request gets json(x).
    const handler = list.length > 1 ? list.shift()! : list[0];
    // A handler may be async. If its promise rejects, the response is destroyed, so the client
    // sees a broken connection instead of waiting for an answer that will not come.
    void Promise.resolve(handler(req, res)).catch(() => res.destroy());
  });
  // Open connections are remembered for close(), which has to end them itself; each one drops out
  // of the set when it closes on its own.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so feeds of tests running side by side do not
  // collide. The real number can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route(path, handler) {
      // The list is copied because serving shifts entries off it; the caller's array stays whole.
      // Routing a path again replaces its earlier answers, which lets a test override a route set
      // in beforeEach.
      routes.set(path, Array.isArray(handler) ? [...handler] : [handler]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits for open connections to end. A stalled answer or an
        // idle keep-alive connection would hold it up, so the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export const json =
  (value: unknown, status = 200): FeedHandler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  };

export const status =
  (code: number): FeedHandler =>
  (_req, res) => {
    res.writeHead(code).end(`status ${code}`);
  };

/** Sends the headers and the first bytes, then nothing more. */
export const stalledBody: FeedHandler = (_req, res) => {
  // The length promises 100 bytes but only the 24 below are written and the response is never
  // ended, so the client has its headers and then waits for the rest until it gives up.
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
  res.write('{"requiredBelowVersion":');
};

/** A chunked answer without a length that keeps coming until the client hangs up; `sent` counts its bytes. */
export function endlessBody(): FeedHandler & { sent: number } {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  // The counter sits on the handler function itself, so a test can read it after passing the
  // handler to route(). It adds up over all requests to the same handler.
  const handler = Object.assign(
    async (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"pad":"');
      // The loop ends when the client hangs up or at 256 MiB, which is 4096 chunks of 64 KiB, so a
      // client that never stops reading cannot keep it going forever.
      while (!res.destroyed && handler.sent < 256 * 1024 * 1024) {
        handler.sent += chunk.length;
        // A false result means the outgoing buffer is full. Waiting for drain keeps sent near what
        // the client takes; close is awaited as well because a client that hung up never drains.
        // Whichever comes first removes both listeners, so they do not pile up over the chunks.
        if (!res.write(chunk)) {
          await new Promise<void>((resolve) => {
            const done = () => {
              res.off('drain', done);
              res.off('close', done);
              resolve();
            };
            res.on('drain', done);
            res.on('close', done);
          });
        }
      }
      res.end('"}');
    },
    { sent: 0 },
  );
  return handler;
}

/** Serves bytes with Range support (206) unless told to ignore ranges. */
export const bytes =
  (data: Buffer, options: { ignoreRange?: boolean; truncateTo?: number } = {}): FeedHandler =>
  (req, res) => {
    // A truncated body is sent with its own shorter content-length, so the HTTP answer looks
    // complete and only a comparison with the expected size or hash shows the loss.
    const body = options.truncateTo !== undefined ? data.subarray(0, options.truncateTo) : data;
    // Only the open form "bytes=N-" is recognised; other range forms get the whole body with 200.
    // For 4096 bytes and "bytes=1000-" the answer is 206 with length 3096 and content-range "bytes
    // 1000-4095/4096".
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    if (range && !options.ignoreRange) {
      const start = Number(range[1]);
      res.writeHead(206, { 'content-length': String(body.length - start), 'content-range': `bytes ${start}-${data.length - 1}/${data.length}` });
      res.end(body.subarray(start));
      return;
    }
    res.writeHead(200, { 'content-length': String(body.length) }).end(body);
  };

export interface ReleaseKey {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

export function makeReleaseKey(): ReleaseKey {
  return generateKeyPairSync('ed25519');
}

/**
 * The signature covers the text built from version, file, size and sha512 alone. Extra fields are
 * spread last, so overriding one of those four leaves a signature made for the old value, while
 * other fields can change freely.
 */
export function signedManifest(key: ReleaseKey, version: string, file: string, data: Buffer, extra: Partial<ReleaseManifest> = {}): ReleaseManifest {
  const base = { version, file, size: data.length, sha512: createHash('sha512').update(data).digest('base64') };
  // Ed25519 hashes internally, so sign() takes null in place of a digest name.
  const signature = sign(null, Buffer.from(signedReleaseText(base)), key.privateKey).toString('base64');
  return { ...base, signature, releaseDate: '2026-12-01T00:00:00.000Z', releaseName: `Vokalo ${version}`, releaseNotes: 'Исправления', ...extra };
}

export interface RecordingLogger {
  lines: string[];
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function recordingLogger(): RecordingLogger {
  const lines: string[] = [];
  // Strings are kept as they are, an Error shrinks to its message and other values become JSON,
  // joined by spaces behind the level, which lets tests compare whole lines such as "[warn] text".
  const record = (level: string) => (...args: unknown[]) => {
    lines.push(`[${level}] ${args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' ')}`);
  };
  return { lines, info: record('info'), warn: record('warn'), error: record('error') };
}

/** A main window whose page loads, fails, reloads and closes on request. */
export class FakeMainWindow implements UpdateMainWindow {
  destroyed = false;
  readonly sent: Array<{ event: string; payload: unknown }> = [];
  private readonly finished = new Emitter<void>();
  private readonly failed = new Emitter<unknown>();
  private readonly closed = new Emitter<void>();
  readonly onDidClose = this.closed.event;
  readonly webContents: UpdatePage & { loading: boolean; gone: boolean };

  constructor(loading = false) {
    // The page functions read this one object, which is also webContents, so changing loading or
    // gone from the methods below shows at once in isLoading() and isDestroyed().
    const page = {
      loading,
      gone: false,
      isDestroyed: () => page.gone,
      isLoading: () => page.loading,
      send: (event: string, payload?: unknown) => {
        this.sent.push({ event, payload });
      },
      onDidFinishLoad: this.finished.event,
      onDidFailLoad: this.failed.event,
    };
    this.webContents = page;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  finishLoad(): void {
    // The flag drops before the event fires, so a listener that asks isLoading() while handling it
    // already sees a page that has finished.
    this.webContents.loading = false;
    this.finished.fire();
  }

  failLoad(): void {
    this.webContents.loading = false;
    this.failed.fire(undefined);
  }

  close(): void {
    // Window and page both count as destroyed before the close event goes out, so listeners meet
    // the final state.
    this.destroyed = true;
    this.webContents.gone = true;
    this.closed.fire();
  }
}

export interface RecordingHost extends UpdateHost {
  logger: RecordingLogger;
  notifications: NotificationRequest[];
  calls: string[];
  mainWindow: FakeMainWindow | null;
  windowActivity: Array<() => void>;
  recognitionListeners: Array<() => void>;
  clock: { now: number };
}

/**
 * The functions look at the host variable when they are called, not when they are made, so a test
 * can swap mainWindow or move clock.now later. Overrides are spread last and win over every
 * default.
 */
export function recordingHost(overrides: Partial<UpdateHost> & { createUpdater?: (feedUrl: string) => UpdaterInstance } = {}): RecordingHost {
  const host = {
    logger: recordingLogger(),
    notifications: [],
    calls: [],
    mainWindow: null,
    windowActivity: [],
    recognitionListeners: [],
    clock: { now: Date.parse('2026-12-30T10:00:00Z') },
    appVersion: '1.4.9',
    isPackaged: true,
    platform: 'linux',
    arch: 'x64',
    appPath: 'app-root',
    now: () => host.clock.now,
    getMainWindow: () => host.mainWindow,
    // The listener is stored for tests to call by hand. The returned disposable does nothing, so a
    // disposed listener stays in the array.
    onAppWindowActivity: (listener: () => void) => (host.windowActivity.push(listener), toDisposable(() => undefined)),
    onBeforeQuit: () => toDisposable(() => undefined),
    onProcessExit: () => toDisposable(() => undefined),
    showNotification: (request: NotificationRequest) => {
      host.notifications.push(request);
    },
    cancelRecognition: () => host.calls.push('cancelRecognition'),
    forceResetHotKeyState: () => host.calls.push('forceResetHotKeyState'),
    registerShortcuts: (reason: string) => host.calls.push(`registerShortcuts:${reason}`),
    onRecognitionCompleted: (listener: () => void) => (host.recognitionListeners.push(listener), toDisposable(() => undefined)),
    markMainWindowAsQuitting: () => host.calls.push('markMainWindowAsQuitting'),
    // A test that reaches the updater without supplying its own createUpdater fails with this
    // message.
    createUpdater: () => {
      throw new Error('no updater in this test');
    },
    fetch: globalThis.fetch.bind(globalThis),
    ...overrides,
  } as unknown as RecordingHost;
  return host;
}

/**
 * The condition is tried at once and then about every 10 ms, and before the time limit is looked
 * at, so one that has become true by the last look still resolves.
 */
export function waitFor(condition: () => boolean, timeoutMs = 10_000, label = 'condition'): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (condition()) resolve();
      else if (Date.now() - started > timeoutMs) reject(new Error(`timed out waiting for ${label}`));
      else setTimeout(tick, 10);
    };
    tick();
  });
}
