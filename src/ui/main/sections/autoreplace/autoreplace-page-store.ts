// The auto-replace section's store: the working list of rules, the module
// switch, the dialogs and the card operations.
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import type { BridgeFor } from '../../../../shared/bridge-types.ts';
import type { AppSettings, PunctuationSymbol, ReplacementRule } from '../../../../shared/settings-types.ts';
import { cloneDefaultReplacements } from '../../../../shared/default-settings.ts';
import { pageLog } from '../../../page-log.ts';
import { DisposableStore } from '../../../../shared/events.ts';
import { onBridgeEvent } from '../../../page-subscriptions.ts';
import { serializeErrorForLog } from '../../../capture/capture-log-records.ts';
import { createListEditor } from '../list-editing/list-editor.ts';
import { useSortableList } from '../list-editing/sortable-list.ts';
import { sanitizeTriggerInput } from '../list-editing/trigger-input.ts';
import {
  PUNCTUATION_SYMBOL_ITEMS,
  RULE_KINDS,
  convertRuleKind,
  createRuleDraft,
  deleteRuleLabel as labelOf,
  getRuleTrigger,
  isRegexValid,
  isRuleKind,
  sortRulesForDisplay,
  type RuleKind,
} from './rule-helpers.ts';

export const LOAD_ERROR_TEXT = 'Не удалось загрузить настройки';
export const SAVE_ERROR_TEXT = 'Не удалось сохранить настройки';

type Bridge = Pick<BridgeFor<'main'>, 'getSettings' | 'setSettings' | 'onSettingsUpdated' | 'offSettingsUpdated'>;

/**
 * Must be called during a component's setup, because it registers mount and unmount hooks. Edits
 * change the local list first and then ask the shared list editor for a save, while the module
 * switch sends its own settings patch. The returned object is what the section's view binds to.
 */
