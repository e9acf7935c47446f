// Time per formatter call for typical dictations and for a long file transcript.
// Run: npx tsx bench/formatter/run.ts
import { performance } from 'node:perf_hooks';
import { createDefaultSettings } from '../../src/shared/default-settings.ts';
import type { AppSettings, ReplacementRule } from '../../src/shared/settings-types.ts';
import { formatRecognitionResult } from '../../src/text/formatter.ts';
import { headline } from '../headline.ts';

const SENTENCE = 'привет как дела запятая у меня всё хорошо знак вопроса';
const PARAGRAPH = [
  'сегодня мы обсудили план на следующую неделю двоеточие первое запятая подготовить отчёт',
  'второе запятая созвониться с клиентом новая строка третье тире проверить сайт и почту',
  'она сказала открывающая кавычка всё будет готово к пятнице закрывающая кавычка',
  'но я не уверен знак вопроса новый абзац в итоге решили перенести встречу на двадцать пятое',
].join(' ');
const WORDS = 'мы продолжаем работу над проектом и обсуждаем детали запятая сроки и бюджет на следующий квартал'.split(' ');

function userRules(count: number): ReplacementRule[] {
  const rules: ReplacementRule[] = [];
  for (let i = 0; i < count; i++) {
    // Every fifth rule is a regex: of 100 rules those at 4, 9, … 99, so 20 regexes and 80 phrases,
    // the split that the report below names.
    if (i % 5 === 4) {
      rules.push({ id: `u${i}`, enabled: true, kind: 'regex', pattern: `(\\d+) единиц${i}`, replacement: '$1 ед.', flags: 'g' });
    } else {
      // The bar separates two alternatives. The native chain below leaves it unescaped, so there
      // it works as regex alternation over the same two phrases.
      rules.push({ id: `u${i}`, enabled: true, kind: 'replace_phrase', phrase: `фраза номер ${i}|вариант ${i}`, replacement: `замена ${i}` });
    }
  }
  return rules;
}

function transcriptSegments(count: number): string[] {
  const segments: string[] = [];
  for (let i = 0; i < count; i++) {
    const words: string[] = [];
    // Each segment starts 7 words further into the list of 15 and wraps round: segment 0 starts at
    // word 0, segment 1 at 7, segment 2 at 14, segment 3 at 6. After 15 segments the texts repeat,
    // so 240 segments hold 15 different ones.
    for (let w = 0; w < 36; w++) words.push(WORDS[(i * 7 + w) % WORDS.length]!);
    segments.push(words.join(' '));
  }
  return segments;
}

/**
 * Repeats the run until minMs has passed and returns the mean in milliseconds, though it prints
 * microseconds: 2000 runs in 400 ms return 0.2 and print 200.0. A run longer than minMs is still
 * timed once, after the warm-up.
 */
function measure(label: string, run: () => unknown, minMs = 400): number {
  run(); // warm: compiles and caches the rule patterns
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    run();
    calls += 1;
    elapsed = performance.now() - start;
  }
  const perCall = elapsed / calls;
  console.log(`${label.padEnd(56)} ${(perCall * 1000).toFixed(1).padStart(10)} µs per run (${calls} runs)`);
  return perCall;
}

const builtIn: AppSettings = createDefaultSettings();
const numbers: AppSettings = { ...builtIn, convertNumbers: true, replaceTypographic: true };
/**
 * User rules stand before the built-in ones in the list.
 */
const many: AppSettings = { ...builtIn, replacements: [...userRules(100), ...builtIn.replacements] };
const caret = { caretContext: { leftContext: 'ok ', rightContext: 'xy', source: 'uia' as const } };
const segments = transcriptSegments(240);

console.log(`Node ${process.version}; built-in rules: ${builtIn.replacements.length}; with user rules: ${many.replacements.length}`);
/**
 * Has to stay ahead of the measure calls, which warm up the same patterns. The clock starts before
 * the rules are built, so making the list is counted too.
 */
const coldStart = performance.now();
// The new list replaces the one spread in from `many`, so this call has the 100 user rules alone,
// without the built-in ones. The suffix gives them ids not used elsewhere, e.g. u7c.
formatRecognitionResult(SENTENCE, { ...many, replacements: [...userRules(100).map((r) => ({ ...r, id: `${r.id}c` }))] });
console.log(`${'first call with 100 fresh rules (cold)'.padEnd(46)} ${((performance.now() - coldStart) * 1000).toFixed(1).padStart(10)} µs`);

const sentence = measure('sentence, 13 built-in rules', () => formatRecognitionResult(SENTENCE, builtIn));
measure('sentence, numbers and typography on', () => formatRecognitionResult(SENTENCE, numbers));
measure('sentence, with a caret context', () => formatRecognitionResult(SENTENCE, builtIn, caret));
const sentenceMany = measure('sentence, 100 user rules + built-in', () => formatRecognitionResult(SENTENCE, many));
const paragraph = measure('paragraph, 13 built-in rules', () => formatRecognitionResult(PARAGRAPH, builtIn));
measure('paragraph, 100 user rules + built-in', () => formatRecognitionResult(PARAGRAPH, many));
/**
 * One run formats all 240 segments, so the result is the time for the whole transcript, not for a
 * segment. The longer minimum of 1000 ms gives such a long run more repeats.
 */
const hour = measure('one-hour transcript, 240 segments', () => {
  for (const segment of segments) formatRecognitionResult(segment, builtIn).text.trim();
}, 1000);

