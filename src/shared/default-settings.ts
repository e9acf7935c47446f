// Defaults of the settings record and the built-in auto-replace rule sets.
// The tables are frozen; callers that need a record of their own take a copy.
import type {
  AiFreeformCommand,
  AiProviderProfile,
  AppSettings,
  InsertPunctuationRule,
  LineBreakRule,
  ParagraphBreakRule,
  PunctuationSymbol,
  ReplacementRule,
  VoiceCommand,
} from './settings-types.ts';
import { DEFAULT_CLIPBOARD_RESTORE_DELAY_MS } from './clipboard-restore-delay.ts';

/**
 * Freezes the value in place and returns the same reference, not a copy. Pass it only something
 * nobody still has to change; `DEFAULT_SETTINGS` meets this because `createDefaultSettings` builds
 * new objects for it.
 */
function deepFreeze<T>(value: T): T {
  // Primitives and null fall through unchanged. An object that is already frozen is skipped with
  // everything inside it, so a shallowly frozen object would keep its inner objects changeable.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing comes before the descent, so a value that refers back to itself is found frozen on
    // the second visit and the recursion ends.
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

type BuiltInRule = InsertPunctuationRule | LineBreakRule | ParagraphBreakRule;

/**
 * `trigger` may hold several spoken phrases separated by `|`, so one rule covers them all.
 * `symbol` is either the character itself, such as `?`, or a name, such as `open_quote`, for a
 * quote mark. `enabled` is passed only for a rule that starts switched off, as `default-space`
 * does.
 */
function punctuation(id: string, trigger: string, symbol: PunctuationSymbol, enabled = true): InsertPunctuationRule {
  return { id, enabled, kind: 'insert_punctuation', trigger, symbol };
}

/**
 * Carries no symbol: `kind` alone says what the trigger inserts.
 */
function lineBreak(id: string, trigger: string): LineBreakRule {
  return { id, enabled: true, kind: 'line_break', trigger };
}

function paragraphBreak(id: string, trigger: string): ParagraphBreakRule {
  return { id, enabled: true, kind: 'paragraph_break', trigger };
}

/** The 13 rules of a fresh record. */
export const DEFAULT_REPLACEMENTS: readonly BuiltInRule[] = deepFreeze([
  punctuation('default-question-mark', 'знак вопроса|вопросительный знак', '?'),
  punctuation('default-exclamation-mark', 'знак восклицания|восклицательный знак', '!'),
  punctuation('default-semicolon', 'точка с запятой', ';'),
  punctuation('default-comma', 'запятая', ','),
  punctuation('default-colon', 'двоеточие', ':'),
  punctuation('default-dash', 'тире', '—'),
  punctuation('default-minus', 'минус|знак минус', '-'),
  punctuation('default-open-paren', 'открывающая скобка|открывающаяся скобка', '('),
  punctuation('default-close-paren', 'закрывающая скобка|закрывающаяся скобка', ')'),
  punctuation('default-open-quote', 'открывающая кавычка|открывающаяся кавычка', 'open_quote'),
  punctuation('default-close-quote', 'закрывающая кавычка|закрывающаяся кавычка', 'close_quote'),
  lineBreak('default-newline', 'новая строка'),
  paragraphBreak('default-paragraph', 'новый абзац|новый параграф'),
]);

/** The older built-in rules, one alternative each; migrations put them in place of old built-in ids. */
export const LEGACY_DEFAULT_REPLACEMENTS: readonly BuiltInRule[] = deepFreeze([
  punctuation('default-question-mark', 'знак вопроса', '?'),
  punctuation('default-question-mark-alt', 'вопросительный знак', '?'),
  punctuation('default-exclamation-mark', 'знак восклицания', '!'),
  punctuation('default-exclamation-mark-alt', 'восклицательный знак', '!'),
  punctuation('default-semicolon', 'точка с запятой', ';'),
  punctuation('default-period', 'точка', '.'),
  punctuation('default-comma', 'запятая', ','),
  punctuation('default-colon', 'двоеточие', ':'),
  punctuation('default-dash', 'тире', '—'),
  punctuation('default-minus', 'минус', '-'),
  punctuation('default-minus-alt', 'знак минус', '-'),
  lineBreak('default-newline', 'новая строка'),
  paragraphBreak('default-paragraph', 'новый абзац'),
  paragraphBreak('default-paragraph-alt', 'новый параграф'),
  punctuation('default-open-paren', 'открывающая скобка', '('),
  punctuation('default-open-paren-alt', 'открывающаяся скобка', '('),
  punctuation('default-close-paren', 'закрывающая скобка', ')'),
  punctuation('default-close-paren-alt', 'закрывающаяся скобка', ')'),
  punctuation('default-open-quote', 'открывающая кавычка', 'open_quote'),
  punctuation('default-open-quote-alt', 'открывающаяся кавычка', 'open_quote'),
  punctuation('default-close-quote', 'закрывающая кавычка', 'close_quote'),
  punctuation('default-close-quote-alt', 'закрывающаяся кавычка', 'close_quote'),
  punctuation('default-space', 'пробел', ' ', false),
]);

/**
 * Empty, so a new record starts without voice commands. `cloneDefaultCommands` still copies entry
 * by entry, so a command added here would not be shared between records.
 */
export const DEFAULT_COMMANDS: readonly VoiceCommand[] = deepFreeze([]);

/**
 * Holds only strings, which is why `createDefaultSettings` can copy it with a plain spread.
 */
export const DEFAULT_AI_PROVIDER_PROFILE: Readonly<AiProviderProfile> = deepFreeze({ baseUrl: '', apiKey: '', model: '' });

/**
 * The empty item becomes a blank line between the two parts: six items joined by five newlines.
 */
export const DEFAULT_AI_SYSTEM_INSTRUCTION = [
  'If source text is provided, process it according to the instruction.',
  'If no source text is provided, generate new text according to the instruction.',
  '',
  'Return only the final text.',
  'Do not add explanations, Markdown, quotes, or comments.',
  'Keep the source text language unless another language is explicitly requested.',
].join('\n');

/**
 * Starts switched off. The freeze also reaches the `voiceTriggers` array, so an editable copy has
 * to come from `cloneAiFreeformCommand`, not from a bare spread.
 */
export const DEFAULT_AI_FREEFORM_COMMAND: Readonly<AiFreeformCommand> = deepFreeze({
  enabled: false,
  voiceTriggers: ['Нейросеть', 'Преобразовать', 'Выполни команду'],
  defaultInstruction: 'Улучши выделенный текст: исправь ошибки, пунктуацию и форматирование, сохранив смысл.',
  systemInstruction: DEFAULT_AI_SYSTEM_INSTRUCTION,
});

/**
 * A one-level copy, and not frozen even when the source is. That is enough while a rule holds only
 * primitive fields; a rule kind with an array or object inside would share it with the source and
 * need a branch like the one in `cloneVoiceCommand`.
 */
export function cloneReplacementRule<T extends ReplacementRule>(rule: T): T {
  return { ...rule };
}

/**
 * Returns a new array of new rules on each call. Handing out the table's own rules would make a
 * later edit, such as switching one off, throw a TypeError, because they are frozen.
 */
export function cloneDefaultReplacements(): ReplacementRule[] {
  return DEFAULT_REPLACEMENTS.map((rule) => cloneReplacementRule(rule));
}

/**
 * A `program` command owns an `args` array, which a spread alone would share, so it is copied
 * separately. Other kinds get a one-level copy; a new kind with a nested field needs its own
 * branch here.
 */
export function cloneVoiceCommand<T extends VoiceCommand>(command: T): T {
  return command.kind === 'program' ? { ...command, args: [...command.args] } : { ...command };
}

export function cloneDefaultCommands(): VoiceCommand[] {
  return DEFAULT_COMMANDS.map((command) => cloneVoiceCommand(command));
}

/**
 * `voiceTriggers` is copied as well; otherwise adding a trigger to the copy would hit the frozen
 * default array.
 */
export function cloneAiFreeformCommand(command: Readonly<AiFreeformCommand>): AiFreeformCommand {
  return { ...command, voiceTriggers: [...command.voiceTriggers] };
}

/**
 * A fresh default record sharing nothing with the tables. `autoLaunch` comes
 * from the caller: the core turns it on only in an installed build.
 */
export function createDefaultSettings(getDefaultAutoLaunch: () => boolean = () => true): AppSettings {
  // Key order matters: `APP_SETTINGS_KEYS` is read from an object built here, so a field added or
  // moved changes that list the same way. Nested values are either literals created on each call
  // or copies, so two records never share `stats`, `dictationHistory` or a rule.
  return {
    version: 1,
    micDeviceId: null,
    micDeviceLabel: null,
    micDeviceGroupId: null,
    keepMicHot: false,
    hotkeyModifiers: { ctrl: true, alt: false, shift: false, meta: false },
    hotkeyKey: 'Space',
    hotkeyMode: 'hold',
    autoLaunch: getDefaultAutoLaunch(),
    alwaysRunAsAdmin: false,
    autoDownloadUpdate: true,
    saveToClipboard: false,
    clipboardRestoreDelayMs: DEFAULT_CLIPBOARD_RESTORE_DELAY_MS,
    postRecognitionSendKey: null,
    addPunctuation: true,
    capitalizeFirstWord: true,
    smartInsertionFromCaretContext: false,
    addTrailingPeriod: true,
    convertNumbers: false,
    playSounds: true,
    playNotificationSounds: true,
    showWidget: true,
    liveSessionArchiveEnabled: false,
    notifyOnEmptyResult: true,
    hardwareAcceleration: true,
    replaceTypographic: false,
    replacementsEnabled: true,
    commandsEnabled: true,
    stats: { totalWords: 0, totalDurationMs: 0, dailyStats: {} },
    dictationHistory: [],
    historyEnabled: true,
    supportHintLastShownOn: null,
    replacements: cloneDefaultReplacements(),
    commands: cloneDefaultCommands(),
    aiProviderProfile: { ...DEFAULT_AI_PROVIDER_PROFILE },
    aiFreeformCommand: cloneAiFreeformCommand(DEFAULT_AI_FREEFORM_COMMAND),
  };
}

/** The default record in key order, `autoLaunch` on. */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = deepFreeze(createDefaultSettings());

/** Every key of the record, in record (and file) order. */
export const APP_SETTINGS_KEYS: readonly (keyof AppSettings)[] = Object.freeze(
  Object.keys(DEFAULT_SETTINGS) as (keyof AppSettings)[],
);
