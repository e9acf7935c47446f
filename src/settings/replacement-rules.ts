// Readers of the three forms of auto-replace rules and the id de-duplication.
import type {
  ExpertReplacementRule,
  LegacyReplacementRule,
  PunctuationSymbol,
  ReplacementRule,
  SimpleRuleKind,
  CommandSendKey,
} from '../shared/settings-types.ts';
import { COMMAND_SEND_KEYS, PUNCTUATION_SYMBOLS, SIMPLE_RULE_KINDS } from '../shared/settings-vocabulary.ts';
import { LEGACY_DEFAULT_REPLACEMENTS, cloneReplacementRule } from '../shared/default-settings.ts';
import { normalizeTriggerText } from './trigger-normalizer.ts';
import { MAX_RULE_TEXT_LENGTH, capText } from './text-limits.ts';
import { MAX_ID_LENGTH } from '../shared/id-limit.ts';
import {
  createRandomId,
  hasOwn,
  isNonBlankText,
  isRecord,
  isTruthyFlag,
  toFiniteNumber,
  type JsonRecord,
} from './value-normalizers.ts';

/**
 * Fields that the rule forms below share. `order` is optional and is left out entirely when
 * unreadable, so spreading these fields into a rule never adds an `order: undefined` key.
 */
interface CommonFields {
  id: string;
  enabled: boolean;
  order?: number;
}

/**
 * A missing or blank id is replaced by a random one, so reading the same id-less record twice
 * gives two different ids. The cap can make two long ids equal; `ensureUniqueIds` separates them
 * later.
 */
export function readId(value: JsonRecord, prefix: string): string {
  return isNonBlankText(value.id) ? capText(value.id, MAX_ID_LENGTH) : createRandomId(prefix);
}

/**
 * A missing or undefined flag counts as on, so records without the field stay active. Any other
 * stored value, null included, is judged by `isTruthyFlag`.
 */
export function readEnabled(value: JsonRecord): boolean {
  return !hasOwn(value, 'enabled') || value.enabled === undefined ? true : isTruthyFlag(value.enabled);
}

/** id, enabled and, when it reads as a number, order — in that key order. */
export function readCommonFields(value: JsonRecord, prefix: string): CommonFields {
  const common: CommonFields = { id: readId(value, prefix), enabled: readEnabled(value) };
  const order = toFiniteNumber(value.order);
  // The test is against undefined, not truthiness, so an order of 0 is kept.
  if (order !== undefined) common.order = order;
  return common;
}

/** A rule's replacement or pattern, taken as written up to its limit. */
function textOrEmpty(value: unknown): string {
  // A value that is not a string becomes empty text, so a bad field does not cost the user the
  // whole rule.
  return typeof value === 'string' ? capText(value, MAX_RULE_TEXT_LENGTH) : '';
}

/**
 * Adds `flags` only when there is text to store. Otherwise the same object comes back without the
 * key, so later code can test `flags !== undefined`.
 */
function withFlags<T extends object>(rule: T, flags: unknown): T & { flags?: string } {
  return isNonBlankText(flags) ? { ...rule, flags: capText(flags, MAX_ID_LENGTH) } : rule;
}

/**
 * The list is widened to unknown because `includes` on a typed array accepts only its own element
 * type, while the value here comes unchecked from a file or patch.
 */
export function isSimpleRuleKind(kind: unknown): kind is SimpleRuleKind {
  return (SIMPLE_RULE_KINDS as readonly unknown[]).includes(kind);
}

export function isPunctuationSymbol(symbol: unknown): symbol is PunctuationSymbol {
  return (PUNCTUATION_SYMBOLS as readonly unknown[]).includes(symbol);
}

export function isCommandSendKey(key: unknown): key is CommandSendKey {
  return (COMMAND_SEND_KEYS as readonly unknown[]).includes(key);
}

/**
 * Reads one current-form rule, or gives undefined when the item is not one.
 * `normalizeStoredReplacements` relies on that undefined to go on to the older forms. The result
 * is built field by field, so keys the form does not know are dropped.
 */
