import { splitSanitizedTriggerAlternatives } from '../shared/trigger-text.ts';

/** The stored form of a trigger: its distinct sanitised alternatives joined by "|". */
export function normalizeTriggerText(text: unknown): string {
  return splitSanitizedTriggerAlternatives(typeof text === 'string' ? text : '').join('|');
}
