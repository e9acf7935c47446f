// The command step of a finished dictation: the AI command first, then every
// enabled voice command whose trigger is the whole utterance.
import type { CoreEventName } from '../shared/bridge-contract.ts';
import type { NotificationSeverity } from '../shared/bridge-types.ts';
import type { AppSettings, CommandSendKey, VoiceCommand } from '../shared/settings-types.ts';
import { sanitizeTriggerText, splitSanitizedTriggerAlternatives } from '../shared/trigger-text.ts';
import { log } from '../platform/log.ts';
import { detectAiCommand, runAiCommandForSelectedText, type AiClipboardDeps } from './ai-command.ts';
import { formatAiCommandError, type AiCommandEngine } from './ai-command-engine.ts';
import { runVoiceCommand, type CommandPlatform } from './voice-command-runners.ts';
import { formatVoiceCommandBatchError } from './voice-command-errors.ts';

/** What of the dictation's adapter the command step uses. */
export interface CommandStepAdapter {
  sendToWidget(event: CoreEventName, payload?: unknown): void;
  showNotification(message: string, severity?: NotificationSeverity): void;
  sendPostRecognitionKey(key: CommandSendKey): Promise<void>;
}

export interface CommandDispatchResult {
  handled: boolean;
  /** When handled: the AI answer that was pasted, else "". */
  text?: string;
}

export interface CommandStepDeps {
  clipboard: AiClipboardDeps;
  engine: AiCommandEngine;
  platform?: CommandPlatform;
}

function commandKey(command: VoiceCommand, index: number): number {
  return typeof command.order === 'number' && Number.isFinite(command.order) ? command.order : index;
}

/** By `order`, the list position standing in for a missing one; equal keys keep list order. */
export function getOrderedCommands(commands: readonly VoiceCommand[]): VoiceCommand[] {
  return commands
    .map((command, index) => ({ command, index, key: commandKey(command, index) }))
    .sort((a, b) => a.key - b.key || a.index - b.index)
    .map((entry) => entry.command);
}

function normalizeUtterance(text: string): string {
  return sanitizeTriggerText(text.replace(/\|/gu, ' ')).toLocaleLowerCase('ru');
}

export function detectVoiceCommands(speechText: string, settings: AppSettings): VoiceCommand[] {
  if (settings.commandsEnabled === false) return [];
  const utterance = normalizeUtterance(speechText);
  if (utterance === '') return [];
  return getOrderedCommands(settings.commands).filter(
    (command) =>
      command.enabled !== false &&
      splitSanitizedTriggerAlternatives(command.trigger).some((alternative) => alternative.toLocaleLowerCase('ru') === utterance),
  );
}

export async function maybeRunLiveRecognitionCommand(
  speechText: string,
  settings: AppSettings,
  adapter: CommandStepAdapter,
  deps: CommandStepDeps,
): Promise<CommandDispatchResult> {
  const ai = detectAiCommand(speechText, settings.aiFreeformCommand);
  if (ai) {
    adapter.sendToWidget('aiProcessing');
    try {
      const text = await runAiCommandForSelectedText(ai.instructionText, settings, deps.clipboard, deps.engine);
      return { handled: true, text };
    } catch (error) {
      log.warn('Не удалось выполнить ИИ-команду', error);
      adapter.showNotification(formatAiCommandError(error), 'error');
      return { handled: true, text: '' };
    }
  }
  if (settings.commandsEnabled === false) return { handled: false };
  const found = detectVoiceCommands(speechText, settings);
  if (found.length === 0) return { handled: false };
  for (const command of found) {
    log.info('Голосовая команда найдена', { id: command.id, kind: command.kind, trigger: command.trigger });
  }
  const runDeps = { sendKey: (key: CommandSendKey) => adapter.sendPostRecognitionKey(key), platform: deps.platform };
  const outcomes = await Promise.allSettled(found.map((command) => runVoiceCommand(command, runDeps)));
  const failures: unknown[] = [];
  outcomes.forEach((outcome, index) => {
    const { id, kind } = found[index];
    if (outcome.status === 'fulfilled') {
      log.info('Голосовая команда выполнена', { id, kind });
    } else {
      log.warn('Не удалось выполнить голосовую команду', { id, kind, error: outcome.reason });
      failures.push(outcome.reason);
    }
  });
  if (failures.length > 0) adapter.showNotification(formatVoiceCommandBatchError(failures), 'error');
  return { handled: true, text: '' };
}
