/*
 * Runs the archive against a real temporary directory and reads back what it wrote: reports,
 * folder names and WAV samples. One default payload is overlaid with each case's overrides, and
 * the resulting report must equal a stored golden text. FFmpeg serves as an independent reader of
 * the audio. The tests share one temporary root, in which each uses names of its own, and it is
 * removed after the last test.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { getFfmpegPath } from '../transcription/ffmpeg.ts';
import { createEmptyLiveAudioPipelineDiagnostics } from '../shared/audio-pipeline-diagnostics.ts';
import {
  archiveLiveSession,
  buildWavBuffer,
  createEmptyLiveRecognitionVadSummary,
  createSessionDir,
  formatLiveSessionArchiveError,
  type LiveSessionArchivePayload,
} from './session-archive.ts';

const run = promisify(execFile);
const FIXTURES = fileURLToPath(new URL('./fixtures/', import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-archive-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Built from local date parts, as the folder name is, so the expected name does not hang on the
 * machine's time zone. Month 2 is March, and the 600 ms do not appear in the name.
 */
const STARTED = new Date(2026, 2, 7, 9, 4, 5, 600);

/**
 * The defaults describe an ordinary dictation: the worklet backend at 16000 Hz gives no reason to
 * print the audio pipeline section. The fractions exercise rounding, as 2500.5 prints as 2501 and
 * 181.4 as 181, while 36000 samples come to 2250 ms.
 */
function payload(overrides: Partial<LiveSessionArchivePayload> = {}): LiveSessionArchivePayload {
  const diagnostics = createEmptyLiveAudioPipelineDiagnostics();
  diagnostics.backendModeResolved = 'worklet';
  diagnostics.inputSampleRate = 16000;
  return {
    startedAt: STARTED,
    finishedAt: new Date(2026, 2, 7, 9, 4, 8, 100),
    status: 'recognized',
    micDeviceId: 'usb-mic',
    hotkeyMode: 'hold',
    recordingDurationMs: 2500.5,
    recordingChunkCount: 42,
    samples: new Float32Array(36000),
    flushReceived: true,
    recognitionDurationMs: 181.4,
    rawRecognitionText: 'привет мир',
    formattedRecognitionText: 'Привет мир. ',
    caretContext: null,
    error: null,
    captureStartGapMs: 250,
    vadSummary: createEmptyLiveRecognitionVadSummary(),
    audioPipelineDiagnostics: diagnostics,
    ...overrides,
  };
}

function noCapture() {
  // The widget never reported: every page fact is unknown.
  return createEmptyLiveAudioPipelineDiagnostics();
}

const failure = new Error('Распознавание недоступно: модель не загружена');
// The stack is set by hand because a real one holds paths and positions of the machine, which
// would never match a golden file. The blanks around it must be trimmed away.
failure.stack = '  Error: Распознавание недоступно: модель не загружена\n    at decode (recognizer.ts:10:5)\n';

/**
 * The name of a case selects both its golden file, `session-<name>.log`, and its folder under the
 * temporary root, so it must be unique and fit for a file name.
 */
const CASES: [string, Partial<LiveSessionArchivePayload>][] = [
  [
    'no-audio',
    {
      status: 'no_audio',
      samples: new Float32Array(0),
      micDeviceId: null,
      hotkeyMode: 'toggle',
      flushReceived: false,
      recordingChunkCount: 0,
      recognitionDurationMs: null,
      rawRecognitionText: '',
      formattedRecognitionText: '',
      audioPipelineDiagnostics: noCapture(),
    },
  ],
  ['caret', { caretContext: { source: 'uia', leftContext: 'о\r\n', rightContext: 'x' } }],
  [
    'vad',
    {
      samples: new Float32Array(40 * 16000),
      vadSummary: {
        used: true,
        speechRanges: 2,
        speechRangesSeconds: ['0.50-14.00 с', '15.00-39.50 с'],
        pauseRangesSeconds: ['14.00-15.00 с (1000 мс)'],
        vadCutPoints: 1,
        vadCutPointSeconds: ['14.50 с'],
        recognitionChunks: 2,
        recognizedChunks: 2,
        chunkRangesSeconds: ['0.00-14.50 с', '14.50-40.00 с'],
        segmentationMs: 412.5,
        usedFallbackSingleChunk: false,
        fallbackReason: null,
      },
    },
  ],
  [
    'error',
    {
      status: 'recognition_error',
      rawRecognitionText: '',
      formattedRecognitionText: '',
      error: formatLiveSessionArchiveError(failure),
      vadSummary: {
        ...createEmptyLiveRecognitionVadSummary(),
        used: true,
        usedFallbackSingleChunk: true,
        fallbackReason: 'vad-error',
      },
      audioPipelineDiagnostics: (() => {
        const d = createEmptyLiveAudioPipelineDiagnostics();
        Object.assign(d, { backendModeRequested: 'auto', backendModeResolved: 'script-processor', inputSampleRate: 48000 });
        Object.assign(d, { startMode: 'cold-start', reusedAudioContext: false, fallbackToScriptProcessor: true });
        // One stage with non-zero counts shows that its figures reach the stage line of the
        // report.
        d.stages['main-ingress'] = { chunkCount: 3, totalSamples: 900, affectedChunkCount: 1, invalidSampleCount: 2, clippedSampleCount: 1 };
        return d;
      })(),
    },
  ],
];

