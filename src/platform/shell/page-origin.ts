// The private origin: every request to https://app.vokalo.invalid is answered
// from the built page folder; requests to any other origin are aborted unless
// listed as allowed (the analytics counter, the crash-report endpoint).
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';
import { log } from '../log.ts';

export const PRIVATE_ORIGIN = 'https://app.vokalo.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The policy every page gets; remote origins a page needs are added to script and connect sources. */
export function buildContentSecurityPolicy(allowedOrigins: readonly string[] = []): string {
  const remote = allowedOrigins.length ? ` ${allowedOrigins.join(' ')}` : '';
  return [
    "default-src 'self'",
    // Audio worklets are commonly loaded from blob: addresses.
    `script-src 'self' blob:${remote}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${remote}`,
    "media-src 'self' data: blob: mediastream:",
    "font-src 'self' data:",
    `connect-src 'self'${remote}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export type PageFileAnswer =
  | { status: 200; filePath: string; contentType: string }
  | { status: 400 | 404; body: string };

const BAD_REQUEST: PageFileAnswer = { status: 400, body: 'Bad Request' };
const NOT_FOUND: PageFileAnswer = { status: 404, body: 'Not Found' };

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  if (relative === '' || path.isAbsolute(relative)) return false;
  return relative.split(path.sep)[0] !== '..';
}

/**
 * Maps a request address to a file of the page folder. Only the path counts
 * (host, query and fragment do not). A malformed escape or a path that leaves
 * the folder is a bad request; a missing file is not found.
 */
export function resolvePageFile(requestUrl: string, pageRoot: string): PageFileAnswer {
  let pathname: string;
  try {
    pathname = new URL(requestUrl).pathname;
  } catch {
    return BAD_REQUEST;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return BAD_REQUEST;
  }
  if (decoded.includes('\0')) return BAD_REQUEST;
  if (decoded === '/' || decoded === '') decoded = '/index.html';
  // ".." is refused only as a whole segment; a backslash separates segments on Windows.
  const segments = decoded.split(/[/\\]/);
  if (segments.includes('..')) return BAD_REQUEST;
  const root = path.resolve(pageRoot);
  const resolved = path.resolve(root, `.${decoded}`);
  if (!isInside(root, resolved)) return BAD_REQUEST;
  let real: string;
  try {
    real = realpathSync(resolved);
    if (!isInside(realpathSync(root), real)) return BAD_REQUEST;
    if (!statSync(real).isFile()) return NOT_FOUND;
  } catch {
    return NOT_FOUND;
  }
  const contentType = CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
  return { status: 200, filePath: real, contentType };
}

function folderExists(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

export interface PrivateOriginOptions {
  /** The built page folder. */
  pageRoot: string;
  /** Origins (scheme://host[:port]) a page may reach besides its own. */
  allowedOrigins?: readonly string[];
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Installs the private origin and the request filter on a browser context. */
export async function installPrivateOrigin(context: BrowserContext, options: PrivateOriginOptions): Promise<void> {
  const allowed = new Set((options.allowedOrigins ?? []).map((o) => originOf(o)).filter((o): o is string => !!o));
  const csp = buildContentSecurityPolicy([...allowed]);
  const scope = log.scope('shell');
  const handler = async (route: Route): Promise<void> => {
    const url = route.request().url();
    const origin = originOf(url);
    try {
      if (origin === PRIVATE_ORIGIN) {
        // A page folder that is not there yet answers like a page server that is not up.
        if (!folderExists(options.pageRoot)) return await route.abort('connectionrefused');
        const answer = resolvePageFile(url, options.pageRoot);
        const headers = {
          'content-security-policy': csp,
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
        };
        if (answer.status === 200) {
          return await route.fulfill({ status: 200, path: answer.filePath, headers: { ...headers, 'content-type': answer.contentType } });
        }
        return await route.fulfill({
          status: answer.status,
          body: answer.body,
          headers: { ...headers, 'content-type': 'text/plain; charset=utf-8' },
        });
      }
      if (origin && allowed.has(origin)) return await route.continue();
      scope.warn('Запрос к внешнему адресу заблокирован', { url });
      return await route.abort('blockedbyclient');
    } catch {
      // The page went away while its request was answered.
    }
  };
  await context.route('**/*', handler);
}
