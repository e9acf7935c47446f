// Where the application's own files live. The user-data folder is the
// platform's usual one; VOKALO_USER_DATA_DIR replaces it (tests give every run
// a folder of its own).
import os from 'node:os';
import path from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Vokalo';

/**
 * The nearest folder above this module that holds package.json: the same
 * folder whether the core runs from its sources (src/platform) or compiled
 * (dist/core/platform).
 */
function findAppRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = here; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(here, '..', '..');
  }
}

const APP_ROOT = findAppRoot();

/** The compiled core's entry, made by `npm run setup`. */
export const CORE_ENTRY_RELATIVE_PATH = path.join('dist', 'core', 'app', 'main.js');

/** The application's folder (where package.json lies). */
export function getAppRoot(): string {
  return APP_ROOT;
}

/**
 * The command that starts the core in a new process: Node itself on the
 * compiled core, with no package manager or loader in between (relaunches
 * and login entries use it, then append their own arguments).
 */
export function getCoreLaunchCommand(): [string, string] {
  return [process.execPath, path.join(APP_ROOT, CORE_ENTRY_RELATIVE_PATH)];
}

/**
 * The environment a new core process starts with. On Linux the C library's
 * allocator raises its threshold for mapping large blocks to the largest block
 * freed so far (up to 32 MB), after which a file transcription's chunks, their
 * features and the library's tensors come from the heap and stay resident once
 * freed (some 90 MB after a 10-minute file). Its default of 128 KB, fixed,
 * gives them back to the system when they are freed.
 */
export function getCoreLaunchEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (process.platform !== 'linux' || env.MALLOC_MMAP_THRESHOLD_) return { ...env };
  return { ...env, MALLOC_MMAP_THRESHOLD_: String(MALLOC_MMAP_THRESHOLD_BYTES) };
}

export const MALLOC_MMAP_THRESHOLD_BYTES = 128 * 1024;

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

/** Stands for the version when the manifest cannot be read: it compares with no version, so it never passes for an old one. */
export const UNKNOWN_APP_VERSION = 'unknown';

/** The version the package manifest in `root` gives. */
export function readAppVersion(root: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown } | null;
    return typeof pkg?.version === 'string' && pkg.version.trim() !== '' ? pkg.version : UNKNOWN_APP_VERSION;
  } catch {
    return UNKNOWN_APP_VERSION;
  }
}

let cachedVersion: string | null = null;

export function getAppVersion(): string {
  cachedVersion ??= readAppVersion(APP_ROOT);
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
