// Literal values (addresses, paths, codes, keys) hidden behind placeholder tokens while
// the spacing, case and period steps of the formatter run, and put back at the end.
import { INLINE_WHITESPACE_CLASS as IW, isInlineWhitespace } from './char-classes.ts';
import {
  PROTECTED_LITERAL_TOKEN_PATTERN,
  PROTECTED_LITERAL_TOKEN_PREFIX,
  PROTECTED_LITERAL_TOKEN_SUFFIX,
  containsProtectedLiteralToken,
  findTokenSpans,
  isProtectedLiteralToken,
} from './literal-tokens.ts';

export { PROTECTED_LITERAL_TOKEN_PREFIX, PROTECTED_LITERAL_TOKEN_SUFFIX, isProtectedLiteralToken };

export interface ProtectedLiteralState {
  nextId: number;
  values: Map<string, string>;
}

/** A literal's place in a text: start and end (exclusive), in UTF-16 units. */
export interface LiteralSpan {
  start: number;
  end: number;
}

/** One replacement of a text range, as the rule engine tracks them. */
export interface TextEdit {
  start: number;
  end: number;
  text: string;
}

export function createProtectedLiteralState(): ProtectedLiteralState {
  return { nextId: 0, values: new Map() };
}

export function protectLiteralValue(value: string, state: ProtectedLiteralState): string {
  const token = `${PROTECTED_LITERAL_TOKEN_PREFIX}${state.nextId}${PROTECTED_LITERAL_TOKEN_SUFFIX}`;
  state.nextId += 1;
  state.values.set(token, value);
  return token;
}

const ADDRESS_RUN = '[^\\s"\'`<>]';
const PATH_RUN = '[^\\s"\'`<>|]';
const DOMAIN = '(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,63}';
const NOT_AFTER_WORD = '(?<![\\p{L}0-9_@])';
// A search for these runs that starts inside a run (or right after "label.") would only
// find a tail of the match that the run's own start finds, and every such start would
// scan the rest of the run again: a long run would cost the square of its length.
const RUN_START_OF_DOMAIN = '(?<![A-Za-z0-9-]|[A-Za-z0-9-]\\.)';
const RUN_START_OF_MAILBOX = '(?<![A-Za-z0-9._%+-])';

// Patterns that ignore case do so without the u flag: with it, [A-Za-z] would also take
// "ſ" and the Kelvin sign, and these literals are ASCII.
export const STRUCTURED_LITERAL_PATTERNS: readonly RegExp[] = [
  new RegExp(`(?:https?|ftp|file):\\/\\/${ADDRESS_RUN}+`, 'gi'),
  new RegExp(`www\\.${ADDRESS_RUN}+`, 'gi'),
  new RegExp(`${RUN_START_OF_MAILBOX}[A-Za-z0-9._%+-]+@${DOMAIN}`, 'gu'),
  new RegExp(`(?:[A-Za-z]:\\\\|\\\\\\\\)${PATH_RUN}+`, 'gu'),
  new RegExp(`${NOT_AFTER_WORD}(?:\\.{1,2}[\\/\\\\]|\\/)${PATH_RUN}+`, 'gu'),
  new RegExp(`${NOT_AFTER_WORD}@[A-Za-z0-9_][A-Za-z0-9_.-]{0,31}`, 'gu'),
  new RegExp(`[0-9]{1,3}(?:\\.[0-9]{1,3}){3}(?::[0-9]{2,5})?(?:\\/${ADDRESS_RUN}*)?`, 'g'),
  new RegExp(`(?:localhost|${RUN_START_OF_DOMAIN}${DOMAIN}):[0-9]{2,5}(?:\\/${ADDRESS_RUN}*)?`, 'gi'),
  new RegExp(`${RUN_START_OF_DOMAIN}${DOMAIN}(?:\\/${ADDRESS_RUN}*)?(?:\\?${ADDRESS_RUN}*)?(?:#${ADDRESS_RUN}*)?`, 'gi'),
];

const TRAILING_LITERAL_PUNCTUATION = new Set(')]},.;:!?"\'`');

export function trimTrailingLiteralPunctuation(value: string): string {
  let end = value.length;
  while (end > 0 && TRAILING_LITERAL_PUNCTUATION.has(value[end - 1]!)) end -= 1;
  return value.slice(0, end);
}

/** The index of the first span in `sorted` (by start) whose start is at or after `position`. */
function firstStartingAtOrAfter(sorted: readonly LiteralSpan[], position: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid]!.start < position) low = mid + 1;
    else high = mid;
  }
  return low;
}

