// The settings record's per-key rules: how each key is read from the settings
// file and how a patch changes it. Pure functions; the store does the I/O.
import type {
  AppSettings,
  DailyStats,
  DictationHistoryEntry,
  DictationStats,
  ExportableAppSettings,
  HotkeyMode,
  HotkeyModifiers,
  PostRecognitionSendKey,
} from '../shared/settings-types.ts';
import { APP_SETTINGS_KEYS, DEFAULT_AI_FREEFORM_COMMAND, DEFAULT_AI_PROVIDER_PROFILE, DEFAULT_SETTINGS, createDefaultSettings } from '../shared/default-settings.ts';
import { CLIPBOARD_RESTORE_DELAY_PRESETS_MS, DEFAULT_CLIPBOARD_RESTORE_DELAY_MS } from '../shared/clipboard-restore-delay.ts';
import { POST_RECOGNITION_SEND_KEYS } from '../shared/settings-vocabulary.ts';
import { normalizeAiFreeformCommand, normalizeAiProviderProfile } from './ai-settings.ts';
import { ensureUniqueReplacementRules, normalizeSimpleReplacements } from './replacement-rules.ts';
import { ensureUniqueVoiceCommands, normalizeVoiceCommands } from './voice-commands.ts';
import { migrateLegacyExpertReplacements, normalizeStoredReplacements } from './rule-migrations.ts';
import {
  hasOwn,
  isNonBlankText,
  isObjectLike,
  isRecord,
  isTruthyFlag,
  isUnsafeKey,
  randomBase36,
  toFiniteNumber,
  type JsonRecord,
} from './value-normalizers.ts';
import {
  MAX_CARRIED_KEYS,
  MAX_CARRIED_VALUE_LENGTH,
  MAX_HISTORY_TEXT_LENGTH,
  MAX_LABEL_LENGTH,
  capText,
} from './text-limits.ts';
import { MAX_ID_LENGTH } from '../shared/id-limit.ts';

/**
 * Settings that are not boolean map to never, and indexing the result by keyof drops them, so the
 * union follows AppSettings without being edited here.
 */
type FlagKey = {
  [K in keyof AppSettings]: AppSettings[K] extends boolean ? K : never;
}[keyof AppSettings];

/** The plain on/off keys, each read and patched by the flag rule. */
export const FLAG_KEYS: readonly FlagKey[] = Object.freeze(
  APP_SETTINGS_KEYS.filter((key): key is FlagKey => typeof DEFAULT_SETTINGS[key] === 'boolean'),
);

