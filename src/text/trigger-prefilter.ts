// A cheap test that tells when a trigger cannot occur in a text, so that its pattern
// (costly to compile, with its Unicode classes) is built and run only when it might match.
import { getPrioritizedTriggerAlternativesOf } from './trigger-alternatives.ts';

const unitFolds = new Map<string, string>();

/**
 * Case fold of one UTF-16 unit: letters that match each other when case is ignored
 * (К/к, S/s/ſ, В/в/ᲀ) fold to the same unit. Units with no single-unit fold stay.
 */
function foldUnit(ch: string): string {
  let folded = unitFolds.get(ch);
  if (folded === undefined) {
    const upper = ch.toUpperCase();
    const lower = upper.length === 1 ? upper.toLowerCase() : ch.toLowerCase();
    folded = lower.length === 1 ? lower : ch;
    if (folded === 'ς') folded = 'σ';
    unitFolds.set(ch, folded);
  }
  return folded;
}

const LATIN_OR_CYRILLIC = /^[\u0000-\u024f\u0400-\u04ff]*$/;

/** The text folded unit by unit; same length as the text. */
export function foldCaseForSearch(text: string): string {
  if (LATIN_OR_CYRILLIC.test(text)) {
    const folded = text.toUpperCase().toLowerCase();
    if (folded.length === text.length) return folded;
  }
  let out = '';
  for (const ch of text) out += ch.length === 1 ? foldUnit(ch) : ch;
  return out;
}

let lastText = '';
let lastFolded = '';

function foldedOf(text: string): string {
  if (text !== lastText) {
    lastText = text;
    lastFolded = foldCaseForSearch(text);
  }
  return lastFolded;
}

const firstWords = new Map<string, string[] | null>();

/** False only when no alternative of the trigger can match anywhere in the text. */
export function mayContainTrigger(text: string, trigger: string): boolean {
  let words = firstWords.get(trigger);
  if (words === undefined) {
    if (firstWords.size >= 2000) firstWords.clear();
    const alternatives = getPrioritizedTriggerAlternativesOf(trigger);
    const firsts = alternatives.map((alternative) => alternative.split(/\s+/u)[0] ?? '');
    // Astral letters are not folded above; such triggers always go to the full pattern.
    words = firsts.some((word) => !word || /[\ud800-\udfff]/.test(word)) ? null : firsts.map(foldCaseForSearch);
    firstWords.set(trigger, words);
  }
  if (words === null) return true;
  const folded = foldedOf(text);
  return words.some((word) => folded.includes(word));
}