describe('the archive folder of a dictation', () => {
  it.each(CASES)('writes the report of the %s case as its golden file', async (name, overrides) => {
    const root = path.join(work, `golden-${name}`);
    const dir = await archiveLiveSession(payload(overrides), root);
    const log = readFileSync(path.join(dir, 'session.log'), 'utf8');
    const golden = path.join(FIXTURES, `session-${name}.log`);
    // With this variable set to 1 the golden file is rewritten first, so the comparison after it
    // passes by construction. Look through the changed fixtures after such a run.
    if (process.env.VOKALO_UPDATE_GOLDEN === '1') writeFileSync(golden, log);
    expect(log).toBe(readFileSync(golden, 'utf8'));
    // The recording without samples must leave no WAV file at all, not one holding just a header.
    expect(existsSync(path.join(dir, 'audio.wav'))).toBe(name !== 'no-audio');
  });

  it('gives two dictations of the same second their own folders, also when archived at once', async () => {
    const root = path.join(work, 'same-second');
    const dirs = await Promise.all([1, 2, 3].map(() => archiveLiveSession(payload(), root)));
    // The calls run side by side and may claim the names in any order, hence the sort. The plain
    // name comes first because it is a prefix of the others.
    expect(dirs.map((d) => path.basename(d)).sort()).toEqual([
      '2026-03-07 09-04-05',
      '2026-03-07 09-04-05 (2)',
      '2026-03-07 09-04-05 (3)',
    ]);
    expect(readdirSync(root)).toHaveLength(3);
    // The report has to carry the suffixed name, which is known only once the folder has been
    // made.
    const second = readFileSync(path.join(root, '2026-03-07 09-04-05 (2)', 'session.log'), 'utf8');
    expect(second).toContain('Директория сессии: 2026-03-07 09-04-05 (2)\n');
  });

  it('fails when the archive folder cannot be made', async () => {
    const blocker = path.join(work, 'a-file');
    // A plain file stands where a parent directory is needed, so making the root fails and the
    // error must reach the caller.
    writeFileSync(blocker, '');
    await expect(createSessionDir(STARTED, path.join(blocker, 'live-sessions'))).rejects.toThrow();
  });
});

describe('audio.wav', () => {
  it('holds 16 kHz mono 16-bit samples that FFmpeg reads back as written', async () => {
    // The samples cover both ends of the range, a fraction of each sign, NaN, a value beyond full
    // scale, and zero.
    const samples = Float32Array.from([-1, 1, 0.5, Number.NaN, 2, -0.25, 0]);
    const file = path.join(work, 'table.wav');
    writeFileSync(file, buildWavBuffer(samples));
    const ffmpeg = getFfmpegPath();
    // FFmpeg describes the stream on stderr. A failed run rejects with an error that carries
    // stderr too, so the description can be checked on either outcome.
    const probe = await run(ffmpeg, ['-hide_banner', '-i', file, '-f', 'null', '-']).catch((e: { stderr: string }) => e);
    expect(probe.stderr).toMatch(/Audio: pcm_s16le.*16000 Hz, (mono|1 channels), s16/);
    // Without the buffer encoding, stdout would be decoded as text and the sample bytes would be
    // damaged.
    const decoded = await run(ffmpeg, ['-v', 'error', '-i', file, '-f', 's16le', '-acodec', 'pcm_s16le', '-'], {
      encoding: 'buffer',
    });
    const values = Array.from({ length: decoded.stdout.length / 2 }, (_, i) => decoded.stdout.readInt16LE(i * 2));
    // Negative values scale by 32768 and positive ones by 32767 with the fraction cut: -0.25 gives
    // -8192, and 0.5 gives 16383.5, hence 16383. NaN becomes silence and 2 is held at 32767.
    expect(values).toEqual([-32768, 32767, 16383, 0, 32767, -8192, 0]);
  });
});
