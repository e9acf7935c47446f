// The core's update operations over the real updater and a loopback feed:
// shared checks, the one-operation rule, retries, deferred installs, notices,
// delivery to the main window and the start-up and after-dictation checks.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StaticFeedUpdater } from '../../src/platform/updater/static-feed-updater.ts';
import { createUpdateSystem, type UpdateSystem } from '../../src/updates/update-system.ts';
import { buildStaticStorageBaseUrl, buildUpdatePolicyUrl, syncWindowsUpdaterBlockmapAfterUpdateLaunch } from '../../src/updates/updater-startup.ts';
import { extractUpdateInfo, normalizeDownloadProgress } from '../../src/updates/updater-service.ts';
import { UpdatesOnlyMode } from '../../src/updates/updates-only-mode.ts';
import {
  FakeMainWindow,
  bytes,
  json,
  makeReleaseKey,
  recordingHost,
  recordingLogger,
  signedManifest,
  startFeed,
  status,
  waitFor,
  type LoopbackFeed,
  type RecordingHost,
} from './support.ts';

/**
 * One pair serves all tests below: manifests are signed with its private half and the updater is
 * given the public half, so a manifest passes only if its signed fields are unchanged.
 */
const key = makeReleaseKey();
/**
 * Padding with ASCII characters makes the package exactly 4096 bytes, and signedManifest derives
 * size and hash from the same buffer that the feed serves.
 */
const PACKAGE = Buffer.from('#!/bin/sh\nexit 0\n'.padEnd(4096, '#'));
/**
 * The path follows the platform and arch of the recording host, linux and x64; changing those
 * defaults means changing this path and the package routes too.
 */
const MANIFEST = '/linux/x64/latest.json';

