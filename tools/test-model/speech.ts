// Tone-coded speech for the test model: a phrase of vocabulary words becomes
// a sequence of two-tone chords with short pauses, which the test model
// decodes back into the same words.
import { copyFileSync, existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeTestModel } from './model-writer.ts';
import { BAND_CENTRE_BINS, SEPARATOR_TOKEN_ID, TEST_VOCABULARY, binCentreHz, chordOfToken, wordTokenId } from './vocabulary.ts';

export { TEST_VOCABULARY } from './vocabulary.ts';

/** Where `npm run setup` puts the test model. */
export const TEST_MODEL_DIR = fileURLToPath(new URL('../../resources/models/test', import.meta.url));

const INSTALLED_VAD_MODEL = fileURLToPath(new URL('../../resources/models/silero_vad.onnx', import.meta.url));

/**
 * Makes sure the test model is in `dir` (TEST_MODEL_DIR by default) and gives
 * the folder, so that it can stand in for the whole model folder: the Silero
 * model installed by set-up is copied beside it. Cheap when all is in place.
 */
export function ensureTestModel(dir: string = TEST_MODEL_DIR): string {
  writeTestModel(dir);
  const vad = path.join(dir, 'silero_vad.onnx');
  if (existsSync(INSTALLED_VAD_MODEL) && (!existsSync(vad) || statSync(vad).size !== statSync(INSTALLED_VAD_MODEL).size)) {
    copyFileSync(INSTALLED_VAD_MODEL, vad);
  }
  return dir;
}

export const WORD_TONE_MS = 120;
export const WORD_GAP_MS = 80;
const FADE_MS = 20;
const TONE_AMPLITUDE = 0.25;

export interface EncodeOptions {
  /** Samples per second of the result; 16000 when absent. */
  sampleRate?: number;
  /** Standard deviation of white noise added over the whole result (for example 0.01); none when absent. */
  noise?: number;
  /** Silence before the first word; 200 ms when absent. */
  leadingSilenceMs?: number;
  /** Silence after the last word; 300 ms when absent. */
  trailingSilenceMs?: number;
  /** Seed of the noise, so that a fixture is the same every run. */
  seed?: number;
}

/** The words of a phrase, lower-cased; fails on a word the model does not know. */
export function phraseWords(text: string): string[] {
  const words = text.toLowerCase().split(/\s+/u).filter(Boolean);
  for (const word of words) {
    if (!TEST_VOCABULARY.includes(word)) throw new Error(`"${word}" is not in the test vocabulary`);
  }
  return words;
}

/** Token ids to sound for a phrase: a separator goes between two equal words. */
function phraseTokens(words: string[]): number[] {
  const tokens: number[] = [];
  words.forEach((word, i) => {
    if (i > 0 && words[i - 1] === word) tokens.push(SEPARATOR_TOKEN_ID);
    tokens.push(wordTokenId(TEST_VOCABULARY.indexOf(word)));
  });
  return tokens;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const msToSamples = (ms: number, rate: number): number => Math.round((ms / 1000) * rate);

/** Samples of the phrase at the chosen rate, in -1..1. An empty phrase gives the silences alone. */
export function encodePhrase(text: string, opts: EncodeOptions = {}): Float32Array {
  const rate = opts.sampleRate ?? 16000;
  const tokens = phraseTokens(phraseWords(text));
  const lead = msToSamples(opts.leadingSilenceMs ?? 200, rate);
  const trail = msToSamples(opts.trailingSilenceMs ?? 300, rate);
  const tone = msToSamples(WORD_TONE_MS, rate);
  const gap = msToSamples(WORD_GAP_MS, rate);
  const fade = msToSamples(FADE_MS, rate);
  const speech = tokens.length === 0 ? 0 : tokens.length * tone + (tokens.length - 1) * gap;
  const out = new Float32Array(lead + speech + trail);
  tokens.forEach((token, i) => {
    const start = lead + i * (tone + gap);
    const freqs = chordOfToken(token).map((band) => binCentreHz(BAND_CENTRE_BINS[band]!));
    for (let n = 0; n < tone; n++) {
      const edge = Math.min(n, tone - 1 - n);
      const env = edge >= fade ? 1 : 0.5 - 0.5 * Math.cos((Math.PI * edge) / fade);
      let v = 0;
      for (const f of freqs) v += Math.sin((2 * Math.PI * f * n) / rate);
      out[start + n] = TONE_AMPLITUDE * env * v;
    }
  });
  if (opts.noise) {
    const rand = mulberry32(opts.seed ?? 1);
    for (let n = 0; n < out.length; n++) {
      // Box–Muller; clamp keeps the sum inside -1..1 as a microphone would
      const g = Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
      out[n] = Math.max(-1, Math.min(1, out[n]! + opts.noise * g));
    }
  }
  return out;
}

/** Writes mono 16-bit PCM WAV. */
export function writeWav(filePath: string, samples: Float32Array, sampleRate: number): void {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]!));
    data.writeInt16LE(Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  writeFileSync(filePath, Buffer.concat([header, data]));
}

/** Encodes a phrase and writes it as a WAV file at the options' sample rate. */
export function writePhraseWav(filePath: string, text: string, opts: EncodeOptions = {}): void {
  writeWav(filePath, encodePhrase(text, opts), opts.sampleRate ?? 16000);
}
