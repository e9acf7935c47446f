/*
 * Runs raw recognised text through formatRecognitionResult and compares the exact string that
 * comes out, final space or line break included. Small builders make the settings, rules and caret
 * contexts, and each case lays its overrides over one shared set of defaults. The cases go from
 * the built-in rules and the switches to unusable rules, very long input, text around the caret
 * and user replacements. The last case checks that prepareFormatter hands over the expected number
 * of turns and leaves the output unchanged.
 */
import { describe, expect, it, vi } from 'vitest';
import { log } from '../platform/log.ts';
import { createDefaultSettings } from '../shared/default-settings.ts';
import type { AppSettings, ReplacementRule } from '../shared/settings-types.ts';
import type { CaretContext } from '../insertion/caret-context-types.ts';
import { formatRecognitionResult, prepareFormatter } from './formatter.ts';

const DEFAULTS = createDefaultSettings();

/**
 * Overrides replace whole keys, so passing `replacements` drops the built-in rules unless the
 * caller adds them again. Without a caret context no options are passed at all, and then the
 * result gets a trailing space unless it is empty or already ends in whitespace.
 */
function format(raw: string, overrides: Partial<AppSettings> = {}, caretContext?: CaretContext): string {
  return formatRecognitionResult(raw, { ...DEFAULTS, ...overrides }, caretContext ? { caretContext } : undefined).text;
}

const phrase = (phraseText: string, replacement: string): ReplacementRule => ({
  id: `p-${phraseText}`,
  enabled: true,
  kind: 'replace_phrase',
  phrase: phraseText,
  replacement,
});

/**
 * The `flags` key is left out when no flags are given, so the rule looks like one stored without
 * them rather than one holding undefined.
 */
const regex = (pattern: string, replacement: string, flags?: string): ReplacementRule => ({
  id: `x-${pattern}`,
  enabled: true,
  kind: 'regex',
  pattern,
  replacement,
  ...(flags === undefined ? {} : { flags }),
});

/**
 * The given rules come before the built-in ones, and the built-in ones stay in force. Cases that
 * need a list without them set `replacements` directly.
 */
const withRules = (...rules: ReplacementRule[]): Partial<AppSettings> => ({ replacements: [...rules, ...DEFAULTS.replacements] });

describe('formatRecognitionResult with the built-in rules', () => {
  // No caret context is given, so each expected string ends in a space unless it ends in a line
  // break, as "Привет.\n" does. The formatter adds a period to the raw text before the rules run,
  // so the first row also proves that "вопроса." still matches and leaves "?" rather than "?.".
  it.each([
    ['привет как дела знак вопроса', 'Привет как дела? '],
    ['как дела? хорошо', 'Как дела? Хорошо. '],
    ['итак двоеточие план', 'Итак: план. '],
    ['первое запятая второе новая строка третье', 'Первое, второе.\nТретье. '],
    ['она сказала открывающая кавычка да закрывающая кавычка и ушла', 'Она сказала «да» и ушла. '],
    ['1 , 5 и 10 : 30', '1,5 и 10:30. '],
    ['т.е.это', 'Т. Е. Это. '],
    ['привет запятая мир', 'Привет, мир. '],
    ['5 запятая 2', '5,2. '],
    ['он сказал тире да', 'Он сказал — да. '],
    ['температура минус 5', 'Температура-5. '],
    ['скобки открывающая скобка да закрывающая скобка нет', 'Скобки (да) нет. '],
    ['вопросительный знак вопросительный знак', '?? '],
    ['привет новая строка мир', 'Привет.\nМир. '],
    ['привет запятая новая строка мир', 'Привет,\nМир. '],
    ['привет запятая новый абзац мир', 'Привет.\n\nМир. '],
    ['привет восклицательный знак новый абзац мир', 'Привет!\n\nМир. '],
    ['список двоеточие новая строка один новая строка два', 'Список:\nОдин.\nДва. '],
    ['привет новая строка', 'Привет.\n'],
    ['ЗНАК, ВОПРОСА ну знак-вопроса', '? Ну? '],
    ['абзац новый параграф конец', 'Абзац.\n\nКонец. '],
    // marks an earlier rule inserted are not swallowed by a later one
    ['он сказал двоеточие открывающая кавычка да закрывающая кавычка', 'Он сказал: «да» '],
    ['привет новая строка тире да', 'Привет.\n— Да. '],
    ['итог двоеточие тире пять', 'Итог: — пять. '],
  ])('%j → %j', (raw, expected) => {
    expect(format(raw)).toBe(expected);
  });

  // These inputs also appear in the table above, so a difference in output comes from the period
  // switch alone. Spoken marks such as "!" and ":" stay. The comma before a new paragraph goes
  // with either setting, and the switch decides only whether a period takes its place.
  it.each([
    ['привет новая строка мир', 'Привет\nМир '],
    ['привет запятая новая строка мир', 'Привет,\nМир '],
    ['привет запятая новый абзац мир', 'Привет\n\nМир '],
    ['привет восклицательный знак новый абзац мир', 'Привет!\n\nМир '],
    ['список двоеточие новая строка один новая строка два', 'Список:\nОдин\nДва '],
    ['привет новая строка', 'Привет\n'],
  ])('without the trailing period: %j → %j', (raw, expected) => {
    expect(format(raw, { addTrailingPeriod: false })).toBe(expected);
  });
});