describe('update operations', () => {
  let feed: LoopbackFeed;
  let cacheDir: string;
  let host: RecordingHost;
  let sys: UpdateSystem;
  let mode: UpdatesOnlyMode;
  let installs: string[];
  let updaterChecks: number;

  beforeEach(async () => {
    feed = await startFeed();
    // A new cache directory for each test keeps a package downloaded in one from being found by
    // the next.
    cacheDir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-updates-'));
    installs = [];
    updaterChecks = 0;
    host = recordingHost({
      checkOutcomeGraceMs: 2000,
      createUpdater: (feedUrl) => {
        // This runs only when the system asks for an updater, after the outer host variable has
        // been assigned, so reading host here is valid.
        const updater = new StaticFeedUpdater({
          feedUrl,
          currentVersion: host.appVersion,
          cacheDir,
          publicKey: key.publicKey,
          // The install is recorded by its package path instead of being launched, and the quit
          // below is recorded as a call, so the test process survives an install.
          launchInstall: ({ packagePath }) => void installs.push(packagePath),
          quitApp: () => host.calls.push('quit'),
        });
        // The original method is bound before it is replaced, so the wrapper can call it without
        // calling itself. The count covers calls that reach the updater; callers who join a
        // running check do not raise it.
        const check = updater.checkForUpdates.bind(updater);
        updater.checkForUpdates = () => {
          updaterChecks += 1;
          return check();
        };
        return updater;
      },
    });
    host.mainWindow = new FakeMainWindow();
    mode = new UpdatesOnlyMode();
    sys = createUpdateSystem(host, mode);
    // A threshold of 1.0.0 lies below the running 1.4.9, so updates are optional unless a test
    // routes this path again with a higher one.
    feed.route('/update-policy.json', json({ requiredBelowVersion: '1.0.0' }));
  });

  afterEach(async () => {
    // A retry still scheduled would fire after the test, against a closed feed, so it is cancelled
    // before the feed and the cache directory go away.
    if (sys.state.updateRetryTimer) clearTimeout(sys.state.updateRetryTimer);
    await feed.close();
    await rm(cacheDir, { recursive: true, force: true, maxRetries: 5 });
  });

  async function start(options: { autoDownload?: boolean } = {}): Promise<void> {
    // The download setting is applied before initialisation, because initialisation begins the
    // start-up check and its outcome depends on that setting. start() can return while the check
    // is still running, so tests wait for its end where that matters.
    sys.startup.setAutoDownloadEnabled(options.autoDownload === true);
    await sys.startup.initializeAutoUpdater({ feedBaseUrl: `${feed.url}/`, argv: [] });
  }

  const sentEvents = () => host.mainWindow!.sent.map((s) => s.event);

  it('two checks in a row share one updater check and its result', async () => {
    feed.route(MANIFEST, json(signedManifest(key, '2.0.0', 'vokalo-2.0.0.run', PACKAGE)));
    await start();
    // The start-up check is allowed to finish first and the counter is then reset, so the number
    // below belongs to the two explicit calls alone.
    await waitFor(() => sys.state.activeUpdateCheckContext === null && updaterChecks === 1, 5000, 'start-up check');
    updaterChecks = 0;
    // Both calls are made before either can settle, so the second finds the first one in flight
    // and joins it.
    const [a, b] = await Promise.all([sys.service.checkForUpdates(), sys.service.checkForUpdates()]);
    expect(updaterChecks).toBe(1);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ status: 'available', info: { version: '2.0.0', required: false, shouldAutoPresent: false } });
    expect(host.logger.lines).toContain('[info] Проверка обновлений уже выполняется. Присоединяюсь к текущей операции.');
  });

  it('refuses a download while a check runs, and answers a check during a download with the busy result', async () => {
    // Both routes answer 300 ms late, which holds the check and then the download open long enough
    // for the other operation to be tried against it.
    feed.route(MANIFEST, async (req, res) => {
      await new Promise((r) => setTimeout(r, 300));
      json(signedManifest(key, '2.0.0', 'vokalo-2.0.0.run', PACKAGE))(req, res);
    });
    feed.route('/linux/x64/vokalo-2.0.0.run', async (req, res) => {
      await new Promise((r) => setTimeout(r, 300));
      bytes(PACKAGE)(req, res);
    });
    await start();
    expect(sys.state.updateOperationInFlightLabel).toBe('check');
    // A refused download rejects, whereas a refused check, further down, resolves with an error
    // result. Callers have to handle the two differently.
    await expect(sys.service.downloadUpdate()).rejects.toThrow('Сейчас выполняется операция обновления (проверка).');
    // All three conditions are needed: the update must be known, the operation slot free and the
    // check context cleared, or the download would be refused again.
    await waitFor(() => sys.state.updateAvailable && sys.state.updateOperationInFlightLabel === null && sys.state.activeUpdateCheckContext === null, 5000, 'check end');
    // The promise is left unawaited so that a check can be made while the download holds the slot;
    // it is awaited once the busy answer has been seen.
    const download = sys.service.downloadUpdate();
    await waitFor(() => sys.state.updateOperationInFlightLabel === 'download', 2000, 'download start');
    expect(await sys.service.checkForUpdates()).toEqual({ status: 'error', message: 'Сейчас выполняется операция обновления (загрузка).' });
    await download;
    expect(sys.state.updateDownloaded).toBe(true);
    await waitFor(() => sentEvents().includes('updateDownloaded'), 5000, 'downloaded event');
    // find() returns the first progress event, which shows that the download opens with an
    // all-zero report before any real figures.
    expect(host.mainWindow!.sent.find((s) => s.event === 'updateDownloadProgress')?.payload).toEqual({ percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 });
  });

  it('a check failing three times retries after 1 s and 2 s, then reports the error and leaves updates-only mode', async () => {
    feed.route(MANIFEST, status(503));
    await start();
    const stamps: number[] = [];
    const t0 = Date.now();
    // The mode is turned on by hand so that the final failure has something to switch off.
    mode.set(true);
    const result = await sys.service.checkForUpdates().then((r) => {
      stamps.push(Date.now() - t0);
      return r;
    });
    // The start-up check and this one share the operation.
    expect(result).toMatchObject({ status: 'error' });
    expect((result as { message: string }).message).toMatch(/HTTP 503/);
    // Two callers but only three requests: the retries belong to the shared operation and are not
    // repeated for each caller.
    expect(feed.requests.filter((r) => r.url === MANIFEST)).toHaveLength(3);
    // The waits add up to 1000 + 2000 = 3000 ms. Timing starts after start() has returned, when
    // part of the operation may already have passed, so the bound is set lower.
    expect(stamps[0]).toBeGreaterThanOrEqual(2500);
    // The first two failures are only logged; the window hears of the error once, after the last
    // attempt.
    expect(sentEvents()).toEqual(['updateError']);
    expect(mode.isOn()).toBe(false);
    expect(host.logger.lines.filter((l) => l.includes('Планирую повтор операции обновления (проверка)'))).toEqual([
      '[warn] Планирую повтор операции обновления (проверка) 2/3 через 1000 мс...',
      '[warn] Планирую повтор операции обновления (проверка) 3/3 через 2000 мс...',
    ]);
  }, 15_000);

  it('a forged manifest of a mandatory release announces nothing, downloads nothing and leaves dictation on', async () => {
    // With 9.0.0 as threshold the running 1.4.9 would have to update, so the test shows that even
    // a mandatory release has no effect until its manifest is verified.
    feed.route('/update-policy.json', json({ requiredBelowVersion: '9.0.0' }));
    // The override replaces the signature with 64 bytes, the length of a real Ed25519 signature,
    // so it fails on content and not on shape. The size is changed as well and no longer fits the
    // package.
    feed.route(MANIFEST, json({ ...signedManifest(key, '9.0.0', 'vokalo-9.0.0.run', PACKAGE), signature: Buffer.alloc(64, 5).toString('base64'), size: 315_000_000 }));
    feed.route('/linux/x64/vokalo-9.0.0.run', bytes(PACKAGE));
    await start({ autoDownload: true });
    const result = await sys.service.checkForUpdates();
    expect(result).toEqual({ status: 'error', message: 'Манифест обновления не прошёл проверку подлинности' });
    expect(sentEvents()).toEqual(['updateError']);
    expect(host.notifications).toEqual([]);
    expect(sys.state.updateAvailable).toBe(false);
    expect(mode.isOn()).toBe(false);
    // Apart from the manifest nothing is requested, neither the policy nor the package, so
    // verification comes before both, even with automatic download on.
    expect(feed.requests.map((r) => r.url).filter((u) => u !== MANIFEST)).toEqual([]);
  }, 15_000);

  it('a check failing once, then succeeding, gives the second outcome and no error event', async () => {
    // The release equals the running 1.4.9, so the successful second attempt ends in
    // "not-available".
    feed.route(MANIFEST, [status(500), json(signedManifest(key, '1.4.9', 'vokalo-1.4.9.run', PACKAGE))]);
    await start();
    const result = await sys.service.checkForUpdates();
    expect(result).toEqual({ status: 'not-available' });
    // The failed first attempt stays inside the operation, so the window receives just the final
    // outcome.
    expect(sentEvents()).toEqual(['updateNotAvailable']);
  }, 10_000);

  it('an install before the download waits for it, then installs with the trace stages in order', async () => {
    feed.route(MANIFEST, json(signedManifest(key, '2.0.0', 'vokalo-2.0.0.run', PACKAGE)));
    feed.route('/linux/x64/vokalo-2.0.0.run', bytes(PACKAGE));
    await start();
    // Automatic download is off, so at this point the update is known but its package has not been
    // fetched. That is the state in which an install has to be deferred.
    await waitFor(() => sys.state.updateAvailable && sys.state.updateOperationInFlightLabel === null, 5000, 'check');
    // The call starts the work and the test does not await it; the recorded quit is the sign that
    // download and install have both gone through.
    sys.service.quitAndInstall();
    await waitFor(() => host.calls.includes('quit'), 5000, 'install');
    // The stage name is cut out of each trace line, so the check covers the order of stages and
    // not the rest of the text.
    const stages = host.logger.lines.filter((l) => l.includes('[update-install]')).map((l) => /stage=(\S+)/.exec(l)![1]);
    expect(stages).toEqual(['install_requested', 'install_deferred_waiting_download', 'install_ready_after_download', 'install_call_quitAndInstall']);
    expect(installs).toHaveLength(1);
    // The window must be marked before the app quits, so that its closing is taken as part of the
    // quit.
    expect(host.calls.indexOf('markMainWindowAsQuitting')).toBeLessThan(host.calls.indexOf('quit'));
  });

  it('an install with nothing available forgets its trace and installs nothing', async () => {
    // Release 1.0.0 is older than the running 1.4.9, so the check finds nothing to offer.
    feed.route(MANIFEST, json(signedManifest(key, '1.0.0', 'vokalo-1.0.0.run', PACKAGE)));
    await start();
    await waitFor(() => sys.state.updateOperationInFlightLabel === null && updaterChecks === 1, 5000, 'check');
    sys.service.quitAndInstall();
    // With nothing available the install request first makes a check of its own, which brings the
    // count to 2.
    await waitFor(() => sys.state.updateOperationInFlightLabel === null && updaterChecks === 2, 5000, 'install check');
    // The request flag is waited for separately, as it need not be cleared at the moment the
    // operation slot becomes free.
    await waitFor(() => !sys.state.installRequested, 2000, 'install cleared');
    expect(installs).toEqual([]);
    // Dropping the trace in this case leaves no log line of its own.
    expect(host.logger.lines.filter((l) => l.includes('install_trace_cleared'))).toEqual([]);
  });

  // Both rows serve the same release 2.0.0 and differ only in the threshold: 9.0.0 is above the
  // running 1.4.9 and makes it mandatory, 1.0.0 is below and leaves it optional.
  it.each([
    ['mandatory', '9.0.0', 'Обновление обязательное: автоустановка отключена, ожидаю явного запроса пользователя.'],
    ['optional', '1.0.0', 'Обновление необязательное: автоустановка отложена до явного запроса пользователя.'],
  ])('a downloaded %s update is never installed without a request', async (_kind, threshold, line) => {
    feed.route('/update-policy.json', json({ requiredBelowVersion: threshold }));
    feed.route(MANIFEST, json(signedManifest(key, '2.0.0', 'vokalo-2.0.0.run', PACKAGE)));
    feed.route('/linux/x64/vokalo-2.0.0.run', bytes(PACKAGE));
    await start({ autoDownload: true });
    // This line is written once the finished download has been handled, so waiting for it makes
    // the empty install list below meaningful.
    await waitFor(() => host.logger.lines.includes(`[info] ${line}`), 5000, 'downloaded line');
    expect(installs).toEqual([]);
    // With automatic download on only the downloaded notice shows.
    expect(host.notifications.map((n) => n.message)).toEqual([
      threshold === '9.0.0'
        ? 'Обновление загружено автоматически. Установите его для продолжения работы.'
        : 'Обновление загружено автоматически. Установите его в удобное время.',
    ]);
    // A mandatory update restricts the app to updating even though it is not installed by itself.
    expect(mode.isOn()).toBe(threshold === '9.0.0');
  });

  it('a development run never makes the updater and answers checks with its text', async () => {
    // The flag has to change before start(), because initialisation reads it when deciding whether
    // to make an updater.
    host.isPackaged = false;
    feed.route(MANIFEST, json(signedManifest(key, '2.0.0', 'vokalo-2.0.0.run', PACKAGE)));
    await start();
    expect(host.logger.lines).toContain('[info] Проверка обновлений при запуске пропущена.');
    expect(await sys.service.checkForUpdates()).toEqual({ status: 'error', message: 'Проверка обновлений недоступна в режиме разработки.' });
    expect(sys.state.autoUpdater).toBeNull();
    // The manifest is routed and would be served, so the empty log shows that no check was tried.
    expect(feed.requests).toEqual([]);
  });

  it('checks after a dictation at most hourly: 59 min no, 61 min yes, a minute later no', async () => {
    feed.route(MANIFEST, json(signedManifest(key, '1.0.0', 'vokalo-1.0.0.run', PACKAGE)));
    await start();
    await waitFor(() => updaterChecks === 1 && sys.state.activeUpdateCheckContext === null, 5000, 'start-up check');
    // The host clock stands still unless a test moves it, so this is also the time at which the
    // start-up check was recorded.
    const startedAt = host.clock.now;
    const dictationAt = async (minutes: number) => {
      host.clock.now = startedAt + minutes * 60_000;
      // The stored listeners are called directly, as if a dictation had just been completed.
      for (const listener of host.recognitionListeners) listener();
      // The pause gives a listener time to begin its check. Without it the wait below could pass
      // before the check had set its context.
      await new Promise((r) => setTimeout(r, 50));
      await waitFor(() => sys.state.activeUpdateCheckContext === null, 5000, 'check');
    };
    await dictationAt(59);
    expect(updaterChecks).toBe(1);
    await dictationAt(61);
    expect(updaterChecks).toBe(2);
    await dictationAt(62);
    // The hour counts from the last check, not from start-up: minute 59 is too early, minute 61
    // checks and moves the mark, and minute 62 is only one minute after that.
    expect(updaterChecks).toBe(2);
  });

  it('reports its configuration', async () => {
    await start({ autoDownload: true });
    // The base was passed with a trailing slash, which is gone here. The feed address gains the
    // platform and arch, while the policy stays directly under the base. No manifest is routed, so
    // nothing becomes available.
    expect(sys.service.getUpdaterConfig()).toEqual({
      autoDownload: true,
      autoInstallOnAppQuit: false,
      currentVersion: '1.4.9',
      feedURL: `${feed.url}/linux/x64`,
      updateAvailable: false,
      updateRequired: false,
      updateRequiredBelowVersion: null,
      updatePolicyURL: `${feed.url}/update-policy.json`,
    });
  });
});