/** A stored flag: a JSON boolean is taken, anything else gives the fallback. */
export function resolveBoolean(value: unknown, fallback: boolean): boolean {
  // Stricter than the patch rule in buildNextSettings: the number 1 or the text "true" in the file
  // is not a flag and gives the fallback.
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * Only a string or an explicit null replaces the fallback; undefined, a number or an object leaves
 * it. The id is not trimmed, unlike the label and group id, because it has to match the device
 * exactly.
 */
export function normalizeMicDeviceId(value: unknown, fallback: string | null): string | null {
  if (typeof value === 'string') return capText(value, MAX_LABEL_LENGTH);
  return value === null ? null : fallback;
}

export function normalizeNullableText(value: unknown, fallback: string | null): string | null {
  // Trimming first keeps leading blanks from using up the limit, and the second trim is needed
  // because the cut can land right after a space. Blank text ends as null, not as the fallback.
  if (typeof value === 'string') return capText(value.trim(), MAX_LABEL_LENGTH).trimEnd() || null;
  return value === null ? null : fallback;
}

/**
 * A value that is not a record is read as an empty one, and there is no fallback parameter, so a
 * caller that wants to keep current modifiers must pass them in.
 */
export function normalizeHotkeyModifiers(value: unknown): HotkeyModifiers {
  const source: JsonRecord = isRecord(value) ? value : {};
  return {
    ctrl: isTruthyFlag(source.ctrl),
    alt: isTruthyFlag(source.alt),
    shift: isTruthyFlag(source.shift),
    meta: isTruthyFlag(source.meta),
  };
}

/**
 * Blank text and values of other types both mean no key, returned as null.
 */
export function normalizeHotkeyKey(value: unknown): string | null {
  return isNonBlankText(value) ? capText(value.trim(), MAX_ID_LENGTH) : null;
}

/**
 * Every value except the exact text 'toggle' becomes 'hold', a missing one included.
 */
export function normalizeHotkeyMode(value: unknown): HotkeyMode {
  return value === 'toggle' ? 'toggle' : 'hold';
}

export function normalizeClipboardRestoreDelayMs(value: unknown, fallback: number): number {
  const ms = toFiniteNumber(value);
  // The number must equal a preset exactly. One lying between two presets gives the fallback and
  // is not rounded to the nearest.
  return ms !== undefined && CLIPBOARD_RESTORE_DELAY_PRESETS_MS.includes(ms) ? ms : fallback;
}

export function normalizePostRecognitionSendKey(value: unknown): PostRecognitionSendKey | null {
  // The list is widened to unknown[] so that includes accepts an unchecked value; the cast holds
  // because membership has just been tested.
  return (POST_RECOGNITION_SEND_KEYS as readonly unknown[]).includes(value) ? (value as PostRecognitionSendKey) : null;
}

/**
 * Any text that is not blank is accepted, trimmed and capped; its form is not checked here.
 */
export function normalizeSupportHintLastShownOn(value: unknown): string | null {
  return isNonBlankText(value) ? capText(value.trim(), MAX_ID_LENGTH) : null;
}

export function normalizeDailyStats(value: unknown): DailyStats {
  const daily: DailyStats = {};
  if (!isRecord(value)) return daily;
  for (const [day, words] of Object.entries(value)) {
    // Entries are judged one at a time, so a bad count or key drops that day alone and the others
    // stay.
    const count = toFiniteNumber(words);
    // A day key is a date; anything far longer is not one.
    if (count !== undefined && !isUnsafeKey(day) && day.length <= MAX_ID_LENGTH) daily[day] = count;
  }
  return daily;
}

/**
 * The three parts fall back separately: a bad totalWords becomes 0 while a good dailyStats beside
 * it is kept.
 */
export function normalizeStats(value: unknown): DictationStats {
  if (!isRecord(value)) return { totalWords: 0, totalDurationMs: 0, dailyStats: {} };
  return {
    totalWords: toFiniteNumber(value.totalWords) ?? 0,
    totalDurationMs: toFiniteNumber(value.totalDurationMs) ?? 0,
    dailyStats: normalizeDailyStats(value.dailyStats),
  };
}

/**
 * Entries keep their order and their ids are not compared with each other. The clock is a
 * parameter so that a caller can fix the time given to entries without one.
 */
export function normalizeDictationHistory(value: unknown, now: () => Date = () => new Date()): DictationHistoryEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: DictationHistoryEntry[] = [];
  for (const item of value) {
    // An entry without text is dropped whole, while a missing id or time is filled in below. Only
    // the empty string counts as no text; a text of spaces stays.
    if (!isRecord(item) || typeof item.text !== 'string' || item.text === '') continue;
    entries.push({
      id: isNonBlankText(item.id) ? capText(item.id, MAX_ID_LENGTH) : randomBase36(),
      text: capText(item.text, MAX_HISTORY_TEXT_LENGTH),
      createdAt: isNonBlankText(item.createdAt) ? capText(item.createdAt, MAX_ID_LENGTH) : now().toISOString(),
    });
  }
  return entries;
}

/**
 * Reads own properties only, so a name inherited from the prototype, such as "constructor", counts
 * as absent.
 */
function own(source: object, key: string): unknown {
  return hasOwn(source, key) ? (source as JsonRecord)[key] : undefined;
}

export interface SettingsOnDisk {
  settings: AppSettings;
  /** The file must be rewritten (an old form was migrated, or a key moves to protected storage). */
  migrated: boolean;
}

