// Migrations of the older auto-replace rule forms found in settings files.
import type {
  ExpertReplacementRule,
  LegacyReplacementRule,
  ReplacementRule,
  VoiceCommand,
} from '../shared/settings-types.ts';
import { cloneDefaultReplacements } from '../shared/default-settings.ts';
import {
  ensureUniqueReplacementRules,
  getDefaultReplacementRuleById,
  normalizeExpertReplacementRule,
  normalizeLegacyReplacementRule,
  normalizeSimpleReplacementRule,
} from './replacement-rules.ts';
import { ensureUniqueVoiceCommands } from './voice-commands.ts';
import { normalizeTriggerText } from './trigger-normalizer.ts';

/**
 * What old rules turn into. Both lists are needed because an expert rule that sends a key becomes
 * a voice command, not a replacement rule.
 */
export interface MigratedRules {
  rules: ReplacementRule[];
  commands: VoiceCommand[];
}

/**
 * `migrated` says that at least one older form or retired built-in was met, or, for the separate
 * expert list, that the list was there at all.
 */
export interface StoredRulesResult extends MigratedRules {
  migrated: boolean;
}

/** A built-in rule that no longer exists. */
export const REMOVED_REPLACEMENT_RULE_IDS: readonly string[] = Object.freeze(['default-smile']);

/**
 * Shared by both maps below. The first two ids lead to the same pair, so a file holding both
 * yields that pair twice, and `ensureUniqueReplacementRules` then gives the repeats fresh ids.
 */
const QUOTE_ENTRIES: [string, readonly string[]][] = [
  ['default-quote', ['default-open-quote', 'default-open-quote-alt']],
  ['default-quote-alt', ['default-open-quote', 'default-open-quote-alt']],
  ['default-quote-double', ['default-close-quote', 'default-close-quote-alt']],
];

/** Old built-in id of a legacy-form regex rule → the older built-in rules that replace it. */
export const LEGACY_DEFAULT_RULE_ID_MAP: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['default-question-mark', ['default-question-mark', 'default-question-mark-alt']],
  ['default-exclamation-mark', ['default-exclamation-mark', 'default-exclamation-mark-alt']],
  ['default-semicolon', ['default-semicolon']],
  ['default-period', ['default-period']],
  ['default-comma', ['default-comma']],
  ['default-colon', ['default-colon']],
  ['default-dash', ['default-dash']],
  ['default-minus', ['default-minus', 'default-minus-alt']],
  ['default-newline', ['default-newline']],
  ['default-paragraph', ['default-paragraph', 'default-paragraph-alt']],
  ['default-open-paren', ['default-open-paren', 'default-open-paren-alt']],
  ['default-close-paren', ['default-close-paren', 'default-close-paren-alt']],
  ...QUOTE_ENTRIES,
  ['default-space', ['default-space']],
]);

/** The same replacement for current-form rules read from the file: only the quote ids. */
export const SIMPLE_DEFAULT_RULE_ID_MAP: ReadonlyMap<string, readonly string[]> = new Map(QUOTE_ENTRIES);

/**
 * Only the on/off state comes from the user's rule; everything else is the built-in's own. An id
 * without a built-in rule is skipped silently.
 */
function builtInRules(ids: readonly string[], enabled: boolean): ReplacementRule[] {
  return ids
    .map(getDefaultReplacementRuleById)
    .filter((rule) => rule !== undefined)
    .map((rule) => ({ ...rule, enabled }));
}

/**
 * Handles a rule already in the current form. For example, a disabled `default-quote-double`
 * becomes `default-close-quote` and `default-close-quote-alt`, both disabled. A rule with any id
 * outside the two lists passes through as the same object.
 */
export function migrateStoredSimpleRule(rule: ReplacementRule): { rules: ReplacementRule[]; migrated: boolean } {
  if (REMOVED_REPLACEMENT_RULE_IDS.includes(rule.id)) return { rules: [], migrated: true };
  const replacement = SIMPLE_DEFAULT_RULE_ID_MAP.get(rule.id);
  if (replacement) return { rules: builtInRules(replacement, rule.enabled), migrated: true };
  return { rules: [rule], migrated: false };
}

/**
 * Turns a `legacy_regex` into a regex rule and the other kind, a suffix key, into a `send_key`
 * voice command. Id and on/off state carry over in both cases.
 */