describe('delivery to the main window', () => {
  // Delivery is driven directly, without an updater or a feed. The replay listeners must be
  // attached before a test fires window activity, since there would be nothing in windowActivity
  // to call.
  function system() {
    const host = recordingHost();
    const sys = createUpdateSystem(host, new UpdatesOnlyMode());
    sys.delivery.ensureMainWindowUpdateReplayListeners();
    return { host, sys };
  }
  // Each event is flattened to "name:version", so order and content are compared together; a
  // payload without a version leaves the part after the colon empty.
  const events = (win: FakeMainWindow) => win.sent.map((s) => `${s.event}:${(s.payload as { version?: string } | undefined)?.version ?? ''}`);

  it('holds available and downloaded until the page has loaded, the newer available replacing the older', () => {
    const { host, sys } = system();
    const win = new FakeMainWindow(true);
    host.mainWindow = win;
    sys.delivery.sendUpdateEventToMainWindow('updateAvailable', { version: '1' });
    sys.delivery.sendUpdateEventToMainWindow('updateDownloaded', { version: '2' });
    sys.delivery.sendUpdateEventToMainWindow('updateAvailable', { version: '3' });
    expect(win.sent).toEqual([]);
    win.finishLoad();
    // Waiting events are kept by name, so version 3 takes the place of version 1 and keeps its
    // position ahead of the downloaded event, although it was sent last.
    expect(events(win)).toEqual(['updateAvailable:3', 'updateDownloaded:2']);
  });

  it('on a load failure sends at once; without a window it waits for a created or focused one', () => {
    const { host, sys } = system();
    const win = new FakeMainWindow(true);
    host.mainWindow = win;
    sys.delivery.sendUpdateEventToMainWindow('updateAvailable', { version: '1' });
    // A failed load releases the waiting event just as a finished one does, so a page that cannot
    // load does not hold it back for good.
    win.failLoad();
    expect(events(win)).toEqual(['updateAvailable:1']);

    host.mainWindow = null;
    sys.delivery.sendUpdateEventToMainWindow('updateDownloaded', { version: '2' });
    // Progress is not kept when there is no window: it is missing from the list below, while the
    // downloaded event sent before it arrives.
    sys.delivery.sendUpdateEventToMainWindow('updateDownloadProgress', { percent: 5 });
    const next = new FakeMainWindow();
    host.mainWindow = next;
    // Window activity is what triggers the replay; putting a new window into the host does not
    // send anything by itself.
    for (const listener of host.windowActivity) listener();
    expect(events(next)).toEqual(['updateDownloaded:2']);
  });

  it('a closed window keeps the events pending; a progress event to a loading page follows its load', () => {
    const { host, sys } = system();
    const win = new FakeMainWindow(true);
    host.mainWindow = win;
    sys.delivery.sendUpdateEventToMainWindow('updateAvailable', { version: '1' });
    sys.delivery.sendUpdateEventToMainWindow('updateDownloadProgress', { version: 'p' });
    // The window closes before its page has loaded, so neither event reaches it. Only the
    // available event stays pending, and the progress event is dropped with the page it was
    // waiting for.
    win.close();
    expect(win.sent).toEqual([]);
    expect([...sys.state.pendingMainWindowUpdateEvents.keys()]).toEqual(['updateAvailable']);
    const reloaded = new FakeMainWindow(true);
    host.mainWindow = reloaded;
    for (const listener of host.windowActivity) listener();
    // The activity above finds a page that is still loading, so the replay waits once more and
    // goes out with this load.
    reloaded.finishLoad();
    expect(events(reloaded)).toEqual(['updateAvailable:1']);
  });
});

