// The AI command: an utterance that begins with one of its triggers sends the
// selected text of the foreground program, with the spoken instruction, to the
// provider and pastes the answer in its place.
import type { AiFreeformCommand, AppSettings } from '../shared/settings-types.ts';
import { sanitizeTriggerText, splitSanitizedTriggerAlternatives } from '../shared/trigger-text.ts';
import { log } from '../platform/log.ts';
import type { AiCommandEngine, AiCommandRequest } from './ai-command-engine.ts';

export const CLIPBOARD_COPY_DELAY_MS = 90;
export const CLIPBOARD_PASTE_TRIGGER_DELAY_MS = 50;
/** White space or Unicode punctuation, between trigger words and after the trigger. */
export const TRIGGER_SEPARATOR_PATTERN = '[\\s\\p{P}]+';

export interface AiCommandMatch {
  trigger: string;
  instructionText: string;
}

/** The clipboard and key taps the AI command works with; the snapshot is opaque here. */
export interface AiClipboardDeps<Snapshot = unknown> {
  createClipboardSnapshot(): Promise<Snapshot>;
  restoreClipboardSnapshot(snapshot: Snapshot): Promise<void>;
  /** Starts a background restore that runs only while the clipboard still holds the temporary text. */
  restoreClipboardSnapshotLater(snapshot: Snapshot, temporaryText: string, keepOnClipboard: boolean, delayMs?: number): void;
  writeClipboardTextWithRetry(text: string): Promise<void>;
  readClipboardText(): Promise<string>;
  /** A tap of one key with Ctrl held ("C" or "V"). */
  tapCtrlKey(key: 'C' | 'V'): Promise<void> | void;
  /** How long the foreground program gets to fill the clipboard; `CLIPBOARD_COPY_DELAY_MS` unless given. */
  copyDelayMs?: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/gu, '\\$&');
}

/** Matches the trigger at the start of a text, followed by its end or a separator run. */
export function createTriggerPattern(trigger: string): RegExp | null {
  const sanitized = sanitizeTriggerText(trigger);
  if (sanitized === '') return null;
  const words = sanitized.split(' ').map(escapeRegExp);
  return new RegExp(`^${words.join(TRIGGER_SEPARATOR_PATTERN)}(?:${TRIGGER_SEPARATOR_PATTERN}|$)`, 'iu');
}

export function detectAiCommand(rawText: string, command: AiFreeformCommand): AiCommandMatch | null {
  if (!command.enabled) return null;
  const text = rawText.trim();
  if (text === '') return null;
  const candidates: { key: string; pattern: RegExp }[] = [];
  for (const entry of command.voiceTriggers) {
    for (const alternative of splitSanitizedTriggerAlternatives(entry)) {
      const key = sanitizeTriggerText(alternative).toLocaleLowerCase('ru');
      const pattern = createTriggerPattern(alternative);
      if (key && pattern) candidates.push({ key, pattern });
    }
  }
  // Longest first, so "выполни команду" wins over "выполни"; the sort is stable.
  candidates.sort((a, b) => b.key.length - a.key.length);
  for (const { key, pattern } of candidates) {
    const match = pattern.exec(text);
    if (!match) continue;
    const rest = text.slice(match[0].length).trim();
    return { trigger: key, instructionText: rest ? text : command.defaultInstruction.trim() };
  }
  return null;
}

export function createSelectionCopyMarker(): string {
  const random = Math.random().toString(36).slice(2, 12).padEnd(10, '0');
  return `__VOKALO_AI_SELECTION_COPY_${Date.now()}_${random}__`;
}

/** Copies the foreground program's selection; "" when nothing was copied. `onMarker` learns the marker before it is written. */
export async function copySelectedText(deps: AiClipboardDeps, onMarker: (marker: string) => void = () => {}): Promise<string> {
  const marker = createSelectionCopyMarker();
  onMarker(marker);
  await deps.writeClipboardTextWithRetry(marker);
  await deps.tapCtrlKey('C');
  await sleep(deps.copyDelayMs ?? CLIPBOARD_COPY_DELAY_MS);
  const text = await deps.readClipboardText();
  return text === marker ? '' : text.trim();
}

export async function pasteTextAndRestoreOriginalClipboard(text: string, restoreDelayMs: number | undefined, deps: AiClipboardDeps): Promise<void> {
  const snapshot = await deps.createClipboardSnapshot();
  await deps.writeClipboardTextWithRetry(text);
  await sleep(CLIPBOARD_PASTE_TRIGGER_DELAY_MS);
  await deps.tapCtrlKey('V');
  deps.restoreClipboardSnapshotLater(snapshot, text, false, restoreDelayMs);
}

/** After a failure the user's clipboard comes back only while it still holds our own marker or answer. */
async function restoreAfterFailure(deps: AiClipboardDeps, snapshot: unknown, ours: readonly (string | null)[]): Promise<void> {
  try {
    const current = await deps.readClipboardText().catch(() => null);
    if (current !== null && !ours.includes(current)) return;
    await deps.restoreClipboardSnapshot(snapshot);
  } catch (error) {
    log.error('Не удалось восстановить буфер обмена после ошибки ИИ-команды', error);
  }
}

/** Runs the AI command on the selection and pastes the answer; gives the pasted answer, fails with the first failure. */
export async function runAiCommandForSelectedText(
  instructionText: string,
  settings: AppSettings,
  deps: AiClipboardDeps,
  engine: AiCommandEngine,
): Promise<string> {
  const request: AiCommandRequest = {
    instructionText,
    inputText: null,
    profile: settings.aiProviderProfile,
    systemInstruction: settings.aiFreeformCommand.systemInstruction,
  };
  // A request that cannot go is refused before the foreground program is touched.
  engine.checkRequest(request);
  const snapshot = await deps.createClipboardSnapshot();
  let marker: string | null = null;
  let answer: string | null = null;
  try {
    const copied = await copySelectedText(deps, (value) => (marker = value));
    await deps.restoreClipboardSnapshot(snapshot);
    const result = await engine.run({ ...request, inputText: copied === '' ? null : copied });
    answer = result.text;
    await pasteTextAndRestoreOriginalClipboard(result.text, settings.clipboardRestoreDelayMs, deps);
    return result.text;
  } catch (error) {
    await restoreAfterFailure(deps, snapshot, [marker, answer]);
    throw error;
  }
}
