// The commands editor's kinds, keys and command conversions.
import type { AiProviderProfile, CommandSendKey, VoiceCommand, VoiceCommandKind } from '../../../../shared/settings-types.ts';
import { normalizeAiProviderBaseUrl } from '../../../../shared/ai-provider-url.ts';
import { splitSanitizedTriggerAlternatives } from '../../../../shared/trigger-text.ts';
import type { SelectItem } from '../../controls/control-types.ts';
import { createItemId } from '../list-editing/list-editor.ts';
import { sanitizeTriggerInput } from '../list-editing/trigger-input.ts';

/** The core keeps the first this many commands of a saved list. */
export const MAX_COMMANDS = 200;

export const COMMAND_KIND_ITEMS: readonly SelectItem<VoiceCommandKind>[] = [
  { value: 'program', label: 'Запустить приложение' },
  { value: 'shell_command', label: 'Выполнить команду' },
  { value: 'open_directory', label: 'Открыть папку' },
  { value: 'send_key', label: 'Нажать клавиши' },
];

export const SEND_KEY_ITEMS: readonly SelectItem<CommandSendKey>[] = [
  { value: 'enter', label: 'Enter' },
  { value: 'ctrl_enter', label: 'Ctrl+Enter' },
  { value: 'ctrl_z', label: 'Ctrl+Z' },
  { value: 'ctrl_a', label: 'Ctrl+A' },
  { value: 'ctrl_backspace', label: 'Ctrl+Backspace' },
];

/**
 * The kind and key guards check against the item lists above, so a choice added there is accepted
 * here as well.
 */
export const isCommandKind = (value: unknown): value is VoiceCommandKind => COMMAND_KIND_ITEMS.some((item) => item.value === value);
export const isSendKey = (value: unknown): value is CommandSendKey => SEND_KEY_ITEMS.some((item) => item.value === value);

/**
 * Copies the args array too, since a spread alone would leave both program commands sharing it.
 * The other kinds are copied by a plain spread.
 */
export function cloneCommand<T extends VoiceCommand>(command: T): T {
  return command.kind === 'program' ? { ...command, args: [...command.args] } : { ...command };
}

/**
 * A new command starts as an enabled program launch with no path, arguments or trigger.
 */
export function createCommandDraft(): VoiceCommand {
  return { id: createItemId(), enabled: true, trigger: '', kind: 'program', filePath: '', args: [] };
}

/**
 * Keeps the id, the enabled state and the trigger, and gives the new kind its empty defaults.
 * Anything specific to the old kind is lost, even if the user switches straight back.
 */
export function convertCommandKind(command: VoiceCommand, kind: VoiceCommandKind): VoiceCommand {
  // The same object comes back here, not a copy, so choosing the current kind again keeps its
  // path, arguments and order.
  if (command.kind === kind) return command;
  const base = { id: command.id, enabled: command.enabled, trigger: command.trigger };
  switch (kind) {
    case 'program':
      return { ...base, kind, filePath: '', args: [] };
    case 'shell_command':
      return { ...base, kind, commandLine: '', workingDirectory: '' };
    case 'open_directory':
      return { ...base, kind, directoryPath: '' };
    case 'send_key':
      return { ...base, kind, key: 'enter' };
  }
}

/** One argument per line, trimmed; empty lines dropped. */
export function parseProgramArgs(text: string): string[] {
  // A missing text is treated as empty. For example, '  --one  ' followed by a blank line and '
  // --two' gives two arguments, '--one' and '--two'.
  return String(text ?? '')
    .split(/\r?\n/u)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * The reverse of parseProgramArgs for display: one argument per line, and empty text for a command
 * of another kind.
 */
export function getProgramArgsText(command: VoiceCommand): string {
  return command.kind === 'program' ? command.args.join('\n') : '';
}

/**
 * Used for both testing and saving the provider, so both send the same cleaned values. Blanks
 * around a pasted key or model name are removed.
 */
export function normalizeAiProviderProfileDraft(profile: AiProviderProfile): AiProviderProfile {
  return { baseUrl: normalizeAiProviderBaseUrl(profile.baseUrl), apiKey: profile.apiKey.trim(), model: profile.model.trim() };
}

/** The phrase field's alternatives: empty ones dropped, repeats in any letter case kept once. */
export function parseAiTriggers(text: string): string[] {
  // Sanitising comes first, so alternatives that differ by punctuation alone are compared in their
  // cleaned form.
  return splitSanitizedTriggerAlternatives(sanitizeTriggerInput(text));
}

/** Commands that can be tried from their settings dialog. */
export function hasCommandSettings(command: VoiceCommand): boolean {
  // Callers use this to decide whether the settings dialog may show a command; the other two kinds
  // have no such dialog.
  return command.kind === 'program' || command.kind === 'shell_command';
}
