// Long stretches of real Russian speech for the benchmarks: espeak-ng
// utterances at 16 kHz with pauses between them, repeated to length.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { joinPieces, speakRussian } from '../../test/recognition/speech-fixtures.ts';
import type { Piece } from '../../test/recognition/speech-fixtures.ts';

const SENTENCES = [
  'Сегодня мы проверяем, как быстро работает сегментация речи.',
  'Длинная запись состоит из многих фраз с паузами между ними.',
  'Каждая пауза длится от трети секунды до полутора секунд.',
  'После этого распознаватель получает куски примерно по пятнадцать секунд.',
];

export function makeSpeech(seconds: number): Float32Array {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-bench-speech-'));
  const utterances = SENTENCES.map((text, i) => speakRussian(dir, `s${i}`, text));
  const pieces: Piece[] = [];
  let length = 0;
  for (let i = 0; length < seconds * 16000; i++) {
    const utterance = utterances[i % utterances.length]!;
    const pause = 5000 + ((i * 7919) % 19000);
    pieces.push(utterance, { silence: pause });
    length += utterance.length + pause;
  }
  return joinPieces(pieces).samples.subarray(0, seconds * 16000);
}
