// The auto-replace rules: phrases, spoken punctuation, line and paragraph breaks, regular expressions.
import { log } from '../platform/log.ts';
import type {
  AppSettings,
  PunctuationSymbol,
  RegexRule,
  ReplacementRule,
} from '../shared/settings-types.ts';
import { PUNCTUATION_SYMBOLS } from '../shared/settings-vocabulary.ts';
import {
  getLastMeaningfulChar,
  getNextMeaningfulChar,
  isDigit,
  isInlineWhitespace,
  isLineBreakChar,
  isOpeningPunctuation,
  isPunctuationChar,
  needsSpaceAfterInlineSymbol,
} from './char-classes.ts';
import { updateReplacementFirstLetterCase } from './letter-case.ts';
import { findTokenSpans } from './literal-tokens.ts';
import { compileLinearRegex, linearMatches, linearRegexFits, type LinearRegex } from './linear-regex.ts';
import {
  RegexBudgetSpentError,
  RegexRuleTimeoutError,
  createRegexCallBudget,
  runWithinCallBudget,
  type RegexCallBudget,
  type RegexRuleTimeouts,
} from './regex-budget.ts';
import { getPrioritizedTriggerAlternativesOf } from './trigger-alternatives.ts';
import { mayContainTrigger } from './trigger-prefilter.ts';
import {
  applyTextEdits,
  findReplacementLiteralSpans,
  preserveReplacementFirstLetterCase,
  protectLiteralSegments,
  protectLiteralsWithEdits,
  replacementHasFixedUppercaseFirstLetter,
  replacementStartsWithLiteral,
  type LiteralSpan,
  type ProtectedLiteralState,
  type TextEdit,
} from './protected-literals.ts';
import { getErrorMessage } from '../shared/error-message.ts';

export type BreakKind = 'line_break' | 'paragraph_break';

type RuleSettings = Pick<AppSettings, 'addTrailingPeriod'>;

/** An edit of one rule, with the offsets (inside its text) of the marks it inserts. */
interface RuleEdit extends TextEdit {
  marks: number[];
}

/**
 * Positions of the marks that earlier rules of this call inserted. A later punctuation
 * or break rule must not swallow them along with the spaces around its trigger.
 */
interface RuleRun {
  state: ProtectedLiteralState;
  marks: number[];
  /** What the call's backtracking regex rules have left. */
  budget: RegexCallBudget;
}

const newRun = (state: ProtectedLiteralState): RuleRun => ({ state, marks: [], budget: createRegexCallBudget() });

export const TRIGGER_MATCH_SEPARATOR_PATTERN = '[\\s\\p{P}]+';
const SPACE_OR_PUNCTUATION_RUN = '[\\s\\p{P}]*';

const MAX_CACHED_PATTERNS = 2000;
const patternCache = new Map<string, RegExp | null>();

function cached(key: string, build: () => RegExp | null): RegExp | null {
  let pattern = patternCache.get(key);
  if (pattern === undefined) {
    if (patternCache.size >= MAX_CACHED_PATTERNS) patternCache.clear();
    pattern = build();
    patternCache.set(key, pattern);
  }
  return pattern;
}

export function getOrderedAutoreplaceRules(settings: Pick<AppSettings, 'replacements'>): ReplacementRule[] {
  const rules = Array.isArray(settings.replacements) ? settings.replacements : [];
  return rules
    .map((rule, index) => ({ rule, key: Number.isFinite(rule?.order) ? rule.order! : index }))
    .sort((a, b) => a.key - b.key)
    .map((entry) => entry.rule);
}