describe('formatRecognitionResult switches', () => {
  // Several rows pin the order of the steps. Numbers are converted before the rules, so "пять
  // запятая два" reaches the comma rule as "5 запятая 2" and gives "5,2". Lowering the case also
  // comes first, so "Город" is lowered while the later replacement "Москва" keeps its capital.
  // "Spaces only" is not caught by the empty-input return: it is trimmed to '' and must survive
  // the remaining steps.
  it.each<[string, string, Partial<AppSettings>, string]>([
    ['empty', '', {}, ''],
    ['spaces only', '  \n\t ', {}, ''],
    ['capitalisation off lowers the raw text', 'Привет Мир', { capitalizeFirstWord: false }, 'привет мир. '],
    ['trailing period off drops a final run of periods', 'привет мир...', { addTrailingPeriod: false }, 'Привет мир '],
    ['punctuation off', 'привет, мир! как «дела»?', { addPunctuation: false }, 'Привет мир как дела. '],
    ['punctuation off keeps hyphens in words and decimals', 'что-то по-русски: 3,5 и 2.75 - да', { addPunctuation: false }, 'Что-то по-русски 3,5 и 2.75 да. '],
    ['punctuation and period off', 'да, нет.', { addPunctuation: false, addTrailingPeriod: false }, 'Да нет '],
    ['all case and period switches off', 'Да. Нет', { capitalizeFirstWord: false, addTrailingPeriod: false }, 'да. нет '],
    ['ellipsis and bracket still get a period', 'ну (да)…', {}, 'Ну (да)…. '],
    ['numbers off by default', 'сто двадцать три', {}, 'Сто двадцать три. '],
    ['numbers on', 'сто двадцать три рубля и две тысячи двадцать четыре года', { convertNumbers: true }, '123 рубля и 2024 года. '],
    ['numbers grouped', 'цена сто тысяч', { convertNumbers: true }, 'Цена 100 000. '],
    ['numbers with a punctuation rule', 'пять запятая два', { convertNumbers: true }, '5,2. '],
    ['typographic off keeps guillemets and em dash', 'он «да» а потом — нет', {}, 'Он «да» а потом — нет. '],
    ['typographic on', 'он тире открывающая кавычка да закрывающая кавычка', { replaceTypographic: true }, 'Он - "да" '],
    ['rules off', 'привет запятая мир', { replacementsEnabled: false }, 'Привет запятая мир. '],
    ['no rules', 'привет запятая мир', { replacements: [] }, 'Привет запятая мир. '],
    ['rules keep their own case with capitalisation off', 'Город мск', { capitalizeFirstWord: false, ...withRules(phrase('мск', 'Москва')) }, 'город Москва. '],
  ])('%s', (_label, raw, overrides, expected) => {
    expect(format(raw, overrides)).toBe(expected);
  });
});

