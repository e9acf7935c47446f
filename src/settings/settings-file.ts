// The settings file: read tolerantly, written whole through a synced temporary
// file and a rename, so a crash mid-save leaves either the old or the new file.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppSettings } from '../shared/settings-types.ts';
import { createDefaultSettings } from '../shared/default-settings.ts';
import { readRegularFile } from '../platform/regular-file.ts';
import { normalizeSettingsOnDisk, type SettingsOnDisk } from './settings-schema.ts';
import { toError } from '../shared/error-message.ts';

export const SETTINGS_FILE = 'settings.json';
/**
 * A settings file beyond this is not read: the record's texts are capped, so no saved
 * record comes near it, and reading, parsing and sending such a file to the windows
 * would bring the application down at every start.
 */
export const MAX_SETTINGS_FILE_BYTES = 16 * 1024 * 1024;

export interface LoadedSettings extends SettingsOnDisk {
  /** The file exists but could not be read or parsed (or held no record); it must not be overwritten unseen. */
  damaged: Error | null;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** Never fails: a missing file gives defaults; a damaged one gives defaults and says so. */
export async function loadSettingsFromDisk(filePath: string, getDefaultAutoLaunch: () => boolean): Promise<LoadedSettings> {
  const defaults = (damaged: Error | null): LoadedSettings => ({
    settings: createDefaultSettings(getDefaultAutoLaunch),
    migrated: false,
    damaged,
  });
  let text: string;
  try {
    text = (await readRegularFile(filePath, MAX_SETTINGS_FILE_BYTES)).toString('utf8');
  } catch (error) {
    return defaults(errorCode(error) === 'ENOENT' ? null : toError(error));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch (error) {
    // The parser's message quotes the text around the fault, which may hold a secret: keep only the position.
    const position = /position (\d+)/.exec(toError(error).message)?.[1];
    return defaults(new Error(position === undefined ? 'invalid JSON' : `invalid JSON at position ${position}`));
  }
  if (parsed === null || typeof parsed !== 'object') {
    return defaults(new Error(`settings file holds ${parsed === null ? 'null' : typeof parsed}, not a record`));
  }
  return { ...normalizeSettingsOnDisk(parsed, getDefaultAutoLaunch), damaged: null };
}

/** The file's text: 2-space JSON in record order, no line break at the end; the key as given (normally empty). */
export function serializeSettings(settings: AppSettings, apiKeyInFile = ''): string {
  return JSON.stringify({ ...settings, aiProviderProfile: { ...settings.aiProviderProfile, apiKey: apiKeyInFile } }, null, 2);
}

async function writeSynced(filePath: string, text: string): Promise<void> {
  const handle = await fs.open(filePath, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fs.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to sync a directory; the rename itself has happened.
  }
}

export interface SaveOptions {
  /** What `apiKey` holds in the file; empty unless the key has nowhere else to stay. */
  apiKeyInFile?: string;
}

/** Writes the whole file; fails on a write error. */
export async function saveSettingsToDisk(filePath: string, settings: AppSettings, options: SaveOptions = {}): Promise<void> {
  const text = serializeSettings(settings, options.apiKeyInFile ?? '');
  const tmpPath = `${filePath}.tmp`;
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  try {
    await writeSynced(tmpPath, text);
  } catch (error) {
    // Free the space of a partial temporary file (a full disk); a directory in its place stays.
    await fs.rm(tmpPath, { force: true }).catch(() => {});
    throw error;
  }
  try {
    await fs.rename(tmpPath, filePath);
  } catch {
    await writeSynced(filePath, text);
    await fs.rm(tmpPath, { force: true }).catch(() => {});
    return;
  }
  await syncDirectory(path.dirname(filePath));
}

/** Moves a damaged settings file aside so the first save does not destroy what it held. */
export async function moveDamagedSettingsAside(filePath: string, now: Date = new Date()): Promise<string | null> {
  const target = `${filePath}.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`;
  try {
    await fs.rename(filePath, target);
    return target;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}
