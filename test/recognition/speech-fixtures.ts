// Real Russian speech for the detector: espeak-ng utterances at 16 kHz joined
// with exact runs of digital silence.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Float samples at 16 kHz of one espeak-ng utterance, made in `dir`. */
export function speakRussian(dir: string, name: string, text: string): Float32Array {
  const wav = path.join(dir, `${name}.wav`);
  const raw = path.join(dir, `${name}.f32`);
  execFileSync('espeak-ng', ['-v', 'ru', '-w', wav, text]);
  execFileSync('sox', [wav, '-r', '16000', '-c', '1', '-e', 'floating-point', '-b', '32', '-t', 'raw', raw]);
  const bytes = readFileSync(raw);
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

export type Piece = Float32Array | { silence: number };

export interface Joined {
  samples: Float32Array;
  /** Where each speech piece starts and ends, in samples. */
  speech: { startSample: number; endSample: number }[];
}

/** Joins speech pieces and silences given in samples. */
export function joinPieces(pieces: Piece[]): Joined {
  const total = pieces.reduce((n, p) => n + (p instanceof Float32Array ? p.length : p.silence), 0);
  const samples = new Float32Array(total);
  const speech: Joined['speech'] = [];
  let at = 0;
  for (const piece of pieces) {
    if (piece instanceof Float32Array) {
      samples.set(piece, at);
      speech.push({ startSample: at, endSample: at + piece.length });
      at += piece.length;
    } else {
      at += piece.silence;
    }
  }
  return { samples, speech };
}

export function writePcm(file: string, samples: Float32Array): void {
  writeFileSync(file, new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
}