export function getPrioritizedTriggerAlternatives(trigger: string): string[] {
  return getPrioritizedTriggerAlternativesOf(trigger);
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

export function buildTriggerAlternativePattern(alternative: string): string {
  return alternative.split(/\s+/u).filter(Boolean).map(escapeRegExp).join(TRIGGER_MATCH_SEPARATOR_PATTERN);
}

/** The trigger's alternatives as one alternation, longest first; null when it has none. */
export function buildTriggerAlternationPattern(trigger: string): string | null {
  const alternatives = getPrioritizedTriggerAlternatives(trigger);
  if (alternatives.length === 0) return null;
  return `(?:${alternatives.map(buildTriggerAlternativePattern).join('|')})`;
}

function createPhraseRegExp(phrase: string): RegExp | null {
  return cached(`phrase\u0000${phrase}`, () => {
    const alternation = buildTriggerAlternationPattern(phrase);
    return alternation ? new RegExp(`(?<![\\p{L}0-9])${alternation}(?![\\p{L}0-9])`, 'giu') : null;
  });
}

// The runs before a trigger are matched from their first character only. A search from
// inside a run finds nothing the search from its start has not found, and rescans the
// rest of the run each time: a long run of marks or line breaks would cost its square.
// Elsewhere the lead is empty, which still lets a trigger follow the previous match
// whose trailing run took the marks before it.
const AT_RUN_START = '(?<![\\s\\p{P}])';
// Before a break: spaces, marks, spaces. Besides the start of the whole run, only the
// start of the spaces after a mark can begin a lead the earlier starts do not cover.
const AT_BREAK_LEAD_START = '(?<!\\s)(?<!\\p{P}(?!\\s))';

/** Spaces and marks on both sides of the trigger, then the trigger as whole words. */
export function createVoiceCommandRegExp(trigger: string): RegExp | null {
  return cached(`mark\u0000${trigger}`, () => {
    const alternation = buildTriggerAlternationPattern(trigger);
    if (!alternation) return null;
    const run = SPACE_OR_PUNCTUATION_RUN;
    return new RegExp(`(${AT_RUN_START}${run}|)((?<!\\p{L})${alternation}(?!\\p{L}))(${run})`, 'giu');
  });
}

/** Spaces, the punctuation before, spaces, the trigger, then spaces and marks after it. */
export function createLineBreakCommandRegExp(trigger: string): RegExp | null {
  return cached(`break\u0000${trigger}`, () => {
    const alternation = buildTriggerAlternationPattern(trigger);
    if (!alternation) return null;
    return new RegExp(
      `(${AT_BREAK_LEAD_START}\\s*(?:(\\p{P}+)\\s*)?|)((?<!\\p{L})${alternation}(?!\\p{L}))(${SPACE_OR_PUNCTUATION_RUN})`,
      'giu',
    );
  });
}

const QUOTE_MARKS = /[«»"]/g;

const countQuotes = (text: string): number => text.match(QUOTE_MARKS)?.length ?? 0;

/**
 * `earlierQuotes`: quotes that earlier occurrences of the same rule added (negative: removed);
 * `quotesBefore`: the quotes of `before` when the caller has counted them already.
 */
export function buildInsertedPunctuation(
  symbol: PunctuationSymbol,
  before: string,
  after: string,
  earlierQuotes = 0,
  quotesBefore?: number,
): string {
  const prev = getLastMeaningfulChar(before);
  const next = getNextMeaningfulChar(after);
  const spaceAfter = needsSpaceAfterInlineSymbol(next) ? ' ' : '';
  const spaceBefore = prev !== '' && !isLineBreakChar(prev) && !isOpeningPunctuation(prev) ? ' ' : '';
  switch (symbol) {
    case '.':
    case ':':
    case ',':
      return isDigit(prev) && isDigit(next) ? symbol : symbol + spaceAfter;
    case ';':
    case '?':
    case '!':
      return symbol + spaceAfter;
    case '—':
      return `${spaceBefore}—${spaceAfter}`;
    case '-':
      return '-';
    case '(':
      return `${spaceBefore}(`;
    case ')':
      return `)${spaceAfter}`;
    case 'open_quote':
      return `${spaceBefore}«`;
    case 'close_quote':
      return `»${spaceAfter}`;
    case '"':
      return ((quotesBefore ?? countQuotes(before)) + earlierQuotes) % 2 === 0 ? `${spaceBefore}«` : `»${spaceAfter}`;
    case ' ':
      return ' ';
  }
  return '';
}

/**
 * Whether the current line has text before a position. Read backwards over the blanks
 * only: it runs once per trigger, on all the text before that trigger.
 */
function lineHasContent(before: string): boolean {
  const last = getLastMeaningfulChar(before);
  return last !== '' && !isLineBreakChar(last);
}

export function normalizeLineBreakEnding(
  punctuationBefore: string | undefined,
  kind: BreakKind,
  settings: RuleSettings,
  before: string,
): string {
  const punctuation = (punctuationBefore ?? '').trim();
  const period = settings.addTrailingPeriod ? '.' : '';
  if (!punctuation) return lineHasContent(before) ? period : '';
  if (kind === 'line_break') return punctuation;
  // Runs from their first mark only, as the trigger patterns above.
  const rest = punctuation.replace(/(?<![,:;—-])[,:;—-]+$/u, '');
  if (rest && /(?:(?<![!?])[!?]+|(?<!\.)\.+|…)$/u.test(rest)) return rest;
  if (/^[,:;—-]+$/u.test(punctuation)) return period;
  return punctuation;
}

function markOffsets(text: string): number[] {
  const offsets: number[] = [];
  for (let i = 0; i < text.length; i++) if (isPunctuationChar(text[i]!)) offsets.push(i);
  return offsets;
}

function nonSpaceOffsets(text: string): number[] {
  const offsets: number[] = [];
  for (let i = 0; i < text.length; i++) if (!isInlineWhitespace(text[i]!) && !isLineBreakChar(text[i]!)) offsets.push(i);
  return offsets;
}

/** Applies sorted, non-overlapping edits and carries the inserted marks' positions over to the new text. */
function commitEdits(text: string, edits: readonly RuleEdit[], run: RuleRun): string {
  if (edits.length === 0) return text;
  const marks: number[] = [];
  let delta = 0;
  let e = 0;
  for (const position of run.marks) {
    while (e < edits.length && edits[e]!.end <= position) {
      delta += edits[e]!.text.length - (edits[e]!.end - edits[e]!.start);
      e += 1;
    }
    const edit = edits[e];
    if (edit && edit.start <= position && position < edit.end) continue; // replaced by this rule
    marks.push(position + delta);
  }
  delta = 0;
  for (const edit of edits) {
    for (const offset of edit.marks) marks.push(edit.start + delta + offset);
    delta += edit.text.length - (edit.end - edit.start);
  }
  run.marks = marks.sort((a, b) => a - b);
  return applyTextEdits(text, edits);
}

function touchesToken(start: number, end: number, tokens: ReadonlyArray<[number, number]>): boolean {
  return tokens.some(([ts, te]) => (end > start ? start < te && ts < end : ts < start && start < te));
}

/**
 * The matches of a trigger pattern whose trigger lies outside every placeholder token;
 * after a trigger found inside a token the search goes on right after that token.
 */
function matchesOutsideTokens(
  pattern: RegExp,
  text: string,
  triggerStart: (match: RegExpExecArray) => number,
  triggerLength: (match: RegExpExecArray) => number,
): RegExpExecArray[] {
  const tokens = findTokenSpans(text);
  if (tokens.length === 0) return [...text.matchAll(pattern)] as RegExpExecArray[];
  const matches: RegExpExecArray[] = [];
  // The cached pattern is global; its lastIndex is used here only and put back at once.
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const start = triggerStart(match);
    const hit = tokens.find(([ts, te]) => start < te && ts < start + triggerLength(match!));
    if (hit) pattern.lastIndex = Math.max(hit[1], match.index + 1);
    else matches.push(match);
  }
  pattern.lastIndex = 0;
  return matches;
}

/** The index of the first of the sorted positions at or after `position`. */
function firstAtOrAfter(sorted: readonly number[], position: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid]! < position) low = mid + 1;
    else high = mid;
  }
  return low;
}

