// Settings profiles: the exportable settings written into a file the user
// picks, and read back after the current settings are saved as a backup. A
// profile is outside input: it is checked whole before anything changes, and
// command lines it brings in are never armed unseen.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { AppSettings, ExportableAppSettings } from '../shared/settings-types.ts';
import type { SettingsExportResult, SettingsImportResult } from '../shared/bridge-types.ts';
import { getAppVersion, getUserDataPath } from '../platform/paths.ts';
import { log } from '../platform/log.ts';
import type { FileDialogs } from '../platform/shell/dialogs.ts';
import { FileTooLargeError, readRegularFile } from '../platform/regular-file.ts';
import { hasOwn, isRecord, isTruthyFlag, type JsonRecord } from './value-normalizers.ts';
import { normalizeVoiceCommand } from './voice-commands.ts';
import { normalizeAiFreeformCommand, normalizeAiProviderProfile } from './ai-settings.ts';
import { normalizeHotkeyKey } from './settings-schema.ts';

export const SETTINGS_PROFILE_SCHEMA_VERSION = 1;
export const SETTINGS_PROFILE_APP_NAME = 'Vokalo';
export const SETTINGS_BACKUP_DIR_PARTS = ['backups', 'settings'] as const;

/** The profile's keys; also the order in which missing keys are named. */
export const EXPORTABLE_APP_SETTINGS_KEYS = [
  'micDeviceId',
  'micDeviceLabel',
  'micDeviceGroupId',
  'keepMicHot',
  'hotkeyModifiers',
  'hotkeyKey',
  'hotkeyMode',
  'autoLaunch',
  'alwaysRunAsAdmin',
  'autoDownloadUpdate',
  'saveToClipboard',
  'clipboardRestoreDelayMs',
  'postRecognitionSendKey',
  'addPunctuation',
  'capitalizeFirstWord',
  'smartInsertionFromCaretContext',
  'addTrailingPeriod',
  'convertNumbers',
  'playSounds',
  'playNotificationSounds',
  'showWidget',
  'liveSessionArchiveEnabled',
  'notifyOnEmptyResult',
  'hardwareAcceleration',
  'replacements',
  'replacementsEnabled',
  'replaceTypographic',
  'commandsEnabled',
  'commands',
  'historyEnabled',
  'supportHintLastShownOn',
  'aiProviderProfile',
  'aiFreeformCommand',
] as const;

export const OPTIONAL_EXPORTABLE_APP_SETTINGS_KEYS: ReadonlySet<string> = new Set([
  'micDeviceLabel',
  'micDeviceGroupId',
  'keepMicHot',
  'smartInsertionFromCaretContext',
  'clipboardRestoreDelayMs',
  'postRecognitionSendKey',
  'aiProviderProfile',
  'aiFreeformCommand',
  'commandsEnabled',
  'commands',
]);

export const PROFILE_MESSAGES = {
  badJson: 'Не удалось прочитать JSON. Проверьте файл и попробуйте снова.',
  notRecord: 'Файл настроек поврежден: ожидался JSON-объект.',
  badVersion: 'Эта версия файла настроек не поддерживается.',
  wrongApp: 'Файл настроек создан не для Vokalo или поврежден.',
  noSettings: 'В файле нет блока settings или он поврежден.',
  missingKeys: 'В файле не хватает обязательных полей: ',
  exportFailed: 'Не удалось экспортировать настройки. Проверьте путь и повторите.',
  importFailed: 'Не удалось импортировать настройки. Текущий профиль не был изменен.',
  tooLarge: 'Файл слишком большой для файла настроек. Текущий профиль не был изменен.',
} as const;

/** Far above any real profile; a larger file is not read into the core at all. */
export const MAX_PROFILE_FILE_BYTES = 64 * 1024 * 1024;

const EXPORT_LOG_TEXT = 'Не удалось экспортировать настройки';
const IMPORT_LOG_TEXT = 'Не удалось импортировать настройки';
const PROFILE_FILTERS = [{ name: 'Vokalo Settings', extensions: ['json'] }];

