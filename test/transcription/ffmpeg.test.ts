/*
 * Runs the program search, the decode to a temporary PCM file, the duration probe and the PCM
 * range reader on media files encoded once before the tests. The setup points TMPDIR at a private
 * folder, and several tests list that folder to see what a run left there. A successful decode
 * hands its folder to the caller, so each test that gets one removes it, while a failed decode
 * must clean up by itself. A small local web server counts requests to show that addresses are
 * refused unread, and a second Node process is killed to leave a folder without a living owner.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, utimes, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PCM_FILE_NAME,
  getFfmpegCandidatePaths,
  getFfmpegPath,
  parseFfmpegDuration,
  probeFileDurationSeconds,
  removeTempPcmDir,
  transcodeAudioFileToTempPcm,
  MediaDecodeError,
  NO_AUDIO_STREAM_MESSAGE,
  UNREADABLE_MEDIA_MESSAGE,
} from '../../src/transcription/ffmpeg.ts';
import { registerFileTranscriptionIPC } from '../../src/transcription/file-transcription-ipc.ts';
import { IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import { waitFor } from '../shell/support.ts';
import { bufferToFloat32Array, readPcmSegment } from '../../src/transcription/pcm-file.ts';
import type { EncodedFixtures } from './media-fixtures.ts';
import {
  encodeFixtures,
  makeEmptyWav,
  makeFixtureDir,
  makeLongTagFlac,
  makeToneWav,
  makeTruncatedFile,
  makeVideoWithoutAudio,
} from './media-fixtures.ts';
import { createTranscriptionStack } from './test-engine.ts';

const SECONDS = 2;
let dir: string;
let media: EncodedFixtures;
let privateTmp: string;
const originalTmp = process.env.TMPDIR;

beforeAll(async () => {
  dir = await makeFixtureDir();
  // The fixture folder is made and filled before TMPDIR changes, so its files stay out of the
  // folder being counted.
  media = await encodeFixtures(dir, await makeToneWav(dir, SECONDS), SECONDS);
  // A temporary folder of this file's own, so leftovers can be counted.
  privateTmp = await mkdtemp(path.join(os.tmpdir(), 'vokalo-ffmpeg-test-'));
  process.env.TMPDIR = privateTmp;
});

afterAll(async () => {
  process.env.TMPDIR = originalTmp;
  await removeTempPcmDir(dir);
  await removeTempPcmDir(privateTmp);
});

const leftovers = async (): Promise<string[]> => (await readdir(privateTmp)).filter((n) => n.startsWith('vokalo-transcription-'));

describe('finding ffmpeg', () => {
  it('looks in the resource folders first and takes the bundled program last', () => {
    // The list is in order of preference, so its end is the fallback: the working folder's copy,
    // then the installed package.
    const candidates = getFfmpegCandidatePaths();
    expect(candidates.at(-2)).toBe(path.join(process.cwd(), 'resources', 'bin', 'ffmpeg'));
    expect(candidates.at(-1)).toMatch(/@ffmpeg-installer/);
    expect(existsSync(getFfmpegPath())).toBe(true);
  });

  it('in an installed build looks only in the resource folder, then takes the bundled program', async () => {
    const resources = path.join(dir, 'installed-resources');
    // Both variables are process-wide, so their values are kept here and put back in the finally
    // block even when a check fails.
    const saved = { packaged: process.env.VOKALO_PACKAGED, resources: process.env.VOKALO_RESOURCES_DIR };
    process.env.VOKALO_PACKAGED = '1';
    process.env.VOKALO_RESOURCES_DIR = resources;
    try {
      const candidates = getFfmpegCandidatePaths();
      expect(candidates).toEqual([path.join(resources, 'bin', 'ffmpeg'), expect.stringMatching(/@ffmpeg-installer/)]);
      // The resource folder does not exist yet, so the search falls through to the second
      // candidate. Once a file stands at the first path it wins, although it is empty and not
      // executable: existence alone decides.
      expect(getFfmpegPath()).toBe(candidates[1]);
      await mkdir(path.join(resources, 'bin'), { recursive: true });
      await writeFile(candidates[0]!, '');
      expect(getFfmpegPath()).toBe(candidates[0]);
    } finally {
      for (const [name, value] of [['VOKALO_PACKAGED', saved.packaged], ['VOKALO_RESOURCES_DIR', saved.resources]] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

describe('parseFfmpegDuration', () => {
  // The label is matched in either case, and the space and the fraction may be missing. The first
  // row is 3600 + 120 + 3.5 = 3723.5. A stated zero gives 0, while N/A or no label gives null, so
  // callers can tell an empty file from an unknown length.
  it.each([
    ['  Duration: 01:02:03.50, start: 0.000000', 3723.5],
    ['DURATION:00:00:05', 5],
    ['Duration: 00:00:00.00, bitrate: 0 kb/s', 0],
    ['  Duration: N/A, bitrate: 256 kb/s', null],
    ['no duration here', null],
  ])('%j → %s', (stderr, seconds) => {
    expect(parseFfmpegDuration(stderr)).toBe(seconds);
  });
});

describe('decoding to the temporary PCM file', () => {
  it.each(['wav', 'mp3', 'opus', 'flac', 'mp4'] as const)('decodes %s to 16 kHz mono float samples', async (kind) => {
    const pcm = await transcodeAudioFileToTempPcm(media[kind]);
    try {
      expect(path.basename(pcm.tempDirPath)).toMatch(/^vokalo-transcription-.{6}$/);
      expect(path.dirname(pcm.tempDirPath)).toBe(privateTmp);
      expect(path.basename(pcm.tempPcmPath)).toBe(PCM_FILE_NAME);
      // Encoders add a little padding; the length stays within 0.1 s.
      expect(Math.abs(pcm.totalSamples - SECONDS * 16000)).toBeLessThan(1600);
      // The range is the second half of the first second, 8000 samples away from the start, where
      // encoder padding could be silent. A peak above 0.1 shows that sound came through, and one
      // of at most 1 shows samples on the float scale rather than integers.
      const middle = await readPcmSegment(pcm.tempPcmPath, 8000, 16000);
      expect(middle).toHaveLength(8000);
      const peak = middle.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
      expect(peak).toBeGreaterThan(0.1);
      expect(peak).toBeLessThanOrEqual(1);
    } finally {
      await removeTempPcmDir(pcm.tempDirPath);
    }
    expect(existsSync(pcm.tempDirPath)).toBe(false);
  });

  it('gives 0 samples for a file of 0 seconds', async () => {
    const pcm = await transcodeAudioFileToTempPcm(await makeEmptyWav(dir));
    expect(pcm.totalSamples).toBe(0);
    await removeTempPcmDir(pcm.tempDirPath);
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has set dir and media.
  it.each([
    ['a video without audio', () => makeVideoWithoutAudio(dir), NO_AUDIO_STREAM_MESSAGE, /does not contain any stream/],
    ['a truncated file', () => makeTruncatedFile(dir, media.mp4), UNREADABLE_MEDIA_MESSAGE, /moov atom not found|Invalid data/],
  ])('fails on %s with a message for the user, ffmpeg’s own words kept apart, and leaves no folder', async (_label, make, message, detail) => {
    const file = await make();
    const failure = await transcodeAudioFileToTempPcm(file).then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(MediaDecodeError);
    expect((failure as MediaDecodeError).message).toBe(message);
    expect((failure as MediaDecodeError).detail).toMatch(detail);
    expect(await leftovers()).toEqual([]);
  });
});

describe('folders of killed runs', () => {
  /** A run in another process that has decoded its file and is killed while it recognises. */
  async function killedRun(): Promise<string> {
    // JSON.stringify turns the module address and the media path into quoted literals, so special
    // characters cannot break the script. The idle interval keeps the process alive after the
    // decode, so its folder stays owned until the kill.
    const script = `import { transcodeAudioFileToTempPcm } from ${JSON.stringify(new URL('../../src/transcription/ffmpeg.ts', import.meta.url).href)};
      const pcm = await transcodeAudioFileToTempPcm(${JSON.stringify(media.wav)});
      process.stdout.write(pcm.tempDirPath + '\\n');
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, TMPDIR: privateTmp },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const folder = await new Promise<string>((resolve, reject) => {
      let out = '';
      // The path may arrive in several pieces, so the text is gathered until its newline shows
      // that it is whole.
      child.stdout!.setEncoding('utf8').on('data', (text: string) => {
        out += text;
        if (out.includes('\n')) resolve(out.trim());
      });
      // A run that dies before printing its path fails the test at once instead of leaving it
      // waiting. After the path has arrived, the exit caused by the kill calls reject on a settled
      // promise, which does nothing.
      child.once('exit', (code) => reject(new Error(`the run ended first (${code})`)));
    });
    // The listener is attached before the kill so the exit cannot be missed. SIGKILL cannot be
    // caught, so the run gets no chance to remove its folder, and waiting for the exit means its
    // process is gone when the clean-up looks.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    return folder;
  }

  it('the next start removes a killed run\'s folder and keeps those of live runs', async () => {
    const dead = await killedRun();
    expect(existsSync(path.join(dead, PCM_FILE_NAME))).toBe(true);
    const live = await transcodeAudioFileToTempPcm(media.wav);
    // A folder without its owner's id: an old one is a dead run's, a fresh one may be starting.
    const ownerlessOld = await mkdtemp(path.join(privateTmp, 'vokalo-transcription-'));
    // Both times are set back one hour, which makes this folder old; the one made next has no
    // owner file either and differs only in age.
    await utimes(ownerlessOld, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    const ownerlessNew = await mkdtemp(path.join(privateTmp, 'vokalo-transcription-'));
    // A dead run whose process id this process was given again.
    const reusedPid = await mkdtemp(path.join(privateTmp, 'vokalo-transcription-'));
    // The process id is that of this living process but the id after it is another run's, so a
    // check of the process id alone would keep this folder for ever.
    await writeFile(path.join(reusedPid, 'owner.pid'), `${process.pid} 00000000-0000-4000-8000-000000000000`);
    try {
      // What the core does once at start.
      registerFileTranscriptionIPC({ notifications: { show: () => '' }, router: new IpcRouter(), service: createTranscriptionStack().service });
      // The clean-up runs in the background, so its three removals are awaited first. Looking at
      // the surviving folders earlier would prove nothing, as the clean-up might not have reached
      // them.
      await waitFor(() => !existsSync(dead) && !existsSync(ownerlessOld) && !existsSync(reusedPid), 10_000);
      expect(existsSync(live.tempPcmPath)).toBe(true);
      expect(existsSync(ownerlessNew)).toBe(true);
    } finally {
      await removeTempPcmDir(live.tempDirPath);
      await removeTempPcmDir(ownerlessNew);
    }
  }, 30_000);
});

describe('paths from a page', () => {
  let server: ReturnType<typeof createServer>;
  let hits = 0;
  let base = '';

  beforeAll(async () => {
    server = createServer((_req, res) => {
      hits += 1;
      res.end('x');
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The paths are made inside each test because base and media get their values only in beforeAll.
  // FFmpeg itself would understand the http, concat and file prefixes, so they have to be stopped
  // before it starts.
  it.each([
    ['a web address', () => `${base}/sound.wav`, /абсолютный путь/],
    ['a concat address', () => `concat:${media.wav}|${media.wav}`, /абсолютный путь/],
    ['a file address', () => `file:${media.wav}`, /абсолютный путь/],
    ['a relative path', () => 'sound.wav', /абсолютный путь/],
    ['a missing file', () => path.join(dir, 'missing.wav'), /Файл не найден/],
    ['a folder', () => dir, /не является файлом/],
  ])('refuses %s before running ffmpeg', async (_label, make, message) => {
    await expect(transcodeAudioFileToTempPcm(make())).rejects.toThrow(message);
    await expect(probeFileDurationSeconds(make())).rejects.toThrow(message);
    // The counter stays at zero over all rows, so neither the decode nor the probe fetched the web
    // address.
    expect(hits).toBe(0);
    expect(await leftovers()).toEqual([]);
  });

  it('reads a path with protocol-like characters as a local file', async () => {
    // Colons and bars are legal in names here, and the joined path still starts at the root, so it
    // passes the check for an absolute path. The probe must then open it as one file, not read
    // "http:" or "concat:" as a protocol.
    const odd = path.join(dir, 'http:odd|name');
    await mkdir(odd);
    const file = path.join(odd, 'concat:x.wav');
    await makeToneWav(odd, 1, 'concat:x.wav');
    expect(await probeFileDurationSeconds(file)).toBeCloseTo(1, 1);
  });
});

describe('probing durations', () => {
  it.each(['wav', 'mp3', 'opus', 'flac', 'mp4'] as const)('reads the duration of %s', async (kind) => {
    // One digit of closeness allows a difference below 0.05 s, which leaves room for encoder
    // padding.
    expect(await probeFileDurationSeconds(media[kind])).toBeCloseTo(SECONDS, 1);
  });

  it('finds the duration after tags longer than any kept output', async () => {
    expect(await probeFileDurationSeconds(await makeLongTagFlac(dir, 1.5))).toBe(1.5);
  });

  it('gives none for a duration ffmpeg cannot tell', async () => {
    // The same kind of file decodes to 0 samples above, yet its probe gives null: the length is
    // unknown rather than zero.
    expect(await probeFileDurationSeconds(await makeEmptyWav(dir))).toBeNull();
  });
});

describe('reading PCM ranges', () => {
  it('reads exact ranges and refuses to read past the end', async () => {
    const pcm = await transcodeAudioFileToTempPcm(media.wav);
    try {
      const all = await readPcmSegment(pcm.tempPcmPath, 0, pcm.totalSamples);
      // The end is exclusive, as in subarray, so this range holds 612 - 100 = 512 samples.
      const part = await readPcmSegment(pcm.tempPcmPath, 100, 612);
      expect(Array.from(part)).toEqual(Array.from(all.subarray(100, 612)));
      // A range whose end lies before its start is empty, not an error.
      expect(await readPcmSegment(pcm.tempPcmPath, 50, 40)).toHaveLength(0);
      // Ten of the twenty samples exist. The read rejects instead of returning the short part, so
      // a caller never takes a cut file for a full range.
      await expect(readPcmSegment(pcm.tempPcmPath, pcm.totalSamples - 10, pcm.totalSamples + 10)).rejects.toThrow(
        'PCM-файл завершился раньше ожидаемого диапазона',
      );
    } finally {
      await removeTempPcmDir(pcm.tempDirPath);
    }
  });

  it('copies bytes into an aligned float array and refuses a partial float', () => {
    // The floats begin at byte 1, and a Float32Array cannot be laid over an offset that is not a
    // multiple of 4, so the bytes have to be copied. Both values are exact in 32 bits, which
    // allows plain equality. The 6 bytes used afterwards are one and a half floats and must be
    // refused.
    const bytes = Buffer.alloc(9);
    bytes.writeFloatLE(-0.5, 1);
    bytes.writeFloatLE(Number.POSITIVE_INFINITY, 5);
    expect(Array.from(bufferToFloat32Array(bytes.subarray(1)))).toEqual([-0.5, Number.POSITIVE_INFINITY]);
    expect(() => bufferToFloat32Array(bytes.subarray(0, 6))).toThrow(/float32/);
  });

  it('removing a folder that is already gone is no failure', async () => {
    await expect(removeTempPcmDir(path.join(privateTmp, 'vokalo-transcription-gone00'))).resolves.toBeUndefined();
  });
});