const marksWithin = (run: RuleRun, from: number, to: number): number[] =>
  run.marks.slice(firstAtOrAfter(run.marks, from), firstAtOrAfter(run.marks, to));

interface ReplacementForm {
  keepAsWritten: boolean;
  fixedCapital: boolean;
  /** The replacement's literals, when it starts with one. */
  literals: LiteralSpan[];
}

const replacementForms = new Map<string, ReplacementForm>();

function getReplacementForm(replacement: string): ReplacementForm {
  let form = replacementForms.get(replacement);
  if (!form) {
    if (replacementForms.size >= MAX_CACHED_PATTERNS) replacementForms.clear();
    const keepAsWritten = replacementStartsWithLiteral(replacement);
    form = {
      keepAsWritten,
      fixedCapital: !keepAsWritten && replacementHasFixedUppercaseFirstLetter(replacement),
      literals: keepAsWritten ? findReplacementLiteralSpans(replacement) : [],
    };
    replacementForms.set(replacement, form);
  }
  return form;
}

function phraseEdits(text: string, phrase: string, replacement: string, state: ProtectedLiteralState): RuleEdit[] {
  if (!mayContainTrigger(text, phrase)) return [];
  const pattern = createPhraseRegExp(phrase);
  if (!pattern) return [];
  const edits: RuleEdit[] = [];
  for (const match of text.matchAll(pattern)) {
    const { keepAsWritten, fixedCapital, literals } = getReplacementForm(replacement);
    let value: string;
    // A replacement that starts with a literal keeps its form: its literals go behind
    // tokens at once, or the sentence and caret case rules would change a code or a
    // name such as "iPhone" that only the protection of whole lines would have covered.
    if (keepAsWritten) value = protectLiteralSegments(replacement, literals, state);
    else if (fixedCapital) value = preserveReplacementFirstLetterCase(replacement, state);
    else {
      const letter = /\p{L}/u.exec(match[0])?.[0];
      value = updateReplacementFirstLetterCase(replacement, !!letter && letter === letter.toLocaleUpperCase('ru'));
    }
    edits.push({ start: match.index, end: match.index + match[0].length, text: value, marks: markOffsets(value) });
  }
  return edits;
}

