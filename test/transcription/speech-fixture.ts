// Long recordings for file transcription: real speech from espeak-ng, quiet,
// gives the voice-activity detector its speech and pauses, and tone-coded
// phrases laid over it give the test model its words. The speech alone is
// too quiet for the test model to hear anything in it.
import { execFile } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { encodePhrase, writeWav } from '../../tools/test-model/speech.ts';

const run = promisify(execFile);
const RATE = 16000;
const BED_GAIN = 0.1;
const BED_TEXT =
  'сегодня мы поговорим о том как устроена запись голоса и почему важно делать паузы между фразами ' +
  'когда диктуешь длинный текст потому что программа режет звук на части по паузам и распознаёт ' +
  'каждую часть отдельно а потом собирает результат в один документ который можно сохранить';

export interface SpeechBlock {
  /** Silence before the block. */
  pauseBeforeSeconds: number;
  speechSeconds: number;
  /** Tone-coded phrases, placed from the block's start. */
  phrases: { atSeconds: number; text: string }[];
}

async function makeSpeechBed(dir: string): Promise<Float32Array> {
  const wav = path.join(dir, 'espeak-bed.wav');
  const pcm = path.join(dir, 'espeak-bed.pcm');
  await run('espeak-ng', ['-v', 'ru', '-s', '165', '-w', wav, BED_TEXT]);
  await run('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-ac', '1', '-ar', String(RATE), '-f', 'f32le', pcm]);
  const bytes = await readFile(pcm);
  await Promise.all([rm(wav), rm(pcm)]);
  const samples = new Float32Array(bytes.length / 4);
  new Uint8Array(samples.buffer).set(bytes);
  // Cut the silence espeak leaves at both ends so repeats join without a pause.
  const loud = (v: number): boolean => Math.abs(v) > 0.01;
  const first = samples.findIndex(loud);
  let last = samples.length - 1;
  while (last > first && !loud(samples[last]!)) last -= 1;
  return samples.subarray(first, last + 1);
}

/** Writes the recording as a 16 kHz mono WAV; gives its path and length in samples. */
export async function writeSpeechRecording(
  dir: string,
  name: string,
  blocks: readonly SpeechBlock[],
  trailingSilenceSeconds: number,
): Promise<{ filePath: string; totalSamples: number }> {
  const bed = await makeSpeechBed(dir);
  const seconds = blocks.reduce((sum, b) => sum + b.pauseBeforeSeconds + b.speechSeconds, 0) + trailingSilenceSeconds;
  const out = new Float32Array(Math.round(seconds * RATE));
  let at = 0;
  for (const block of blocks) {
    at += Math.round(block.pauseBeforeSeconds * RATE);
    const length = Math.round(block.speechSeconds * RATE);
    for (let i = 0; i < length; i += 1) out[at + i] = BED_GAIN * bed[i % bed.length]!;
    for (const phrase of block.phrases) {
      const tones = encodePhrase(phrase.text, { leadingSilenceMs: 0, trailingSilenceMs: 0 });
      const start = at + Math.round(phrase.atSeconds * RATE);
      for (let i = 0; i < tones.length; i += 1) out[start + i] = out[start + i]! + tones[i]!;
    }
    at += length;
  }
  const filePath = path.join(dir, name);
  writeWav(filePath, out, RATE);
  return { filePath, totalSamples: out.length };
}

/**
 * About 70 s: 37.5 s of speech without a pause (forced cut at 30 s), then two
 * shorter stretches after pauses of 2 s. The middle stretch has no words the
 * test model knows.
 */
export const SEVENTY_SECOND_LAYOUT: readonly SpeechBlock[] = [
  {
    pauseBeforeSeconds: 0.5,
    speechSeconds: 37.5,
    phrases: [
      { atSeconds: 1.5, text: 'привет мир' },
      { atSeconds: 11.5, text: 'это тест' },
      { atSeconds: 21.5, text: 'как дела' },
      { atSeconds: 31.5, text: 'сегодня хорошо' },
    ],
  },
  { pauseBeforeSeconds: 2, speechSeconds: 12, phrases: [] },
  { pauseBeforeSeconds: 2, speechSeconds: 15, phrases: [{ atSeconds: 4, text: 'пример текст' }] },
];
