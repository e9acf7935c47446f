// Probing many files: a few processes at a time, a hung probe ended by its
// time-out, replies in the order of the paths. A stand-in ffmpeg in the
// working folder's resources/bin (the search looks there before the bundled
// program) records how many probes run at once and can hang on purpose.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileTranscriptionService, PROBE_CONCURRENCY } from '../../src/transcription/file-transcription-service.ts';
import { unusedEngine } from './unused-engine.ts';

/**
 * The setup installs this script as an executable ffmpeg and moves the process to the folder above
 * it, so the service's probes start it. A run takes its last argument as the input, marks its
 * start and end in probe.log and builds the duration it reports from the file's name. The tests
 * compare the replies with those names and replay the log to find the peak overlap. A hung run
 * leaves before its first mark, so ending it cannot unbalance the count.
 */
const STAND_IN = `#!/bin/sh
log="$(dirname "$0")/probe.log"
for arg; do input="$arg"; done
case "$input" in *hang*) exec sleep 30;; esac
echo + >> "$log"
sleep 0.2
echo - >> "$log"
echo "  Duration: 00:00:0$(basename "$input" .wav).50, start: 0.000000" >&2
`;

let dir: string;
let binDir: string;
const originalCwd = process.cwd();

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-probe-'));
  binDir = path.join(dir, 'resources', 'bin');
  await mkdir(binDir, { recursive: true });
  await writeFile(path.join(binDir, 'ffmpeg'), STAND_IN);
  await chmod(path.join(binDir, 'ffmpeg'), 0o755);
  // The search starts from the working folder, so this move must come before the first probe.
  process.chdir(dir);
});

afterAll(async () => {
  process.chdir(originalCwd);
  await rm(dir, { recursive: true, force: true });
});

/**
 * Replays the marks as a running count: "+ + - + -" goes 1, 2, 1, 2, 1 and gives 2. The empty
 * string after the last line break changes nothing.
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
    // Names are single digits because the script puts them after "00:00:0".
    const names = ['1', '2', 'hang', '3', '4', '5', '6', '7', '8', '9'];
    const paths = await Promise.all(
      names.map(async (name) => {
        const file = path.join(dir, `${name}.wav`);
        await writeFile(file, '');
        return file;
      }),
    );
    const service = new FileTranscriptionService(unusedEngine);
    service.probeTimeoutMs = 1000;
    const started = Date.now();
    const results = await service.probeFiles([...paths, path.join(dir, 'missing.wav')]);
    // The hung script would sleep for 30 s, so staying under 10 s shows that the 1 s time-out
    // ended it.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(results.map((r) => r.filePath)).toEqual([...paths, path.join(dir, 'missing.wav')]);
    expect(results[2]).toEqual({ filePath: paths[2], durationSeconds: null });
    expect(results.at(-1)).toEqual({ filePath: path.join(dir, 'missing.wav'), durationSeconds: null });
    // "1.wav" is reported as 00:00:01.50, and 1.5 s at 16,000 samples a second is 24,000.
    expect(results[0]).toEqual({ filePath: paths[0], durationSeconds: 1.5, totalSamples: 24000 });
    expect(results[9]).toEqual({ filePath: paths[9], durationSeconds: 9.5, totalSamples: 152000 });
    const concurrency = maxConcurrent(await readFile(path.join(binDir, 'probe.log'), 'utf8'));
    expect(concurrency).toBeGreaterThan(1);
    expect(concurrency).toBeLessThanOrEqual(PROBE_CONCURRENCY);
  });

  it('gives an empty list for no paths', async () => {
    expect(await new FileTranscriptionService(unusedEngine).probeFiles([])).toEqual([]);
  });
});
