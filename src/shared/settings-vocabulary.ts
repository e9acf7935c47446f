// Closed vocabularies and limits of the settings record.
import type {
  CommandSendKey,
  PostRecognitionSendKey,
  PunctuationSymbol,
  SimpleRuleKind,
} from './settings-types.ts';

/**
 * The element type rejects a misspelt entry at compile time but not a forgotten one, so a new
 * member of the union has to be added here by hand. The freeze blocks changes at run time.
 */
export const SIMPLE_RULE_KINDS: readonly SimpleRuleKind[] = Object.freeze([
  'replace_phrase',
  'insert_punctuation',
  'line_break',
  'paragraph_break',
  'regex',
]);

export const PUNCTUATION_SYMBOLS: readonly PunctuationSymbol[] = Object.freeze([
  '.',
  ',',
  ';',
  ':',
  '?',
  '!',
  '—',
  '-',
  '(',
  ')',
  'open_quote',
  'close_quote',
  '"',
  ' ',
]);

export const COMMAND_SEND_KEYS: readonly CommandSendKey[] = Object.freeze([
  'enter',
  'ctrl_enter',
  'ctrl_z',
  'ctrl_a',
  'ctrl_backspace',
]);

/**
 * Narrower than COMMAND_SEND_KEYS: ctrl_z and ctrl_backspace are not accepted here.
 */
export const POST_RECOGNITION_SEND_KEYS: readonly PostRecognitionSendKey[] = Object.freeze([
  'enter',
  'ctrl_enter',
  'ctrl_a',
]);

export const MAX_COMMANDS = 200;
export const MAX_PROGRAM_ARGS = 64;
export const MAX_AI_FREEFORM_TRIGGERS = 20;
