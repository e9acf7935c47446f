// Recognition benchmarks, run by hand: npx tsx bench/recognition/run.ts
//  1. the detector over 10 minutes of speech: multiples of real time, ours
//     against a plain loop over the same library, and the longest stall of
//     the event loop while ours runs;
//  2. peak RSS and the longest stall while a PCM file is segmented: 10
//     minutes against one hour;
//  3. the longest stall while a 10-minute recording is transcribed (FFmpeg,
//     detector, test model);
//  4. how long a dictation task waits behind a running file decode.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getModelPath } from '../../src/recognition/model-files.ts';
import { VadSegmentationService } from '../../src/recognition/vad-segmentation-service.ts';
import { RecognizerService } from '../../src/recognition/recognizer-service.ts';
import type { SherpaLibrary } from '../../src/recognition/sherpa-library.ts';
import { encodePhrase, ensureTestModel, writeWav } from '../../tools/test-model/speech.ts';
import { headline } from '../headline.ts';
import { makeSpeech } from './speech-audio.ts';
import { longestStall } from './stall-probe.ts';

/** Longest the core's loop may be held, so that a hotkey is never felt late. */
const STALL_GOAL_MS = 20;

/**
 * The random suffix gives each run a folder of its own, so two runs at once don't share files.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-bench-recognition-'));
const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as SherpaLibrary;

/**
 * Feeds whole 512-sample windows (32 ms at 16 kHz) and empties the detector's queue after each
 * one. A last part shorter than 512 is not fed; 600 s is 9,600,000 samples, exactly 18,750
 * windows.
 */
function plainLoop(samples: Float32Array): number {
  // windowSize has to stay equal to the step of the loop below.
  const vad = new sherpa.Vad({
    sileroVad: { model: getModelPath('silero_vad.onnx'), threshold: 0.3, windowSize: 512, minSpeechDuration: 0.25, minSilenceDuration: 0.35, maxSpeechDuration: 30 },
    sampleRate: 16000, numThreads: 1, provider: 'cpu',
  }, 60);
  let segments = 0;
  for (let at = 0; at + 512 <= samples.length; at += 512) {
    vad.acceptWaveform(samples.subarray(at, at + 512));
    while (!vad.isEmpty()) {
      vad.front(false);
      // front leaves the segment in the queue; without pop, isEmpty would never turn true.
      vad.pop();
      segments++;
    }
  }
  // Closes a segment still open when the audio ends; speech running up to the last window would
  // otherwise go uncounted.
  vad.flush();
  while (!vad.isEmpty()) {
    vad.pop();
    segments++;
  }
  return segments;
}

/**
 * Writes raw 32-bit floats, 4 bytes a sample, which is how the child turns file size into a sample
 * count. The view takes byteOffset and byteLength because samples may be a subarray of a larger
 * buffer. Repeating on disk keeps only one copy in memory: ten minutes is 38.4 MB, six passes
 * 230.4 MB.
 */
function writePcmRepeated(file: string, samples: Float32Array, times: number): void {
  const fd = openSync(file, 'w');
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  for (let i = 0; i < times; i++) writeSync(fd, bytes);
  closeSync(fd);
}