export interface SettingsProfileFile {
  schemaVersion: typeof SETTINGS_PROFILE_SCHEMA_VERSION;
  app: { name: typeof SETTINGS_PROFILE_APP_NAME; version: string };
  exportedAt: string;
  settings: ExportableAppSettings;
}

export type ProfileParseResult = { ok: true; settings: JsonRecord } | { ok: false; error: string };

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** Local time as YYYYMMDD-HHMMSS. */
export function formatTimestampForFileName(date: Date = new Date()): string {
  const day = `${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
  return `${day}-${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
}

export function buildProfileFile(settings: ExportableAppSettings, version: string = getAppVersion(), now: Date = new Date()): SettingsProfileFile {
  return {
    schemaVersion: SETTINGS_PROFILE_SCHEMA_VERSION,
    app: { name: SETTINGS_PROFILE_APP_NAME, version },
    exportedAt: now.toISOString(),
    settings,
  };
}

export function serializeProfileFile(file: SettingsProfileFile): string {
  return JSON.stringify(file, null, 2);
}

/** The profile keys of a file's `settings`; a missing required key refuses the file. */
export function extractProfileSettings(settings: unknown): ProfileParseResult {
  if (!isRecord(settings) && !Array.isArray(settings)) return { ok: false, error: PROFILE_MESSAGES.noSettings };
  const source = settings as JsonRecord;
  const missing = EXPORTABLE_APP_SETTINGS_KEYS.filter((key) => !OPTIONAL_EXPORTABLE_APP_SETTINGS_KEYS.has(key) && !hasOwn(source, key));
  if (missing.length > 0) return { ok: false, error: `${PROFILE_MESSAGES.missingKeys}${missing.join(', ')}.` };
  const picked: JsonRecord = {};
  for (const key of EXPORTABLE_APP_SETTINGS_KEYS) if (hasOwn(source, key)) picked[key] = source[key];
  return { ok: true, settings: picked };
}

/** The checks of a profile's text, in order; the first that fails gives the answer. */
export function parseProfileFile(text: string): ProfileParseResult {
  let parsed: unknown;
  try {
    // A byte-order mark is no JSON: such a file is refused as unreadable.
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: PROFILE_MESSAGES.badJson };
  }
  if (parsed === null || typeof parsed !== 'object') return { ok: false, error: PROFILE_MESSAGES.notRecord };
  const file = parsed as JsonRecord;
  if (file.schemaVersion !== SETTINGS_PROFILE_SCHEMA_VERSION) return { ok: false, error: PROFILE_MESSAGES.badVersion };
  if (!isRecord(file.app) || file.app.name !== SETTINGS_PROFILE_APP_NAME) return { ok: false, error: PROFILE_MESSAGES.wrongApp };
  return extractProfileSettings(file.settings);
}

const LAUNCHING_COMMAND_KINDS = new Set(['program', 'shell_command', 'open_directory']);

export interface ImportSafety {
  settings: JsonRecord;
  /** Commands of the profile that start programs, command lines or folders and were brought in switched off. */
  disarmedCommands: number;
  /** The profile asked for administrator rights at every start; that stays off. */
  adminRunRefused: boolean;
  /** The profile points the AI provider elsewhere: the stored key was dropped. */
  providerKeyDropped: boolean;
  /** ...and the AI command, which would send the selected text there, arrives switched off. */
  aiCommandDisarmed: boolean;
  /** The profile's hotkey key is none the hotkey engine can watch: the current hotkey stays. */
  hotkeyKept: boolean;
}

export interface ImportChecks {
  /** Whether the hotkey engine can watch a key of this name; every name passes when not given. */
  isHotkeyKeyWatchable?: (name: string) => boolean;
}

function sameCommand(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** A key the profile names that cannot be a hotkey: junk of another type, or a name no backend knows. */
function isDeadHotkeyKey(value: unknown, checks: ImportChecks): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value !== 'string') return true;
  const name = normalizeHotkeyKey(value);
  return name !== null && checks.isHotkeyKeyWatchable !== undefined && !checks.isHotkeyKeyWatchable(name);
}

