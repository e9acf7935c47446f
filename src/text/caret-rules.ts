// How the characters around the caret of the target program shape the inserted text.
import type { CaretContext } from '../insertion/caret-context-types.ts';
import {
  INLINE_WHITESPACE_CLASS as IW,
  getLastMeaningfulChar,
  getNextMeaningfulChar,
  isClosingPunctuation,
  isDigit,
  isInlineWhitespace,
  isLetterOrDigit,
  isLineBreakChar,
  isLowerCaseLetter,
  isOpeningPunctuation,
} from './char-classes.ts';

/**
 * A null context, an undefined one and source 'none' all count as no caret, and the type guard
 * lets the caller pass the rest on without a null check.
 */
export function hasUsableCaretContext(context: CaretContext | null | undefined): context is CaretContext {
  return !!context && context.source !== 'none';
}

/**
 * A missing side reads as '', the same as the edge of the text, so a null left side asks for a
 * capital.
 */
const leftText = (context: CaretContext): string => String(context.leftContext ?? '');
const rightText = (context: CaretContext): string => String(context.rightContext ?? '');
/**
 * "Adjacent" is the character touching the caret, blanks included, while "nearest" skips inline
 * whitespace: for left text "ok " they are ' ' and 'k'.
 */
const adjacentLeft = (context: CaretContext): string => leftText(context).slice(-1);
const adjacentRight = (context: CaretContext): string => rightText(context).slice(0, 1);
const nearestLeft = (context: CaretContext): string => getLastMeaningfulChar(leftText(context));
const nearestRight = (context: CaretContext): string => getNextMeaningfulChar(rightText(context));

const isBlankOrBreak = (ch: string): boolean => ch === '' || isInlineWhitespace(ch) || isLineBreakChar(ch);

/** The text continues a sentence that goes on after the caret. */
export function shouldSuppressAutoTrailingPeriodFromCaretContext(context: CaretContext): boolean {
  const next = nearestRight(context);
  return next !== '' && (isClosingPunctuation(next) || isLowerCaseLetter(next) || isDigit(next));
}

/**
 * The captured blanks go back in through $1, so "ну... " becomes "ну.. ".
 */
const LAST_PERIOD = new RegExp(`\\.(${IW}*)$`, 'u');

/** Removes only the last period, and only when nothing but inline whitespace follows it. */
export function stripTrailingAutoPeriod(text: string): string {
  return text.replace(LAST_PERIOD, '$1');
}

export function shouldUppercaseFirstLetterFromCaretContext(context: CaretContext): boolean {
  // Blanks are skipped but line breaks are not: "ok. " and "ok\n" ask for a capital, "ok, " does
  // not.
  const prev = nearestLeft(context);
  return prev === '' || isLineBreakChar(prev) || prev === '.' || prev === '!' || prev === '?';
}

export function shouldSeparateFromLeftCaretContextChar(ch: string): boolean {
  return isLetterOrDigit(ch) || isClosingPunctuation(ch) || [',', ':', ';', '—', '-'].includes(ch);
}

export function shouldAddLeadingSpaceFromCaretContext(context: CaretContext, text: string): boolean {
  const first = getNextMeaningfulChar(text);
  if (first === '' || isClosingPunctuation(first)) return false;
  // The touching character is tested before the nearest one. Otherwise "ok " would get a second
  // space, because its nearest character 'k' asks for separation.
  if (isBlankOrBreak(adjacentLeft(context))) return false;
  return shouldSeparateFromLeftCaretContextChar(nearestLeft(context));
}

export function shouldAddTrailingSpaceFromCaretContext(context: CaretContext, text: string): boolean {
  const last = getLastMeaningfulChar(text);
  if (last === '' || isOpeningPunctuation(last) || isLineBreakChar(last)) return false;
  // Past this test the touching character is not blank, so it is also the nearest one. Before "xy"
  // a space is added, before ")" none.
  if (isBlankOrBreak(adjacentRight(context))) return false;
  return isLetterOrDigit(nearestRight(context));
}
