// The one settings record of the application, kept in memory and in
// "settings.json". Every change is a patch merged key by key, saved (one save
// at a time) and then sent whole to the main window and the widget.
import path from 'node:path';
import type { AppSettings, ExportableAppSettings } from '../shared/settings-types.ts';
import { createDefaultSettings } from '../shared/default-settings.ts';
import { getUserDataPath, isPackagedBuild } from '../platform/paths.ts';
import { log } from '../platform/log.ts';
import type { SecretStore } from '../platform/secret-store.ts';
import { buildNextSettings, getExportableAppSettings } from './settings-schema.ts';
import {
  SETTINGS_FILE,
  loadSettingsFromDisk,
  moveDamagedSettingsAside,
  saveSettingsToDisk,
} from './settings-file.ts';
import { toError } from '../shared/error-message.ts';
import { isRecord, type JsonRecord } from './value-normalizers.ts';
import { Emitter, type Event } from '../shared/events.ts';

const logger = log.scope('settings');

/** Who made a change: a window's settings request, a profile import, or the core itself. */
export type SettingsChangeSource = 'request' | 'import' | 'core';

/** A saved change: the keys its patch named (whatever their values), the patch, and the records around it. */
export interface SettingsChange {
  source: SettingsChangeSource;
  changedKeys: ReadonlySet<string>;
  patch: Readonly<JsonRecord>;
  previous: AppSettings;
  next: AppSettings;
}

export interface SetOptions {
  /** 'core' unless told. */
  source?: Exclude<SettingsChangeSource, 'import'>;
}

/** The two windows that get every saved record; each sender skips a window that is gone. */
export interface SettingsWindows {
  sendToMainWindow(event: 'settingsUpdated', settings: AppSettings): void;
  sendToWidget(event: 'settingsUpdated', settings: AppSettings): void;
}

export interface SettingsServiceOptions {
  /** The folder of "settings.json"; by default the user-data folder, resolved at `init`. */
  userDataDir?: string | (() => string);
  /** Where the AI provider's key is kept (the OS keyring in the application). */
  secretStore: SecretStore;
  getDefaultAutoLaunch?: () => boolean;
  /** Where saved records go; none until the application attaches its windows. */
  windows?: SettingsWindows;
}

/** Keys an imported profile never brings in: they stay as they are. */
const NOT_IMPORTED_KEYS = new Set(['version', 'stats', 'dictationHistory']);

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** The record for windows other than the main one: everything but the provider key. */
export function withoutProviderKey(settings: AppSettings): AppSettings {
  return settings.aiProviderProfile.apiKey === '' ? settings : { ...settings, aiProviderProfile: { ...settings.aiProviderProfile, apiKey: '' } };
}

export class SettingsService {
  private settings: AppSettings;
  private filePath: string | null = null;
  private initialized = false;
  private initRun: Promise<void> | null = null;
  private saveChain: Promise<void> = Promise.resolve();
  private readonly changed = new Emitter<SettingsChange>({
    onListenerError: (error) => logger.error('Не удалось разослать обновлённые настройки', error),
  });
  /** Every saved change, whoever made it, after the windows have been sent the record. */
  readonly onDidChange: Event<SettingsChange> = this.changed.event;
  private readonly userDataDir: () => string;
  private readonly defaultAutoLaunch: () => boolean;
  private windows: SettingsWindows | null;
  private readonly secretStore: SecretStore;

  /** A damaged file found at load, still to be moved aside before the first save. */
  private damagedFilePending = false;
  /** Every patch gets a number; the highest one whose record reached the file. */
  private mergedSeq = 0;
  private persistedSeq = 0;
  /** The key the protected storage is known to hold ('' = no entry); undefined when unknown after an error. */
  private protectedKey: string | undefined = undefined;
  /** After a failed read: the record's stand-in key, which must not be written over the unknown entry. */
  private unreadProtectedKey: string | undefined = undefined;
  /** The key as it still stands in the clear in the file, until the protected storage has taken it. */
  private clearKeyInFile: string | null = null;
  private warnedMemoryOnlyKey = false;

