// Reader of the voice commands list.
import type { VoiceCommand } from '../shared/settings-types.ts';
import { MAX_COMMANDS, MAX_PROGRAM_ARGS } from '../shared/settings-vocabulary.ts';
import { cloneVoiceCommand } from '../shared/default-settings.ts';
import { normalizeTriggerText } from './trigger-normalizer.ts';
import { ensureUniqueIds, isCommandSendKey, readCommonFields } from './replacement-rules.ts';
import { isRecord, normalizeStringArray, normalizeText } from './value-normalizers.ts';
import { MAX_COMMAND_TEXT_LENGTH as MAX } from './text-limits.ts';

export function normalizeVoiceCommand(value: unknown): VoiceCommand | undefined {
  if (!isRecord(value)) return undefined;
  const kind = value.kind;
  if (kind !== 'send_key' && kind !== 'program' && kind !== 'shell_command' && kind !== 'open_directory') {
    return undefined;
  }
  const base = { ...readCommonFields(value, 'cmd'), kind, trigger: normalizeTriggerText(normalizeText(value.trigger)) };
  switch (kind) {
    case 'send_key':
      return { ...base, kind, key: isCommandSendKey(value.key) ? value.key : 'enter' };
    case 'program':
      return {
        ...base,
        kind,
        filePath: normalizeText(value.filePath, '', MAX),
        args: normalizeStringArray(value.args, MAX_PROGRAM_ARGS, MAX),
      };
    case 'shell_command':
      return {
        ...base,
        kind,
        commandLine: normalizeText(value.commandLine, '', MAX),
        workingDirectory: normalizeText(value.workingDirectory, '', MAX),
      };
    case 'open_directory':
      return { ...base, kind, directoryPath: normalizeText(value.directoryPath, '', MAX) };
  }
}

export function ensureUniqueVoiceCommands(commands: readonly VoiceCommand[]): VoiceCommand[] {
  return ensureUniqueIds(commands, 'cmd', cloneVoiceCommand);
}

/**
 * A list is read, cut to the first 200 and de-duplicated; the fallback (the
 * current list when a patch holds none) is only read again.
 */
export function normalizeVoiceCommands(value: unknown, fallback: readonly VoiceCommand[]): VoiceCommand[] {
  if (Array.isArray(value)) {
    const commands = value.map(normalizeVoiceCommand).filter((command) => command !== undefined);
    return ensureUniqueVoiceCommands(commands.slice(0, MAX_COMMANDS));
  }
  return fallback.map(normalizeVoiceCommand).filter((command) => command !== undefined);
}
