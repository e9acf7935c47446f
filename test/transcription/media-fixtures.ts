// Media files made at test time with the system's ffmpeg: one source sound in
// several containers and codecs, plus broken and empty files.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function ffmpegMake(args: string[]): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-y', ...args]);
}

export async function makeFixtureDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'vokalo-media-fixtures-'));
}

/** A 44.1 kHz stereo WAV of a tone, so decoding must resample and downmix. */
export async function makeToneWav(dir: string, seconds: number, name = 'tone.wav'): Promise<string> {
  const target = path.join(dir, name);
  await ffmpegMake(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '2', '-ar', '44100', target]);
  return target;
}

export interface EncodedFixtures {
  wav: string;
  mp3: string;
  opus: string;
  flac: string;
  mp4: string;
}

/** The same sound as WAV, MP3, Ogg/Opus, FLAC and an MP4 with a video track. */
export async function encodeFixtures(dir: string, sourceWav: string, seconds: number): Promise<EncodedFixtures> {
  const out = (name: string): string => path.join(dir, name);
  await Promise.all([
    ffmpegMake(['-i', sourceWav, out('sound.mp3')]),
    ffmpegMake(['-i', sourceWav, '-c:a', 'libopus', out('sound.ogg')]),
    ffmpegMake(['-i', sourceWav, out('sound.flac')]),
    ffmpegMake([
      '-f', 'lavfi', '-i', `color=c=blue:s=64x64:d=${seconds}`,
      '-i', sourceWav,
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
      out('sound.mp4'),
    ]),
  ]);
  return { wav: sourceWav, mp3: out('sound.mp3'), opus: out('sound.ogg'), flac: out('sound.flac'), mp4: out('sound.mp4') };
}

/** A video without any audio stream. */
export async function makeVideoWithoutAudio(dir: string): Promise<string> {
  const target = path.join(dir, 'silent-video.mp4');
  await ffmpegMake(['-f', 'lavfi', '-i', 'color=c=red:s=64x64:d=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', target]);
  return target;
}

/** The first part of an MP4 whose index sits at its end: unreadable. */
export async function makeTruncatedFile(dir: string, source: string): Promise<string> {
  const bytes = await readFile(source);
  const target = path.join(dir, 'truncated.mp4');
  await writeFile(target, bytes.subarray(0, Math.floor(bytes.length / 2)));
  return target;
}

/** A valid WAV header with no samples. */
export async function makeEmptyWav(dir: string): Promise<string> {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(0, 40);
  const target = path.join(dir, 'empty.wav');
  await writeFile(target, header);
  return target;
}

/** A FLAC whose tags fill more than 100 KB of FFmpeg's report before its duration line. */
export async function makeLongTagFlac(dir: string, seconds: number): Promise<string> {
  const lyrics = Array.from({ length: 800 }, (_, i) => `строка ${i} текста песни, довольно длинная строка`).join('\\\n');
  const meta = path.join(dir, 'long-tags.ffmeta');
  await writeFile(meta, `;FFMETADATA1\nlyrics=${lyrics}\n`);
  const target = path.join(dir, 'long-tags.flac');
  await ffmpegMake(['-f', 'lavfi', '-i', `sine=duration=${seconds}`, '-i', meta, '-map_metadata', '1', target]);
  return target;
}