try {
  console.log('making 10 minutes of speech…');
  const speech = makeSpeech(600);
  const audioSeconds = speech.length / 16000;

  const service = new VadSegmentationService();
  await service.segmentSamples(speech.subarray(0, 16000 * 5)); // load the model before the clock
  let t = performance.now();
  // Passed as a function because the probe must arm its timer before the work begins.
  const { value: ours, stallMs } = await longestStall(() => service.segmentSamples(speech));
  const oursSeconds = (performance.now() - t) / 1000;
  t = performance.now();
  // Synchronous, so it holds the event loop from start to end; only its time is taken.
  const plainSegments = plainLoop(speech);
  const plainSeconds = (performance.now() - t) / 1000;
  // Example: 600 s of audio handled in 3 s prints 200×. An ours/plain figure below 1 means ours
  // took less time.
  console.log(`detector, 10 min of speech: ours ${(audioSeconds / oursSeconds).toFixed(0)}× real time (${oursSeconds.toFixed(2)} s, ${ours.speechRanges.length} ranges), ` +
    `plain loop ${(audioSeconds / plainSeconds).toFixed(0)}× (${plainSeconds.toFixed(2)} s, ${plainSegments} segments), ours/plain time ${(oursSeconds / plainSeconds).toFixed(2)}`);
  console.log(`longest event-loop stall while segmenting: ${stallMs.toFixed(1)} ms`);
  let worstStall = stallMs;

  const child = fileURLToPath(new URL('./segment-file-child.ts', import.meta.url));
  for (const [label, times] of [['10 min', 1], ['1 hour', 6]] as const) {
    const file = path.join(work, `${times}.pcm`);
    writePcmRepeated(file, speech, times);
    // Peak RSS is a high-water mark over a process's whole life, so the speech held here, or an
    // earlier file, would hide the figure sought. This call blocks our own loop, which is why the
    // child measures the stall itself.
    const out = execFileSync(process.execPath, ['--import', 'tsx', child, file], { encoding: 'utf8' });
    // The result is the last line printed; trim drops the final newline, which would otherwise
    // leave an empty last entry.
    const r = JSON.parse(out.trim().split('\n').at(-1)!) as { seconds: number; peakRssMb: number; baselineRssMb: number; ranges: number; stallMs: number };
    console.log(`PCM file of ${label}: peak RSS ${r.peakRssMb.toFixed(0)} MB (at start ${r.baselineRssMb.toFixed(0)} MB), ${r.seconds.toFixed(1)} s, ` +
      `${r.ranges} ranges, longest stall ${r.stallMs.toFixed(1)} ms`);
    worstStall = Math.max(worstStall, r.stallMs);
    rmSync(file);
  }

  const recording = path.join(work, 'ten-minutes.wav');
  writeWav(recording, speech, 16000);
  const transcribeChild = fileURLToPath(new URL('./transcribe-file-child.ts', import.meta.url));
  const transcribed = JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', transcribeChild, recording, path.join(work, 'engine')], { encoding: 'utf8' })
    .trim().split('\n').at(-1)!) as { seconds: number; stallMs: number; acceptMs: number; words: number };
  console.log(`file transcription of 10 min (test model, ${transcribed.words} words): ${transcribed.seconds.toFixed(1)} s, longest stall ${transcribed.stallMs.toFixed(1)} ms, ` +
    `longest acceptWaveform of a chunk (the library's feature extraction) ${transcribed.acceptMs.toFixed(1)} ms`);
  // The comparison uses the unrounded value: 19.96 ms prints as 20.0 ms and still meets the goal.
  headline({ label: 'longest event-loop stall, segmenting files', value: `${worstStall.toFixed(1)} ms`, goal: `< ${STALL_GOAL_MS} ms`, met: worstStall < STALL_GOAL_MS });
  headline({
    label: 'longest event-loop stall, transcribing a file',
    value: `${transcribed.stallMs.toFixed(1)} ms`,
    goal: `< ${STALL_GOAL_MS} ms`,
    met: transcribed.stallMs < STALL_GOAL_MS,
  });

  // Set before the recogniser is created, and after the detector stages and child processes, which
  // ran without this value.
  process.env.VOKALO_MODELS_DIR = ensureTestModel();
  const recognizer = new RecognizerService();
  await recognizer.init();
  const fileAudio = encodePhrase(Array(150).fill('привет мир это тест').join(' '));
  const dictation = encodePhrase('открой браузер');
  t = performance.now();
  await recognizer.recognize(dictation);
  const aloneMs = performance.now() - t;
  t = performance.now();
  // Not awaited, so the dictation is submitted in the same turn, behind the file. Both share one
  // start time, and each notes its own finish.
  const fileDone = recognizer.recognize(fileAudio, { source: 'file' }).then(() => performance.now() - t);
  const liveDone = recognizer.recognize(dictation, { source: 'live' }).then(() => performance.now() - t);
  const [fileMs, liveMs] = await Promise.all([fileDone, liveDone]);
  // Waiting is the dictation's total less its time alone: 100 ms against 40 ms gives 60 ms.
  console.log(`dictation behind a running file decode (${(fileAudio.length / 16000).toFixed(0)} s, test model): ` +
    `file ${fileMs.toFixed(0)} ms, dictation done after ${liveMs.toFixed(0)} ms, alone ${aloneMs.toFixed(0)} ms; ` +
    `waited ${(liveMs - aloneMs).toFixed(0)} ms`);
} finally {
  // Also runs when a stage throws, taking any PCM file left behind with it.
  rmSync(work, { recursive: true, force: true });
}
