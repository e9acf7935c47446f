// The words the test model knows and the tone chord that stands for each.
// Every word owns a pair of mel bands; a band is three neighbouring bins of
// the recogniser's 64-bin log-mel features, and its tone sits on the middle
// bin's centre frequency so it lights that band and no other.

export const MEL_BINS = 64;
const MEL_LOW_HZ = 20;
// the recogniser's filter bank ends 400 Hz below the Nyquist frequency
const MEL_HIGH_HZ = 7600;

/**
 * Middle bins of the bands; four bins apart so neighbouring bands never share
 * a bin. The lowest bins are left out: there a mel bin is narrower than the
 * analysis window's resolution and a tone smears over five bins.
 */
export const BAND_CENTRE_BINS: readonly number[] = Array.from({ length: 12 }, (_, i) => 12 + 4 * i);

const mel = (hz: number): number => 1127 * Math.log(1 + hz / 700);
const hzOfMel = (m: number): number => 700 * (Math.exp(m / 1127) - 1);

/** Centre frequency of a mel bin as the recogniser's filter bank lays them out. */
export function binCentreHz(bin: number): number {
  const low = mel(MEL_LOW_HZ);
  const step = (mel(MEL_HIGH_HZ) - low) / (MEL_BINS + 1);
  return hzOfMel(low + (bin + 1) * step);
}

export const TEST_VOCABULARY: readonly string[] = [
  'привет', 'мир', 'это', 'тест', 'как', 'дела', 'сегодня', 'хорошо', 'да', 'нет',
  'и', 'в', 'на', 'текст', 'слово', 'пример', 'спасибо', 'пожалуйста',
  'ноль', 'один', 'два', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять',
  'десять', 'одиннадцать', 'двадцать', 'сорок', 'пятьдесят', 'сто', 'двести', 'тысяча', 'миллион', 'минус',
  'точка', 'запятая', 'вопросительный', 'восклицательный', 'знак', 'двоеточие',
  'новая', 'строка', 'абзац', 'тире', 'кавычки',
  'открой', 'закрой', 'браузер', 'окно', 'удали', 'отправь',
];

/** Emitted between two equal words so that the second one is not taken for the first held on. */
export const SEPARATOR_TOKEN = '▁';

/*
 * Tokens: 0 blank, 1 the separator, then "▁word" for every word, then the
 * bare "word" for every word. The bare form sounds like the word and is only
 * chosen right after a separator, so a repeated word reads "два два" and not
 * "два  два".
 */
export const SEPARATOR_TOKEN_ID = 1;

/** Token id of a word (by its vocabulary index) as it starts a word. */
export function wordTokenId(index: number): number {
  return index + 2;
}

/** Token id of the bare form of a word, used after the separator. */
export function bareWordTokenId(index: number): number {
  return index + 2 + TEST_VOCABULARY.length;
}

export const TOKEN_COUNT = 2 * TEST_VOCABULARY.length + 2;

const CHORDS: [number, number][] = [];
for (let a = 0; a < BAND_CENTRE_BINS.length; a++) {
  for (let b = a + 1; b < BAND_CENTRE_BINS.length; b++) CHORDS.push([a, b]);
}

/** The band pair (indices into BAND_CENTRE_BINS) that sounds a token; both forms of a word share it. */
export function chordOfToken(tokenId: number): [number, number] {
  const word = tokenId - 2;
  const slot = tokenId === SEPARATOR_TOKEN_ID ? 0 : (word % TEST_VOCABULARY.length) + 1;
  const chord = CHORDS[slot];
  if (tokenId < 1 || tokenId >= TOKEN_COUNT || !chord) throw new Error(`no chord for token ${tokenId}`);
  return chord;
}
