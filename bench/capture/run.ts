// Capture benchmarks, run by hand: `npx tsx bench/capture/run.ts`.
// 1. The streaming resampler (48 kHz → 16 kHz) in the page and in Node, as
//    multiples of real time, for worklet-sized and callback-sized blocks.
// 2. The widget's stop handshake: time from the core's stop command to the
//    flush id's arrival, with the real pages, bridge and a fake microphone.
/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code reaches the harness globals untyped */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import { createDefaultSettings } from '../../src/shared/default-settings.ts';
import { SincResampler } from '../../src/ui/capture/sinc-resampler.ts';
import { openPage, startDesktop } from '../../test/ui/bridge-harness.ts';
import { buildAppPages, fakeMicArgs, makeTwoToneWav, startHarness } from '../../test/ui/capture-fixtures/browser.ts';

const SECONDS = 60;
const RATE = 48000;
const BLOCKS = [128, 1024];

function resampleInNode(block: number): number {
  const input = new Float32Array(SECONDS * RATE);
  for (let i = 0; i < input.length; i += 1) input[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / RATE);
  const r = new SincResampler(RATE, 16000);
  const t0 = performance.now();
  for (let at = 0; at < input.length; at += block) r.process(input.subarray(at, at + block));
  r.flush();
  return performance.now() - t0;
}

async function resamplerInPage(): Promise<Record<number, number>> {
  const harness = await startHarness({ index: 'index.html' });
  try {
    const page = await harness.open('index.html');
    await page.waitForFunction(() => '__capture' in window);
    return await page.evaluate(
      ([seconds, rate, blocks]) => {
        const w = window as unknown as Record<string, any>;
        const input = new Float32Array(seconds * rate);
        for (let i = 0; i < input.length; i += 1) input[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
        const out: Record<number, number> = {};
        for (const block of blocks) {
          const r = new w.__capture.SincResampler(rate, 16000);
          const t0 = performance.now();
          for (let at = 0; at < input.length; at += block) r.process(input.subarray(at, at + block));
          r.flush();
          out[block] = performance.now() - t0;
        }
        return out;
      },
      [SECONDS, RATE, BLOCKS] as const,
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
    router.handle('getSettings', ['widget'], () => settings);
    router.handle('reportMicCaptureStartError', ['widget'], () => undefined);
    const flushes = new Map<number, number>();
    router.on('sendAudioFlush', ['widget'], (_c, id) => flushes.set(id as number, performance.now()));
    let chunks = 0;
    router.on('sendAudioChunk', ['widget'], () => {
      chunks += 1;
    });
    router.on('reportAudioPipelineDiagnostics', ['widget'], () => undefined);
    const end = await openPage(desktop, { role: 'widget', url: '/index.html?app_window=widget#/widget', router });
    const times: number[] = [];
    for (let id = 1; id <= rounds; id += 1) {
      chunks = 0;
      await end.send('show');
      while (chunks < 5) await new Promise((r) => setTimeout(r, 2));
      await new Promise((r) => setTimeout(r, 300));
      await end.send('recognize');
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
    rmSync(pagesDir, { recursive: true, force: true });
    rmSync(workDir, { recursive: true, force: true });
  }
}

const page = await resamplerInPage();
console.log(`resampler 48 kHz → 16 kHz, ${SECONDS} s of audio`);
for (const block of BLOCKS) {
  const nodeMs = resampleInNode(block);
  console.log(
    `  blocks of ${String(block).padStart(4)}: page ${page[block].toFixed(0)} ms (${((SECONDS * 1000) / page[block]).toFixed(0)}× real time), ` +
      `node ${nodeMs.toFixed(0)} ms (${((SECONDS * 1000) / nodeMs).toFixed(0)}× real time)`,
  );
}

const times = (await stopToFlush(15)).sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)];
console.log(`stop command → flush echo over ${times.length} dictations (the core waits up to 750 ms):`);
console.log(`  min ${times[0].toFixed(1)} ms, median ${median.toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms`);