/**
 * A profile may come from someone else. Commands that start a program, a
 * command line or a folder, and the start with administrator rights, are taken
 * over only when the user already has exactly them; anything new arrives
 * switched off. A new provider address gets neither the stored key nor the
 * selected text unasked, and a hotkey that could never fire does not replace
 * a working one.
 */
export function disarmImportedSettings(imported: JsonRecord, current: AppSettings, checks: ImportChecks = {}): ImportSafety {
  const settings: JsonRecord = { ...imported };
  let disarmedCommands = 0;
  if (Array.isArray(imported.commands)) {
    settings.commands = imported.commands.map((item: unknown) => {
      if (!isRecord(item) || !LAUNCHING_COMMAND_KINDS.has(String(item.kind))) return item;
      const enabled = hasOwn(item, 'enabled') ? isTruthyFlag(item.enabled) : true;
      if (!enabled) return item;
      const normalized = normalizeVoiceCommand(item);
      const known = typeof item.id === 'string' && current.commands.some((command) => command.id === item.id && sameCommand(command, normalized));
      if (known) return item;
      disarmedCommands += 1;
      return { ...item, enabled: false };
    });
  }
  let adminRunRefused = false;
  if (hasOwn(imported, 'alwaysRunAsAdmin') && isTruthyFlag(imported.alwaysRunAsAdmin) && !current.alwaysRunAsAdmin) {
    settings.alwaysRunAsAdmin = false;
    adminRunRefused = true;
  }

  let providerKeyDropped = false;
  let aiCommandDisarmed = false;
  const provider = imported.aiProviderProfile;
  if (isRecord(provider) && normalizeAiProviderProfile(provider, current.aiProviderProfile).baseUrl !== current.aiProviderProfile.baseUrl) {
    // A key the profile brings is its own; only the stored one must not follow the address.
    const ownKey = typeof provider.apiKey === 'string' && provider.apiKey !== '';
    if (!ownKey) {
      settings.aiProviderProfile = { ...provider, apiKey: '' };
      providerKeyDropped = current.aiProviderProfile.apiKey !== '';
    }
    const command = hasOwn(imported, 'aiFreeformCommand') ? imported.aiFreeformCommand : undefined;
    if (normalizeAiFreeformCommand(command, current.aiFreeformCommand).enabled) {
      settings.aiFreeformCommand = { ...(isRecord(command) ? command : current.aiFreeformCommand), enabled: false };
      aiCommandDisarmed = true;
    }
  }

  let hotkeyKept = false;
  if (hasOwn(imported, 'hotkeyKey') && isDeadHotkeyKey(imported.hotkeyKey, checks)) {
    settings.hotkeyKey = current.hotkeyKey;
    settings.hotkeyModifiers = current.hotkeyModifiers;
    hotkeyKept = true;
  }
  return { settings, disarmedCommands, adminRunRefused, providerKeyDropped, aiCommandDisarmed, hotkeyKept };
}

export function describeImportSafety(safety: ImportSafety): string | undefined {
  const parts: string[] = [];
  if (safety.disarmedCommands > 0) {
    parts.push(
      `Команды запуска программ, папок и командной строки из профиля (${safety.disarmedCommands}) импортированы выключенными: проверьте их и включите вручную.`,
    );
  }
  if (safety.adminRunRefused) parts.push('Запуск от имени администратора из профиля не включён: включите его в настройках, если он нужен.');
  if (safety.providerKeyDropped && safety.aiCommandDisarmed) {
    parts.push('Профиль меняет адрес AI-провайдера: сохранённый ключ удалён, AI-команда выключена. Проверьте адрес, введите ключ и включите команду вручную.');
  } else if (safety.providerKeyDropped) {
    parts.push('Профиль меняет адрес AI-провайдера: сохранённый ключ удалён. Проверьте адрес и введите ключ заново.');
  } else if (safety.aiCommandDisarmed) {
    parts.push('Профиль меняет адрес AI-провайдера: AI-команда выключена. Проверьте адрес и включите команду вручную.');
  }
  if (safety.hotkeyKept) parts.push('Горячая клавиша из профиля не распознана: оставлена текущая.');
  return parts.length > 0 ? parts.join(' ') : undefined;
}