describe('formatRecognitionResult never fails', () => {
  it('skips broken, unknown and failing rules and formats the rest', () => {
    // The spy silences the log and counts its errors, which are part of what is checked below.
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    // The cast lets in values the type forbids: null, an unknown kind and a numeric trigger. The
    // two regex rules are well typed but have a pattern and flags that do not compile. The phrase
    // rule at the end is valid and has to work despite its neighbours.
    const junk = [
      null,
      { id: 'k', enabled: true, kind: 'send_suffix_key', trigger: 'да', key: 'enter' },
      { id: 'n', enabled: true, kind: 'insert_punctuation', trigger: 42, symbol: ',' },
      regex('(', 'x', 'g'),
      regex('да', 'нет', 'zz'),
      phrase('привет', 'здравствуй'),
    ] as unknown as ReplacementRule[];
    // "да" stays as it is, so the rule with the bad flags did not run without them. Both the valid
    // phrase rule and the built-in comma rule still apply.
    expect(format('привет да запятая ну', { replacements: [...junk, ...DEFAULTS.replacements] })).toBe('Здравствуй да, ну. ');
    // Five rules are unusable but two errors are expected, so the others are passed over without
    // an error in the log.
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});

// Long runs from a file transcript or a runaway rule, each once made the formatter
// rescan a run from every one of its places; they must come out as short ones do.
describe('formatRecognitionResult on long runs', () => {
  // Has to stay a multiple of 20, because the rows divide it by 2, 10 and 20 to get repeat counts.
  const L = 20000;
  const quotes: ReplacementRule = { id: 'q', enabled: true, kind: 'insert_punctuation', trigger: 'кавычки', symbol: '"' };
  // The expected strings are built from the same L. For "many break triggers" L / 10 gives 2000
  // triggers: the first yields a bare line break and the other 1999 yield ".\n". For "many spoken
  // quotes" the 2000 triggers alternate between opening and closing, which makes 1000 pairs: one
  // with a capital at the start and 999 in lower case.
  it.each<[string, string, Partial<AppSettings>, string]>([
    ['letters', 'a'.repeat(L), {}, `A${'a'.repeat(L - 1)} `],
    ['hyphens', '-'.repeat(L), {}, `${'-'.repeat(L)} `],
    ['digits and periods', '1.'.repeat(L / 2), {}, `${'1.'.repeat(L / 2 - 1)}1 `],
    ['blanks between words', `a${' '.repeat(L)}a`, {}, 'A a. '],
    ['periods before a word, final period off', `${'.'.repeat(L)}x`, { addTrailingPeriod: false }, `${'.'.repeat(L)} X `],
    ['line breaks after a break trigger', `новая строка x${'\n'.repeat(L)}x`, {}, `\nX.${'\n'.repeat(L)}X. `],
    ['marks after a punctuation trigger', `запятая x${'!'.repeat(L)}x`, {}, `, x${'!'.repeat(L)} X. `],
    ['marks before a paragraph trigger', `a ${','.repeat(L)}! новый абзац b`, {}, `A${','.repeat(L)}!\n\nB. `],
    ['marks without an end before a paragraph trigger', `a ${'!'.repeat(L)}( новый абзац b`, {}, `A${'!'.repeat(L)}(\n\nB. `],
    ['many break triggers', 'новая строка '.repeat(L / 10), {}, `\n${'.\n'.repeat(L / 10 - 1)}`],
    ['many spoken quotes', 'кавычки слово '.repeat(L / 10), withRules(quotes), `«Слово» слово ${'«слово» слово '.repeat(L / 20 - 1).trimEnd()}. `],
  ])('%s', (_label, raw, overrides, expected) => {
    expect(format(raw, overrides)).toBe(expected);
  });
});

describe('formatRecognitionResult with a caret context', () => {
  // What matters to the formatter about 'uia' is that it differs from 'none', which makes the
  // context usable.
  const ctx = (leftContext: string, rightContext: string): CaretContext => ({ leftContext, rightContext, source: 'uia' });

  // Each row mixes four decisions: leading space, first letter, final period and trailing space.
  // For left "ok." and right " xy" the period on the left asks for a space and a capital, the
  // lower-case "x" removes the final period, and the blank already there makes a trailing space
  // needless: " Привет мир". With right "Xy" the capital lets the period stay, and a trailing
  // space follows it.
  it.each([
    ['abc', '', ' привет мир.'],
    ['ab ', '', 'привет мир.'],
    ['', 'abc', 'Привет мир '],
    ['ok.', ' xy', ' Привет мир'],
    ['ok,', 'xy', ' привет мир '],
    ['ok ', ')', 'привет мир'],
    ['ok ', '5', 'привет мир '],
    ['ok ', 'Xy', 'привет мир. '],
    ['\n', 'Xy', 'Привет мир. '],
    ['a—', 'b', ' привет мир '],
    ['(', '', 'привет мир.'],
  ])('left %j right %j → %j', (left, right, expected) => {
    expect(format('привет мир', {}, ctx(left, right))).toBe(expected);
  });

  // The texts on both sides are filled in on purpose. If they were used, "abc" would give a
  // leading space and a small letter, and "x" would remove the period.
  it('treats source "none" as no context at all', () => {
    expect(format('привет мир', {}, { leftContext: 'abc', rightContext: 'x', source: 'none' })).toBe('Привет мир. ');
  });

  // The empty left side would ask for a capital, but the caret may change the first letter only
  // while capitalisation is on. The right side still takes the period away and adds the space.
  it('changes no case when capitalisation is off', () => {
    expect(format('Привет мир', { capitalizeFirstWord: false }, ctx('', 'abc'))).toBe('привет мир ');
  });

  // The input already ends in a period, so none is added. Three go in, the caret step takes one,
  // and two are left.
  it('removes only the last period before a lower-case continuation', () => {
    expect(format('ну...', {}, ctx('', 'abc'))).toBe('Ну.. ');
  });

  // The "в" on the left asks for a small first letter, which a capital written in the replacement
  // has to resist. The blank after "в" prevents a leading space, and the empty right side a
  // trailing one.
  it('keeps a fixed capital of a replacement after a lower-case left context', () => {
    expect(format('мск', withRules(phrase('мск', 'Москва')), ctx('в ', ''))).toBe('Москва.');
  });
});

describe('formatRecognitionResult with literals and user rules', () => {
  // The first three replacements, a path, a file name and a mix of letters and digits, lose the
  // automatic period at the end of a line. "Москва" is an ordinary word and gets one, but its
  // capital is kept.
  const literalRules = withRules(
    phrase('папка проекта', 'C:\\Work\\Project'),
    phrase('файл отчёта', 'report.final.txt'),
    phrase('мой код', 'ab12cd34'),
    phrase('мск', 'Москва'),
    phrase('гитхаб', 'GitHub'),
  );

  // Periods are decided line by line: in "ab12cd34\nГотово. " the literal alone on its line has
  // none, while the next line gets one. An empty left side asks for a capital, yet "ab12cd34"
  // keeps its small "a".
  it.each<[string, CaretContext | undefined, string]>([
    ['отправь файл отчёта', undefined, 'Отправь report.final.txt '],
    ['открой папка проекта', undefined, 'Открой C:\\Work\\Project '],
    ['введи мой код', undefined, 'Введи ab12cd34 '],
    ['мой код новая строка готово', undefined, 'ab12cd34\nГотово. '],
    ['я из мск', { leftContext: 'abc', rightContext: '', source: 'uia' }, ' я из Москва.'],
    // a replacement that starts with a literal keeps its form at a sentence start too
    ['готово знак вопроса мой код сейчас', undefined, 'Готово? ab12cd34 сейчас. '],
    ['мой код и всё', { leftContext: '', rightContext: '', source: 'uia' }, 'ab12cd34 и всё.'],
    ['гитхаб и всё', { leftContext: 'в ', rightContext: '', source: 'uia' }, 'GitHub и всё.'],
  ])('%j', (raw, caretContext, expected) => {
    expect(format(raw, literalRules, caretContext)).toBe(expected);
  });

  // In a phrase "|" separates alternatives, and a match must be a whole word, so "спасибо2" is
  // untouched. A regex rule without flags replaces the first match only: "а 1 б 2" gives "А N б
  // 2". The two characters backslash and n in a regex replacement turn into a real line break, and
  // the text on both sides of it is then treated as separate lines.
  it.each<[string, ReplacementRule[], string]>([
    ['спасибо большое', [phrase('спасибо|благодарю', 'спс')], 'Спс большое. '],
    ['ну благодарю', [phrase('спасибо|благодарю', 'спс')], 'Ну спс. '],
    ['спасибо2 и спасибо', [phrase('спасибо', 'спс')], 'Спасибо2 и спс. '],
    ['скидка 20 процентов', [regex('(\\d+) процентов', '$1%', 'g')], 'Скидка 20%. '],
    ['а 1 б 2', [regex('\\d', 'N')], 'А N б 2. '],
    ['строка раз', [regex('раз', 'раз\\nдва', 'g')], 'Строка раз.\nДва. '],
    // a replacement is literal text: no group references in phrase rules
    ['мои деньги', [phrase('деньги', '$& и $1 $$')], 'Мои $& и $1 $$. '],
    // a broad pattern cannot break the token of an earlier literal
    ['я из мск 5 раз', [phrase('мск', 'Москва'), regex('\\d+', '#', 'g')], 'Я из Москва # раз. '],
    ['сайт пример', [regex('пример', 'example.com'), regex('\\.(?=\\w)', ' точка ', 'g')], 'Сайт example.com '],
    // a capital kept by a token stays intact when the whole line becomes a literal
    ['хелло', [phrase('хелло', 'Hello')], 'Hello. '],
    ['айфон лучше', [phrase('айфон', 'iPhone')], 'iPhone лучше. '],
    ['удаляй слово', [phrase('слово', '')], 'Удаляй. '],
  ])('%j with its rules', (raw, rules, expected) => {
    expect(format(raw, withRules(...rules))).toBe(expected);
  });
});

describe('readying the formatter', () => {
  it('takes one turn per enabled rule and one for the rest, passes over broken rules, and changes no result', async () => {
    const errors = vi.spyOn(log, 'error').mockImplementation(() => {});
    // On top of the built-in rules come a disabled one, an enabled one whose pattern does not
    // compile, and a working one. Only the disabled rule is to take no turn.
    const rules: ReplacementRule[] = [
      ...DEFAULTS.replacements,
      { id: 'off', enabled: false, kind: 'replace_phrase', phrase: 'кот', replacement: 'пёс' },
      { id: 'broken', enabled: true, kind: 'regex', pattern: '(', replacement: 'x' },
      phrase('спасибо', 'спс'),
    ];
    const settings = { ...DEFAULTS, replacements: rules };
    // Taken before the preparation, so that the comparison at the end shows whether preparing
    // alters a result.
    const before = formatRecognitionResult('спасибо запятая кот новая строка да', settings).text;
    let turns = 0;
    await prepareFormatter(settings, async () => {
      turns += 1;
    });
    // The first 2 stands for the added rules that are enabled, the broken one included. The second
    // 2 stands for the two trial runs in prepareFormatter, each followed by a turn.
    expect(turns).toBe(DEFAULTS.replacements.length + 2 + 2);
    expect(formatRecognitionResult('спасибо запятая кот новая строка да', settings).text).toBe(before);
    errors.mockRestore();
  });
});
