// Character classes of the formatter. Each test looks at one UTF-16 unit.

const INLINE_WHITESPACE = /^[^\S\n\r]$/u;
const LETTER = /^\p{L}$/u;
const LOWER = /^\p{Ll}$/u;
const UPPER = /^\p{Lu}$/u;
const PUNCTUATION = /^\p{P}$/u;

const OPENING = new Set(['[', '(', '{', '«', '„', '“', "'", '"']);
const CLOSING = new Set([')', ']', '}', '»', '“', '”', '!', '?', '.', ',', ';', ':', '"']);
const SENTENCE_OPENERS = new Set([' ', '\t', '«', '»', '„', '“', '”', '(', ')', '[', ']', '{', '}', '<', '>', '—', '-', "'", '"']);

/** Regex source of one inline whitespace character (every whitespace but line feed and carriage return). */
export const INLINE_WHITESPACE_CLASS = '[^\\S\\n\\r]';

export const isInlineWhitespace = (ch: string): boolean => INLINE_WHITESPACE.test(ch);
export const isLineBreakChar = (ch: string): boolean => ch === '\n' || ch === '\r';
export const isDigit = (ch: string): boolean => ch.length === 1 && ch >= '0' && ch <= '9';
export const isLetter = (ch: string): boolean => LETTER.test(ch);
export const isLowerCaseLetter = (ch: string): boolean => LOWER.test(ch);
export const isUpperCaseLetter = (ch: string): boolean => UPPER.test(ch);
export const isLetterOrDigit = (ch: string): boolean => isDigit(ch) || isLetter(ch);
export const isPunctuationChar = (ch: string): boolean => PUNCTUATION.test(ch);
export const isOpeningPunctuation = (ch: string): boolean => OPENING.has(ch);
export const isClosingPunctuation = (ch: string): boolean => CLOSING.has(ch);
export const isSentenceOpener = (ch: string): boolean => SENTENCE_OPENERS.has(ch);

/** The last character once trailing inline whitespace is gone; a line break counts. */
export function getLastMeaningfulChar(text: string): string {
  for (let i = text.length - 1; i >= 0; i--) if (!isInlineWhitespace(text[i]!)) return text[i]!;
  return '';
}

/** The first character once leading inline whitespace is gone. */
export function getNextMeaningfulChar(text: string): string {
  for (let i = 0; i < text.length; i++) if (!isInlineWhitespace(text[i]!)) return text[i]!;
  return '';
}

export function needsSpaceAfterInlineSymbol(next: string): boolean {
  if (next === '' || isLineBreakChar(next)) return false;
  return !isClosingPunctuation(next);
}