/** Reads a parsed settings file key by key; every invalid value falls back. */
export function normalizeSettingsOnDisk(parsed: unknown, getDefaultAutoLaunch: () => boolean): SettingsOnDisk {
  // Starting from a complete record means that whatever is not assigned below, such as version,
  // keeps its default. Keys the file has beyond the known ones are never copied, so they disappear
  // on loading.
  const settings = createDefaultSettings(getDefaultAutoLaunch);
  if (!isObjectLike(parsed)) return { settings, migrated: false };
  const file = parsed;
  const read = (key: string): unknown => own(file, key);

  settings.micDeviceId = normalizeMicDeviceId(read('micDeviceId'), null);
  settings.micDeviceLabel = normalizeNullableText(read('micDeviceLabel'), null);
  settings.micDeviceGroupId = normalizeNullableText(read('micDeviceGroupId'), null);
  // At this point settings[key] still holds the default, so it serves as the fallback, the
  // supplied auto-launch default included.
  for (const key of FLAG_KEYS) settings[key] = resolveBoolean(read(key), settings[key]);
  // The hotkey readers take no fallback, so a file that lacks hotkeyKey loads with null and not
  // with the default key.
  settings.hotkeyModifiers = normalizeHotkeyModifiers(read('hotkeyModifiers'));
  settings.hotkeyKey = normalizeHotkeyKey(read('hotkeyKey'));
  settings.hotkeyMode = normalizeHotkeyMode(read('hotkeyMode'));
  settings.clipboardRestoreDelayMs = normalizeClipboardRestoreDelayMs(
    read('clipboardRestoreDelayMs'),
    DEFAULT_CLIPBOARD_RESTORE_DELAY_MS,
  );
  settings.postRecognitionSendKey = normalizePostRecognitionSendKey(read('postRecognitionSendKey'));
  settings.stats = normalizeStats(read('stats'));
  settings.dictationHistory = normalizeDictationHistory(read('dictationHistory'));
  settings.supportHintLastShownOn = normalizeSupportHintLastShownOn(read('supportHintLastShownOn'));

  // Both older sources can yield rules and commands, so all three lists are read before either
  // result is put together.
  const stored = normalizeStoredReplacements(read('replacements'));
  const expert = migrateLegacyExpertReplacements(read('expertReplacements'));
  const storedCommands = normalizeVoiceCommands(read('commands'), []);
  settings.replacements = ensureUniqueReplacementRules([...stored.rules, ...expert.rules]);
  // Commands already stored as such go in first, then those found among the replacements, then
  // those from the expert list.
  settings.commands = ensureUniqueVoiceCommands([...storedCommands, ...stored.commands, ...expert.commands]);
  settings.aiProviderProfile = normalizeAiProviderProfile(read('aiProviderProfile'), DEFAULT_AI_PROVIDER_PROFILE);
  settings.aiFreeformCommand = normalizeAiFreeformCommand(read('aiFreeformCommand'), DEFAULT_AI_FREEFORM_COMMAND);

  // The two hasOwn tests ask for a rewrite even if the old key held nothing to convert:
  // autoreplaceExpertMode: false still has to leave the file. A provider key found in the file
  // also asks for one, so that it can be moved out.
  const migrated =
    stored.migrated ||
    expert.migrated ||
    hasOwn(file, 'expertReplacements') ||
    hasOwn(file, 'autoreplaceExpertMode') ||
    settings.aiProviderProfile.apiKey !== '';
  return { settings, migrated };
}

const KNOWN_KEYS: ReadonlySet<string> = new Set(APP_SETTINGS_KEYS);

/** Unknown keys are carried as they came; a few small ones only, or the file could grow without end. */
function fitsCarriedValue(value: unknown): boolean {
  try {
    const text = JSON.stringify(value);
    // Text is undefined for a value such as a function, which JSON leaves out of an object and
    // which therefore adds nothing to the file. The length counts UTF-16 units, not bytes.
    return text === undefined || text.length <= MAX_CARRIED_VALUE_LENGTH;
  } catch {
    // A cycle or a BigInt makes stringify throw. Carrying such a value would make every later save
    // of the record throw as well.
    return false;
  }
}

/**
 * Merges a patch over a base record; the base is left unchanged. Keys the
 * record does not know are carried after the 36, except names that would
 * reach an object's prototype.
 */