// The same 100 patterns as a plain chain of native replaces, the floor of what rules can cost.
const nativeChain = userRules(100).map((rule) =>
  rule.kind === 'regex'
    ? { pattern: new RegExp(rule.pattern, rule.flags), replacement: rule.replacement }
    : rule.kind === 'replace_phrase'
      ? { pattern: new RegExp(rule.phrase.replace(/[.*+?^${}()[\]\\]/g, '\\$&'), 'giu'), replacement: rule.replacement }
      : null,
).filter((step) => step !== null);
/**
 * None of the 100 patterns occurs in the sentence, so this measures the search alone. Each run
 * starts from the same text, and replace with a global pattern begins at the start of the string
 * every time.
 */
const chain = measure('sentence, the same 100 patterns as a native chain', () => {
  let text = SENTENCE;
  for (const step of nativeChain) text = text.replace(step.pattern, step.replacement);
  return text;
});
/**
 * Taking away the built-in time leaves what the user rules add: 0.30 ms less 0.10 ms is 0.20 ms,
 * and against a chain of 0.02 ms that would be 10×.
 */
const added = sentenceMany - sentence;

console.log('');
console.log(`100 user rules cost ${(sentenceMany / sentence).toFixed(1)}× the built-in set on a sentence`);
console.log(`100 user rules (20 regex) add ${(added * 1000).toFixed(1)} µs: ${(added / chain).toFixed(1)}× the native chain of the same patterns`);
headline({ label: 'formatter, 100 user rules added / native chain', value: `${(added / chain).toFixed(1)}×`, goal: '≤ 20×', met: added / chain <= 20 });
console.log(`paragraph / sentence: ${(paragraph / sentence).toFixed(1)}×; one hour of segments: ${hour.toFixed(1)} ms`);
console.log(sentence < 1 ? 'sentence: well under 1 ms' : 'sentence: ABOVE 1 ms');
headline({ label: 'formatter, one sentence', value: `${(sentence * 1000).toFixed(1)} µs`, goal: '< 1 ms', met: sentence < 1 });
headline({ label: 'formatter, one hour of segments', value: `${hour.toFixed(1)} ms` });

// Long runs: the time for a run four times as long should be about four times as much.
console.log('');
/**
 * Each entry has a label, a builder for a text of about n characters, and the settings. Units
 * longer than one character divide n by their length: the break trigger with its blank has 13, and
 * repeat drops the fraction, so 20 000 gives 1538 copies, 19 994 characters.
 */
const LONG_RUNS: Array<[string, (n: number) => string, AppSettings]> = [
  ['letters', (n) => 'a'.repeat(n), builtIn],
  ['hyphens', (n) => '-'.repeat(n), builtIn],
  ['digits and periods', (n) => '1.'.repeat(n / 2), builtIn],
  ['blanks between words', (n) => `a${' '.repeat(n)}a`, builtIn],
  ['address with a bracket tail', (n) => `http://x.ru/a${')'.repeat(n)}b`, builtIn],
  ['periods, final period off', (n) => `${'.'.repeat(n)}x`, { ...builtIn, addTrailingPeriod: false }],
  ['line breaks after a break trigger', (n) => `новая строка x${'\n'.repeat(n)}x`, builtIn],
  ['marks after a punctuation trigger', (n) => `запятая x${'!'.repeat(n)}x`, builtIn],
  ['break triggers', (n) => 'новая строка '.repeat(n / 13), builtIn],
  ['marks before a paragraph trigger', (n) => `a ${','.repeat(n)}! новый абзац b`, builtIn],
];
for (const [label, make, settings] of LONG_RUNS) {
  // The text is built inside the timed run, so its cost is counted at both lengths.
  const short = measure(`${label}, 20 000 characters`, () => formatRecognitionResult(make(20_000), settings), 200);
  const long = measure(`${label}, 80 000 characters`, () => formatRecognitionResult(make(80_000), settings), 200);
  // Linear work gives about 4× and quadratic about 16×; the limit of 8 lies between them and
  // leaves room for noise.
  console.log(`  4× the length: ${(long / short).toFixed(1)}× the time${long / short > 8 ? ' — GROWS FASTER THAN THE LENGTH' : ''}`);
}

// A user's pattern that backtracks without end in JavaScript runs on RE2 to its real result.
console.log('');
/**
 * This rule replaces the whole list, so the built-in rules don't blur the figure.
 */
const runaway: AppSettings = {
  ...builtIn,
  replacements: [{ id: 'runaway', enabled: true, kind: 'regex', pattern: '(a+)+$', replacement: 'x', flags: 'g' }],
};
/**
 * The final "!" keeps `$` from matching after the letters, so the pattern fails from every start,
 * the case in which a backtracking engine tries every way of splitting the run.
 */
const runawayShort = measure('(a+)+$ rule, 20 000 characters', () => formatRecognitionResult(`${'a'.repeat(20_000)}!`, runaway), 200);
const runawayLong = measure('(a+)+$ rule, 40 000 characters', () => formatRecognitionResult(`${'a'.repeat(40_000)}!`, runaway), 200);
const runawayRatio = runawayLong / runawayShort;
console.log(`  2× the length: ${runawayRatio.toFixed(2)}× the time`);
// Doubling the text doubles linear work and quadruples quadratic work, so 2.5 allows some noise
// but not quadratic growth.
headline({ label: 'formatter, (a+)+$ at 40 000 / 20 000 characters', value: `${runawayRatio.toFixed(2)}×`, goal: '≤ 2.5×', met: runawayRatio <= 2.5 });