function punctuationEdits(text: string, trigger: string, symbol: PunctuationSymbol, run: RuleRun): RuleEdit[] {
  // An unknown symbol would turn every occurrence into nothing and glue the words around it.
  if (!PUNCTUATION_SYMBOLS.includes(symbol)) return [];
  if (!mayContainTrigger(text, trigger)) return [];
  const pattern = createVoiceCommandRegExp(trigger);
  if (!pattern) return [];
  const edits: RuleEdit[] = [];
  // Quotes that earlier occurrences of this rule put in or took out, so spoken quotes alternate.
  let quoteShift = 0;
  // Quotes of the text before the current occurrence, counted on as the occurrences go right.
  let quotesBefore = 0;
  let countedTo = 0;
  for (const match of matchesOutsideTokens(pattern, text, (m) => m.index + m[1]!.length, (m) => m[2]!.length)) {
    const triggerStart = match.index + match[1]!.length;
    const triggerEnd = triggerStart + match[2]!.length;
    const matchEnd = match.index + match[0].length;
    const leadMarks = marksWithin(run, match.index, triggerStart);
    const trailMarks = marksWithin(run, triggerEnd, matchEnd);
    const start = leadMarks.length ? leadMarks[leadMarks.length - 1]! + 1 : match.index;
    const end = trailMarks.length ? trailMarks[0]! : matchEnd;
    if (symbol === '"') {
      quotesBefore += countQuotes(text.slice(countedTo, start));
      countedTo = start;
    }
    const inserted = buildInsertedPunctuation(symbol, text.slice(0, start), text.slice(end), quoteShift, quotesBefore);
    quoteShift += countQuotes(inserted) - countQuotes(text.slice(start, end));
    edits.push({ start, end, text: inserted, marks: nonSpaceOffsets(inserted) });
  }
  return edits;
}

function breakEdits(text: string, trigger: string, kind: BreakKind, settings: RuleSettings, run: RuleRun): RuleEdit[] {
  if (!mayContainTrigger(text, trigger)) return [];
  const pattern = createLineBreakCommandRegExp(trigger);
  if (!pattern) return [];
  const edits: RuleEdit[] = [];
  for (const match of matchesOutsideTokens(pattern, text, (m) => m.index + m[1]!.length, (m) => m[3]!.length)) {
    const triggerEnd = match.index + match[1]!.length + match[3]!.length;
    const trailMarks = marksWithin(run, triggerEnd, match.index + match[0].length);
    const end = trailMarks.length ? trailMarks[0]! : match.index + match[0].length;
    const ending = normalizeLineBreakEnding(match[2], kind, settings, text.slice(0, match.index));
    const inserted = ending + (kind === 'paragraph_break' ? '\n\n' : '\n');
    edits.push({ start: match.index, end, text: inserted, marks: nonSpaceOffsets(ending) });
  }
  return edits;
}

const MAX_CACHED_REGEX = 500;

/** A rule's pattern for JavaScript's engine, and for RE2 when it means the same there. */
interface CompiledRuleRegex {
  native: RegExp;
  linear: LinearRegex | null;
}

const regexCache = new Map<string, CompiledRuleRegex | Error>();

function compileRuleRegExp(pattern: string, flags: string): CompiledRuleRegex {
  const key = `${flags}\u0000${pattern}`;
  let compiled = regexCache.get(key);
  if (compiled === undefined) {
    if (regexCache.size >= MAX_CACHED_REGEX) regexCache.clear();
    try {
      // Always global here: which matches count is decided below, so tokens can be stepped over.
      const native = new RegExp(pattern, flags.includes('g') ? flags : `${flags}g`);
      compiled = { native, linear: compileLinearRegex(pattern, flags) };
    } catch (error) {
      compiled = error instanceof Error ? error : new Error(String(error));
    }
    regexCache.set(key, compiled);
  }
  if (compiled instanceof Error) throw compiled;
  return compiled;
}

