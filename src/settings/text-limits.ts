// The longest text each kind of settings value keeps. A value from the file or a
// window's patch is cut to its limit as it is read, so no page can make the core
// store, save and send back an absurd record.

/** Microphone id, label and group id. */
export const MAX_LABEL_LENGTH = 512;
/** Triggers and phrases (all their alternatives), one AI trigger item. */
export const MAX_TRIGGER_LENGTH = 1000;
/** Replacement texts and regex patterns of auto-replace rules. */
export const MAX_RULE_TEXT_LENGTH = 4000;
/** Program paths and arguments, command lines, folders of voice commands. */
export const MAX_COMMAND_TEXT_LENGTH = 8192;
/** The AI provider's address, key and model. */
export const MAX_PROVIDER_FIELD_LENGTH = 4096;
/** The AI command's instructions. */
export const MAX_INSTRUCTION_LENGTH = 20000;
/** One dictated text of the history. */
export const MAX_HISTORY_TEXT_LENGTH = 20000;
/** A key the record does not know is carried from a patch only up to this JSON length… */
export const MAX_CARRIED_VALUE_LENGTH = 16 * 1024;
/** …and only this many of them. */
export const MAX_CARRIED_KEYS = 32;

/** The text cut to at most `max` UTF-16 units, never through the middle of a surrogate pair. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
