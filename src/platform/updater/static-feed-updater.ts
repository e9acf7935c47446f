// The application updater for a static release feed: a check reads the
// platform folder's manifest, a download fetches the package beside it
// (resumed from a partial file, renamed only when whole and verified), and an
// install hands the verified package to a detached runner that waits for this
// process to end, runs it and starts the application again.
//
// Each check reports exactly one outcome event (available, not available or
// error); a download reports progress, then downloaded or error. Another
// process holding the updater's lock makes an operation fail with an
// `UpdaterBusyError`.
import { createHash, type KeyObject } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { compareVersions } from '../../shared/version.ts';
import { isProcessAlive } from '../process/process-alive.ts';
import {
  MAX_RELEASE_MANIFEST_BYTES,
  RELEASE_MANIFEST_FILENAME,
  isReleaseSignatureValid,
  parseReleaseManifest,
  ReleaseManifestError,
  type ReleaseManifest,
} from './release-manifest.ts';
import { readLimitedText } from '../../shared/response-body.ts';
import { Emitter, type Event } from '../../shared/events.ts';

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
  /** The package file name in the feed. */
  path: string;
  /** Where the verified package lies, once downloaded. */
  downloadedFile?: string;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateCheckOutcome {
  /** Only when there is an update to download. */
  updateInfo?: UpdateInfo;
  /** The started automatic download, when automatic download is on. */
  downloadPromise?: Promise<string[]>;
}

export interface UpdaterLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Starts the installer runner; it must outlive this process. */
export type InstallLauncher = (request: { packagePath: string; installerArgs: string[] }) => void | Promise<void>;

export interface StaticFeedUpdaterOptions {
  feedUrl: string;
  currentVersion: string;
  /** Holds `pending/` and the lock file. */
  cacheDir: string;
  publicKey: KeyObject;
  launchInstall: InstallLauncher;
  /** Ends the application once the installer runner has started. */
  quitApp: () => void;
  fetch?: typeof fetch;
  /** One manifest request, body included. */
  requestTimeoutMs?: number;
  /** A download that receives nothing for this long is aborted. */
  stallTimeoutMs?: number;
  /** Whether a pid is a live process (the lock's holder). */
  isProcessAlive?: (pid: number) => boolean;
  pid?: number;
}

export const UPDATER_LOCK_FILENAME = 'updater.lock';
export const PENDING_DIR_NAME = 'pending';

function joinUrl(base: string, name: string): string {
  return `${base.replace(/\/+$/, '')}/${encodeURIComponent(name)}`;
}

async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** The cache is being updated by another run of the updater (or its lock could not be taken). */
export class UpdaterBusyError extends Error {
  override readonly name = 'UpdaterBusyError';
}