  constructor(options: SettingsServiceOptions) {
    const dir = options.userDataDir;
    this.userDataDir = typeof dir === 'function' ? dir : () => dir ?? getUserDataPath();
    this.defaultAutoLaunch = options.getDefaultAutoLaunch ?? isPackagedBuild;
    this.secretStore = options.secretStore;
    this.windows = options.windows ?? null;
    this.settings = createDefaultSettings(this.defaultAutoLaunch);
  }


  /** The windows every saved record goes to from now on. */
  attachWindows(windows: SettingsWindows): void {
    this.windows = windows;
  }

  getDefaultAutoLaunch(): boolean {
    return this.defaultAutoLaunch();
  }

  get(): AppSettings {
    return this.settings;
  }

  getExportableSettings(): ExportableAppSettings {
    return getExportableAppSettings(this.settings);
  }

  getSettingsFilePath(): string | null {
    return this.filePath;
  }

  /** Sends the record to the main window, then the widget. */
  notifySettingsUpdated(settings: AppSettings): void {
    // The save has happened: a window that cannot take the record must not fail the change.
    try {
      this.windows?.sendToMainWindow('settingsUpdated', settings);
    } catch (error) {
      logger.error('Не удалось отправить настройки главному окну', error);
    }
    try {
      this.windows?.sendToWidget('settingsUpdated', withoutProviderKey(settings));
    } catch (error) {
      logger.error('Не удалось отправить настройки виджету', error);
    }
  }

  /** Loads the file once; a second call joins the first. Fails only when a rewrite after a migration fails. */
  init(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initRun ??= this.load().then(
      () => {
        this.initialized = true;
      },
      (error: unknown) => {
        this.initRun = null;
        throw error;
      },
    );
    return this.initRun;
  }

  private async load(): Promise<void> {
    const filePath = path.join(this.userDataDir(), SETTINGS_FILE);
    const loaded = await loadSettingsFromDisk(filePath, this.defaultAutoLaunch);
    if (loaded.damaged) {
      logger.warn('Файл настроек не удалось прочитать, используются настройки по умолчанию', loaded.damaged);
    }
    this.damagedFilePending = loaded.damaged !== null;
    let settings = loaded.settings;
    const keyFromFile = settings.aiProviderProfile.apiKey;
    if (keyFromFile !== '') {
      // Moves into the protected storage at the rewrite below; the file keeps it until then.
      this.clearKeyInFile = keyFromFile;
    } else {
      const stored = await this.secretStore.read();
      if (stored.ok) {
        this.protectedKey = stored.value ?? '';
        settings = { ...settings, aiProviderProfile: { ...settings.aiProviderProfile, apiKey: this.protectedKey } };
      } else {
        this.unreadProtectedKey = '';
        logger.warn('Не удалось прочитать ключ AI-провайдера из защищённого хранилища', stored.error);
      }
    }
    this.filePath = filePath;
    this.settings = settings;
    if (loaded.migrated) await this.writeCurrent();
  }

  /**
   * Merges a patch, saves and announces the record; answers with the current
   * record. A failed save fails the call and keeps the change in memory for
   * the next save to write.
   */
  async set(patch: unknown, options: SetOptions = {}): Promise<AppSettings> {
    await this.init();
    return this.applyPatch(patch, options.source ?? 'core');
  }

  /**
   * As `set`, with the patch built from the record as it stands when the patch
   * is merged, so no change that arrived in between is overwritten; a null
   * patch changes nothing and answers the current record.
   */
  async update(build: (current: AppSettings) => unknown, options: SetOptions = {}): Promise<AppSettings> {
    await this.init();
    const patch = build(this.settings);
    return patch === null ? this.settings : this.applyPatch(patch, options.source ?? 'core');
  }

  /**
   * As `set` for an imported profile's settings; statistics and history stay
   * as they are. A failed save puts the record from before the import back.
   */
  async applyImportedSettings(imported: unknown): Promise<AppSettings> {
    await this.init();
    const patch: JsonRecord = {};
    if (isRecord(imported)) {
      for (const [key, value] of Object.entries(imported)) if (!NOT_IMPORTED_KEYS.has(key)) patch[key] = value;
    }
    return this.applyPatch(patch, 'import');
  }

