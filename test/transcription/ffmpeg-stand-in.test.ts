// What real FFmpeg will not do on demand: hang, flood its error output, die
// by a signal, fail without a word. A stand-in ffmpeg in the working folder's
// resources/bin (the search looks there before the bundled program) does so by
// the input file's name and records how many probes run at once.
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileTranscriptionService, PROBE_CONCURRENCY } from '../../src/transcription/file-transcription-service.ts';
import type { MediaDecodeError} from '../../src/transcription/ffmpeg.ts';
import { UNREADABLE_MEDIA_MESSAGE, transcodeAudioFileToTempPcm } from '../../src/transcription/ffmpeg.ts';
import { CancelledError } from '../../src/shared/cancelled-error.ts';
import { captureLog } from './log-lines.ts';
import { unusedEngine } from './unused-engine.ts';
import { createFileDialogs } from '../../src/platform/shell/dialogs.ts';

/**
 * Two kinds of call are told apart by the first argument. A decode starts with -v and has its
 * input as the sixth argument; otherwise the last argument is taken as the input of a probe. The
 * waiting cases use exec, so sleep replaces the shell and a kill reaches the sleeping process
 * itself. The hang, long, n-a and zero cases leave before the log is touched, so every + written
 * by a finished probe has its -. The file name supplies the seconds: 3.wav reports 00:00:03.50.
 */
const STAND_IN = `#!/bin/sh
log="$(dirname "$0")/probe.log"
if [ "$1" = "-v" ]; then
  case "$6" in
    *flood*) yes "noise line" | head -n 30000 >&2; echo "last line of the failure" >&2; exit 1;;
    *signal*) kill -9 $$;;
    *silent*) exit 3;;
    *stuck*) exec sleep 30;;
  esac
fi
for arg; do input="$arg"; done
case "$input" in
  *hang*) exec sleep 30;;
  *long*) echo "  Duration: 01:02:03.50, start: 0.000000" >&2; exit 1;;
  *n-a*) echo "  Duration: N/A, bitrate: 256 kb/s" >&2; exit 1;;
  *zero*) echo "  Duration: 00:00:00.00, start: 0.000000" >&2; exit 1;;
esac
echo + >> "$log"
sleep 0.2
echo - >> "$log"
echo "  Duration: 00:00:0$(basename "$input" .wav).50, start: 0.000000" >&2
`;

let dir: string;
let binDir: string;
let logLines: () => Promise<string[]>;
const originalCwd = process.cwd();
const originalTmp = process.env.TMPDIR;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-probe-'));
  binDir = path.join(dir, 'resources', 'bin');
  await mkdir(binDir, { recursive: true });
  await writeFile(path.join(binDir, 'ffmpeg'), STAND_IN);
  await chmod(path.join(binDir, 'ffmpeg'), 0o755);
  process.chdir(dir);
  logLines = captureLog(path.join(dir, 'logs'));
  process.env.TMPDIR = path.join(dir, 'tmp');
  await mkdir(process.env.TMPDIR);
});

