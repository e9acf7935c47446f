// Case of the first letter of a text, as the phrase rules and the caret-context rule set it.
import { PROTECTED_LITERAL_TOKEN_PREFIX } from './literal-tokens.ts';

const FIRST_LETTER = /\p{L}/u;

export function updateReplacementFirstLetterCase(text: string, uppercase: boolean): string {
  const match = FIRST_LETTER.exec(text);
  if (!match) return text;
  const index = match.index;
  // A letter that begins a placeholder token keeps the case the token carries.
  if (text.startsWith(PROTECTED_LITERAL_TOKEN_PREFIX, index)) return text;
  const letter = text[index]!;
  const changed = uppercase ? letter.toLocaleUpperCase('ru') : letter.toLocaleLowerCase('ru');
  return text.slice(0, index) + changed + text.slice(index + 1);
}
