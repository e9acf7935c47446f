// Long stretches of speech for the benchmarks, 16 kHz: real Russian utterances
// from espeak-ng, each followed by a tone-coded phrase of the test model kit's
// words, with pauses between them, repeated to length. The detector hears real
// speech; the test recogniser, which knows only tone-coded words, gives a text of
// about the size real speech would (some 1000 words in 10 minutes).
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { joinPieces, speakRussian } from '../../test/recognition/speech-fixtures.ts';
import type { Piece } from '../../test/recognition/speech-fixtures.ts';
import { encodePhrase } from '../../tools/test-model/speech.ts';

const SENTENCES = [
  'Сегодня мы проверяем, как быстро работает сегментация речи.',
  'Длинная запись состоит из многих фраз с паузами между ними.',
  'Каждая пауза длится от трети секунды до полутора секунд.',
  'После этого распознаватель получает куски примерно по пятнадцать секунд.',
];
const PHRASES = [
  'сегодня хорошо запятая это тест и пример текст точка',
  'привет мир как дела сегодня знак вопросительный знак',
  'двадцать пять и сорок один это пример новая строка текст',
  'спасибо пожалуйста да нет слово в текст тире пример хорошо',
];

export function makeSpeech(seconds: number): Float32Array {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-bench-speech-'));
  const utterances = SENTENCES.map((text, i) => speakRussian(dir, `s${i}`, text));
  const phrases = PHRASES.map((text) => encodePhrase(text, { leadingSilenceMs: 150, trailingSilenceMs: 0 }));
  const pieces: Piece[] = [];
  let length = 0;
  for (let i = 0; length < seconds * 16000; i++) {
    const utterance = utterances[i % utterances.length]!;
    const phrase = phrases[(i * 3) % phrases.length]!;
    const pause = 5000 + ((i * 7919) % 19000);
    pieces.push(utterance, phrase, { silence: pause });
    length += utterance.length + phrase.length + pause;
  }
  return joinPieces(pieces).samples.subarray(0, seconds * 16000);
}
