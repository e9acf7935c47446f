// Placeholder tokens that stand for protected literals inside one formatter call.

export const PROTECTED_LITERAL_TOKEN_PREFIX = 'VOPROTECTEDLITERAL';
export const PROTECTED_LITERAL_TOKEN_SUFFIX = 'TOKEN';

/** Every token in a text (global; use with replace or matchAll). */
export const PROTECTED_LITERAL_TOKEN_PATTERN = new RegExp(
  `${PROTECTED_LITERAL_TOKEN_PREFIX}[0-9]+${PROTECTED_LITERAL_TOKEN_SUFFIX}`,
  'g',
);

const WHOLE_TOKEN = new RegExp(`^${PROTECTED_LITERAL_TOKEN_PREFIX}[0-9]+${PROTECTED_LITERAL_TOKEN_SUFFIX}$`);

export function isProtectedLiteralToken(value: string): boolean {
  return WHOLE_TOKEN.test(value);
}

export function containsProtectedLiteralToken(text: string): boolean {
  return text.includes(PROTECTED_LITERAL_TOKEN_PREFIX);
}

/** Spans [start, end) of the tokens that stand in a text, ordered by start. */
export function findTokenSpans(text: string): Array<[number, number]> {
  if (!containsProtectedLiteralToken(text)) return [];
  return [...text.matchAll(PROTECTED_LITERAL_TOKEN_PATTERN)].map((m) => [m.index, m.index + m[0].length]);
}
