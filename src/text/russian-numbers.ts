// Russian cardinal number words to digits, and grouping of long digit runs by thousands.

export type NumberTokenKind = 'multiplier' | 'hundreds' | 'tens' | 'teen' | 'unit';

function table(rows: Array<[number, string]>): Record<string, number> {
  const result: Record<string, number> = {};
  for (const [value, forms] of rows) for (const form of forms.split(' ')) result[form] = value;
  return result;
}

/** Case forms of the cardinals, lower case, "е" written where "ё" may stand. */
export const NUMBER_WORDS: Readonly<Record<string, number>> = table([
  [0, 'ноль нуля нулю нулем нуле'],
  [1, 'один одна одно одного одной одному одним одном одну'],
  [2, 'два две двух двум двумя'],
  [3, 'три трех трем тремя'],
  [4, 'четыре четырех четырем четырьмя'],
  [5, 'пять пяти пятью'],
  [6, 'шесть шести шестью'],
  [7, 'семь семи семью'],
  [8, 'восемь восьми восемью восьмью'],
  [9, 'девять девяти девятью'],
  [10, 'десять десяти десятью'],
  [11, 'одиннадцать одиннадцати одиннадцатью'],
  [12, 'двенадцать двенадцати двенадцатью'],
  [13, 'тринадцать тринадцати тринадцатью'],
  [14, 'четырнадцать четырнадцати четырнадцатью'],
  [15, 'пятнадцать пятнадцати пятнадцатью'],
  [16, 'шестнадцать шестнадцати шестнадцатью'],
  [17, 'семнадцать семнадцати семнадцатью'],
  [18, 'восемнадцать восемнадцати восемнадцатью'],
  [19, 'девятнадцать девятнадцати девятнадцатью'],
  [20, 'двадцать двадцати двадцатью'],
  [30, 'тридцать тридцати тридцатью'],
  [40, 'сорок сорока'],
  [50, 'пятьдесят пятидесяти пятьюдесятью'],
  [60, 'шестьдесят шестидесяти шестьюдесятью'],
  [70, 'семьдесят семидесяти семьюдесятью'],
  [80, 'восемьдесят восьмидесяти восьмьюдесятью восемьюдесятью'],
  [90, 'девяносто девяноста'],
  [100, 'сто ста'],
  [200, 'двести двухсот двумстам двумястами двухстах'],
  [300, 'триста трехсот тремстам тремястами трехстах'],
  [400, 'четыреста четырехсот четыремстам четырьмястами четырехстах'],
  [500, 'пятьсот пятисот пятистам пятьюстами пятистах'],
  [600, 'шестьсот шестисот шестистам шестьюстами шестистах'],
  [700, 'семьсот семисот семистам семьюстами семистах'],
  [800, 'восемьсот восьмисот восьмистам восьмьюстами восемьюстами восьмистах'],
  [900, 'девятьсот девятисот девятистам девятьюстами девятистах'],
]);

export const MULTIPLIERS: Readonly<Record<string, number>> = table([
  [1e3, 'тысяча тысячи тысяч тысячу тысячей тысячею тысяче тысячам тысячами тысячах'],
  [1e6, 'миллион миллиона миллионов миллиону миллионом миллионе миллионы миллионам миллионами миллионах'],
  [1e9, 'миллиард миллиарда миллиардов миллиарду миллиардом миллиарде миллиарды миллиардам миллиардами миллиардах'],
]);

/**
 * Word forms that are far more often ordinary words ("свою семью", "сорока" the
 * bird): converted only when they stand in a run of two or more number words.
 */
const AMBIGUOUS_SINGLE_WORDS: ReadonlySet<string> = new Set(['семью', 'сорока']);

function buildNumberPhraseRegex(): RegExp {
  // Stable sort keeps table order (number words before multipliers) among equal lengths.
  const keys = [...Object.keys(NUMBER_WORDS), ...Object.keys(MULTIPLIERS)].sort((a, b) => b.length - a.length);
  const word = `(?:${keys.map((key) => key.replace(/е/g, '[её]')).join('|')})`;
  return new RegExp(`(?<!\\p{L})${word}(?:\\s+${word})*(?!\\p{L})`, 'giu');
}

export const NUMBER_PHRASE_REGEX: RegExp = buildNumberPhraseRegex();

export function getNumberTokenKind(word: string): NumberTokenKind | null {
  if (Object.hasOwn(MULTIPLIERS, word)) return 'multiplier';
  if (!Object.hasOwn(NUMBER_WORDS, word)) return null;
  const value = NUMBER_WORDS[word]!;
  if (value >= 100) return 'hundreds';
  if (value >= 20) return 'tens';
  if (value >= 10) return 'teen';
  return 'unit';
}

