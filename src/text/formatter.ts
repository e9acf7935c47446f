// Raw recognised text to the text that is inserted.
import type { CaretContext } from '../insertion/caret-context-types.ts';
import type { AppSettings } from '../shared/settings-types.ts';
import { applyAutoReplaceRules, prepareAutoReplaceRules } from './auto-replace.ts';
import type { RegexRuleTimeouts } from './regex-budget.ts';
import { isInlineWhitespace, isLineBreakChar } from './char-classes.ts';
import {
  hasUsableCaretContext,
  shouldAddLeadingSpaceFromCaretContext,
  shouldAddTrailingSpaceFromCaretContext,
  shouldSuppressAutoTrailingPeriodFromCaretContext,
  shouldUppercaseFirstLetterFromCaretContext,
  stripTrailingAutoPeriod,
} from './caret-rules.ts';
import {
  applyTrailingPeriodByLine,
  capitalizeSentenceStarts,
  normalizePunctuationAndSpaces,
  removePunctuationMarks,
  replaceTypographicSymbols,
} from './formatting-steps.ts';
import { updateReplacementFirstLetterCase } from './letter-case.ts';
import {
  createProtectedLiteralState,
  protectLiteralsInText,
  restoreProtectedLiterals,
  stripStandaloneLiteralPeriods,
  stripStandaloneProtectedLiteralPeriods,
} from './protected-literals.ts';
import { formatNumberGroups, replaceRussianNumbers } from './russian-numbers.ts';


export interface FormattedResult {
  text: string;
}

/**
 * Leaving out the caret context, passing null and passing source 'none' have the same effect.
 */
export interface FormatOptions {
  caretContext?: CaretContext | null;
  /** Hears of the user's regex rules that ran out of time. */
  regexTimeouts?: RegexRuleTimeouts;
}

export type FormatterSettings = Pick<
  AppSettings,
  | 'convertNumbers'
  | 'addPunctuation'
  | 'capitalizeFirstWord'
  | 'addTrailingPeriod'
  | 'replacementsEnabled'
  | 'replacements'
  | 'replaceTypographic'
>;

/**
 * The steps depend on their order: spoken numbers and raw punctuation are settled first, then the
 * rules insert their text, then spacing, periods and capitals are fitted to the result, and the
 * caret has its say last.
 */
export function formatRecognitionResult(
  rawText: string | null | undefined,
  settings: FormatterSettings,
  options?: FormatOptions,
): FormattedResult {
  if (!rawText) return { text: '' };
  let text = String(rawText).trim();
  // Made anew for each call. The steps that set literals aside and the one that puts them back
  // must share this object.
  const state = createProtectedLiteralState();

  if (settings.convertNumbers) text = formatNumberGroups(replaceRussianNumbers(text));
  // Runs before the rules, so it removes recognised marks but not those a rule inserts. It can
  // leave '', hence the check that follows.
  if (!settings.addPunctuation) text = removePunctuationMarks(text);
  if (text) {
    // Lowering the whole text here, not after the rules, keeps the capitals written in
    // replacements.
    text = settings.capitalizeFirstWord ? text[0]!.toUpperCase() + text.slice(1) : text.toLowerCase();
    if (settings.addTrailingPeriod) {
      // Other endings get a period too: "(да)…" becomes "(да)….".
      if (!/[.!?]$/.test(text)) text += '.';
    } else {
      // From the first of its run only: a search from each period of an inner run rescans it.
      text = text.replace(/(?<!\.)\.+$/, '');
    }
  }
  text = normalizePunctuationAndSpaces(text);

  const rules = applyAutoReplaceRules(text, settings, state, options?.regexTimeouts);
  text = rules.text;
  if (rules.changed) text = protectLiteralsInText(text, state);

  if (settings.replaceTypographic) text = replaceTypographicSymbols(text);
  // Needed a second time because the rules have inserted new marks and words since the first pass.
  text = normalizePunctuationAndSpaces(text);
  text = applyTrailingPeriodByLine(text, settings.addTrailingPeriod);
  text = stripStandaloneProtectedLiteralPeriods(text);
  if (settings.capitalizeFirstWord) text = capitalizeSentenceStarts(text);

  const caret = hasUsableCaretContext(options?.caretContext) ? options.caretContext : null;
  if (caret && shouldSuppressAutoTrailingPeriodFromCaretContext(caret)) text = stripTrailingAutoPeriod(text);
  if (caret && settings.capitalizeFirstWord) {
    text = updateReplacementFirstLetterCase(text, shouldUppercaseFirstLetterFromCaretContext(caret));
  }

  // Literals come back only after the last spacing and case step, which could otherwise break up
  // "report.final.txt" or change its letters.
  text = stripStandaloneLiteralPeriods(restoreProtectedLiterals(text, state));
  if (!text) return { text: '' };

  const leading = !isInlineWhitespace(text[0]!) && !!caret && shouldAddLeadingSpaceFromCaretContext(caret, text);
  const last = text[text.length - 1]!;
  // Without a caret context a space is added so that the next dictation does not stick to this
  // one; "Привет.\n" gets none.
  const trailing =
    !isInlineWhitespace(last) &&
    !isLineBreakChar(last) &&
    (!caret || shouldAddTrailingSpaceFromCaretContext(caret, text));
  return { text: `${leading ? ' ' : ''}${text}${trailing ? ' ' : ''}` };
}

/**
 * Readies the formatter for these settings in small steps, each followed by
 * `nextTurn`, so that a later first call (the end of a file transcription, with
 * many in a row) does not pay for compiling every pattern in one turn.
 */
export async function prepareFormatter(
  settings: FormatterSettings,
  nextTurn: () => Promise<void>,
  regexTimeouts?: RegexRuleTimeouts,
): Promise<void> {
  await prepareAutoReplaceRules(settings, nextTurn);
  // The results are thrown away, since only the work done on the way counts. The sample holds a
  // comma, an inner period and a digit, so the punctuation steps have something to act on.
  for (let use = 0; use < 2; use++) {
    formatRecognitionResult('слово, два слова. и ещё 2 слова', settings, { regexTimeouts });
    await nextTurn();
  }
}
