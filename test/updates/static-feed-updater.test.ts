// The updater against a loopback feed: outcome events, a resumed download,
// packages that fail their checks, the cross-process lock and the install
// runner that starts the package after the application has ended.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir, chmod } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StaticFeedUpdater, UpdaterBusyError, type InstallLauncher } from '../../src/platform/updater/static-feed-updater.ts';
import { bytes, endlessBody, json, makeReleaseKey, signedManifest, startFeed, waitFor, type LoopbackFeed } from './support.ts';

/**
 * The updaters in these tests get this key's public half, so a manifest passes when it is signed
 * with this key and unchanged since.
 */
const key = makeReleaseKey();
const PACKAGE = Buffer.alloc(300_000, 7);
// The pattern repeats every 251 bytes, so data placed at a wrong offset is noticed: byte 0 is 0,
// but byte 100000 is 150. A resumed download that began again from the start would not match.
for (let i = 0; i < PACKAGE.length; i += 1) PACKAGE[i] = (i * 31) % 251;

describe('static feed updater', () => {
  let feed: LoopbackFeed;
  let cacheDir: string;
  // A new feed and cache folder for each test, so that no partial file, lock or request record
  // carries over.
  beforeEach(async () => {
    feed = await startFeed();
    cacheDir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-updater-'));
  });
  afterEach(async () => {
    await feed.close();
    await rm(cacheDir, { recursive: true, force: true });
  });

  // Builds an updater on the test's feed and records its events as pairs of name and argument. The
  // listeners are attached before it is returned, so the first check is captured in full. By
  // default, launching and quitting do nothing.
  function make(options: { launchInstall?: InstallLauncher; quitApp?: () => void; currentVersion?: string } = {}) {
    const events: Array<[string, unknown]> = [];
    const updater = new StaticFeedUpdater({
      feedUrl: `${feed.url}/linux/x64`,
      currentVersion: options.currentVersion ?? '1.0.0',
      cacheDir,
      publicKey: key.publicKey,
      launchInstall: options.launchInstall ?? (() => undefined),
      quitApp: options.quitApp ?? (() => undefined),
    });
    // Returns a listener that remembers its event's name, which lets one array keep the order
    // across all six events.
    const note = (name: string) => (arg?: unknown) => void events.push([name, arg]);
    updater.onCheckingForUpdate(note('checking-for-update'));
    updater.onUpdateAvailable(note('update-available'));
    updater.onUpdateNotAvailable(note('update-not-available'));
    updater.onDownloadProgress(note('download-progress'));
    updater.onUpdateDownloaded(note('update-downloaded'));
    updater.onError(note('error'));
    return { updater, events, names: () => events.map(([n]) => n) };
  }

  it('reports one outcome per check: available with its release, or not available', async () => {
    // The two answers are served in turn. Version 1.1.0 is newer than the running 1.0.0, while the
    // second manifest offers the same version and so counts as no update.
    feed.route('/linux/x64/latest.json', [json(signedManifest(key, '1.1.0', 'vokalo-1.1.0.run', PACKAGE)), json(signedManifest(key, '1.0.0', 'vokalo-1.0.0.run', PACKAGE))]);
    const { updater, events, names } = make();
    const first = await updater.checkForUpdates();
    expect(first.updateInfo).toMatchObject({ version: '1.1.0', path: 'vokalo-1.1.0.run', releaseName: 'Vokalo 1.1.0' });
    // No download starts by itself here, as autoDownload was not switched on.
    expect(first.downloadPromise).toBeUndefined();
    const second = await updater.checkForUpdates();
    expect(second.updateInfo).toBeUndefined();
    expect(names()).toEqual(['checking-for-update', 'update-available', 'checking-for-update', 'update-not-available']);
    expect(events[3][1]).toMatchObject({ version: '1.0.0' });
  });

  // The altered manifests are signed first and changed by the spread afterwards, so the signature
  // no longer fits. The older release shows that the signature is checked even when the version
  // would not be installed anyway.
  it.each([
    ['a 500 answer', (_q: unknown, r: ServerResponse) => void r.writeHead(500).end(), /HTTP 500/],
    ['non-JSON', (_q: unknown, r: ServerResponse) => void r.writeHead(200).end('<html>'), /Манифест обновления повреждён/],
    ['a package path outside the folder', json({ ...signedManifest(key, '2.0.0', 'x.run', PACKAGE), file: '../evil.run' }), /поле file/],
    ['a forged signature', json({ ...signedManifest(key, '2.0.0', 'vokalo-2.0.0.run', PACKAGE), signature: Buffer.alloc(64, 2).toString('base64') }), /проверку подлинности/],
    ['a signature of another key', json(signedManifest(makeReleaseKey(), '2.0.0', 'vokalo-2.0.0.run', PACKAGE)), /проверку подлинности/],
    ['a signed release whose size was raised', json({ ...signedManifest(key, '2.0.0', 'vokalo-2.0.0.run', PACKAGE), size: 315_000_000 }), /проверку подлинности/],
    ['an unsigned older release', json({ ...signedManifest(key, '0.9.0', 'vokalo-0.9.0.run', PACKAGE), signature: 'AAAA' }), /проверку подлинности/],
  ])('a check with %s ends in one error event, rejects and fetches no package', async (_name, handler, message) => {
    feed.route('/linux/x64/latest.json', handler);
    // The package is available and autoDownload is on, so a check that wrongly passed would fetch
    // it and show up in feed.requests.
    feed.route('/linux/x64/vokalo-2.0.0.run', bytes(PACKAGE));
    const { updater, names, events } = make();
    updater.autoDownload = true;
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    expect(names()).toEqual(['checking-for-update', 'error']);
    expect(String((events[1][1] as Error).message)).toMatch(message);
    // A failed check leaves no release behind, so a direct download request has nothing to work
    // with.
    await expect(updater.downloadUpdate()).rejects.toThrow(/Нет доступного обновления/);
    expect(feed.requests.map((r) => r.url)).toEqual(['/linux/x64/latest.json']);
  });

  it('stops reading a manifest without a length at the limit', async () => {
    const endless = endlessBody();
    feed.route('/linux/x64/latest.json', endless);
    const { updater } = make();
    await expect(updater.checkForUpdates()).rejects.toThrow('Манифест обновления слишком большой');
    // Confirms that the error came from an answer of the feed, before the amount sent is judged.
    await waitFor(() => feed.requests.length === 1);
    // Socket buffers hold a few megabytes at most; the whole answer is 256 MB.
    expect(endless.sent).toBeLessThan(16 * 1024 * 1024);
  });

  it('downloads with progress, resumes a partial file with a range request and keeps the whole package', async () => {
    const manifest = signedManifest(key, '1.1.0', 'vokalo-1.1.0.run', PACKAGE);
    feed.route('/linux/x64/latest.json', json(manifest));
    feed.route('/linux/x64/vokalo-1.1.0.run', bytes(PACKAGE));
    const pending = path.join(cacheDir, 'pending');
    await mkdir(pending, { recursive: true });
    // The first 100000 bytes are already present. The JSON file next to them names the hash of the
    // release they belong to, and it matches the manifest, so the updater may continue from there.
    await writeFile(path.join(pending, 'vokalo-1.1.0.run.partial'), PACKAGE.subarray(0, 100_000));
    await writeFile(path.join(pending, 'vokalo-1.1.0.run.partial.json'), JSON.stringify({ sha512: manifest.sha512 }));

    const { updater, events, names } = make();
    await updater.checkForUpdates();
    const [file] = await updater.downloadUpdate();
    expect(await readFile(file)).toEqual(PACKAGE);
    // Byte positions start at 0, so a file of 100000 bytes continues at position 100000.
    expect(feed.requests.find((r) => r.url.endsWith('.run'))?.headers.range).toBe('bytes=100000-');
    const progress = events.filter(([n]) => n === 'download-progress').map(([, p]) => p as { percent: number; transferred: number });
    // Progress counts the bytes already on disk: it starts at 100000 and ends at the full 300000.
    expect(progress[0].transferred).toBe(100_000);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: PACKAGE.length });
    expect(names().at(-1)).toBe('update-downloaded');
    expect(existsSync(path.join(pending, 'vokalo-1.1.0.run.partial'))).toBe(false);
  });

  // The manifest stays intact in these cases and the served bytes vary. Changing ten bytes keeps
  // the length, so only the content check can catch it. The last case has no declared length, so
  // the size must be watched while reading.
  it.each([
    ['truncated', { ...{} }, bytes(PACKAGE, { truncateTo: 1000 }), /не полностью/],
    ['that is not the signed one', {}, bytes(Buffer.from(PACKAGE).fill(1, 0, 10)), /проверку подлинности/],
    ['declared longer than the signed size', {}, bytes(Buffer.concat([PACKAGE, Buffer.alloc(1000)])), /больше заявленного размера/],
    ['longer than the signed size without a length', {}, (_q: unknown, r: ServerResponse) => void r.writeHead(200).end(Buffer.concat([PACKAGE, PACKAGE])), /больше заявленного размера/],
  ])('a package %s is refused and nothing is kept', async (_name, tamper, handler, message) => {
    feed.route('/linux/x64/latest.json', json({ ...signedManifest(key, '1.1.0', 'vokalo-1.1.0.run', PACKAGE), ...tamper }));
    feed.route('/linux/x64/vokalo-1.1.0.run', handler);
    const { updater, names } = make();
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(names().at(-1)).toBe('error');
    expect(existsSync(path.join(cacheDir, 'pending', 'vokalo-1.1.0.run'))).toBe(false);
    // The truncated download is exempt, since its partial file may remain. In the other cases the
    // bytes are wrong or too many, and the partial file must go as well.
    if (!/не полностью/.test(String(message))) {
      expect(existsSync(path.join(cacheDir, 'pending', 'vokalo-1.1.0.run.partial'))).toBe(false);
    }
  });

  it('refuses with a busy error while another live process holds the lock, and takes a stale lock', async () => {
    feed.route('/linux/x64/latest.json', json(signedManifest(key, '1.1.0', 'vokalo-1.1.0.run', PACKAGE)));
    // A real child process gives the lock a process id that is alive for the first check.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'ignore' });
    try {
      await writeFile(path.join(cacheDir, 'updater.lock'), String(holder.pid));
      const { updater } = make();
      await expect(updater.checkForUpdates()).rejects.toBeInstanceOf(UpdaterBusyError);
    } finally {
      holder.kill('SIGKILL');
      // Waits until the process has really ended. The lock file still holds its id, so the second
      // updater finds a lock whose owner is gone, takes it, and removes the file after its check.
      await new Promise((r) => holder.once('exit', r));
    }
    const { updater } = make();
    expect((await updater.checkForUpdates()).updateInfo?.version).toBe('1.1.0');
    expect(existsSync(path.join(cacheDir, 'updater.lock'))).toBe(false);
  });

  it('installs a verified package only; a package changed after its download never runs', async () => {
    feed.route('/linux/x64/latest.json', json(signedManifest(key, '1.1.0', 'vokalo-1.1.0.run', PACKAGE)));
    feed.route('/linux/x64/vokalo-1.1.0.run', bytes(PACKAGE));
    const launches: Array<{ packagePath: string; installerArgs: string[] }> = [];
    let quits = 0;
    // quitApp merely counts, so the test process lives on and the same updater can be asked to
    // install a second time.
    const { updater, events } = make({ launchInstall: (r) => void launches.push(r), quitApp: () => (quits += 1) });
    await updater.checkForUpdates();
    const [file] = await updater.downloadUpdate();

    updater.quitAndInstall(false, true);
    // quitAndInstall works in the background, so the test waits for the quit. The launch is
    // expected to be recorded by then, which means it comes before the quit.
    await waitFor(() => quits === 1, 15_000, 'quit');
    expect(launches).toEqual([{ packagePath: file, installerArgs: ['--force-run'] }]);

    const tampered = Buffer.from(PACKAGE);
    // Flips one byte and leaves the size as it was, so a comparison of sizes would not notice. The
    // package has to be verified again at install time.
    tampered[10] ^= 0xff;
    await writeFile(file, tampered);
    // The wait below needs a new error event, so it compares with the number seen so far.
    const errorsBefore = events.filter(([name]) => name === 'error').length;
    updater.quitAndInstall(false, true);
    await waitFor(() => events.filter(([name]) => name === 'error').length > errorsBefore, 15_000, 'error event');
    expect(launches).toHaveLength(1);
    expect(quits).toBe(1);
    expect(existsSync(file)).toBe(false);
  });
});

