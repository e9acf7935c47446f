// The one settings record of the application and the records inside it.
// Shared by the core and the pages; no runtime code here.

export type HotkeyMode = 'hold' | 'toggle';

export interface HotkeyModifiers {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export type PostRecognitionSendKey = 'enter' | 'ctrl_enter' | 'ctrl_a';

export type PunctuationSymbol =
  | '.'
  | ','
  | ';'
  | ':'
  | '?'
  | '!'
  | '—'
  | '-'
  | '('
  | ')'
  | 'open_quote'
  | 'close_quote'
  | '"'
  | ' ';

export type SimpleRuleKind = 'replace_phrase' | 'insert_punctuation' | 'line_break' | 'paragraph_break' | 'regex';

interface RuleBase {
  id: string;
  enabled: boolean;
  order?: number;
}

export interface ReplacePhraseRule extends RuleBase {
  kind: 'replace_phrase';
  phrase: string;
  replacement: string;
}

export interface InsertPunctuationRule extends RuleBase {
  kind: 'insert_punctuation';
  trigger: string;
  symbol: PunctuationSymbol;
}

export interface LineBreakRule extends RuleBase {
  kind: 'line_break';
  trigger: string;
}

export interface ParagraphBreakRule extends RuleBase {
  kind: 'paragraph_break';
  trigger: string;
}

export interface RegexRule extends RuleBase {
  kind: 'regex';
  pattern: string;
  replacement: string;
  flags?: string;
}

/** An auto-replace rule in its current form. */
export type ReplacementRule = ReplacePhraseRule | InsertPunctuationRule | LineBreakRule | ParagraphBreakRule | RegexRule;

export type CommandSendKey = 'enter' | 'ctrl_enter' | 'ctrl_z' | 'ctrl_a' | 'ctrl_backspace';

export type VoiceCommandKind = 'send_key' | 'program' | 'shell_command' | 'open_directory';

interface VoiceCommandBase {
  id: string;
  enabled: boolean;
  order?: number;
  trigger: string;
}

export interface SendKeyVoiceCommand extends VoiceCommandBase {
  kind: 'send_key';
  key: CommandSendKey;
}

export interface ProgramVoiceCommand extends VoiceCommandBase {
  kind: 'program';
  filePath: string;
  args: string[];
}

export interface ShellVoiceCommand extends VoiceCommandBase {
  kind: 'shell_command';
  commandLine: string;
  workingDirectory: string;
}

export interface OpenDirectoryVoiceCommand extends VoiceCommandBase {
  kind: 'open_directory';
  directoryPath: string;
}

export type VoiceCommand = SendKeyVoiceCommand | ProgramVoiceCommand | ShellVoiceCommand | OpenDirectoryVoiceCommand;

/** Older rule form, read from the settings file only. */
export interface ExpertLegacyRegexRule extends RuleBase {
  kind: 'legacy_regex';
  pattern: string;
  replacement: string;
  flags?: string;
}

export interface ExpertSendSuffixKeyRule extends RuleBase {
  kind: 'send_suffix_key';
  trigger: string;
  key: CommandSendKey;
}

export type ExpertReplacementRule = ExpertLegacyRegexRule | ExpertSendSuffixKeyRule;

/** Oldest rule form, read from the settings file only. */
export interface LegacyReplacementRule {
  id: string;
  enabled: boolean;
  from: string;
  to: string;
  type: 'text' | 'regex';
  flags?: string;
}

export interface AiProviderProfile {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface AiFreeformCommand {
  enabled: boolean;
  voiceTriggers: string[];
  defaultInstruction: string;
  systemInstruction: string;
}

/** Day key (local date, YYYY-MM-DD) to the words dictated that day. */
export type DailyStats = Record<string, number>;

export interface DictationStats {
  totalWords: number;
  totalDurationMs: number;
  dailyStats: DailyStats;
}

export interface DictationHistoryEntry {
  id: string;
  text: string;
  /** UTC, YYYY-MM-DDTHH:MM:SS.sssZ */
  createdAt: string;
}

/** The settings record; keys in this order are the order in the file. */
export interface AppSettings {
  version: 1;
  micDeviceId: string | null;
  micDeviceLabel: string | null;
  micDeviceGroupId: string | null;
  keepMicHot: boolean;
  hotkeyModifiers: HotkeyModifiers;
  hotkeyKey: string | null;
  hotkeyMode: HotkeyMode;
  autoLaunch: boolean;
  alwaysRunAsAdmin: boolean;
  autoDownloadUpdate: boolean;
  saveToClipboard: boolean;
  clipboardRestoreDelayMs: number;
  postRecognitionSendKey: PostRecognitionSendKey | null;
  addPunctuation: boolean;
  capitalizeFirstWord: boolean;
  smartInsertionFromCaretContext: boolean;
  addTrailingPeriod: boolean;
  convertNumbers: boolean;
  playSounds: boolean;
  playNotificationSounds: boolean;
  showWidget: boolean;
  liveSessionArchiveEnabled: boolean;
  notifyOnEmptyResult: boolean;
  hardwareAcceleration: boolean;
  replaceTypographic: boolean;
  replacementsEnabled: boolean;
  commandsEnabled: boolean;
  stats: DictationStats;
  dictationHistory: DictationHistoryEntry[];
  historyEnabled: boolean;
  supportHintLastShownOn: string | null;
  replacements: ReplacementRule[];
  commands: VoiceCommand[];
  aiProviderProfile: AiProviderProfile;
  aiFreeformCommand: AiFreeformCommand;
}

export type AppSettingsKey = keyof AppSettings;

/** A partial change of the record. Values are checked by the store, so any JSON may arrive. */
export type AppSettingsPatch = Partial<AppSettings> & Record<string, unknown>;

/** The record as a settings profile carries it (no version, statistics or history; no provider key). */
export type ExportableAppSettings = Omit<AppSettings, 'version' | 'stats' | 'dictationHistory' | 'aiProviderProfile'> & {
  aiProviderProfile: Pick<AiProviderProfile, 'baseUrl' | 'model'>;
};
