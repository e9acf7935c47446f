// The alternatives of a trigger in matching order.
import { splitSanitizedTriggerAlternatives } from '../shared/trigger-text.ts';

/** Longest first; alternatives of equal length keep their order in the trigger. */
export function getPrioritizedTriggerAlternativesOf(trigger: string): string[] {
  return splitSanitizedTriggerAlternatives(trigger).sort((a, b) => b.length - a.length);
}