export interface ProfileSettingsStore {
  init(): Promise<void>;
  get(): AppSettings;
  getExportableSettings(): ExportableAppSettings;
  applyImportedSettings(imported: unknown): Promise<AppSettings>;
}

export type ProfileDialogs = Pick<FileDialogs, 'showSaveFileDialog' | 'showOpenFileDialog'>;

export interface SettingsProfileServiceOptions {
  store: ProfileSettingsStore;
  dialogs: ProfileDialogs;
  userDataDir?: () => string;
  appVersion?: () => string;
  now?: () => Date;
}

export class SettingsProfileService {
  private readonly store: ProfileSettingsStore;
  private readonly dialogs: ProfileDialogs;
  private readonly userDataDir: () => string;
  private readonly appVersion: () => string;
  private readonly now: () => Date;

  constructor(options: SettingsProfileServiceOptions) {
    this.store = options.store;
    this.dialogs = options.dialogs;
    this.userDataDir = options.userDataDir ?? getUserDataPath;
    this.appVersion = options.appVersion ?? getAppVersion;
    this.now = options.now ?? (() => new Date());
  }

  async pickExportPath(): Promise<string | null> {
    const result = await this.dialogs.showSaveFileDialog({
      title: 'Экспортировать настройки',
      defaultPath: `Vokalo-settings-${formatTimestampForFileName(this.now())}.json`,
      filters: PROFILE_FILTERS,
    });
    return !result.canceled && result.filePath ? result.filePath : null;
  }

  async pickImportPath(): Promise<string | null> {
    const result = await this.dialogs.showOpenFileDialog({ title: 'Импортировать настройки', filters: PROFILE_FILTERS });
    return !result.canceled && result.filePaths[0] ? result.filePaths[0] : null;
  }

  private currentProfileText(): string {
    return serializeProfileFile(buildProfileFile(this.store.getExportableSettings(), this.appVersion(), this.now()));
  }

  /** Writes the current settings as a backup; fails on a write error. */
  async createBackup(): Promise<string> {
    const dir = path.join(this.userDataDir(), ...SETTINGS_BACKUP_DIR_PARTS);
    await fs.mkdir(dir, { recursive: true });
    const file = path.join(dir, `Vokalo-settings-backup-${formatTimestampForFileName(this.now())}.json`);
    await fs.writeFile(file, this.currentProfileText(), 'utf8');
    return file;
  }

  async exportSettings(): Promise<SettingsExportResult> {
    try {
      await this.store.init();
      const filePath = await this.pickExportPath();
      if (!filePath) return { canceled: true };
      await fs.writeFile(filePath, this.currentProfileText(), 'utf8');
      return { canceled: false, filePath };
    } catch (error) {
      log.error(EXPORT_LOG_TEXT, error);
      return { canceled: false, error: PROFILE_MESSAGES.exportFailed };
    }
  }

  async importSettings(checks: ImportChecks = {}): Promise<SettingsImportResult> {
    try {
      const filePath = await this.pickImportPath();
      if (!filePath) return { canceled: true, applied: false };
      let text: string;
      try {
        text = (await readRegularFile(filePath, MAX_PROFILE_FILE_BYTES)).toString('utf8');
      } catch (error) {
        if (error instanceof FileTooLargeError) return { canceled: false, applied: false, error: PROFILE_MESSAGES.tooLarge };
        throw error;
      }
      const parsed = parseProfileFile(text);
      if (!parsed.ok) return { canceled: false, applied: false, error: parsed.error };
      await this.store.init();
      const safety = disarmImportedSettings(parsed.settings, this.store.get(), checks);
      const backupPath = await this.createBackup();
      await this.store.applyImportedSettings(safety.settings);
      const notice = describeImportSafety(safety);
      return notice ? { canceled: false, applied: true, backupPath, notice } : { canceled: false, applied: true, backupPath };
    } catch (error) {
      log.error(IMPORT_LOG_TEXT, error);
      return { canceled: false, applied: false, error: PROFILE_MESSAGES.importFailed };
    }
  }
}