/** The replacement template expanded for one match ($1…$99, $<name>, $&, $`, $', $$). */
export function expandReplacementTemplate(template: string, match: RegExpExecArray | RegExpMatchArray, text: string): string {
  if (!template.includes('$')) return template;
  const captures = match.length - 1;
  const index = match.index ?? 0;
  let out = '';
  for (let i = 0; i < template.length; i++) {
    const ch = template[i]!;
    const next = template[i + 1];
    if (ch !== '$' || next === undefined) {
      out += ch;
    } else if (next === '$') {
      out += '$';
      i += 1;
    } else if (next === '&') {
      out += match[0];
      i += 1;
    } else if (next === '`') {
      out += text.slice(0, index);
      i += 1;
    } else if (next === "'") {
      out += text.slice(index + match[0].length);
      i += 1;
    } else if (next >= '0' && next <= '9') {
      const two = template.slice(i + 1, i + 3);
      if (/^[0-9]{2}$/.test(two) && Number(two) >= 1 && Number(two) <= captures) {
        out += match[Number(two)] ?? '';
        i += 2;
      } else if (Number(next) >= 1 && Number(next) <= captures) {
        out += match[Number(next)] ?? '';
        i += 1;
      } else {
        out += '$';
      }
    } else if (next === '<' && match.groups) {
      const close = template.indexOf('>', i + 2);
      if (close < 0) out += '$';
      else {
        out += match.groups[template.slice(i + 2, close)] ?? '';
        i = close;
      }
    } else {
      out += '$';
    }
  }
  return out;
}


/**
 * Replaces like String.prototype.replace, except that a match touching a placeholder
 * token is left as it stands: a token broken by a user's pattern would lose its literal.
 */
function regexEdits(text: string, rule: RegexRule, matches: Iterable<RegExpMatchArray>): RuleEdit[] {
  const flags = rule.flags ?? '';
  const replacement = String(rule.replacement ?? '').replace(/\\n/g, '\n');
  const global = flags.includes('g');
  const sticky = flags.includes('y');
  const tokens = findTokenSpans(text);
  const edits: RuleEdit[] = [];
  for (const match of matches) {
    const start = match.index!;
    const end = start + match[0].length;
    if (touchesToken(start, end, tokens)) {
      // A sticky search without g has only its first match; otherwise look further.
      if (sticky && !global) break;
      continue;
    }
    const value = expandReplacementTemplate(replacement, match, text);
    edits.push({ start, end, text: value, marks: markOffsets(value) });
    if (!global) break;
  }
  return edits;
}

function applyRegexRule(text: string, rule: RegexRule, run: RuleRun): string {
  const compiled = compileRuleRegExp(rule.pattern, rule.flags ?? '');
  // RE2 runs in linear time; only the backtracking engine runs against the clock
  // (the user's pattern and template change no state, so a stopped run loses nothing).
  const edits =
    compiled.linear && linearRegexFits(compiled.linear, text)
      ? regexEdits(text, rule, linearMatches(compiled.linear, text))
      : runWithinCallBudget(() => regexEdits(text, rule, text.matchAll(compiled.native)), run.budget);
  const replaced = commitEdits(text, edits, run);
  if (replaced === text) return text;
  // Literals the pattern produced are protected at once, so later rules cannot alter them.
  const protection = protectLiteralsWithEdits(replaced, run.state);
  return commitEdits(replaced, protection.edits.map((edit) => ({ ...edit, marks: [] })), run);
}

function applyRule(text: string, rule: ReplacementRule, settings: RuleSettings, run: RuleRun): string {
  switch (rule.kind) {
    case 'replace_phrase':
      return commitEdits(text, phraseEdits(text, rule.phrase, String(rule.replacement ?? ''), run.state), run);
    case 'insert_punctuation':
      return commitEdits(text, punctuationEdits(text, rule.trigger, rule.symbol, run), run);
    case 'line_break':
    case 'paragraph_break':
      return commitEdits(text, breakEdits(text, rule.trigger, rule.kind, settings, run), run);
    case 'regex':
      return rule.pattern ? applyRegexRule(text, rule, run) : text;
    default:
      return text;
  }
}