export function migrateExpertReplacementRule(rule: ExpertReplacementRule): MigratedRules {
  // `order` is copied only when present, so the migrated record gains no undefined key.
  const common = { id: rule.id, enabled: rule.enabled, ...(rule.order !== undefined ? { order: rule.order } : {}) };
  if (rule.kind === 'legacy_regex') {
    const regex: ReplacementRule = { ...common, kind: 'regex', pattern: rule.pattern, replacement: rule.replacement };
    if (rule.flags !== undefined) regex.flags = rule.flags;
    return { rules: [regex], commands: [] };
  }
  return { rules: [], commands: [{ ...common, kind: 'send_key', trigger: rule.trigger, key: rule.key }] };
}

/**
 * An id outside the map gives an empty list, which would lose the user's rule.
 * `migrateLegacyReplacementRule` therefore checks the map before calling this.
 */
export function migrateLegacyDefaultRule(rule: LegacyReplacementRule): ReplacementRule[] {
  return builtInRules(LEGACY_DEFAULT_RULE_ID_MAP.get(rule.id) ?? [], rule.enabled);
}

/**
 * The order of the checks matters. A removed id is dropped whatever its type, and a text rule
 * becomes a phrase rule even when its id is in the built-in map, because the map is consulted only
 * for regex rules.
 */
export function migrateLegacyReplacementRule(rule: LegacyReplacementRule): MigratedRules {
  if (REMOVED_REPLACEMENT_RULE_IDS.includes(rule.id)) return { rules: [], commands: [] };
  if (rule.type === 'text') {
    return {
      rules: [
        { id: rule.id, enabled: rule.enabled, kind: 'replace_phrase', phrase: normalizeTriggerText(rule.from), replacement: rule.to },
      ],
      commands: [],
    };
  }
  // The stored pattern and replacement are given up here in favour of the built-in rules; only
  // `enabled` is taken over.
  if (LEGACY_DEFAULT_RULE_ID_MAP.has(rule.id)) return { rules: migrateLegacyDefaultRule(rule), commands: [] };
  const regex: ReplacementRule = { id: rule.id, enabled: rule.enabled, kind: 'regex', pattern: rule.from, replacement: rule.to };
  if (rule.flags !== undefined) regex.flags = rule.flags;
  return { rules: [regex], commands: [] };
}

/** The stored `replacements` of a settings file, every older form migrated. */
export function normalizeStoredReplacements(value: unknown): StoredRulesResult {
  // No list at all means the defaults, and that is not a migration. A stored empty list goes
  // through the loop and stays empty.
  if (!Array.isArray(value)) return { rules: cloneDefaultReplacements(), commands: [], migrated: false };
  const rules: ReplacementRule[] = [];
  const commands: VoiceCommand[] = [];
  let migrated = false;
  for (const item of value) {
    // The forms are tried from newest to oldest, and the first reader that accepts the item
    // decides.
    const simple = normalizeSimpleReplacementRule(item);
    if (simple) {
      const result = migrateStoredSimpleRule(simple);
      rules.push(...result.rules);
      // Once true it stays true, so an unchanged rule after a migrated one does not reset it.
      migrated ||= result.migrated;
      continue;
    }
    const expert = normalizeExpertReplacementRule(item);
    const legacy = expert ? undefined : normalizeLegacyReplacementRule(item);
    const result = expert ? migrateExpertReplacementRule(expert) : legacy ? migrateLegacyReplacementRule(legacy) : undefined;
    // An item no reader accepts is left out without counting as a migration.
    if (!result) continue;
    rules.push(...result.rules);
    commands.push(...result.commands);
    // Reached by expert and legacy items alike, even when the migration gave no rule, as for a
    // removed built-in.
    migrated = true;
  }
  // Ids are made unique over the finished lists, since one old rule can expand into built-in ids
  // that another item already brought.
  return { rules: ensureUniqueReplacementRules(rules), commands: ensureUniqueVoiceCommands(commands), migrated };
}

/** The old separate list `expertReplacements`; any list there counts as a migration. */
export function migrateLegacyExpertReplacements(value: unknown): StoredRulesResult {
  if (!Array.isArray(value)) return { rules: [], commands: [], migrated: false };
  const rules: ReplacementRule[] = [];
  const commands: VoiceCommand[] = [];
  for (const item of value) {
    const expert = normalizeExpertReplacementRule(item);
    // Only the expert forms are read from this list; anything else in it is skipped.
    if (!expert) continue;
    const result = migrateExpertReplacementRule(expert);
    rules.push(...result.rules);
    commands.push(...result.commands);
  }
  // True even when no item could be read, unlike `normalizeStoredReplacements`, which needs at
  // least one migrated item.
  return { rules: ensureUniqueReplacementRules(rules), commands: ensureUniqueVoiceCommands(commands), migrated: true };
}
