/*
 * Describes the contract between the rule list view and the auto-replace store: the current rules,
 * the switch state and the lookups for drawing each card come in as props, so the view needs no
 * bridge of its own.
 */
import type { PunctuationSymbol, ReplacementRule } from '../../../../shared/settings-types.ts';
import type { SelectItem } from '../../controls/control-types.ts';

/** What the rule list shows and asks of the store. */
export interface RuleListProps {
  replacementsDraft: ReplacementRule[];
  replacementsEnabled: boolean;
  punctuationSymbolItems: readonly SelectItem<PunctuationSymbol>[];
  /**
   * Typed as a plain string, wider than the kind union the store returns.
   */
  getEditableRuleKind: (rule: ReplacementRule) => string;
  getRuleKindItems: (rule: ReplacementRule) => SelectItem[];
  getRulePlaceholder: (rule: ReplacementRule) => string;
  getRuleReplacement: (rule: ReplacementRule) => string;
  getRuleTrigger: (rule: ReplacementRule) => string;
  isRegexRule: (rule: ReplacementRule) => boolean;
  isRegexValid: (pattern: string, flags?: string | null) => boolean;
  isSimpleRule: (rule: ReplacementRule) => boolean;
  ruleHasActionField: (rule: ReplacementRule) => boolean;
  setReplacementsListElement: (element: unknown) => void;
}