export function replacePhrase(text: string, phrase: string, replacement: string, state: ProtectedLiteralState): string {
  return applyTextEdits(text, phraseEdits(text, phrase, replacement, state));
}

export function insertPunctuation(text: string, trigger: string, symbol: PunctuationSymbol): string {
  return applyTextEdits(text, punctuationEdits(text, trigger, symbol, newRun({ nextId: 0, values: new Map() })));
}

export function insertLineBreak(text: string, trigger: string, kind: BreakKind, settings: RuleSettings): string {
  return applyTextEdits(text, breakEdits(text, trigger, kind, settings, newRun({ nextId: 0, values: new Map() })));
}

export function applyRegexReplacementRule(text: string, rule: RegexRule, state: ProtectedLiteralState): string {
  return rule.pattern ? applyRegexRule(text, rule, newRun(state)) : text;
}

export function applySimpleReplacementRule(
  text: string,
  rule: ReplacementRule,
  state: ProtectedLiteralState,
  settings: RuleSettings,
): string {
  return applyRule(text, rule, settings, newRun(state));
}

/**
 * Builds and runs, on a sample holding its trigger, the patterns of every enabled
 * rule, one rule per `nextTurn`. The engine compiles a pattern at its first use and
 * again, to machine code, at its second; for the built-in set alone that is some
 * 20 ms, which the first formatting call would otherwise spend in one turn. Regex
 * rules are only compiled (their matching stays with formatting proper).
 */
export async function prepareAutoReplaceRules(
  settings: Pick<AppSettings, 'replacements' | 'replacementsEnabled' | 'addTrailingPeriod'>,
  nextTurn: () => Promise<void>,
): Promise<void> {
  if (settings.replacementsEnabled === false) return;
  for (const rule of getOrderedAutoreplaceRules(settings)) {
    if (!rule || rule.enabled === false) continue;
    try {
      if (rule.kind === 'regex') {
        if (rule.pattern) compileRuleRegExp(rule.pattern, rule.flags ?? '');
      } else {
        const trigger = rule.kind === 'replace_phrase' ? rule.phrase : rule.trigger;
        const sample = `слово ${getPrioritizedTriggerAlternativesOf(String(trigger ?? '')).at(-1) ?? ''} слово`;
        for (let use = 0; use < 2; use++) applyRule(sample, rule, settings, newRun({ nextId: 0, values: new Map() }));
      }
    } catch {
      // Formatting proper reports a broken rule.
    }
    await nextTurn();
  }
}

/** Every enabled rule in order, each on the text the previous one left; `timeouts` hears of rules that ran out of time. */
export function applyAutoReplaceRules(
  text: string,
  settings: Pick<AppSettings, 'replacements' | 'replacementsEnabled' | 'addTrailingPeriod'>,
  state: ProtectedLiteralState,
  timeouts?: RegexRuleTimeouts,
): { text: string; changed: boolean } {
  let changed = false;
  if (settings.replacementsEnabled === false) return { text, changed };
  const run = newRun(state);
  const skipped: RegexRule[] = [];
  for (const rule of getOrderedAutoreplaceRules(settings)) {
    if (!rule || rule.enabled === false) continue;
    const marksBefore = run.marks;
    try {
      const next = applyRule(text, rule, settings, run);
      if (next !== text && (rule.kind === 'replace_phrase' || rule.kind === 'regex')) changed = true;
      text = next;
    } catch (error) {
      run.marks = marksBefore;
      if (error instanceof RegexBudgetSpentError && rule.kind === 'regex') {
        skipped.push(rule);
        continue;
      }
      if (error instanceof RegexRuleTimeoutError && rule.kind === 'regex') {
        log.warn('RegExp-правило автозамены прервано по времени, текст оставлен как был до него:', {
          rule,
          budgetMs: error.budgetMs,
        });
        timeouts?.reportRuleTimeout(rule, error.budgetMs);
        continue;
      }
      const label = rule.kind === 'regex' ? 'Ошибка в RegExp-правиле автозамены:' : 'Ошибка в простом правиле автозамены:';
      log.error(label, { rule, error: getErrorMessage(error) });
    }
  }
  if (skipped.length) {
    log.warn('RegExp-правила автозамены исчерпали общее время вызова, остальные пропущены:', {
      budgetMs: run.budget.totalMs,
      skipped: skipped.map((rule) => rule.id),
    });
    timeouts?.reportBudgetSpent(skipped, run.budget.totalMs);
  }
  return { text, changed };
}
