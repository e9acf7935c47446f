// Downloads the model archive into a partial file that survives an
// interrupted run: the next run asks only for the missing bytes (an HTTP
// Range request, guarded by If-Range so that a changed file starts afresh).
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/** No byte for this long counts as a lost connection. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

/** The server could not be reached or the connection broke; the partial file is kept for the next run. */
export class ModelDownloadNetworkError extends Error {
  override name = 'ModelDownloadNetworkError';
}

interface PartialRecord {
  url: string;
  /** ETag (strong only) or Last-Modified of the response the partial file came from. */
  validator: string | null;
}

export type DownloadProgress = (receivedBytes: number, totalBytes: number | null) => void;

const recordPath = (partial: string): string => `${partial}.json`;

function readRecord(partial: string): PartialRecord | null {
  try {
    const value = JSON.parse(readFileSync(recordPath(partial), 'utf8')) as Partial<PartialRecord>;
    if (typeof value.url !== 'string') return null;
    return { url: value.url, validator: typeof value.validator === 'string' ? value.validator : null };
  } catch {
    return null;
  }
}

export function removePartialDownload(partial: string): void {
  rmSync(partial, { force: true });
  rmSync(recordPath(partial), { force: true });
}

function networkError(error: unknown): ModelDownloadNetworkError {
  const cause = (error as { cause?: { message?: string; code?: string } }).cause;
  const detail = cause?.code ?? cause?.message ?? (error as Error).message;
  return new ModelDownloadNetworkError(`Не удалось скачать модель: ${detail}`, { cause: error });
}

// Total length from a Content-Range header: "bytes 100-199/200", or "bytes */200" with a 416.
function rangeTotal(header: string | null): number | null {
  const total = Number(/\/(\d+)\s*$/.exec(header ?? '')?.[1]);
  return Number.isFinite(total) && total > 0 ? total : null;
}

function rangeStart(header: string | null): number | null {
  const start = Number(/^bytes\s+(\d+)-/.exec(header ?? '')?.[1]);
  return Number.isFinite(start) ? start : null;
}

async function hashFile(file: string, hash: ReturnType<typeof createHash>): Promise<void> {
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
}

/**
 * Brings `partial` to the whole file at `url` and gives its SHA-256. A partial
 * file from the same URL is continued; one from elsewhere is dropped.
 */
export async function downloadResumable(url: string, partial: string, onProgress?: DownloadProgress): Promise<string> {
  const record = readRecord(partial);
  let have = existsSync(partial) && record?.url === url ? statSync(partial).size : 0;
  if (have === 0) removePartialDownload(partial);

  const headers: Record<string, string> = {};
  if (have > 0) {
    headers.range = `bytes=${have}-`;
    if (record?.validator) headers['if-range'] = record.validator;
  }
  const controller = new AbortController();
  let idle: NodeJS.Timeout | undefined;
  const touch = (): void => {
    clearTimeout(idle);
    idle = setTimeout(() => controller.abort(new Error(`нет данных ${DOWNLOAD_IDLE_TIMEOUT_MS / 1000} с`)), DOWNLOAD_IDLE_TIMEOUT_MS);
  };
  touch();
  try {
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'follow', headers, signal: controller.signal });
    } catch (error) {
      throw networkError(error);
    }
    if (response.status === 416 && have > 0) {
      // the partial file may hold every byte already
      await response.body?.cancel();
      if (rangeTotal(response.headers.get('content-range')) === have) {
        const hash = createHash('sha256');
        await hashFile(partial, hash);
        onProgress?.(have, have);
        return hash.digest('hex');
      }
      removePartialDownload(partial);
      clearTimeout(idle);
      return downloadResumable(url, partial, onProgress);
    }
    if (!response.ok || !response.body) throw new Error(`Не удалось скачать модель: HTTP ${response.status}`);

    const resumed = response.status === 206 && rangeStart(response.headers.get('content-range')) === have;
    if (!resumed) have = 0;
    const length = Number(response.headers.get('content-length'));
    const total = resumed
      ? rangeTotal(response.headers.get('content-range'))
      : Number.isFinite(length) && length > 0 ? length : null;
    const etag = response.headers.get('etag');
    const validator = etag && !etag.startsWith('W/') ? etag : response.headers.get('last-modified');
    writeFileSync(recordPath(partial), JSON.stringify({ url, validator } satisfies PartialRecord));

    const hash = createHash('sha256');
    if (resumed) await hashFile(partial, hash);
    let received = have;
    onProgress?.(received, total);
    // Each chunk is on disk before the next is read, so a broken connection
    // keeps every byte that arrived for the next run to resume from.
    const out = createWriteStream(partial, { flags: resumed ? 'a' : 'w' });
    const closed = new Promise<void>((resolve, reject) => {
      out.once('close', resolve);
      out.once('error', reject);
    });
    let failure: unknown = null;
    try {
      for await (const chunk of Readable.fromWeb(response.body as WebReadableStream<Uint8Array>)) {
        touch();
        const bytes = chunk as Buffer;
        hash.update(bytes);
        received += bytes.length;
        onProgress?.(received, total);
        if (!out.write(bytes)) await once(out, 'drain');
      }
    } catch (error) {
      failure = error;
    } finally {
      out.end();
      await closed.catch((error: unknown) => {
        failure ??= error;
      });
    }
    if (failure !== null) throw networkError(failure);
    if (total !== null && received !== total) {
      throw new ModelDownloadNetworkError(`Архив модели скачан не полностью: ${received} из ${total} байт`);
    }
    return hash.digest('hex');
  } finally {
    clearTimeout(idle);
  }
}
