/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code reaches the harness globals untyped */
// The capture engine in real Chromium with its fake microphone playing a
// two-tone WAV at 48 kHz.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TWO_TONE, startHarness, zeroCrossingHz } from './capture-fixtures/browser.ts';
import type { PageHarness } from './capture-fixtures/browser.ts';

let harness: PageHarness;

beforeAll(async () => {
  harness = await startHarness({ index: 'index.html' });
});
afterAll(async () => {
  await harness?.close();
});

async function openEngine(mode: string, contextRate: number | null = null): Promise<Page> {
  const page = await harness.open('index.html');
  await page.waitForFunction(() => '__capture' in window);
  await page.evaluate(
    ([m, rate]) => {
      const w = window as unknown as Record<string, any>;
      w.__faults.contextRate = rate;
      w.__engine = new w.__capture.MicCaptureEngine(m);
      w.__chunks = [];
      w.__onChunk = (c: Float32Array) => w.__chunks.push(c);
    },
    [mode, contextRate] as const,
  );
  return page;
}

interface CaptureRun {
  samples: number[];
  chunkTypesOk: boolean;
  chunksAfterFinish: number;
  diagnostics: Record<string, any>;
}

async function captureFor(page: Page, ms: number, deviceId: string | null = null): Promise<CaptureRun> {
  return page.evaluate(
    async ([duration, id]) => {
      const w = window as unknown as Record<string, any>;
      w.__capture.resetMicPipelineDiagnostics();
      w.__chunks = [];
      await w.__engine.start(w.__onChunk, id);
      // Wait until audio flows, then measure the capture against the clock.
      while (w.__chunks.length === 0) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, duration));
      await w.__engine.finishCaptureSession({ keepStreamActive: false });
      const count = w.__chunks.length;
      await new Promise((r) => setTimeout(r, 60));
      const all: Float32Array[] = w.__chunks;
      const samples: number[] = [];
      for (const c of all) for (const v of c) samples.push(v);
      return {
        samples,
        chunkTypesOk: all.every((c) => c instanceof Float32Array && c.length > 0),
        chunksAfterFinish: w.__chunks.length - count,
        diagnostics: w.__capture.getMicPipelineDiagnostics(),
      };
    },
    [ms, deviceId] as const,
  );
}

describe('capture in Chromium', () => {
  it.each([
    ['auto', null, 'worklet', 16000],
    ['auto', 48000, 'worklet', 48000],
    ['script-processor', null, 'script-processor', 16000],
    ['script-processor', 44100, 'script-processor', 44100],
  ])('mode %s with the context at %s Hz delivers the file at 16 kHz', async (mode, rate, resolved, inputRate) => {
    const page = await openEngine(mode, rate);
    const run = await captureFor(page, 1600);
    await page.close();

    expect(run.chunkTypesOk).toBe(true);
    expect(run.chunksAfterFinish).toBe(0);
    expect(run.diagnostics).toMatchObject({ backendModeRequested: mode, backendModeResolved: resolved, inputSampleRate: inputRate });
    const stages = run.diagnostics.stages;
    expect(stages['post-resample'].totalSamples).toBe(run.samples.length);
    if (inputRate === 16000) expect(stages['capture-node'].totalSamples).toBe(run.samples.length);
    else expect(stages['capture-node'].totalSamples / run.samples.length).toBeCloseTo(inputRate / 16000, 1);

    // Content: 20 ms windows are either the low or the high tone (windows
    // across a join excepted), and each tone lasts half a second of samples.
    const win = 320;
    const labels: string[] = [];
    for (let at = 0; at + win <= run.samples.length; at += win) {
      const hz = zeroCrossingHz(run.samples, at, at + win, 16000);
      labels.push(Math.abs(hz - TWO_TONE.lowHz) < 60 ? 'L' : Math.abs(hz - TWO_TONE.highHz) < 100 ? 'H' : '?');
    }
    const text = labels.join('');
    expect((text.match(/\?/g) ?? []).length).toBeLessThan(labels.length * 0.15);
    const innerRuns = text.replace(/\?/g, '').match(/L+|H+/g)!.slice(1, -1);
    expect(innerRuns.length).toBeGreaterThanOrEqual(1);
    for (const r of innerRuns) {
      expect(r.length * win).toBeGreaterThan(0.85 * 8000);
      expect(r.length * win).toBeLessThan(1.15 * 8000);
    }
    // The platform's gain control may raise the level, never above full scale.
    const peak = run.samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(TWO_TONE.amplitude * 0.8);
    expect(stages['post-resample'].invalidSampleCount).toBe(0);
  });
});
