/*
 * Turns phrases into tone-coded samples and checks that sherpa-onnx, running the test model, gives
 * the same text back. One recognizer is created before the tests and shared by them, while the
 * audio of each phrase goes into a stream of its own. The resampling cases take a longer path: a
 * WAV file is written, converted by sox or ffmpeg, and read back as raw floats. Both tools must
 * therefore be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_VOCABULARY, encodePhrase, ensureTestModel, writePhraseWav } from './speech.ts';

interface Recognizer {
  createStream(): { acceptWaveform(w: { samples: Float32Array; sampleRate: number }): void };
  decodeAsync(stream: unknown): Promise<{ text: string }>;
}
const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as {
  OfflineRecognizer: { createAsync(config: unknown): Promise<Recognizer> };
};

let recognizer: Recognizer;
let work: string;

beforeAll(async () => {
  const dir = ensureTestModel();
  work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-test-model-'));
  // featureDim has to agree with the 64 mel bins the encoder's input is declared with.
  recognizer = await sherpa.OfflineRecognizer.createAsync({
    featConfig: { sampleRate: 16000, featureDim: 64 },
    modelConfig: {
      transducer: {
        encoder: path.join(dir, 'encoder.onnx'),
        decoder: path.join(dir, 'decoder.onnx'),
        joiner: path.join(dir, 'joiner.onnx'),
      },
      tokens: path.join(dir, 'tokens.txt'),
      numThreads: 2,
      provider: 'cpu',
    },
  });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

async function decode(samples: Float32Array): Promise<string> {
  const stream = recognizer.createStream();
  stream.acceptWaveform({ samples, sampleRate: 16000 });
  return (await recognizer.decodeAsync(stream)).text;
}

/** Raw 32-bit float samples of a file converted to 16 kHz mono by the named tool. */
function resampled(file: string, tool: 'sox' | 'ffmpeg'): Float32Array {
  const raw = path.join(work, `${path.basename(file)}.${tool}.f32`);
  if (tool === 'sox') execFileSync('sox', [file, '-r', '16000', '-c', '1', '-e', 'floating-point', '-b', '32', '-t', 'raw', raw]);
  else execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', file, '-ar', '16000', '-ac', '1', '-f', 'f32le', raw]);
  const bytes = readFileSync(raw);
  // A Buffer may be a window into a larger ArrayBuffer, so its offset and length are passed on.
  // Each sample takes four bytes: one second at 16 kHz is 64,000 bytes and 16,000 samples.
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
}

/**
 * The repeated "два" needs a separator between its tones, because the joiner holds a word down
 * right after it was emitted. The last phrase runs through the whole vocabulary.
 */
const PHRASES = [
  'привет мир',
  'один два два два сто тысяча',
  'точка запятая вопросительный знак новая строка абзац тире',
  'открой браузер',
  TEST_VOCABULARY.join(' '),
];

describe('tone-coded speech', () => {
  it.each(PHRASES)('decodes back exactly: %s', async (phrase) => {
    expect(await decode(encodePhrase(phrase))).toBe(phrase);
  });

  // 48000 Hz divides evenly to 16000 and 44100 Hz does not. The 16000 Hz case leaves the rate
  // alone and tests the noise.
  it.each([
    [48000, 'sox', 0],
    [44100, 'ffmpeg', 0],
    [44100, 'sox', 0.01],
    [48000, 'ffmpeg', 0.02],
    [16000, 'sox', 0.02],
  ] as const)('survives %i Hz resampled by %s with noise %f', async (sampleRate, tool, noise) => {
    const phrase = 'привет мир это тест вопросительный знак двадцать пять';
    const file = path.join(work, `${sampleRate}-${tool}-${noise}.wav`);
    writePhraseWav(file, phrase, { sampleRate, noise });
    expect(await decode(resampled(file, tool))).toBe(phrase);
  });

  it('keeps the silences it is asked for and accepts any letter case', () => {
    const samples = encodePhrase('Привет', { leadingSilenceMs: 500, trailingSilenceMs: 250 });
    // At 16 kHz, 500 ms are 8000 samples and 250 ms are 4000. Sample 8800 lies 50 ms past the
    // leading silence, where the first tone must already sound.
    expect(samples.subarray(0, 8000).every((v) => v === 0)).toBe(true);
    expect(samples.subarray(samples.length - 4000).every((v) => v === 0)).toBe(true);
    expect(samples[8000 + 800]).not.toBe(0);
  });

  it('refuses a word outside the vocabulary', () => {
    // The pattern makes sure the error names the unknown word, not merely that something was
    // thrown.
    expect(() => encodePhrase('привет компьютер')).toThrow(/компьютер/);
  });
});