export class StaticFeedUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  autoRunAppAfterInstall = true;
  requestHeaders: Record<string, string> = {};
  logger: UpdaterLogger | null = null;

  private readonly options: Required<Omit<StaticFeedUpdaterOptions, 'fetch'>> & { fetch: typeof fetch };
  private available: ReleaseManifest | null = null;
  private downloaded: { manifest: ReleaseManifest; file: string } | null = null;
  private downloading: Promise<string[]> | null = null;

  private readonly checking = new Emitter<void>();
  private readonly available$ = new Emitter<UpdateInfo>();
  private readonly notAvailable = new Emitter<UpdateInfo>();
  private readonly progress = new Emitter<ProgressInfo>();
  private readonly downloaded$ = new Emitter<UpdateInfo>();
  private readonly failed = new Emitter<Error>();
  /** A check has started. */
  readonly onCheckingForUpdate: Event<void> = this.checking.event;
  /** The check found a newer signed release. */
  readonly onUpdateAvailable: Event<UpdateInfo> = this.available$.event;
  /** The check found nothing newer. */
  readonly onUpdateNotAvailable: Event<UpdateInfo> = this.notAvailable.event;
  readonly onDownloadProgress: Event<ProgressInfo> = this.progress.event;
  /** The package is downloaded and verified. */
  readonly onUpdateDownloaded: Event<UpdateInfo> = this.downloaded$.event;
  /** A check or a download failed. */
  readonly onError: Event<Error> = this.failed.event;

  constructor(options: StaticFeedUpdaterOptions) {
    this.options = {
      requestTimeoutMs: 20_000,
      stallTimeoutMs: 30_000,
      isProcessAlive,
      pid: process.pid,
      fetch: globalThis.fetch.bind(globalThis),
      ...options,
    };
  }

  getFeedURL(): string {
    return this.options.feedUrl;
  }

  private get pendingDir(): string {
    return path.join(this.options.cacheDir, PENDING_DIR_NAME);
  }

  // ------------------------------------------------------------------ lock

  private lockDepth = 0;

  /** Holds the cross-process lock file while `work` runs; overlapping uses in this process share it. */
  private async withLock<T>(work: () => Promise<T>): Promise<T> {
    this.lockDepth += 1;
    if (this.lockDepth === 1) this.lockTaken = this.takeLockFile();
    try {
      await this.lockTaken;
      return await work();
    } finally {
      await this.releaseLock();
    }
  }

  private lockTaken: Promise<void> = Promise.resolve();

  private async takeLockFile(): Promise<void> {
    const file = path.join(this.options.cacheDir, UPDATER_LOCK_FILENAME);
    await mkdir(this.options.cacheDir, { recursive: true });
    for (let attempt = 0; ; attempt += 1) {
      try {
        const handle = await open(file, 'wx');
        await handle.writeFile(String(this.options.pid));
        await handle.close();
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const holder = Number.parseInt((await readFile(file, 'utf8').catch(() => '')).trim(), 10);
        if (Number.isSafeInteger(holder) && holder > 0 && holder !== this.options.pid && this.options.isProcessAlive(holder)) {
          throw new UpdaterBusyError(`Cannot acquire lock: another instance of the updater is running (pid ${holder})`, { cause: error });
        }
        if (attempt >= 1) throw new UpdaterBusyError('Cannot acquire lock: the updater lock file could not be taken', { cause: error });
        // A lock left by an ended process, or by an interrupted run of ours.
        await rm(file, { force: true });
      }
    }
  }

  private async releaseLock(): Promise<void> {
    this.lockDepth -= 1;
    if (this.lockDepth > 0) return;
    const taken = await this.lockTaken.then(() => true, () => false);
    if (taken && this.lockDepth === 0) await rm(path.join(this.options.cacheDir, UPDATER_LOCK_FILENAME), { force: true }).catch(() => undefined);
  }

  // ----------------------------------------------------------------- check

  private async fetchManifest(): Promise<ReleaseManifest> {
    const url = joinUrl(this.options.feedUrl, RELEASE_MANIFEST_FILENAME);
    const signal = AbortSignal.timeout(this.options.requestTimeoutMs);
    const response = await this.options.fetch(url, { headers: this.requestHeaders, cache: 'no-store', signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}: ${url}`);
    }
    const text = await readLimitedText(response, MAX_RELEASE_MANIFEST_BYTES, 'Манифест обновления слишком большой');
    const manifest = parseReleaseManifest(text);
    // Nothing of an unsigned manifest is believed: not its version, not its size.
    if (!isReleaseSignatureValid(manifest, this.options.publicKey)) {
      throw new ReleaseManifestError('Манифест обновления не прошёл проверку подлинности');
    }
    return manifest;
  }

  private infoOf(manifest: ReleaseManifest, downloadedFile?: string): UpdateInfo {
    return {
      version: manifest.version,
      releaseDate: manifest.releaseDate,
      releaseName: manifest.releaseName,
      releaseNotes: manifest.releaseNotes,
      path: manifest.file,
      ...(downloadedFile ? { downloadedFile } : {}),
    };
  }

  private fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.failed.fire(failure);
    return failure;
  }

  /** One check: exactly one outcome event; rejects after the error event. */
  async checkForUpdates(): Promise<UpdateCheckOutcome> {
    this.checking.fire();
    let manifest: ReleaseManifest;
    try {
      manifest = await this.withLock(() => this.fetchManifest());
    } catch (error) {
      throw this.fail(error);
    }
    const order = compareVersions(manifest.version, this.options.currentVersion);
    if (order === null || order <= 0) {
      this.available = null;
      this.notAvailable.fire(this.infoOf(manifest));
      return {};
    }
    if (this.downloaded && this.downloaded.manifest.sha512 !== manifest.sha512) this.downloaded = null;
    this.available = manifest;
    const info = this.infoOf(manifest);
    this.available$.fire(info);
    const outcome: UpdateCheckOutcome = { updateInfo: info };
    if (this.autoDownload) {
      outcome.downloadPromise = this.downloadUpdate();
      outcome.downloadPromise.catch(() => undefined);
    }
    return outcome;
  }

  // -------------------------------------------------------------- download

  /** Downloads the available update; progress events, then downloaded or error. */
  downloadUpdate(): Promise<string[]> {
    if (this.downloading) return this.downloading;
    const run = this.runDownload().finally(() => {
      if (this.downloading === run) this.downloading = null;
    });
    this.downloading = run;
    return run;
  }

  private async runDownload(): Promise<string[]> {
    const manifest = this.available;
    if (!manifest) throw this.fail(new Error('Нет доступного обновления для загрузки'));
    try {
      const file = await this.withLock(() => this.fetchPackage(manifest));
      this.downloaded = { manifest, file };
      this.downloaded$.fire(this.infoOf(manifest, file));
      return [file];
    } catch (error) {
      throw this.fail(error);
    }
  }

  private async fetchPackage(manifest: ReleaseManifest): Promise<string> {
    await mkdir(this.pendingDir, { recursive: true });
    const finalPath = path.join(this.pendingDir, manifest.file);
    const partialPath = `${finalPath}.partial`;
    const partialMeta = `${partialPath}.json`;

    // A whole file from an earlier run counts when it still verifies.
    if ((await stat(finalPath).catch(() => null))?.size === manifest.size) {
      if (await this.verifies(finalPath, manifest)) return finalPath;
      await rm(finalPath, { force: true });
    }

    let offset = 0;
    const meta = await readFile(partialMeta, 'utf8').then((t) => JSON.parse(t) as { sha512?: string }, () => null);
    const partial = await stat(partialPath).catch(() => null);
    if (meta?.sha512 === manifest.sha512 && partial && partial.size < manifest.size) offset = partial.size;
    else {
      await rm(partialPath, { force: true });
      await writeFile(partialMeta, JSON.stringify({ sha512: manifest.sha512, version: manifest.version }));
    }

    const controller = new AbortController();
    let stallTimer: NodeJS.Timeout | null = null;
    const armStall = () => {
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => controller.abort(new Error('Загрузка обновления остановилась: нет данных')), this.options.stallTimeoutMs);
    };
    armStall();
    // More bytes than the signed size are not the package: what came is dropped.
    let oversized = false;
    try {
      const headers: Record<string, string> = { ...this.requestHeaders };
      if (offset > 0) headers.Range = `bytes=${offset}-`;
      const response = await this.options.fetch(joinUrl(this.options.feedUrl, manifest.file), {
        headers,
        cache: 'no-store',
        signal: controller.signal,
      });
      if (offset > 0 && response.status === 200) offset = 0; // the server ignored the range
      else if (!response.ok) throw new Error(`HTTP ${response.status}: ${manifest.file}`);
      if (!response.body) throw new Error('Пустой ответ сервера обновлений');
      if (Number(response.headers.get('content-length') ?? '0') > manifest.size - offset) {
        oversized = true;
        await response.body.cancel().catch(() => undefined);
        throw new Error('Пакет обновления больше заявленного размера');
      }

      const out = createWriteStream(partialPath, { flags: offset > 0 ? 'a' : 'w' });
      let transferred = offset;
      const started = Date.now();
      this.progress.fire({ percent: (offset / manifest.size) * 100, transferred, total: manifest.size, bytesPerSecond: 0 });
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          armStall();
          transferred += chunk.length;
          if (transferred > manifest.size) {
            oversized = true;
            throw new Error('Пакет обновления больше заявленного размера');
          }
          if (!out.write(chunk)) await once(out, 'drain');
          const seconds = Math.max((Date.now() - started) / 1000, 0.001);
          this.progress.fire({
            percent: (transferred / manifest.size) * 100,
            transferred,
            total: manifest.size,
            bytesPerSecond: Math.round((transferred - offset) / seconds),
          });
        }
      } finally {
        out.end();
        await once(out, 'close').catch(() => undefined);
      }
      if (transferred < manifest.size) throw new Error('Пакет обновления загружен не полностью');
    } catch (error) {
      if (oversized) {
        await rm(partialPath, { force: true });
        await rm(partialMeta, { force: true });
      }
      if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      throw error;
    } finally {
      if (stallTimer) clearTimeout(stallTimer);
    }

    if (!(await this.verifies(partialPath, manifest))) {
      await rm(partialPath, { force: true });
      await rm(partialMeta, { force: true });
      throw new Error('Пакет обновления не прошёл проверку подлинности и удалён');
    }
    await rename(partialPath, finalPath);
    await rm(partialMeta, { force: true });
    return finalPath;
  }

  /** Size, SHA-512 and the release signature over them. */
  private async verifies(file: string, manifest: ReleaseManifest): Promise<boolean> {
    if (!isReleaseSignatureValid(manifest, this.options.publicKey)) return false;
    const info = await stat(file).catch(() => null);
    if (!info || info.size !== manifest.size) return false;
    return (await sha512OfFile(file)) === manifest.sha512;
  }

  // --------------------------------------------------------------- install

  /**
   * Checks the downloaded package once more, starts the runner that installs
   * it after this process has ended, and quits. A package that no longer
   * verifies is deleted and reported as an error; nothing runs.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = true): void {
    const done = this.downloaded;
    if (!done) {
      this.fail(new Error('Обновление ещё не загружено'));
      return;
    }
    void this.verifies(done.file, done.manifest).then(
      (ok) => {
        if (!ok) {
          this.downloaded = null;
          void rm(done.file, { force: true });
          this.fail(new Error('Пакет обновления не прошёл проверку подлинности и удалён'));
          return;
        }
        const installerArgs: string[] = [];
        if (isSilent) installerArgs.push('--silent');
        if (isForceRunAfter && this.autoRunAppAfterInstall) installerArgs.push('--force-run');
        Promise.resolve()
          .then(() => this.options.launchInstall({ packagePath: done.file, installerArgs }))
          .then(
            () => this.options.quitApp(),
            (error: unknown) => this.fail(error),
          );
      },
      (error: unknown) => this.fail(error),
    );
  }
}