function isZeroWord(word: string): boolean {
  return NUMBER_WORDS[word] === 0;
}

/** Whether a word of the given kind continues the subgroup (the words since the phrase start or its last multiplier). */
export function canAppendToCurrentSubgroup(subgroup: readonly string[], kind: NumberTokenKind): boolean {
  if (subgroup.length === 0) return true;
  const kinds = subgroup.map(getNumberTokenKind);
  const onlyHundreds = kinds.length === 1 && kinds[0] === 'hundreds';
  switch (kind) {
    case 'hundreds':
    case 'multiplier':
      return false;
    case 'tens':
    case 'teen':
      return onlyHundreds;
    case 'unit':
      return onlyHundreds || (kinds.includes('tens') && !kinds.includes('teen') && !kinds.includes('unit'));
  }
}

export function splitIntoNumberPhrases(words: readonly string[]): string[][] {
  const phrases: string[][] = [];
  let phrase: string[] = [];
  let subgroup: string[] = [];
  let lastMultiplier = Infinity;
  const close = (): void => {
    if (phrase.length > 0) phrases.push(phrase);
    phrase = [];
    subgroup = [];
    lastMultiplier = Infinity;
  };
  for (const word of words) {
    const kind = getNumberTokenKind(word);
    if (kind === null) continue;
    if (kind === 'multiplier') {
      const value = MULTIPLIERS[word]!;
      if (!(phrase.length > 0 && subgroup.length > 0 && value < lastMultiplier)) close();
      phrase.push(word);
      subgroup = [];
      lastMultiplier = value;
    } else if (isZeroWord(word)) {
      // Zero names a number of its own: it neither joins a phrase nor takes a multiplier.
      close();
      phrase.push(word);
      close();
    } else if (phrase.length > 0 && canAppendToCurrentSubgroup(subgroup, kind)) {
      phrase.push(word);
      subgroup.push(word);
    } else {
      close();
      phrase.push(word);
      subgroup.push(word);
    }
  }
  close();
  return phrases;
}

/** The value of one phrase; its words are lower case with "ё" already replaced. */
export function parsePhrase(phraseText: string): number {
  let total = 0;
  let group = 0;
  for (const word of phraseText.split(/\s+/u)) {
    if (Object.hasOwn(MULTIPLIERS, word)) {
      total += (group === 0 ? 1 : group) * MULTIPLIERS[word]!;
      group = 0;
    } else if (Object.hasOwn(NUMBER_WORDS, word)) {
      group += NUMBER_WORDS[word]!;
    }
  }
  return total + group;
}

export function replaceRussianNumbers(text: string): string {
  if (!text) return text;
  return text.replace(NUMBER_PHRASE_REGEX, (run) => {
    // Upper then lower case: the pattern ignores case by Unicode folding, which also takes
    // letters such as "ᲀ" (a form of "в") that plain lower-casing leaves as they are.
    const words = run.toUpperCase().toLowerCase().replace(/ё/g, 'е').split(/\s+/u);
    if (words.length === 1 && AMBIGUOUS_SINGLE_WORDS.has(words[0]!)) return run;
    return splitIntoNumberPhrases(words)
      .map((phrase) => String(parsePhrase(phrase.join(' '))))
      .join(' ');
  });
}

const DATE_PREFIX = /(?:^|[^0-9])(?:[0-9]{1,2}[./-]){1,2}$/;
const DATE_SUFFIX = /^[./-][0-9]{1,2}(?:[./-][0-9]{1,2})?(?![0-9])/;
const YEAR_WORD_SUFFIX = /^\s*(?:годом|году|года|год|гг|г)(?!\p{L})/iu;

export function isDateYear(digits: string, start: number, text: string): boolean {
  return DATE_PREFIX.test(text.slice(0, start)) || DATE_SUFFIX.test(text.slice(start + digits.length));
}

export function isYearWithSuffix(digits: string, start: number, text: string): boolean {
  return YEAR_WORD_SUFFIX.test(text.slice(start + digits.length));
}

export function shouldKeepCompactNumber(digits: string, start: number, text: string): boolean {
  return digits.length === 4 && (isDateYear(digits, start, text) || isYearWithSuffix(digits, start, text));
}

function groupByThousands(digits: string): string {
  const head = digits.length % 3 || 3;
  const groups = [digits.slice(0, head)];
  for (let i = head; i < digits.length; i += 3) groups.push(digits.slice(i, i + 3));
  return groups.join(' ');
}

export function formatNumberGroups(text: string): string {
  return text.replace(/[0-9]{4,}/g, (digits, start: number, whole: string) =>
    shouldKeepCompactNumber(digits, start, whole) ? digits : groupByThousands(digits),
  );
}
