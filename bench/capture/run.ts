// Capture benchmarks, run by hand: `npx tsx bench/capture/run.ts`.
// 1. The streaming resampler (48 kHz and 44.1 kHz → 16 kHz) as multiples of
//    real time, for worklet-sized and callback-sized blocks: in Node against
//    the direct kernel formula side by side, and in the page.
// 2. The widget's stop handshake: time from the core's stop command to the
//    flush id's arrival, with the real pages, bridge and a fake microphone.
/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code reaches the harness globals untyped */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import { createDefaultSettings } from '../../src/shared/default-settings.ts';
import { SincResampler } from '../../src/ui/capture/sinc-resampler.ts';
import { ReferenceSincResampler } from '../../test/ui/capture-fixtures/reference-resampler.ts';
import { headline } from '../headline.ts';
import { openPage, startDesktop } from '../../test/ui/bridge-harness.ts';
import { buildAppPages, fakeMicArgs, makeTwoToneWav, startHarness } from '../../test/ui/capture-fixtures/browser.ts';

const SECONDS = 60;
const RATES = [48000, 44100];
const BLOCKS = [128, 1024];
/**
 * In multiples of real time: 200 means that the 60 s of audio must be resampled within 300 ms.
 */
const GOAL = 200;

/**
 * The part both resamplers share, so that one timing function can drive either of them.
 */
interface Resampler {
  process(chunk: Float32Array): Float32Array;
  flush(): Float32Array;
}

/**
 * The page run repeats this formula, so a change here has to be made there too, or the two figures
 * no longer describe the same input.
 */