describe('install runner', () => {
  it('waits for the application to end, runs the package, then starts the application again', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-install-'));
    try {
      const record = path.join(dir, 'installer-args.txt');
      const relaunched = path.join(dir, 'relaunched.txt');
      const pkg = path.join(dir, 'vokalo-1.1.0.run');
      // The package is a small script that writes its arguments to a file. That file's
      // modification time later tells when the installation ran.
      await writeFile(pkg, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
      await chmod(pkg, 0o644); // the runner makes it executable
      // The "application": a child that ends a moment later; the runner must wait for it.
      const app = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `import { createInstallLauncher } from ${JSON.stringify(new URL('../../src/platform/updater/install-launch.ts', import.meta.url).href)};
           createInstallLauncher({ relaunch: [process.execPath, '-e', "require('fs').writeFileSync(process.argv[1], process.argv.slice(2).join(' '))", ${JSON.stringify(relaunched)}, '--updated'], logFile: ${JSON.stringify(path.join(dir, 'runner.log'))} })({ packagePath: ${JSON.stringify(pkg)}, installerArgs: ['--force-run'] });
           setTimeout(() => process.exit(0), 300);`,
        ],
        { stdio: 'inherit' },
      );
      const appStarted = Date.now();
      // The listener is attached before the long wait, because the application ends during it and
      // a later listener would miss the exit event.
      const exited = new Promise<number>((r) => app.once('exit', () => r(Date.now())));
      // Starting the application again is the runner's last step, so once this file exists the
      // package has already run.
      await waitFor(() => existsSync(relaunched), 15_000, 'relaunch');
      const appEnded = await exited;
      const installedAt = (await stat(record)).mtimeMs;
      // The exit is noticed slightly after the process ends, so the installation may appear up to
      // 50 ms early. The next check shows the application lived for about its 300 ms, long enough
      // for a runner that did not wait to be caught.
      expect(installedAt).toBeGreaterThanOrEqual(appEnded - 50);
      expect(appEnded - appStarted).toBeGreaterThanOrEqual(250);
      expect((await readFile(record, 'utf8')).trim()).toBe('--force-run');
      // The relaunched command writes the arguments that follow the file path, so --updated shows
      // that they were passed through.
      expect(await readFile(relaunched, 'utf8')).toBe('--updated');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
