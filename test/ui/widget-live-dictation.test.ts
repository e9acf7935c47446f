// The widget page and the core's live-recognition controller together: the
// page's batches, diagnostics and flush id reach the controller through the
// real channel protocol and the controller's own handlers.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import { createHarness } from '../dictation/live-dictation-harness.ts';
import { openPage, startDesktop, type Desktop } from './bridge-harness.ts';
import { TWO_TONE, buildAppPages, fakeMicArgs, makeTwoToneWav, zeroCrossingHz } from './capture-fixtures/browser.ts';

/**
 * Both cases share one desktop and one build of the pages, while each opens its own page, router
 * and controller harness.
 */
let desktop: Desktop;
let stopDesktop: (() => Promise<void>) | undefined;
let pagesDir: string;
let workDir: string;

// The pages and the sound file must exist before the desktop starts, since both are handed to it
// as start options.
beforeAll(async () => {
  workDir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-widget-live-'));
  pagesDir = await buildAppPages();
  ({ desktop, stop: stopDesktop } = await startDesktop({ pagesDir, extraArgs: fakeMicArgs(makeTwoToneWav(workDir)) }));
});
afterAll(async () => {
  // The desktop stops before its folders go. The checks let the cleanup work after a setup that
  // failed halfway.
  await stopDesktop?.();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('a dictation from the widget page to the controller', () => {
  // The first value is the rate forced on the page, or null to leave it alone; the second is the
  // input rate the diagnostics must then report.
  it.each([
    ['the context at 16 kHz', null, 16000],
    ['the context forced to 48 kHz, resampled in the page', 48000, 48000],
  ])('hands the controller the captured audio, the page diagnostics and the flush in time, with %s', async (_label, forcedRate, inputRate) => {
    const h = createHarness();
    h.settings = { ...h.settings, micDeviceId: null, micDeviceLabel: null, micDeviceGroupId: null };
    const router = new IpcRouter();
    // These few handlers stand between page and controller, so each batch, report and flush id is
    // passed on unchanged.
    router.handle('getSettings', () => h.settings);
    router.handle('reportMicCaptureStartError', (_caller, report) => h.controller.handleMicCaptureStartError(report));
    router.on('sendAudioChunk', (_caller, batch) => h.controller.handleAudioChunk(batch));
    router.on('reportAudioPipelineDiagnostics', (_caller, report) => h.controller.handleAudioPipelineDiagnostics(report));
    router.on('sendAudioFlush', (_caller, flushId) => h.controller.handleAudioFlush(flushId));
    const end = await openPage(desktop, { role: 'widget', url: '/index.html?app_window=widget#/widget', router });
    // Can be set only once the page exists, and must be in place before recognition starts, as the
    // page learns of the start through these events.
    h.onWidgetEvent = (event, payload) => void end.send(event, payload);
    if (forcedRate) {
      // An init script runs on the next load, hence the reload below. The forced rate comes after
      // the spread, so it wins over a rate the page asks for.
      await end.page.addInitScript((rate) => {
        const Real = window.AudioContext;
        window.AudioContext = class extends Real {
          constructor(options?: AudioContextOptions) {
            super({ ...options, sampleRate: rate });
          }
        };
      }, forcedRate);
      await end.page.reload();
    }
    await end.page.waitForSelector('.widget');

    h.controller.startRecognition();
    // Waits until the page shows that it is listening, so the time taken to open the microphone
    // does not eat into the 1.5 seconds of sound.
    await end.page.waitForFunction(() => document.querySelector('.widget__text')?.textContent === 'Слушаю...');
    await new Promise((r) => setTimeout(r, 1500));
    const stopAt = Date.now();
    await h.controller.stopRecognitionAndProcess();
    const stopMs = Date.now() - stopAt;
    await end.close();

    expect(h.finalized).toHaveLength(1);
    const input = h.finalized[0];
    expect(input.flushReceived).toBe(true);
    expect(stopMs).toBeLessThan(750);
    expect(input.audioPipelineDiagnostics).toMatchObject({ backendModeResolved: 'worklet', inputSampleRate: inputRate });
    const stages = input.audioPipelineDiagnostics.stages;
    // The page's last stage, the controller's entry and the final audio must agree on the number
    // of samples. A batch lost or counted twice on the way would break one of the two equalities.
    expect(stages['post-batch'].totalSamples).toBe(input.samples.length);
    expect(stages['main-ingress'].totalSamples).toBe(input.samples.length);
    expect(stages['main-post-sanitize'].invalidSampleCount).toBe(0);
    // about 1.5 s of the looping two-tone file, both tones present
    expect(input.samples.length / 16000).toBeGreaterThan(1.3);
    let low = 0;
    let high = 0;
    // Steps through windows of 320 samples, 20 ms at 16 kHz; 1.5 s gives 75 of them. An incomplete
    // window at the end is skipped, and one that spans a change of tone may count for neither.
    for (let at = 0; at + 320 <= input.samples.length; at += 320) {
      const hz = zeroCrossingHz(input.samples, at, at + 320, 16000);
      if (Math.abs(hz - TWO_TONE.lowHz) < 60) low += 1;
      else if (Math.abs(hz - TWO_TONE.highHz) < 100) high += 1;
    }
    // More than 15 windows means over 300 ms of each tone. Audio handed on at the wrong rate would
    // shift the measured frequencies away from both.
    expect(low).toBeGreaterThan(15);
    expect(high).toBeGreaterThan(15);
  });
});