  private async applyPatch(patch: unknown, source: SettingsChangeSource): Promise<AppSettings> {
    const before = this.settings;
    const next = buildNextSettings(patch, before);
    const seq = ++this.mergedSeq;
    this.settings = next;
    await this.enqueueSave((error) => {
      // A save that ran earlier may already have written this change; then it stands.
      if (seq <= this.persistedSeq) return;
      if (source === 'import') this.rollBack(before, next);
      throw error;
    });
    this.notifySettingsUpdated(this.settings);
    const named: JsonRecord = isRecord(patch) ? { ...patch } : {};
    this.changed.fire({ source, changedKeys: new Set(Object.keys(named)), patch: named, previous: before, next: this.settings });
    return this.settings;
  }

  /**
   * Puts back the keys this change set, where no later change has replaced
   * them, so the record agrees with the file again.
   */
  private rollBack(before: AppSettings, applied: AppSettings): void {
    const previous = before as unknown as JsonRecord;
    const ours = applied as unknown as JsonRecord;
    const current = this.settings as unknown as JsonRecord;
    const restored: JsonRecord = {};
    for (const key of Object.keys(current)) {
      // Lists are rebuilt by every patch, so "not changed since" is judged by value.
      const untouched = sameValue(current[key], ours[key]) && !sameValue(ours[key], previous[key]);
      if (!untouched) restored[key] = current[key];
      else if (Object.prototype.hasOwnProperty.call(previous, key)) restored[key] = previous[key];
    }
    this.settings = restored as unknown as AppSettings;
  }

  /** Queues a save; `onFailure` runs inside the queue, before the next save starts. */
  private enqueueSave(onFailure: (error: unknown) => void): Promise<void> {
    const run = this.saveChain.then(() =>
      this.writeCurrent().catch((error: unknown) => {
        onFailure(error);
      }),
    );
    this.saveChain = run.catch(() => {});
    return run;
  }

  private async writeCurrent(): Promise<void> {
    if (this.filePath === null) return;
    const settings = this.settings;
    const seq = this.mergedSeq;
    if (this.damagedFilePending) {
      const asidePath = await moveDamagedSettingsAside(this.filePath);
      if (asidePath) logger.warn(`Повреждённый файл настроек сохранён как ${path.basename(asidePath)}`);
      this.damagedFilePending = false;
    }
    const key = settings.aiProviderProfile.apiKey;
    const keyIsProtected = await this.syncProtectedKey(key);
    const apiKeyInFile = !keyIsProtected && key !== '' && key === this.clearKeyInFile ? key : '';
    await saveSettingsToDisk(this.filePath, settings, { apiKeyInFile });
    if (apiKeyInFile === '') this.clearKeyInFile = null;
    if (seq > this.persistedSeq) this.persistedSeq = seq;
  }

  /** Brings the protected storage in line with the record's key; whether it now holds it. */
  private async syncProtectedKey(key: string): Promise<boolean> {
    if (key === this.protectedKey) return true;
    // After an error the entry's content is unknown: never delete it, and never
    // overwrite it with the empty stand-in that the failed read left in the record.
    if (this.protectedKey === undefined && (key === '' || key === this.unreadProtectedKey)) return false;
    try {
      if (key === '') await this.secretStore.remove();
      else await this.secretStore.write(key);
      this.protectedKey = key;
      this.unreadProtectedKey = undefined;
      this.warnedMemoryOnlyKey = false;
      return true;
    } catch (error) {
      this.protectedKey = undefined;
      if (!this.warnedMemoryOnlyKey) {
        this.warnedMemoryOnlyKey = true;
        logger.warn(
          key === this.clearKeyInFile
            ? 'Защищённое хранилище недоступно: ключ AI-провайдера остаётся в файле настроек, пока хранилище не примет его'
            : 'Защищённое хранилище недоступно: ключ AI-провайдера не записан в файл настроек и хранится только в памяти до конца сеанса',
          toError(error).message,
        );
      }
      return false;
    }
  }
}