afterAll(async () => {
  process.env.TMPDIR = originalTmp;
  // The working folder is left before its removal; otherwise the process would stand in a deleted
  // folder and process.cwd() would throw.
  process.chdir(originalCwd);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Replays the marks in the order they were written and keeps the highest running count. For + + -
 * + - the count goes 1, 2, 1, 2, 1, so the result is 2. The empty string after the last newline
 * matches neither mark and changes nothing.
 */
function maxConcurrent(logText: string): number {
  let running = 0;
  let max = 0;
  for (const mark of logText.split('\n')) {
    if (mark === '+') running += 1;
    if (mark === '-') running -= 1;
    max = Math.max(max, running);
  }
  return max;
}

describe('probeFiles', () => {
  it('probes a few at a time, ends a hung probe and keeps the order', async () => {
    // The hung file sits third, among quick ones, so results gathered in order of completion would
    // put it in the wrong place.
    const names = ['1', '2', 'hang', '3', '4', '5', '6', '7', '8', '9'];
    const paths = await Promise.all(
      names.map(async (name) => {
        const file = path.join(dir, `${name}.wav`);
        await writeFile(file, '');
        return file;
      }),
    );
    const service = new FileTranscriptionService(unusedEngine, createFileDialogs());
    // One second is well above the 0.2 s a normal probe sleeps and far below the 30 s of the hung
    // one, so the limit should end only the latter.
    service.probeTimeoutMs = 1000;
    const started = Date.now();
    const results = await service.probeFiles([...paths, path.join(dir, 'missing.wav')]);
    // Waiting for the hung sleep to finish would take 30 s, so staying under 10 s shows that the
    // limit cut it short.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(results.map((r) => r.filePath)).toEqual([...paths, path.join(dir, 'missing.wav')]);
    expect(results[2]).toEqual({ filePath: paths[2], durationSeconds: null });
    expect(results.at(-1)).toEqual({ filePath: path.join(dir, 'missing.wav'), durationSeconds: null });
    // Samples are seconds at 16 kHz: 1.5 × 16000 = 24000, and for the last file 9.5 × 16000 =
    // 152000.
    expect(results[0]).toEqual({ filePath: paths[0], durationSeconds: 1.5, totalSamples: 24000 });
    expect(results[9]).toEqual({ filePath: paths[9], durationSeconds: 9.5, totalSamples: 152000 });
    const concurrency = maxConcurrent(await readFile(path.join(binDir, 'probe.log'), 'utf8'));
    // The upper bound alone would also hold for probes run one after another, so the lower bound
    // proves that they overlap.
    expect(concurrency).toBeGreaterThan(1);
    expect(concurrency).toBeLessThanOrEqual(PROBE_CONCURRENCY);
    const warned = (await logLines()).filter((line) =>
      line.startsWith('[warn] Не удалось определить длительность файла для очереди распознавания { filePath: '),
    );
    // The two warnings may be logged in either order. Sorting puts hang.wav before missing.wav, as
    // the lines are alike up to the file name.
    expect(warned.sort()).toEqual([
      expect.stringContaining(`${paths[2]}', error: 'FFmpeg не ответил`),
      expect.stringContaining(`missing.wav', error: 'Файл не найден`),
    ]);
  });

  it('turns the reported duration into seconds and samples, at least one, whatever the exit code', async () => {
    const paths = await Promise.all(
      ['long', 'n-a', 'zero'].map(async (name) => {
        const file = path.join(dir, `${name}.mkv`);
        await writeFile(file, '');
        return file;
      }),
    );
    // Strict equality matters for the unknown duration: totalSamples must be absent, not present
    // as undefined. The long file gives 3600 + 120 + 3.5 = 3723.5 s, times 16000 = 59,576,000
    // samples. A zero duration stays 0 but counts as one sample.
    expect(await new FileTranscriptionService(unusedEngine, createFileDialogs()).probeFiles(paths)).toStrictEqual([
      { filePath: paths[0], durationSeconds: 3723.5, totalSamples: 59_576_000 },
      { filePath: paths[1], durationSeconds: null },
      { filePath: paths[2], durationSeconds: 0, totalSamples: 1 },
    ]);
  });

  it('gives an empty list for no paths', async () => {
    expect(await new FileTranscriptionService(unusedEngine, createFileDialogs()).probeFiles([])).toEqual([]);
  });
});

describe('a failed decode', () => {
  it.each([
    ['flood.wav', /^(noise line\n)+last line of the failure$/],
    ['signal.wav', /^FFmpeg завершился с ошибкой при обработке файла \(code=null\)$/],
    ['silent.wav', /^FFmpeg завершился с ошибкой при обработке файла \(code=3\)$/],
  ])('%s fails with the message for the user, ffmpeg’s bounded words in the log, and leaves no folder', async (name, detail) => {
    const file = path.join(dir, name);
    await writeFile(file, '');
    // Success becomes null, so a decode that wrongly succeeds fails at the message check below
    // instead of passing unnoticed.
    const failure = await transcodeAudioFileToTempPcm(file).then(
      () => null,
      (error: MediaDecodeError) => error,
    );
    expect(failure?.message).toBe(UNREADABLE_MEDIA_MESSAGE);
    expect(failure?.detail).toMatch(detail);
    // The flood is 30000 lines of 11 bytes, about 330 kB, so the limit is really put to use. The
    // pattern for that case also requires the kept text to begin with a whole line and to end with
    // the last one.
    expect(Buffer.byteLength(failure!.detail)).toBeLessThanOrEqual(4096);
    const logged = (await logLines()).filter((line) => line.includes('FFmpeg не смог декодировать файл') && line.includes(file));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(failure!.detail.split('\n').at(-1));
    expect(await readdir(process.env.TMPDIR!)).toEqual([]);
  });
});

describe('a cancelled decode', () => {
  it('ends FFmpeg at once, fails as cancelled and leaves no folder', async () => {
    const file = path.join(dir, 'stuck.wav');
    await writeFile(file, '');
    const controller = new AbortController();
    const started = Date.now();
    const decoding = transcodeAudioFileToTempPcm(file, controller.signal);
    setTimeout(() => controller.abort(), 200);
    await expect(decoding).rejects.toBeInstanceOf(CancelledError);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await readdir(process.env.TMPDIR!)).toEqual([]);
  });
});
