// Canonical form of spoken triggers (auto-replace rules, voice commands, the AI
// command). Imported by the core and the pages alike, so it stays free of Node APIs.

/** A run of Unicode punctuation characters (all sub-categories). */
export const TRIGGER_PUNCTUATION_PATTERN = /\p{P}+/gu;

/** A run of white space; JS `\s` is exactly the set a trigger treats as white space. */
export const TRIGGER_WHITESPACE_PATTERN = /\s+/gu;

export const TRIGGER_ALTERNATIVE_SEPARATOR = '|';

/** One alternative: punctuation becomes a space, white space is collapsed and trimmed. */
export function sanitizeTriggerAlternative(text: string): string {
  return String(text ?? '')
    .replace(TRIGGER_PUNCTUATION_PATTERN, ' ')
    .replace(TRIGGER_WHITESPACE_PATTERN, ' ')
    .trim();
}

/** Every alternative sanitised; separators and empty alternatives stay where they are. */
export function sanitizeTriggerText(text: string): string {
  return String(text ?? '')
    .split(TRIGGER_ALTERNATIVE_SEPARATOR)
    .map(sanitizeTriggerAlternative)
    .join(TRIGGER_ALTERNATIVE_SEPARATOR);
}

/** The distinct non-empty alternatives in order; case is ignored (Russian rules), "ё" ≠ "е". */
export function splitSanitizedTriggerAlternatives(text: string): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const piece of sanitizeTriggerText(text).split(TRIGGER_ALTERNATIVE_SEPARATOR)) {
    if (!piece) continue;
    const key = piece.toLocaleLowerCase('ru');
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(piece);
  }
  return result;
}