function tone(rate: number): Float32Array {
  const input = new Float32Array(SECONDS * rate);
  for (let i = 0; i < input.length; i += 1) input[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return input;
}

function timeResampler(r: Resampler, input: Float32Array, block: number): number {
  const t0 = performance.now();
  // subarray gives a view, so no copying is timed. The last block may be short: 44100 Hz gives
  // 2,646,000 samples, which in blocks of 1024 leaves 1008 for the end.
  for (let at = 0; at < input.length; at += block) r.process(input.subarray(at, at + block));
  r.flush();
  return performance.now() - t0;
}

/** Best of a few rounds, alternating the two so neither gets the quieter moments. */
function sideBySide(rate: number, block: number): { oursMs: number; referenceMs: number } {
  const input = tone(rate);
  let oursMs = Infinity;
  let referenceMs = Infinity;
  for (let round = 0; round < 3; round += 1) {
    // Each round gets a new resampler, since one that has been flushed is at the end of its
    // stream. It is built as an argument, before the timer starts, so the cost of construction
    // stays out of the figure.
    oursMs = Math.min(oursMs, timeResampler(new SincResampler(rate, 16000), input, block));
    referenceMs = Math.min(referenceMs, timeResampler(new ReferenceSincResampler(rate, 16000), input, block));
  }
  return { oursMs, referenceMs };
}

const realTime = (ms: number): number => (SECONDS * 1000) / ms;

async function resamplerInPage(): Promise<Record<string, number>> {
  const harness = await startHarness({ index: 'index.html' });
  try {
    const page = await harness.open('index.html');
    await page.waitForFunction(() => '__capture' in window);
    // The function is sent to the page as source text and can't reach this module's constants or
    // helpers. That is why the tone and the timing loop are written out again and the figures come
    // in as arguments. Unlike the Node side, each case runs once here, not best of three.
    return await page.evaluate(
      ([seconds, rates, blocks]) => {
        const w = window as unknown as Record<string, any>;
        const out: Record<string, number> = {};
        for (const rate of rates) {
          const input = new Float32Array(seconds * rate);
          for (let i = 0; i < input.length; i += 1) input[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
          for (const block of blocks) {
            const r = new w.__capture.SincResampler(rate, 16000);
            const t0 = performance.now();
            for (let at = 0; at < input.length; at += block) r.process(input.subarray(at, at + block));
            r.flush();
            // Keyed by rate and block, e.g. "48000:128"; the report at the end looks the time up
            // under the same key.
            out[`${rate}:${block}`] = performance.now() - t0;
          }
        }
        return out;
      },
      [SECONDS, RATES, BLOCKS] as const,
    );
  } finally {
    await harness.close();
  }
}

async function stopToFlush(rounds: number): Promise<number[]> {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-capture-bench-'));
  const pagesDir = await buildAppPages();
  const { desktop, stop } = await startDesktop({ pagesDir, extraArgs: fakeMicArgs(makeTwoToneWav(workDir)) });
  try {
    const router = new IpcRouter();
    const settings = createDefaultSettings();
    router.handle('getSettings', () => settings);
    router.handle('reportMicCaptureStartError', () => undefined);
    const flushes = new Map<number, number>();
    // The arrival time is taken in the handler, so the polling interval of the wait below adds
    // nothing to the result. Keying by id ties each echo to its own round.
    router.on('sendAudioFlush', (_c, id) => flushes.set(id as number, performance.now()));
    let chunks = 0;
    router.on('sendAudioChunk', () => {
      chunks += 1;
    });
    router.on('reportAudioPipelineDiagnostics', () => undefined);
    const end = await openPage(desktop, { role: 'widget', url: '/index.html?app_window=widget#/widget', router });
    const times: number[] = [];
    for (let id = 1; id <= rounds; id += 1) {
      chunks = 0;
      await end.send('show');
      // Five chunks since this round's reset show that audio is really flowing; the further 300 ms
      // let the capture run on before it is stopped.
      while (chunks < 5) await new Promise((r) => setTimeout(r, 2));
      await new Promise((r) => setTimeout(r, 300));
      await end.send('recognize');
      // Read before the send, so the time the command itself takes to go out is part of the
      // measured handshake.
      const sentAt = performance.now();
      await end.send('stopCapture', id);
      while (!flushes.has(id)) await new Promise((r) => setTimeout(r, 1));
      times.push(flushes.get(id)! - sentAt);
      await end.send('hide');
      await new Promise((r) => setTimeout(r, 100));
    }
    await end.close();
    return times;
  } finally {
    await stop();
    // The folders go only after the desktop has stopped, as it is started with the pages and the
    // microphone's WAV file from them.
    rmSync(pagesDir, { recursive: true, force: true });
    rmSync(workDir, { recursive: true, force: true });
  }
}

/**
 * The page run is finished and its harness closed before the Node timings start, so the two don't
 * compete for the processor.
 */
const page = await resamplerInPage();
console.log(`resampler → 16 kHz, ${SECONDS} s of audio, multiples of real time (table-driven / direct formula)`);
let slowest = Infinity;
for (const rate of RATES) {
  for (const block of BLOCKS) {
    const { oursMs, referenceMs } = sideBySide(rate, block);
    const inPage = page[`${rate}:${block}`]!;
    // The reference formula is left out on purpose: the headline is about the slowest case of the
    // table-driven resampler, in Node or in the page.
    slowest = Math.min(slowest, realTime(oursMs), realTime(inPage));
    console.log(
      `  ${rate} Hz, blocks of ${String(block).padStart(4)}: node ${realTime(oursMs).toFixed(0)}× vs direct ${realTime(referenceMs).toFixed(0)}× ` +
        `(ratio new/old ${(referenceMs / oursMs).toFixed(1)}), page ${realTime(inPage).toFixed(0)}×`,
    );
  }
}
headline({ label: 'resampler, slowest case', value: `${slowest.toFixed(0)}× real time`, goal: `≥ ${GOAL}×`, met: slowest >= GOAL });

const times = (await stopToFlush(15)).sort((a, b) => a - b);
/**
 * With 15 sorted times the index is floor(7.5) = 7, the eighth value and the true middle. An even
 * number of rounds would give the upper of the two middle values.
 */
const median = times[Math.floor(times.length / 2)];
console.log(`stop command → flush echo over ${times.length} dictations (the core waits up to 750 ms):`);
console.log(`  min ${times[0].toFixed(1)} ms, median ${median.toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms`);
headline({ label: 'stop command → flush echo, median', value: `${median.toFixed(1)} ms` });
