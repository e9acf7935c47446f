// The auto-replace editor's kinds, symbols and rule conversions.
import type { PunctuationSymbol, ReplacementRule, SimpleRuleKind } from '../../../../shared/settings-types.ts';
import type { SelectItem } from '../../controls/control-types.ts';
import { createItemId } from '../list-editing/list-editor.ts';
import { sanitizeTriggerInput } from '../list-editing/trigger-input.ts';

export type RuleKind = SimpleRuleKind;

/**
 * The single list of kinds: the select items, the placeholders and the isRuleKind check are all
 * taken from it. The array order is the order in which the choices are offered.
 */
export const RULE_KINDS: readonly { value: RuleKind; label: string; placeholder: string }[] = [
  { value: 'replace_phrase', label: 'Замена фразы', placeholder: 'Что заменить' },
  { value: 'insert_punctuation', label: 'Знак препинания', placeholder: 'Что заменить' },
  { value: 'line_break', label: 'Перенос строки', placeholder: 'Что заменить, например: новая строка' },
  { value: 'paragraph_break', label: 'Новый абзац', placeholder: 'Что заменить, например: новый абзац' },
  { value: 'regex', label: 'RegExp', placeholder: '' },
];

export const PUNCTUATION_SYMBOL_ITEMS: readonly SelectItem<PunctuationSymbol>[] = [
  { value: '.', label: '. (точка)' },
  { value: ',', label: ', (запятая)' },
  { value: ';', label: '; (точка с запятой)' },
  { value: ':', label: ': (двоеточие)' },
  { value: '?', label: '? (вопросительный знак)' },
  { value: '!', label: '! (восклицательный знак)' },
  { value: '—', label: '— (тире)' },
  { value: '-', label: '- (минус)' },
  { value: '(', label: '( (открывающая скобка)' },
  { value: ')', label: ') (закрывающая скобка)' },
  { value: 'open_quote', label: '« (открывающая кавычка)' },
  { value: 'close_quote', label: '» (закрывающая кавычка)' },
  { value: ' ', label: 'Пробел' },
];

/**
 * Narrows an untyped value, such as one from a select control, to a known kind.
 */
export const isRuleKind = (value: unknown): value is RuleKind => RULE_KINDS.some((kind) => kind.value === value);

/**
 * Hides that phrase rules keep their spoken text in a different field from the other simple kinds.
 * A regex rule has no trigger and gives an empty string.
 */
export function getRuleTrigger(rule: ReplacementRule): string {
  if (rule.kind === 'replace_phrase') return rule.phrase;
  return rule.kind === 'regex' ? '' : rule.trigger;
}

/**
 * Sets no order: the place in the list decides it when the list is saved.
 */
export function createRuleDraft(kind: RuleKind = 'replace_phrase'): ReplacementRule {
  const base = { id: createItemId(), enabled: true };
  switch (kind) {
    case 'replace_phrase':
      return { ...base, kind, phrase: '', replacement: '' };
    case 'insert_punctuation':
      return { ...base, kind, trigger: '', symbol: '.' };
    case 'line_break':
    case 'paragraph_break':
      return { ...base, kind, trigger: '' };
    case 'regex':
      return { ...base, kind, pattern: '', replacement: '', flags: 'giu' };
  }
}

/**
 * Builds a new rule that keeps the id and the enabled state, carries the trigger text across and
 * fills the remaining fields with defaults. Fields the new kind doesn't have are lost, as is the
 * order, which saving sets again from the position.
 */
export function convertRuleKind(rule: ReplacementRule, kind: RuleKind): ReplacementRule {
  const base = { id: rule.id, enabled: rule.enabled };
  // A regex source yields an empty trigger here, so its pattern is not turned into a phrase.
  const carried = sanitizeTriggerInput(getRuleTrigger(rule));
  switch (kind) {
    case 'replace_phrase':
      return { ...base, kind, phrase: carried, replacement: rule.kind === 'replace_phrase' ? rule.replacement : '' };
    case 'insert_punctuation':
      // The chosen symbol survives if the rule already was a punctuation rule; otherwise it starts
      // as a full stop.
      return { ...base, kind, trigger: carried, symbol: rule.kind === 'insert_punctuation' ? rule.symbol : '.' };
    case 'line_break':
    case 'paragraph_break':
      return { ...base, kind, trigger: carried };
    case 'regex':
      // Regex to regex copies the whole rule, pattern and flags included. From another kind the
      // pattern starts empty, because plain text is not carried over as an expression.
      return rule.kind === 'regex' ? { ...rule } : { ...base, kind, pattern: '', replacement: '', flags: 'giu' };
  }
}

/** Whether the core's rule engine can build the expression; an empty pattern always passes. */
export function isRegexValid(pattern: string, flags?: string | null): boolean {
  if (!pattern) return true;
  try {
    // Null or empty flags become undefined: a null handed to RegExp would be read as the text
    // "null" and throw.
    new RegExp(pattern, flags || undefined);
    return true;
  } catch {
    return false;
  }
}

/** A record's rules as shown: by `order`, a rule without one at its own position, ties in received order. */
export function sortRulesForDisplay(rules: readonly ReplacementRule[]): ReplacementRule[] {
  // Orders 5, none and 1 give the keys 5, 1 and 1, so the second rule comes first, then the third,
  // then the first. An order that is not a finite number counts as missing. The rules are copied,
  // which keeps later edits out of the input.
  return rules
    .map((rule, index) => ({ rule, key: typeof rule.order === 'number' && Number.isFinite(rule.order) ? rule.order : index, index }))
    .sort((a, b) => a.key - b.key || a.index - b.index)
    .map(({ rule }) => ({ ...rule }));
}

/**
 * The trigger is preferred, then a regex rule's pattern; an empty result tells the caller there is
 * no text to show.
 */
export function deleteRuleLabel(rule: ReplacementRule | undefined): string {
  if (!rule) return '';
  const trigger = getRuleTrigger(rule).trim();
  if (trigger) return `«${trigger}»`;
  if (rule.kind === 'regex' && rule.pattern.trim()) return `RegExp «${rule.pattern.trim()}»`;
  return '';
}