export function createAutoreplacePageStore(bridge: Bridge) {
  const requestError = ref<string | null>(null);
  const editor = createListEditor<ReplacementRule>({
    bridge,
    key: 'replacements',
    // A record without a rule list counts as an empty one. Sorting also copies each rule, so edits
    // in the list don't write into the record.
    fromRecord: (record) => sortRulesForDisplay(record.replacements ?? []),
    // The order numbers are rewritten from the list positions at save time, so dragging, adding
    // and deleting need not maintain them. A new rule put on top has no order yet; it is saved
    // with 0 and the former first rule with 1.
    toSaveForm: (rules) => rules.map((rule, order) => ({ ...rule, order })),
    onRequestStart: () => {
      requestError.value = null;
    },
    onListSaveFailed: (error) => logSaveFailure(error),
  });
  const { settings, list: replacementsDraft, isSaving } = editor;

  function logSaveFailure(error: unknown): void {
    pageLog.error('Не удалось сохранить настройки автозамены', serializeErrorForLog(error));
  }

  // An unsaved list keeps its line until a list save gets through.
  const errorText = computed(() => (editor.listSaveFailed.value ? SAVE_ERROR_TEXT : requestError.value));

  const isResetDialogOpen = ref(false);
  const isHelpDialogOpen = ref(false);
  const deleteRuleId = ref<string | null>(null);

  const findRule = (id: string) => replacementsDraft.value.find((rule) => rule.id === id);

  // Common path of the committed rule edits: find the rule by id, let the callback build a
  // replacement, then schedule a save. A callback returns null when the edit doesn't suit the
  // rule's kind, and the rule then stays as it was. Before the first record nothing happens at
  // all.
  function changeRule(id: string, change: (rule: ReplacementRule) => ReplacementRule | null): void {
    if (!settings.value) return;
    const index = replacementsDraft.value.findIndex((rule) => rule.id === id);
    if (index >= 0) {
      const next = change(replacementsDraft.value[index]!);
      // Replacing in place keeps the rule's position, which is what its saved order is taken from.
      if (next) replacementsDraft.value.splice(index, 1, next);
    }
    editor.scheduleSave();
  }

  // Reads from the settings record, not from a local flag. The switch therefore shows the stored
  // value until the answer to the patch is applied, and a failed save leaves it where it was.
  // Until a record arrives it shows as on.
  const replacementsEnabled = computed({
    get: () => settings.value?.replacementsEnabled ?? true,
    set: (value: boolean) => {
      if (!settings.value) return;
      editor.saveSettingsPatch({ replacementsEnabled: value }).then(
        (answer) => editor.applyRecord(answer),
        (error) => {
          requestError.value = SAVE_ERROR_TEXT;
          logSaveFailure(error);
        },
      );
    },
  });

  const sortable = useSortableList(replacementsDraft, () => editor.scheduleSave());
  const onRecord = (record: AppSettings) => editor.applyRecord(record);

  const subscriptions = new DisposableStore();

  onMounted(async () => {
    // Subscribed before the settings are requested, so a change sent while the request is under
    // way is not missed.
    subscriptions.add(onBridgeEvent(bridge, 'SettingsUpdated', onRecord));
    try {
      editor.applyRecord(await bridge.getSettings());
    } catch (error) {
      requestError.value = LOAD_ERROR_TEXT;
      pageLog.error('Не удалось загрузить настройки автозамены', serializeErrorForLog(error));
    }
  });
  onBeforeUnmount(() => {
    sortable.stop();
    subscriptions.dispose();
    editor.dispose();
  });

  return {
    replacementsDraft,
    replacementsEnabled,
    isSaving,
    errorText,
    /** Edits wait for the first record: a list not yet loaded must never be saved over the stored one. */
    isLoaded: computed(() => settings.value !== null),
    isDeleteRuleDialogOpen: computed(() => deleteRuleId.value !== null),
    isResetDialogOpen,
    isHelpDialogOpen,
    deleteRuleLabel: computed(() => (deleteRuleId.value ? labelOf(findRule(deleteRuleId.value)) : '')),
    punctuationSymbolItems: PUNCTUATION_SYMBOL_ITEMS,
    // Builds fresh value and label pairs, leaving out the placeholder and keeping the shared
    // constant out of the view's hands. The choices are the same whatever the rule.
    getRuleKindItems: (_rule?: ReplacementRule) => RULE_KINDS.map(({ value, label }) => ({ value, label })),
    getEditableRuleKind: (rule: ReplacementRule): RuleKind => rule.kind,
    getRuleTrigger,
    // Rules of the other kinds give an empty string here, including regex rules, whose replacement
    // is edited through its own methods.
    getRuleReplacement: (rule: ReplacementRule) => (rule.kind === 'replace_phrase' ? rule.replacement : ''),
    getRulePlaceholder: (rule: ReplacementRule) => RULE_KINDS.find((kind) => kind.value === rule.kind)?.placeholder ?? '',
    isSimpleRule: (rule: ReplacementRule) => rule.kind !== 'regex',
    isRegexRule: (rule: ReplacementRule) => rule.kind === 'regex',
    ruleHasActionField: (rule: ReplacementRule) => rule.kind === 'replace_phrase' || rule.kind === 'insert_punctuation',
    isRegexValid,

    // The three draft setters write straight into the rule they are given and schedule no save;
    // the update methods below do that. The trigger is sanitised but not trimmed here, so that a
    // blank typed between two words is not cut off while typing.
    setRuleTriggerDraft(rule: ReplacementRule, text: string): void {
      if (rule.kind === 'replace_phrase') rule.phrase = sanitizeTriggerInput(text);
      else if (rule.kind !== 'regex') rule.trigger = sanitizeTriggerInput(text);
    },
    setRuleReplacementDraft(rule: ReplacementRule, text: string): void {
      if (rule.kind === 'replace_phrase') rule.replacement = text;
    },
    setRegexDraft(rule: ReplacementRule, field: 'pattern' | 'replacement' | 'flags', text: string): void {
      if (rule.kind === 'regex') rule[field] = text;
    },
    updateRuleEnabled: (id: string, enabled: boolean) => changeRule(id, (rule) => ({ ...rule, enabled })),
    // The kind arrives untyped from the select control, so it is checked first; an unknown value
    // leaves the rule unchanged.
    updateRuleKind: (id: string, kind: unknown) => changeRule(id, (rule) => (isRuleKind(kind) ? convertRuleKind(rule, kind) : null)),
    updateRuleTrigger: (id: string, text: string) =>
      changeRule(id, (rule) => {
        // Trimmed after sanitising: marks at the end become blanks that must go too.
        const value = sanitizeTriggerInput(text).trim();
        if (rule.kind === 'replace_phrase') return { ...rule, phrase: value };
        return rule.kind === 'regex' ? null : { ...rule, trigger: value };
      }),
    updateRuleReplacement: (id: string, text: string) => changeRule(id, (rule) => (rule.kind === 'replace_phrase' ? { ...rule, replacement: text } : null)),
    // Accepts a symbol only if it is among the offered items, which is what makes the cast below
    // hold.
    updateRuleSymbol: (id: string, symbol: unknown) =>
      changeRule(id, (rule) =>
        rule.kind === 'insert_punctuation' && PUNCTUATION_SYMBOL_ITEMS.some((item) => item.value === symbol) ? { ...rule, symbol: symbol as PunctuationSymbol } : null,
      ),
    updateRegexPattern: (id: string, pattern: string) => changeRule(id, (rule) => (rule.kind === 'regex' ? { ...rule, pattern } : null)),
    updateRegexReplacement: (id: string, replacement: string) => changeRule(id, (rule) => (rule.kind === 'regex' ? { ...rule, replacement } : null)),
    // Blank flags are stored as a missing field, not as an empty string: ' gi ' becomes 'gi',
    // while '  ' or null removes the key.
    updateRegexFlags: (id: string, flags: string | null | undefined) =>
      changeRule(id, (rule) => {
        if (rule.kind !== 'regex') return null;
        // Spreading the rule with flags undefined would leave the key in place, so the old flags
        // are taken out by destructuring.
        const { flags: _old, ...rest } = rule;
        const trimmed = (flags ?? '').trim();
        return trimmed ? { ...rest, flags: trimmed } : rest;
      }),

    // Puts an empty rule at the top and returns its id so the caller can find the new card, or
    // null while no record has arrived.
    addRule(): string | null {
      if (!settings.value) return null;
      const rule = createRuleDraft();
      replacementsDraft.value.unshift(rule);
      editor.scheduleSave();
      return rule.id;
    },
    // Only asks: storing the id opens the confirmation dialog, and confirmDeleteRule does the
    // removal.
    removeRule(id: string): void {
      deleteRuleId.value = id;
    },
    confirmDeleteRule(): void {
      // The id is read before it is cleared, since clearing it closes the dialog and would lose
      // which rule was meant.
      const id = deleteRuleId.value;
      deleteRuleId.value = null;
      if (!id || !settings.value) return;
      replacementsDraft.value = replacementsDraft.value.filter((rule) => rule.id !== id);
      editor.scheduleSave();
    },
    closeDeleteRuleDialog(): void {
      deleteRuleId.value = null;
    },
    resetRules(): void {
      isResetDialogOpen.value = true;
    },
    // Replaces the whole list with the defaults instead of merging, so the user's own rules go
    // with the next save. The dialog closes even if no record has arrived yet.
    confirmResetRules(): void {
      isResetDialogOpen.value = false;
      if (!settings.value) return;
      replacementsDraft.value = cloneDefaultReplacements();
      editor.scheduleSave();
    },
    closeResetDialog(): void {
      isResetDialogOpen.value = false;
    },
    openHelpDialog(): void {
      isHelpDialogOpen.value = true;
    },
    closeHelpDialog(): void {
      isHelpDialogOpen.value = false;
    },
    setReplacementsListElement: sortable.setListElement,
  };
}

export type AutoreplacePageStore = ReturnType<typeof createAutoreplacePageStore>;