export function buildNextSettings(patch: unknown, base: AppSettings): AppSettings {
  const changes: JsonRecord = isRecord(patch) ? patch : {};
  // An explicit undefined counts as not given, but null counts as given, and several rules below
  // rely on that difference.
  const has = (key: string): boolean => hasOwn(changes, key) && changes[key] !== undefined;
  const next: JsonRecord = {};
  // The copy is shallow: nested values are shared with base, so the code below must replace them
  // and not edit them.
  for (const key of Object.keys(base)) next[key] = (base as unknown as JsonRecord)[key];
  // Carried keys already in base count too, so the limit holds over a series of patches and not
  // just within one.
  let carried = Object.keys(base).filter((key) => !KNOWN_KEYS.has(key)).length;
  for (const key of Object.keys(changes)) {
    if (isUnsafeKey(key) || changes[key] === undefined) continue;
    if (!KNOWN_KEYS.has(key)) {
      const isNew = !hasOwn(next, key);
      // At the limit a carried key may still get a new value, since that adds no key, but the size
      // check applies to it as well.
      if ((isNew && carried >= MAX_CARRIED_KEYS) || !fitsCarriedValue(changes[key])) continue;
      if (isNew) carried += 1;
    }
    // Known keys land here unchecked and are put right by the assignments below. A known key
    // without a line or flag rule there would keep the raw patch value.
    next[key] = changes[key];
  }
  const result = next as unknown as AppSettings;

  // Set after the copy, so a patch with version: 5 still ends as 1.
  result.version = 1;
  result.micDeviceId = has('micDeviceId') ? normalizeMicDeviceId(changes.micDeviceId, base.micDeviceId) : base.micDeviceId;
  // A label and group id belong to one device, so a patch that names micDeviceId drops the old
  // ones. With the label 'USB' stored, { micDeviceId: 'dev' } gives a null label unless the patch
  // brings its own.
  const labelFallback = (current: string | null): string | null => (has('micDeviceId') ? null : current);
  result.micDeviceLabel = has('micDeviceLabel')
    ? normalizeNullableText(changes.micDeviceLabel, labelFallback(base.micDeviceLabel))
    : labelFallback(base.micDeviceLabel);
  result.micDeviceGroupId = has('micDeviceGroupId')
    ? normalizeNullableText(changes.micDeviceGroupId, labelFallback(base.micDeviceGroupId))
    : labelFallback(base.micDeviceGroupId);
  for (const key of FLAG_KEYS) result[key] = has(key) ? isTruthyFlag(changes[key]) : base[key];
  // Null keeps the current modifiers, whereas a null hotkeyKey clears the key.
  result.hotkeyModifiers = normalizeHotkeyModifiers(
    has('hotkeyModifiers') && changes.hotkeyModifiers !== null ? changes.hotkeyModifiers : base.hotkeyModifiers,
  );
  result.hotkeyKey = has('hotkeyKey') ? normalizeHotkeyKey(changes.hotkeyKey) : base.hotkeyKey;
  result.hotkeyMode = has('hotkeyMode') ? normalizeHotkeyMode(changes.hotkeyMode) : base.hotkeyMode;
  // No has() test is needed: the fallback is the current delay, so a missing or unlisted value
  // leaves it as it is.
  result.clipboardRestoreDelayMs = normalizeClipboardRestoreDelayMs(changes.clipboardRestoreDelayMs, base.clipboardRestoreDelayMs);
  result.postRecognitionSendKey = has('postRecognitionSendKey')
    ? normalizePostRecognitionSendKey(changes.postRecognitionSendKey)
    : base.postRecognitionSendKey;
  // Statistics and history come from core code and the main window; a malformed
  // value keeps what is stored rather than wiping it.
  result.stats = has('stats') && isRecord(changes.stats) ? normalizeStats(changes.stats) : base.stats;
  // An empty array is a valid value and clears the history; only something that is not an array is
  // ignored.
  result.dictationHistory =
    has('dictationHistory') && Array.isArray(changes.dictationHistory)
      ? normalizeDictationHistory(changes.dictationHistory)
      : base.dictationHistory;
  result.supportHintLastShownOn = has('supportHintLastShownOn')
    ? normalizeSupportHintLastShownOn(changes.supportHintLastShownOn)
    : base.supportHintLastShownOn;
  result.replacements = normalizeSimpleReplacements(changes.replacements, base.replacements);
  result.commands = normalizeVoiceCommands(changes.commands, base.commands);
  result.aiProviderProfile = has('aiProviderProfile')
    ? normalizeAiProviderProfile(changes.aiProviderProfile, base.aiProviderProfile)
    : base.aiProviderProfile;
  result.aiFreeformCommand = normalizeAiFreeformCommand(
    has('aiFreeformCommand') ? changes.aiFreeformCommand : base.aiFreeformCommand,
    base.aiFreeformCommand,
  );
  return result;
}

/**
 * The record as a settings profile carries it: the record's own keys in their
 * order, without version, statistics or history, and of the provider profile
 * only its address and model. Keys the record carries beyond its own (an older
 * form's, or a patch's) never leave with it.
 */
export function getExportableAppSettings(settings: AppSettings): ExportableAppSettings {
  const exported: JsonRecord = {};
  for (const key of APP_SETTINGS_KEYS) {
    if (key === 'version' || key === 'stats' || key === 'dictationHistory') continue;
    // The profile is built from named fields and not copied, so apiKey stays out, and so would any
    // field added later until it is named here. Other values are shared with settings, not cloned.
    exported[key] =
      key === 'aiProviderProfile'
        ? { baseUrl: settings.aiProviderProfile.baseUrl, model: settings.aiProviderProfile.model }
        : settings[key];
  }
  return exported as unknown as ExportableAppSettings;
}
