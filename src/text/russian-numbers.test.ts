/*
 * Checks the conversion of Russian number words to digits and the grouping of long digit runs. A
 * small speller written here turns integers into words, and the conversion must give the same
 * integers back; it shares no tables with the tested module, so a wrong entry there cannot cancel
 * itself out. Tables of hand-written cases then cover what the speller never produces, such as
 * oblique cases, broken sequences and years. The last test chains conversion and grouping.
 */
import { describe, expect, it } from 'vitest';
import {
  MULTIPLIERS,
  NUMBER_WORDS,
  canAppendToCurrentSubgroup,
  formatNumberGroups,
  replaceRussianNumbers,
  splitIntoNumberPhrases,
} from './russian-numbers.ts';

// An independent speller (nominative case) whose output must read back as the same digits.
const UNITS_M = ['', 'один', 'два', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять'];
/**
 * Feminine forms differ for 1 and 2 alone. The slice starts at index 3, so each word still sits at
 * the index of its digit.
 */
const UNITS_F = ['', 'одна', 'две', ...UNITS_M.slice(3)];
const TEENS = ['десять', 'одиннадцать', 'двенадцать', 'тринадцать', 'четырнадцать', 'пятнадцать', 'шестнадцать', 'семнадцать', 'восемнадцать', 'девятнадцать'];
/**
 * Indexes 0 and 1 are empty: 10 to 19 are spelled from TEENS, and a zero tens digit has no word.
 */
const TENS = ['', '', 'двадцать', 'тридцать', 'сорок', 'пятьдесят', 'шестьдесят', 'семьдесят', 'восемьдесят', 'девяносто'];
const HUNDREDS = ['', 'сто', 'двести', 'триста', 'четыреста', 'пятьсот', 'шестьсот', 'семьсот', 'восемьсот', 'девятьсот'];
/**
 * Ordered from the largest scale down, because spell passes the remainder of each on to the next.
 * The flag asks for feminine units, as in "две тысячи", and the three forms go with counts such as
 * 1, 2 and 5.
 */
const SCALES: Array<[number, boolean, [string, string, string]]> = [
  [1e9, false, ['миллиард', 'миллиарда', 'миллиардов']],
  [1e6, false, ['миллион', 'миллиона', 'миллионов']],
  [1e3, true, ['тысяча', 'тысячи', 'тысяч']],
];

/**
 * Takes 0 to 999; a larger number would index past HUNDREDS. For 112 it gives "сто" and TEENS[2],
 * "двенадцать".
 */
function spellTriple(n: number, feminine: boolean): string[] {
  const words = [HUNDREDS[Math.floor(n / 100)]!];
  const rest = n % 100;
  if (rest >= 10 && rest < 20) words.push(TEENS[rest - 10]!);
  else words.push(TENS[Math.floor(rest / 10)]!, (feminine ? UNITS_F : UNITS_M)[rest % 10]!);
  // Drops the empty entries of zero digits: 101 gives "сто", "", "один" and ends as two words. For
  // 0 nothing is left.
  return words.filter(Boolean);
}

function pluralForm(n: number, forms: [string, string, string]): string {
  const lastTwo = n % 100;
  const last = n % 10;
  // Must come before the checks of the last digit: 11 ends in 1 but takes "тысяч", while 21 takes
  // "тысяча".
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

/**
 * Works below 1e12, where the count of milliards still fits a triple. For 2024 the thousands give
 * "две тысячи", and the remaining 24 gives "двадцать четыре".
 */
function spell(n: number): string {
  // Without this, zero would yield an empty string, since its triples hold no words.
  if (n === 0) return 'ноль';
  const words: string[] = [];
  let rest = n;
  for (const [scale, feminine, forms] of SCALES) {
    const count = Math.floor(rest / scale);
    rest %= scale;
    // A zero count skips the scale word too, so 1000001 is spelled without thousands.
    if (count > 0) words.push(...spellTriple(count, feminine), pluralForm(count, forms));
  }
  words.push(...spellTriple(rest, false));
  return words.join(' ');
}

describe('number word tables', () => {
  it('hold every case form once', () => {
    // Object keys are unique, so a form entered twice counts once; a lost or added form changes
    // the totals.
    expect(Object.keys(NUMBER_WORDS)).toHaveLength(139);
    expect(Object.keys(MULTIPLIERS)).toHaveLength(30);
  });
});

describe('replaceRussianNumbers against an independent speller', () => {
  // Picked around the places where spelling changes: teens, zeros between digits, and both sides
  // of a new scale. The last one is the largest number the speller can take.
  const samples = [
    0, 1, 7, 10, 11, 19, 20, 21, 40, 42, 99, 100, 101, 110, 111, 119, 120, 123, 200, 999, 1000, 1001, 1010, 1100,
    1995, 2000, 2024, 4444, 10000, 11000, 12345, 21000, 100000, 101101, 999999, 1000000, 1000001, 1001000, 2500000,
    12000012, 999999999, 1000000000, 1000001000, 21000000005, 999999999999,
  ];
  // Adds 7, 52, 367, 2572 and so on, for digit mixes nobody chose by hand at every magnitude up to
  // the limit.
  for (let n = 7; n < 1e12; n = n * 7 + 3) samples.push(n);
  it.each(samples)('%d', (n) => {
    expect(replaceRussianNumbers(spell(n))).toBe(String(n));
  });
});

describe('replaceRussianNumbers', () => {
  // Words join into one number while they can still be read as one: "тысяча двести" is 1200, but
  // "двадцать двадцать" stays two numbers. A scale that does not fall also starts a new number, as
  // in "тысяча миллионов". Whitespace between number words, a line break included, is absorbed or
  // becomes one space, whereas a hyphen or another word separates them and is kept. Ordinals stay
  // words.
  it.each([
    ['сто двадцать три', '123'],
    ['тысяча двести', '1200'],
    ['тысяча один', '1001'],
    ['одна тысяча девятьсот', '1900'],
    ['тысяча девятьсот девяносто пять', '1995'],
    ['две тысячи двадцать четыре', '2024'],
    ['один миллиард', '1000000000'],
    ['сто тысяч', '100000'],
    ['миллион', '1000000'],
    ['двадцать двадцать', '20 20'],
    ['один два три', '1 2 3'],
    ['двенадцать три', '12 3'],
    ['сто сто', '100 100'],
    ['ноль пять', '0 5'],
    ['тысяча тысяч', '1000 1000'],
    ['тысяча миллионов', '1000 1000000'],
    ['миллион тысяча', '1000000 1000'],
    ['тысяча одна тысяча', '1001 1000'],
    // zero stands alone: neither a multiplier nor a neighbour swallows it
    ['двадцать ноль', '20 0'],
    ['ноль тысяч', '0 1000'],
    ['тысяча ноль', '1000 0'],
    ['сто ноль два', '100 0 2'],
    ['Трёх и трех', '3 и 3'],
    ['ТРИ', '3'],
    ['двадцатый', 'двадцатый'],
    ['сто одиннадцатый', '100 одиннадцатый'],
    ['сто и один', '100 и 1'],
    ['пять\nтысяч', '5000'],
    ['один\n два', '1 2'],
    ['двадцать-пять', '20-5'],
    ['в двухстах пятидесяти метрах', 'в 250 метрах'],
    ['с тремястами сорока рублями', 'с 340 рублями'],
    ['двумя миллионами', '2000000'],
    ['нулём', '0'],
    // a letter that only folds to "в" still makes a number instead of vanishing
    ['\u1c80осемь и пять', '8 и 5'],
    // everyday words that share a form with a number stay when alone
    ['Люблю свою семью', 'Люблю свою семью'],
    ['сорока на заборе', 'сорока на заборе'],
    ['сорока двух', '42'],
    ['семью семью', '7 7'],
    ['с семьюстами', 'с 700'],
    ['одиннадцатью', '11'],
    // both spellings of the instrumental of 80 and 800 are in use
    ['тремя тысячами ста восемьюдесятью четырьмя', '3184'],
    ['тремя тысячами ста восьмьюдесятью четырьмя', '3184'],
    ['с восемьюстами рублями', 'с 800 рублями'],
    ['с восьмьюстами рублями', 'с 800 рублями'],
    ['', ''],
    ['нет чисел', 'нет чисел'],
    ['пятерка двойка', 'пятерка двойка'],
  ])('%j → %j', (input, expected) => {
    expect(replaceRussianNumbers(input)).toBe(expected);
  });
});

describe('splitIntoNumberPhrases and canAppendToCurrentSubgroup', () => {
  // A smaller scale may follow a larger one, so the last row is a single phrase. In the row before
  // it "миллиона" comes after "тысяч" and opens a phrase of its own, leaving "два" with the
  // thousands.
  it.each([
    [['сто', 'двадцать', 'три'], [['сто', 'двадцать', 'три']]],
    [['двадцать', 'сто'], [['двадцать'], ['сто']]],
    [['сто', 'двенадцать', 'три'], [['сто', 'двенадцать'], ['три']]],
    [['пять', 'тысяч', 'два', 'миллиона'], [['пять', 'тысяч', 'два'], ['миллиона']]],
    [['миллион', 'двести', 'тысяч', 'пять'], [['миллион', 'двести', 'тысяч', 'пять']]],
  ])('%j', (words, phrases) => {
    expect(splitIntoNumberPhrases(words)).toEqual(phrases);
  });

  // A subgroup fills hundreds, tens and units in falling order, and places may be skipped, as in
  // "сто" plus a unit. A teen takes up both tens and units, so nothing fits after "двенадцать" and
  // a teen cannot follow "двадцать". The const assertion keeps the kinds as literal types instead
  // of plain strings.
  it.each([
    [[], 'hundreds', true],
    [['сто'], 'hundreds', false],
    [['сто'], 'tens', true],
    [['сто'], 'teen', true],
    [['сто', 'двадцать'], 'teen', false],
    [['двадцать'], 'tens', false],
    [['двадцать'], 'unit', true],
    [['сто', 'двадцать'], 'unit', true],
    [['сто'], 'unit', true],
    [['двенадцать'], 'unit', false],
    [['двадцать', 'один'], 'unit', false],
  ] as const)('%j + %s → %s', (subgroup, kind, expected) => {
    expect(canAppendToCurrentSubgroup(subgroup, kind)).toBe(expected);
  });
});

describe('formatNumberGroups', () => {
  // Four digits before a listed form of the word for year stay whole, as do the parts of a date.
  // The exception is narrow: "годах" and "городов" do not trigger it, and five digits are grouped
  // even before "год". In "12.05.20245" the last part is too long for a year, so it becomes "20
  // 245".
  it.each([
    ['100000', '100 000'],
    ['1000000', '1 000 000'],
    ['1995', '1 995'],
    ['в 1995 году', 'в 1995 году'],
    ['1995 год', '1995 год'],
    ['1995г.', '1995г.'],
    ['1995 годом', '1995 годом'],
    ['1995 ГГ', '1995 ГГ'],
    ['1995 годах', '1 995 годах'],
    ['1995 городов', '1 995 городов'],
    ['12.05.2024', '12.05.2024'],
    ['05/2024', '05/2024'],
    ['2024-05-12', '2024-05-12'],
    ['2024-05', '2024-05'],
    ['12.05.20245', '12.05.20 245'],
    ['12345 год', '12 345 год'],
    ['цена 123 и 4567', 'цена 123 и 4 567'],
    ['999', '999'],
    ['x1234567y', 'x1 234 567y'],
  ])('%j → %j', (input, expected) => {
    expect(formatNumberGroups(input)).toBe(expected);
  });

  it('groups the digits that number words produced', () => {
    // The conversion has to run first, as grouping works on digits. Both numbers are then long
    // enough to group, but 2024 is kept whole by the "года" after it.
    expect(formatNumberGroups(replaceRussianNumbers('две тысячи двадцать четыре года и сто тысяч рублей'))).toBe(
      '2024 года и 100 000 рублей',
    );
  });
});
