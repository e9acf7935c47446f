import { splitSanitizedTriggerAlternatives } from '../shared/trigger-text.ts';
import { MAX_TRIGGER_LENGTH, capText } from './text-limits.ts';

/** The stored form of a trigger: its distinct sanitised alternatives joined by "|", at most `MAX_TRIGGER_LENGTH` long. */
export function normalizeTriggerText(text: unknown): string {
  return splitSanitizedTriggerAlternatives(typeof text === 'string' ? capText(text, MAX_TRIGGER_LENGTH) : '').join('|');
}
