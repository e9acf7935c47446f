// Where the application's own files live. The user-data folder is the
// platform's usual one; VOKALO_USER_DATA_DIR replaces it (tests give every run
// a folder of its own).
import os from 'node:os';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Vokalo';

const APP_ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** The application's folder (where package.json lies). */
export function getAppRoot(): string {
  return APP_ROOT;
}

/** Whether this is an installed build rather than a development checkout. */
export function isPackagedBuild(): boolean {
  return process.env.VOKALO_PACKAGED === '1';
}

/** The installed build's resource folder; in development the checkout's `resources`. */
export function getResourcesPath(): string {
  return process.env.VOKALO_RESOURCES_DIR || path.join(APP_ROOT, 'resources');
}

export function getUserDataPath(): string {
  const override = process.env.VOKALO_USER_DATA_DIR;
  if (override) return path.resolve(override);
  const home = os.homedir();
  switch (process.platform) {
    case 'win32':
      return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', APP_NAME);
    default:
      return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
  }
}

/** The folder of the main log and `hotkey-trace.log`. */
export function getLogsPath(): string {
  return path.join(getUserDataPath(), 'logs');
}

let cachedVersion: string | null = null;

export function getAppVersion(): string {
  if (cachedVersion === null) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
      cachedVersion = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
    } catch {
      cachedVersion = '0.0.0';
    }
  }
  return cachedVersion;
}

/**
 * The updater's cache (downloaded packages, its lock): "Vokalo" in the local
 * application-data folder on Windows, the user's cache folder elsewhere; inside
 * the user-data folder when that is given by the environment.
 */
export function getUpdaterCachePath(): string {
  if (process.env.VOKALO_USER_DATA_DIR) return path.join(getUserDataPath(), 'updater-cache');
  const home = os.homedir();
  if (process.platform === 'win32') return path.join(process.env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'), APP_NAME);
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Caches', APP_NAME);
  return path.join(process.env.XDG_CACHE_HOME || path.join(home, '.cache'), APP_NAME);
}