export function selectNonOverlappingLiteralMatches(spans: readonly LiteralSpan[]): LiteralSpan[] {
  const ordered = [...spans].sort((a, b) => b.end - b.start - (a.end - a.start) || a.start - b.start);
  // Kept sorted by start; the taken spans never overlap, so only the neighbours of a
  // new span's place can overlap it.
  const taken: LiteralSpan[] = [];
  for (const span of ordered) {
    const at = firstStartingAtOrAfter(taken, span.start);
    const before = taken[at - 1];
    const after = taken[at];
    if (before && before.end > span.start) continue;
    if (after && after.start < span.end) continue;
    taken.splice(at, 0, span);
  }
  return taken;
}

function rawStructuredSpans(text: string): LiteralSpan[] {
  const spans: LiteralSpan[] = [];
  for (const pattern of STRUCTURED_LITERAL_PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const value = trimTrailingLiteralPunctuation(match[0]);
      if (!value || isProtectedLiteralToken(value)) continue;
      spans.push({ start: match.index, end: match.index + value.length });
    }
  }
  return spans;
}

export function findStructuredLiteralMatches(text: string): LiteralSpan[] {
  return selectNonOverlappingLiteralMatches(rawStructuredSpans(text));
}

const HAS_WHITESPACE = /\s/u;
const LITERAL_CHARS = /^[A-Za-z0-9_.:/+\\#?&=%@-]{6,}$/;

export const isJwtLikeValue = (v: string): boolean => /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(v);
export const isUuidValue = (v: string): boolean =>
  /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i.test(v);
export const isLongHexValue = (v: string): boolean => /^[0-9a-f]{16,}$/i.test(v);
export const isLongBase64LikeValue = (v: string): boolean => /^[A-Za-z0-9+/_=-]{20,}$/.test(v) && /[0-9/_=+-]/.test(v);
export const isApiKeyLikeValue = (v: string): boolean =>
  (/^[A-Za-z0-9_.-]{8,}$/.test(v) && /[A-Za-z]/.test(v) && /[0-9]/.test(v)) ||
  (/^[A-Za-z0-9_#$%^&+=!.@-]{8,}$/.test(v) && /[A-Za-z]/.test(v) && /[0-9_#$%^&+=!.@-]/.test(v));
export const isNumericCodeValue = (v: string): boolean => /^[0-9]{4,10}$/.test(v);

export function isSecretLikeValue(value: string): boolean {
  if (!value || HAS_WHITESPACE.test(value) || isProtectedLiteralToken(value)) return false;
  return (
    isJwtLikeValue(value) ||
    isUuidValue(value) ||
    isLongHexValue(value) ||
    isLongBase64LikeValue(value) ||
    isApiKeyLikeValue(value) ||
    isNumericCodeValue(value)
  );
}

export function isWholeValueLiteral(value: string): boolean {
  const v = value.trim();
  if (!v || HAS_WHITESPACE.test(v) || isProtectedLiteralToken(v)) return false;
  if (findStructuredLiteralMatches(v).some((s) => s.start === 0 && s.end === v.length)) return true;
  return isSecretLikeValue(v) || LITERAL_CHARS.test(v);
}

interface LineContent {
  /** Offset of the content in the whole text. */
  start: number;
  content: string;
}

const LINE_SPLIT = /(\r?\n)/;

/** The lines of a text with their content between leading and trailing inline whitespace. */
function lineContents(text: string): LineContent[] {
  const result: LineContent[] = [];
  let offset = 0;
  for (const [i, part] of text.split(LINE_SPLIT).entries()) {
    if (i % 2 === 0) {
      // Scanned by hand: a pattern around a lazy middle retries a long inner run of blanks from each of its places.
      let start = 0;
      let end = part.length;
      while (start < end && isInlineWhitespace(part[start]!)) start += 1;
      while (end > start && isInlineWhitespace(part[end - 1]!)) end -= 1;
      result.push({ start: offset + start, content: part.slice(start, end) });
    }
    offset += part.length;
  }
  return result;
}

export function findWholeLineLiteralMatches(text: string): LiteralSpan[] {
  const spans: LiteralSpan[] = [];
  for (const { start, content } of lineContents(text)) {
    if (!content) continue;
    if (isWholeValueLiteral(content)) spans.push({ start, end: start + content.length });
    else if (content.endsWith('.') && isWholeValueLiteral(content.slice(0, -1))) {
      spans.push({ start, end: start + content.length - 1 });
    }
  }
  return selectNonOverlappingLiteralMatches(spans);
}

/**
 * A span that cuts into a token would split it and leave half a token in the text;
 * such a span is widened to take the whole token, and spans that then touch are merged.
 */
function alignSpansToTokens(text: string, spans: LiteralSpan[]): LiteralSpan[] {
  const tokens = findTokenSpans(text).map(([start, end]) => ({ start, end }));
  if (tokens.length === 0) return spans;
  // The token that holds a position inside it, found among the tokens ordered by start.
  const tokenAround = (position: number): LiteralSpan | undefined => {
    const token = tokens[firstStartingAtOrAfter(tokens, position) - 1];
    return token && token.start < position && position < token.end ? token : undefined;
  };
  const widened = spans.map((span) => ({
    start: tokenAround(span.start)?.start ?? span.start,
    end: tokenAround(span.end)?.end ?? span.end,
  }));
  const merged: LiteralSpan[] = [];
  for (const span of widened) {
    const last = merged[merged.length - 1];
    if (last && span.start < last.end) last.end = Math.max(last.end, span.end);
    else merged.push({ ...span });
  }
  return merged;
}

function protectSpans(text: string, spans: readonly LiteralSpan[], state: ProtectedLiteralState): TextEdit[] {
  // Stored values hold no tokens: one restoring pass then always gives the plain text.
  return spans.map((span) => ({
    start: span.start,
    end: span.end,
    text: protectLiteralValue(restoreProtectedLiterals(text.slice(span.start, span.end), state), state),
  }));
}

export function applyTextEdits(text: string, edits: readonly TextEdit[]): string {
  let out = '';
  let cursor = 0;
  for (const edit of edits) {
    out += text.slice(cursor, edit.start) + edit.text;
    cursor = edit.end;
  }
  return out + text.slice(cursor);
}

export function protectLiteralSegments(text: string, spans: readonly LiteralSpan[], state: ProtectedLiteralState): string {
  return applyTextEdits(text, protectSpans(text, spans, state));
}

/** Protects the literals of a text and tells which ranges became tokens. */
export function protectLiteralsWithEdits(text: string, state: ProtectedLiteralState): { text: string; edits: TextEdit[] } {
  const pooled = selectNonOverlappingLiteralMatches([...findStructuredLiteralMatches(text), ...findWholeLineLiteralMatches(text)]);
  const edits = protectSpans(text, alignSpansToTokens(text, pooled), state);
  return { text: applyTextEdits(text, edits), edits };
}

export function protectLiteralsInText(text: string, state: ProtectedLiteralState): string {
  return protectLiteralsWithEdits(text, state).text;
}

export function restoreProtectedLiterals(text: string, state: ProtectedLiteralState): string {
  if (!containsProtectedLiteralToken(text)) return text;
  return text.replace(PROTECTED_LITERAL_TOKEN_PATTERN, (token) => state.values.get(token) ?? token);
}

const STANDALONE_TOKEN_PERIOD = new RegExp(
  `^(${IW}*${PROTECTED_LITERAL_TOKEN_PREFIX}[0-9]+${PROTECTED_LITERAL_TOKEN_SUFFIX})\\.(?=${IW}*\\r?$)`,
  'gmu',
);

export function stripStandaloneProtectedLiteralPeriods(text: string): string {
  if (!containsProtectedLiteralToken(text)) return text;
  return text.replace(STANDALONE_TOKEN_PERIOD, '$1');
}

function endsWithLiteral(candidate: string): boolean {
  if (findStructuredLiteralMatches(candidate).some((s) => s.end === candidate.length)) return true;
  if (isWholeValueLiteral(candidate)) return true;
  const words = candidate.split(new RegExp(`${IW}+`, 'u'));
  return isWholeValueLiteral(words[words.length - 1]!);
}

export function stripStandaloneLiteralPeriods(text: string): string {
  const edits: TextEdit[] = [];
  for (const { start, content } of lineContents(text)) {
    if (content.length < 2 || !content.endsWith('.')) continue;
    if (endsWithLiteral(content.slice(0, -1))) {
      const at = start + content.length - 1;
      edits.push({ start: at, end: at + 1, text: '' });
    }
  }
  return edits.length ? applyTextEdits(text, edits) : text;
}

const FIRST_LETTER = /\p{L}/u;

/** The literals of a replacement: its structured spans, and all of it when it is a whole value. */
export function findReplacementLiteralSpans(replacement: string): LiteralSpan[] {
  const pool = rawStructuredSpans(replacement);
  if (isWholeValueLiteral(replacement)) pool.push({ start: 0, end: replacement.length });
  return selectNonOverlappingLiteralMatches(pool);
}

export function replacementStartsWithLiteral(replacement: string): boolean {
  const letter = FIRST_LETTER.exec(replacement);
  if (!letter) return false;
  return findReplacementLiteralSpans(replacement).some((s) => s.start <= letter.index && letter.index < s.end);
}

export function replacementHasFixedUppercaseFirstLetter(replacement: string): boolean {
  const letter = FIRST_LETTER.exec(replacement);
  return !!letter && /^\p{Lu}$/u.test(letter[0]);
}

export function preserveReplacementFirstLetterCase(replacement: string, state: ProtectedLiteralState): string {
  const letter = FIRST_LETTER.exec(replacement);
  if (!letter) return replacement;
  const token = protectLiteralValue(letter[0], state);
  return replacement.slice(0, letter.index) + token + replacement.slice(letter.index + letter[0].length);
}