export function normalizeSimpleReplacementRule(value: unknown): ReplacementRule | undefined {
  if (!isRecord(value) || !isSimpleRuleKind(value.kind)) return undefined;
  const common = readCommonFields(value, 'r');
  switch (value.kind) {
    case 'replace_phrase':
      return {
        ...common,
        kind: 'replace_phrase',
        phrase: normalizeTriggerText(value.phrase),
        replacement: textOrEmpty(value.replacement),
      };
    case 'insert_punctuation':
      // An unknown symbol drops the whole rule, unlike a missing text, which merely becomes empty.
      if (!isPunctuationSymbol(value.symbol)) return undefined;
      return { ...common, kind: 'insert_punctuation', trigger: normalizeTriggerText(value.trigger), symbol: value.symbol };
    case 'line_break':
      return { ...common, kind: 'line_break', trigger: normalizeTriggerText(value.trigger) };
    case 'paragraph_break':
      return { ...common, kind: 'paragraph_break', trigger: normalizeTriggerText(value.trigger) };
    case 'regex':
      // `as const` keeps the kind a literal type on its way through the generic `withFlags`.
      return withFlags(
        { ...common, kind: 'regex' as const, pattern: textOrEmpty(value.pattern), replacement: textOrEmpty(value.replacement) },
        value.flags,
      );
  }
}

/**
 * Reads the two expert forms; generated ids get the prefix `xr` instead of `r`. Undefined means
 * the item is of neither kind, and the migration then tries the legacy form.
 */
export function normalizeExpertReplacementRule(value: unknown): ExpertReplacementRule | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === 'legacy_regex') {
    return withFlags(
      {
        ...readCommonFields(value, 'xr'),
        kind: 'legacy_regex' as const,
        pattern: textOrEmpty(value.pattern),
        replacement: textOrEmpty(value.replacement),
      },
      value.flags,
    );
  }
  // An unknown key falls back to `enter`, so the rule and its trigger survive.
  if (value.kind === 'send_suffix_key') {
    return {
      ...readCommonFields(value, 'xr'),
      kind: 'send_suffix_key',
      trigger: normalizeTriggerText(value.trigger),
      key: isCommandSendKey(value.key) ? value.key : 'enter',
    };
  }
  return undefined;
}

/**
 * Keeps the order of the list and leaves out unreadable items. Duplicate ids pass through
 * unchanged here.
 */
export function normalizeExpertReplacements(value: unknown): ExpertReplacementRule[] {
  if (!Array.isArray(value)) return [];
  return value.map(normalizeExpertReplacementRule).filter((rule) => rule !== undefined);
}

/**
 * The oldest form has no `kind`; it is recognised by string `from` and `to` plus a known `type`.
 * After this check `textOrEmpty` only caps the texts.
 */
export function normalizeLegacyReplacementRule(value: unknown): LegacyReplacementRule | undefined {
  if (!isRecord(value) || typeof value.from !== 'string' || typeof value.to !== 'string') return undefined;
  if (value.type !== 'text' && value.type !== 'regex') return undefined;
  const from = textOrEmpty(value.from);
  const to = textOrEmpty(value.to);
  return withFlags(
    { id: readId(value, 'legacy'), enabled: readEnabled(value), from, to, type: value.type as 'text' | 'regex' },
    value.flags,
  );
}

/** Later items whose id is taken get a fresh one; every item of the result is a copy. */
function ensureUniqueIds<T extends { id: string }>(items: readonly T[], prefix: string, copy: (item: T) => T): T[] {
  const used = new Set<string>();
  // The first holder of an id keeps it. With ids a, a, b the second item gets a random id, while
  // the first and third stay as they were.
  return items.map((item) => {
    // The copy is made before any id is written, so the new id lands on the copy.
    const result = copy(item);
    if (used.has(result.id)) {
      let id = createRandomId(prefix);
      // A random id may itself be taken by an earlier item, so it is drawn again until it is free.
      while (used.has(id)) id = createRandomId(prefix);
      result.id = id;
    }
    used.add(result.id);
    return result;
  });
}

export function ensureUniqueReplacementRules(rules: readonly ReplacementRule[]): ReplacementRule[] {
  return ensureUniqueIds(rules, 'r', cloneReplacementRule);
}

export { ensureUniqueIds };

/** A patch's list (or the fallback when the patch holds none) read as current-form rules. */
export function normalizeSimpleReplacements(value: unknown, fallback: readonly ReplacementRule[]): ReplacementRule[] {
  // An empty array is still an array, so a user who deletes all rules keeps an empty list instead
  // of getting the fallback back.
  const source: readonly unknown[] = Array.isArray(value) ? value : fallback;
  return ensureUniqueReplacementRules(
    source.map(normalizeSimpleReplacementRule).filter((rule) => rule !== undefined),
  );
}

/**
 * Looks up the older built-in rules by id and hands out a clone, so callers can change it without
 * touching the shared list.
 */
export function getDefaultReplacementRuleById(id: string): ReplacementRule | undefined {
  const rule = LEGACY_DEFAULT_REPLACEMENTS.find((candidate) => candidate.id === id);
  return rule ? cloneReplacementRule(rule) : undefined;
}
