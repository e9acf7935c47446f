// Finds the Chromium-family browser that shows the windows: a path the user
// set, else the usual program names on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const BROWSER_PROGRAM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;
/** Environment variable naming the browser executable; wins over PATH. */
export const BROWSER_PATH_ENV = 'VOKALO_BROWSER';

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface BrowserLookup {
  /** A path from the user's settings, tried first. */
  configuredPath?: string | null;
  env?: NodeJS.ProcessEnv;
}

/** The browser executable to start, or null when none is found. */
export function findBrowserExecutable(lookup: BrowserLookup = {}): string | null {
  const env = lookup.env ?? process.env;
  for (const candidate of [lookup.configuredPath, env[BROWSER_PATH_ENV]]) {
    const trimmed = typeof candidate === 'string' ? candidate.trim() : '';
    if (trimmed && isExecutableFile(trimmed)) return path.resolve(trimmed);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_PROGRAM_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = path.join(dir, name + suffix);
        if (isExecutableFile(file)) return file;
      }
    }
  }
  return null;
}
