// The main window's rule for typed phrase and trigger fields, and the
// cleaning of a paste into one.
import { TRIGGER_ALTERNATIVE_SEPARATOR, TRIGGER_PUNCTUATION_PATTERN, TRIGGER_WHITESPACE_PATTERN } from '../../../../shared/trigger-text.ts';

/** Like the core's trigger rule, but the ends stay, so a blank just typed is kept until the next character. */
export function sanitizeTriggerInput(text: string): string {
  return String(text ?? '')
    .split(TRIGGER_ALTERNATIVE_SEPARATOR)
    .map((part) => part.replace(TRIGGER_PUNCTUATION_PATTERN, ' ').replace(TRIGGER_WHITESPACE_PATTERN, ' '))
    .join(TRIGGER_ALTERNATIVE_SEPARATOR);
}

/** The text without a final run of dots and the white space after it; null when nothing goes. */
export function cutTrailingDots(text: string): string | null {
  let end = text.length;
  while (end > 0 && /\s/u.test(text[end - 1]!)) end -= 1;
  let start = end;
  while (start > 0 && text[start - 1] === '.') start -= 1;
  return start === end ? null : text.slice(0, start);
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

/**
 * A paste that ends in dots goes in without them, in place of the selection; the
 * result is the field's whole new text, or null when the paste goes on as usual.
 */
export function stripPastedTrailingDots(field: TextField, pastedText: string): string | null {
  const cleaned = cutTrailingDots(pastedText);
  if (cleaned === null) return null;
  const value = field.value;
  const start = field.selectionStart ?? value.length;
  const end = field.selectionEnd ?? start;
  const next = value.slice(0, start) + cleaned + value.slice(end);
  field.value = next;
  const caret = start + cleaned.length;
  field.setSelectionRange(caret, caret);
  return next;
}

/** A paste event's plain text, or null when it carries none. */
export function pastedText(event: ClipboardEvent): string | null {
  const text = event.clipboardData?.getData('text/plain');
  return text ? text : null;
}