describe('tables', () => {
  // Trailing slashes are cut and the platform and arch are appended once: a base that already ends
  // in linux/x64 is not extended again.
  it.each([
    ['https://feed.example/vokalo', 'https://feed.example/vokalo/linux/x64'],
    ['https://feed.example/vokalo///', 'https://feed.example/vokalo/linux/x64'],
    ['https://feed.example/vokalo/linux/x64/', 'https://feed.example/vokalo/linux/x64'],
  ])('feed address of %s', (base, expected) => {
    expect(buildStaticStorageBaseUrl(base, 'linux', 'x64')).toBe(expected);
    // The pattern asks for a character other than a slash before "/update-policy.json", so a base
    // with three trailing slashes must still give a single one.
    expect(buildUpdatePolicyUrl(base)).toMatch(/[^/]\/update-policy\.json$/);
  });

  it('builds the policy address in linear time on a long run of slashes', () => {
    // With 100,000 slashes, trimming whose cost grows with the square of the length would be
    // likely to exceed the runner's time limit; no time is measured here.
    expect(buildUpdatePolicyUrl(`https://x${'/'.repeat(100_000)}`)).toBe('https://x/update-policy.json');
  });

  // Percent is held between 0 and 100, so 150 becomes 100 and -4 becomes 0. Values that are not
  // finite become 0, each field on its own: total stays 5 next to a transferred of Infinity.
  it.each([
    [{ percent: 150, transferred: 10, total: 20, bytesPerSecond: 3 }, { percent: 100, transferred: 10, total: 20, bytesPerSecond: 3 }],
    [{ percent: Number.NaN, transferred: Number.POSITIVE_INFINITY, total: 5, bytesPerSecond: 0 }, { percent: 0, transferred: 0, total: 5, bytesPerSecond: 0 }],
    [{ percent: -4, transferred: 1, total: 2, bytesPerSecond: 1 }, { percent: 0, transferred: 1, total: 2, bytesPerSecond: 1 }],
  ])('progress %j', (raw, expected) => {
    expect(normalizeDownloadProgress(raw)).toEqual(expected);
  });

  it('fills the gaps of a release record', () => {
    const now = Date.parse('2026-12-30T10:00:00Z');
    // An empty release date falls back to the given time and a missing name or notes to null, so
    // later code meets null and not undefined.
    expect(extractUpdateInfo({ version: '2.0.0', releaseDate: '', path: 'vokalo-2.0.0.run' }, now)).toEqual({
      version: '2.0.0',
      releaseDate: '2026-12-30T10:00:00.000Z',
      releaseName: null,
      releaseNotes: null,
      path: 'vokalo-2.0.0.run',
    });
    // An empty version becomes the Russian word for unknown, and the downloaded file takes
    // precedence over the path named in the release.
    expect(extractUpdateInfo({ version: '', releaseNotes: 'Исправления', path: 'p.run', downloadedFile: '/cache/p.run' }, now)).toMatchObject({
      version: 'неизвестно',
      releaseNotes: 'Исправления',
      path: '/cache/p.run',
    });
  });

  it('copies the block map only on Windows after an update', async () => {
    const logger = recordingLogger();
    // Without the update flag, and on Linux even with a flag, the function returns false silently.
    // The exact log comparison further down confirms that neither call wrote a line.
    expect(await syncWindowsUpdaterBlockmapAfterUpdateLaunch({ platform: 'win32', argv: ['app'], env: {}, logger })).toBe(false);
    expect(await syncWindowsUpdaterBlockmapAfterUpdateLaunch({ platform: 'linux', argv: ['--updated'], env: {}, logger })).toBe(false);
    // Here platform and flag both fit, but the environment has no LOCALAPPDATA, so the function
    // warns and returns false instead of throwing.
    expect(await syncWindowsUpdaterBlockmapAfterUpdateLaunch({ platform: 'win32', argv: ['/updated'], env: {}, logger })).toBe(false);
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-blockmap-'));
    try {
      // The directory is new and empty, so the lookup gets as far as the pending block map, does
      // not find it and warns with the full path.
      expect(await syncWindowsUpdaterBlockmapAfterUpdateLaunch({ platform: 'win32', argv: ['/updated'], env: { LOCALAPPDATA: dir }, logger })).toBe(false);
      expect(logger.lines).toEqual([
        '[warn] Не удалось синхронизировать blockmap после обновления: LOCALAPPDATA не задан.',
        `[warn] Не удалось синхронизировать blockmap после обновления: файл не найден (${path.join(dir, 'Vokalo', 'pending', 'current.blockmap')}).`,
      ]);
    } finally {
      // Removal sits in finally so that the directory goes away even when an expectation fails.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
