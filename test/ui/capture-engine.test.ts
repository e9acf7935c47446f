/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code reaches the harness globals untyped */
// The capture engine in real Chromium with its fake microphone playing a
// two-tone WAV at 48 kHz.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TWO_TONE, startHarness, zeroCrossingHz } from './capture-fixtures/browser.ts';
import type { PageHarness } from './capture-fixtures/browser.ts';

/**
 * Drives the capture engine inside a browser page, injects failures and delays through the page's
 * fault settings, and checks the samples, diagnostics, logs and live streams that result. One
 * harness serves all the tests, and each test opens its own page with a fresh engine. The
 * page-side state on window ties the steps together: the chunk handler fills an array, the fault
 * object counts opened streams and contexts, and the diagnostics describe the latest start. Tests
 * clear the part they are about to measure, so the order of resetting, starting, reading and
 * finishing matters.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startHarness({ index: 'index.html' });
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Opens a page and leaves a new engine, an empty chunk list and a chunk handler on its window. The
 * context rate is set before the engine exists, so the first context it creates already sees it;
 * with null the tests expect the context at 16000 Hz.
 */
async function openEngine(mode: string, contextRate: number | null = null): Promise<Page> {
  const page = await harness.open('index.html');
  await page.waitForFunction(() => '__capture' in window);
  await page.evaluate(
    ([m, rate]) => {
      const w = window as unknown as Record<string, any>;
      w.__faults.contextRate = rate;
      w.__engine = new w.__capture.MicCaptureEngine(m);
      w.__chunks = [];
      // The array is looked up on each call, so a test can replace it with an empty one and keep
      // using the same handler.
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

/**
 * Makes one full capture: resets the diagnostics, starts, records for the given time after the
 * first chunk, finishes without keeping the stream, and returns samples and diagnostics together.
 * The duration excludes the time the microphone takes to open.
 */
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
      // Gives a late chunk 60 ms to arrive after the finish has resolved; anything beyond the
      // count taken just before shows up as chunksAfterFinish.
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
  // Each row gives the requested mode, the forced context rate, the backend that must be chosen
  // and the input rate the diagnostics must report. The rows cover no resampling, a whole ratio
  // (48000 to 16000) and a fractional one (44100 to 16000).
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
    // At 16000 Hz nothing is resampled, so the count at the capture node must equal the count
    // delivered.
    if (inputRate === 16000) expect(stages['capture-node'].totalSamples).toBe(run.samples.length);
    else {
      // Every input sample reached the resampler and its tail came out before the finish completed.
      const expected = Math.floor((stages['capture-node'].totalSamples - 1) / (inputRate / 16000)) + 1;
      // Outputs fall at input positions 0, ratio, twice the ratio and so on. For 48000 input
      // samples at ratio 3 that is floor(47999 / 3) + 1 = 16000, and a whole ratio must match
      // exactly. At 44100 Hz the ratio is 2.75625, and rounding may move the last output by one.
      expect(Math.abs(run.samples.length - expected)).toBeLessThanOrEqual(inputRate % 16000 === 0 ? 0 : 1);
    }

    // Content: 20 ms windows are either the low or the high tone (windows
    // across a join excepted), and each tone lasts half a second of samples.
    const win = 320;
    const labels: string[] = [];
    // Steps through complete windows and drops an incomplete one at the end. A half-second tone is
    // 8000 samples, or 25 windows of 320.
    for (let at = 0; at + win <= run.samples.length; at += win) {
      const hz = zeroCrossingHz(run.samples, at, at + win, 16000);
      // A window is low within 60 Hz of the low tone, high within 100 Hz of the high tone, and
      // otherwise unclear, as happens when it holds parts of both.
      labels.push(Math.abs(hz - TWO_TONE.lowHz) < 60 ? 'L' : Math.abs(hz - TWO_TONE.highHz) < 100 ? 'H' : '?');
    }
    const text = labels.join('');
    expect((text.match(/\?/g) ?? []).length).toBeLessThan(labels.length * 0.15);
    // Unclear windows are removed first so that one inside a tone does not split its run. The
    // first and last runs are dropped because the capture can begin or end in the middle of a
    // tone: LLLHHHHLL leaves HHHH.
    const innerRuns = text.replace(/\?/g, '').match(/L+|H+/g)!.slice(1, -1);
    expect(innerRuns.length).toBeGreaterThanOrEqual(1);
    for (const r of innerRuns) {
      // The two bounds are 6800 and 9200 samples, so in steps of 320 a run of 22 to 28 windows
      // passes. Lost audio would shorten a run, and repeated audio or a wrong sample rate would
      // lengthen or shorten it.
      expect(r.length * win).toBeGreaterThan(0.85 * 8000);
      expect(r.length * win).toBeLessThan(1.15 * 8000);
    }
    // The platform's gain control may raise the level, never above full scale.
    const peak = run.samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(TWO_TONE.amplitude * 0.8);
    expect(stages['post-resample'].invalidSampleCount).toBe(0);
  });
});

type Step = Record<string, any>;

describe('engine states', () => {
  it('reports cold, warm, stale and rebuilt contexts, and a failed start leaves nothing held', async () => {
    const page = await openEngine('auto');
    const steps: Step[] = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const e = w.__engine;
      const out: Step[] = [];
      // Makes one complete start and finish and records how the start was classified. The reset
      // comes first so the values belong to this start. The stream is released at the end but the
      // context may stay, which is what lets the next run be warm.
      const run = async () => {
        w.__capture.resetMicPipelineDiagnostics();
        await e.start(w.__onChunk, null);
        const d = w.__capture.getMicPipelineDiagnostics();
        await e.finishCaptureSession({ keepStreamActive: false });
        out.push({ startMode: d.startMode, reusedAudioContext: d.reusedAudioContext, reusedCaptureBackend: d.reusedCaptureBackend, contexts: w.__faults.contextsCreated });
      };
      await run();
      await run();
      // Closes the context without telling the engine. The next start must notice that it cannot
      // be reused, report a full rebuild and raise the context count from 1 to 2.
      await e.audioContext.close();
      await run();
      await e.audioContext.suspend();
      // Makes one resume of the suspended context fail. The run is then expected to end up on a
      // new context, the third, and to report a cold start.
      w.__faults.resumeFailures = 1;
      await run();
      w.__faults.getUserMedia = ['NotAllowedError'];
      try {
        await e.start(w.__onChunk, null);
        out.push({ failed: false });
      } catch (error) {
        // The log entry is found by its exact message, so a change to that text in the engine has
        // to be repeated here.
        const logged = w.__faults.logs.find((l: any) => l.message === 'Не удалось запустить захват микрофона')?.record;
        // The state is read after the rejection: context, stream and capturing flag must all be
        // cleared and no stream may be live. The logged record still describes the context as it
        // was during the attempt.
        out.push({
          failed: (error as Error).name,
          held: e.audioContext !== null || e.mediaStream !== null || e.capturing,
          live: w.__liveStreamCount(),
          logged: {
            startMode: logged.startMode,
            reusedAudioContext: logged.reusedAudioContext,
            backendModeRequested: logged.backendModeRequested,
            openAttemptCount: logged.openAttemptCount,
            errorType: logged.error.type,
            contextState: logged.contextState,
            hasStream: logged.hasStream,
            durationsWhole: ['startTotalMs', 'waitWarmupMs', 'openStreamMs', 'ensureRunningMs'].every((k) => Number.isInteger(logged[k])),
          },
        });
      }
      // The failed start gave up the third context, so this run must begin cold and create the
      // fourth. It also shows that the engine is usable after a failure.
      await run();
      return out;
    });
    await page.close();
    expect(steps).toEqual([
      { startMode: 'cold-start', reusedAudioContext: false, reusedCaptureBackend: false, contexts: 1 },
      { startMode: 'warm-context', reusedAudioContext: true, reusedCaptureBackend: true, contexts: 1 },
      { startMode: 'full-reinit-after-stale-state', reusedAudioContext: false, reusedCaptureBackend: false, contexts: 2 },
      { startMode: 'cold-start', reusedAudioContext: false, reusedCaptureBackend: false, contexts: 3 },
      {
        failed: 'NotAllowedError',
        held: false,
        live: 0,
        logged: {
          startMode: 'warm-context',
          reusedAudioContext: true,
          backendModeRequested: 'auto',
          openAttemptCount: 0,
          errorType: 'NotAllowedError',
          // kept suspended between captures; the device failed before it woke
          contextState: 'suspended',
          hasStream: false,
          durationsWhole: true,
        },
      },
      { startMode: 'cold-start', reusedAudioContext: false, reusedCaptureBackend: false, contexts: 4 },
    ]);
  });

  it('between captures the kept context is suspended; a start resumes it without a warning and captures, the hot stream staying open', async () => {
    const page = await openEngine('auto');
    const result = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const e = w.__engine;
      // Leaves 50 ms for a suspension to take effect before the state is read.
      const settle = () => new Promise((r) => setTimeout(r, 50));
      const out: Step = {};
      await e.warmup(null);
      await settle();
      out.afterWarmup = e.audioContext.state;
      // Captures once and reports the context state during and after it. The running state is read
      // directly after the start, without a pause, so the start itself must have resumed the
      // context. Three chunks must arrive before the finish, which proves that audio flows and not
      // just that the state changed.
      const capture = async (keepStreamActive: boolean) => {
        w.__chunks = [];
        w.__capture.resetMicPipelineDiagnostics();
        await e.start(w.__onChunk, null);
        const running = e.audioContext.state;
        while (w.__chunks.length < 3) await new Promise((r) => setTimeout(r, 5));
        const startMode = w.__capture.getMicPipelineDiagnostics().startMode;
        await e.finishCaptureSession({ keepStreamActive });
        await settle();
        return { running, startMode, after: e.audioContext.state, live: w.__liveStreamCount() };
      };
      out.first = await capture(false);
      out.second = await capture(false);
      // Preparing a hot stream must open the microphone yet leave the context suspended: one live
      // stream, state suspended.
      await e.prepareHotStream(null);
      await settle();
      out.hot = { state: e.audioContext.state, live: w.__liveStreamCount() };
      // Counted after the preparation, so the difference covers just the next capture. Zero means
      // that the capture took the prepared stream instead of opening another.
      const opens = w.__faults.calls.length;
      out.onHot = await capture(true);
      out.opensOnHot = w.__faults.calls.length - opens;
      out.contexts = w.__faults.contextsCreated;
      out.resumeWarnings = w.__faults.logs.filter((l: any) => l.message.startsWith('AudioContext не запущен')).length;
      await e.releaseResources();
      return out;
    });
    await page.close();
    const captured = { running: 'running', startMode: 'warm-context', after: 'suspended', live: 0 };
    // Both plain captures must look alike, the hot one differs just in its live stream, and a
    // single context serves the whole sequence.
    expect(result).toEqual({
      afterWarmup: 'suspended',
      first: captured,
      second: captured,
      hot: { state: 'suspended', live: 1 },
      onHot: { ...captured, live: 1 },
      opensOnHot: 0,
      contexts: 1,
      resumeWarnings: 0,
    });
  });

  it('a failed warm-up only warns; a failed hot stream leaves the engine cold and fails with the platform error', async () => {
    const page = await openEngine('auto');
    const result = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const e = w.__engine;
      w.__faults.addModuleFailures = 1;
      // Awaited without a catch, so a warm-up that rejected would fail the test. The loading
      // failure must surface as a logged warning and leave the warmed-up key null; the second
      // warm-up, with the fault used up, must set it to the default key.
      await e.warmup(null);
      const warmupWarning = w.__faults.logs.find((l: any) => l.message === 'Не удалось выполнить ранний прогрев микрофона:')?.record;
      const warmAfterFailure = e.warmedUpDeviceKey;
      await e.warmup(null);
      const warmKey = e.warmedUpDeviceKey;
      w.__faults.getUserMedia = ['NotAllowedError'];
      let hotError = null;
      try {
        await e.prepareHotStream(null);
      } catch (error) {
        hotError = (error as Error).name;
      }
      // Read after the hot stream failed. The context from the successful warm-up must be gone
      // along with the key, otherwise the start below would report a warm context instead of a
      // cold one.
      const held = { context: e.audioContext, stream: e.mediaStream, key: e.warmedUpDeviceKey };
      w.__capture.resetMicPipelineDiagnostics();
      await e.start(w.__onChunk, null);
      const startMode = w.__capture.getMicPipelineDiagnostics().startMode;
      await e.finishCaptureSession();
      return { warmupError: warmupWarning?.error.type, warmAfterFailure, warmKey, hotError, held, startMode };
    });
    await page.close();
    expect(result).toEqual({
      warmupError: 'AbortError',
      warmAfterFailure: null,
      warmKey: '__default__',
      hotError: 'NotAllowedError',
      held: { context: null, stream: null, key: null },
      startMode: 'cold-start',
    });
  });

  // The rows separate two kinds of worklet trouble. A processor missing once is retried, and
  // missing twice leads to the fallback in auto mode or an error in worklet mode. A module that
  // cannot load fails the start even in auto mode, while script-processor mode is untouched by the
  // same fault.
  it.each([
    ['a processor missing once is loaded again from a fresh address', 'auto', { workletNodeFailures: 1 }, { resolved: 'worklet', fallback: false }],
    ['auto falls back when the processor stays missing', 'auto', { workletNodeFailures: 2 }, { resolved: 'script-processor', fallback: true }],
    ['worklet mode fails when the processor stays missing', 'worklet', { workletNodeFailures: 2 }, { error: 'Error', contextState: 'running', contextSampleRate: 16000 }],
    ['a module that cannot load fails the start in auto mode', 'auto', { addModuleFailures: 1 }, { error: 'AbortError', contextState: 'running', contextSampleRate: 16000 }],
    ['script-processor mode never loads the module', 'script-processor', { addModuleFailures: 1 }, { resolved: 'script-processor', fallback: false }],
  ])('%s', async (_label, mode, injected, expected) => {
    const page = await openEngine(mode);
    const result = await page.evaluate(async (faults) => {
      const w = window as unknown as Record<string, any>;
      Object.assign(w.__faults, faults);
      try {
        await w.__engine.start(w.__onChunk, null);
        // A resolved backend name alone would not show that it works, so three chunks have to
        // arrive before the result is read.
        while (w.__chunks.length < 3) await new Promise((r) => setTimeout(r, 5));
        const d = w.__capture.getMicPipelineDiagnostics();
        await w.__engine.finishCaptureSession();
        return { resolved: d.backendModeResolved, fallback: d.fallbackToScriptProcessor };
      } catch (error) {
        const logged = w.__faults.logs.find((l: any) => l.message === 'Не удалось запустить захват микрофона')?.record;
        return { error: (error as Error).name, contextState: logged?.contextState, contextSampleRate: logged?.contextSampleRate };
      }
    }, injected);
    await page.close();
    expect(result).toEqual(expected);
  });
});

describe('opening the microphone', () => {
  // Each row holds whether to choose a device, a profile label remembered beforehand, the errors
  // for successive open requests and the expected outcome. Once the errors run out, requests
  // succeed: two busy errors give one retry of the basic profile, then success with the optimized
  // one on attempt 3. An expected attempt lists profile, retry index, reason, kind of audio
  // request and error type.
  it.each([
    [
      'a missing saved device never falls back to the default one',
      'id',
      null,
      ['NotFoundError', 'OverconstrainedError'],
      {
        error: 'OverconstrainedError',
        calls: ['exact', 'exact'],
        warning: { attemptCount: 2, retryCount: 0, hasId: true },
        attempts: [
          ['selected-device/basic', 0, 'device-not-found', 'exact', 'NotFoundError'],
          ['selected-device/optimized', 0, 'overconstrained', 'exact+preferences', 'OverconstrainedError'],
        ],
      },
    ],
    [
      'a refused permission abandons the queue',
      'id',
      null,
      ['NotAllowedError'],
      {
        error: 'NotAllowedError',
        calls: ['exact'],
        warning: { attemptCount: 1, retryCount: 0, hasId: true },
        attempts: [['selected-device/basic', 0, 'hard-failure-abort', 'exact', 'NotAllowedError']],
      },
    ],
    [
      'a failure that is no error object gives the text for a chosen device',
      'id',
      null,
      ['plain:NotAllowedError'],
      {
        error: 'Error',
        message: 'Не удалось открыть выбранный микрофон',
        calls: ['exact'],
        warning: { attemptCount: 1, retryCount: 0, hasId: true },
        attempts: [['selected-device/basic', 0, 'hard-failure-abort', 'exact', 'NotAllowedError']],
      },
    ],
    [
      'a failure that is no error object gives the text for the default microphone',
      null,
      null,
      ['plain:NotFoundError', 'plain:OverconstrainedError'],
      {
        error: 'Error',
        message: 'Не удалось открыть микрофон по умолчанию',
        calls: ['any', 'default'],
        warning: { attemptCount: 2, retryCount: 0, hasId: false },
        attempts: [
          ['default-device/basic', 0, 'device-not-found', 'any', 'NotFoundError'],
          ['default-device/optimized', 0, 'overconstrained', 'preferences', 'OverconstrainedError'],
        ],
      },
    ],
    [
      'a default microphone that stays busy is tried twice per profile',
      null,
      null,
      ['NotReadableError', 'NotReadableError', 'NotReadableError', 'NotReadableError'],
      {
        error: 'NotReadableError',
        calls: ['any', 'any', 'default', 'default'],
        warning: { attemptCount: 4, retryCount: 2, hasId: false },
        attempts: [
          ['default-device/basic', 0, 'not-readable-retry', 'any', 'NotReadableError'],
          ['default-device/basic', 1, 'not-readable-retry', 'any', 'NotReadableError'],
          ['default-device/optimized', 0, 'not-readable-retry', 'preferences', 'NotReadableError'],
          ['default-device/optimized', 1, 'not-readable-retry', 'preferences', 'NotReadableError'],
        ],
      },
    ],
    [
      'a busy device is tried once more, then the next profile, which is remembered',
      'id',
      null,
      ['NotReadableError', 'NotReadableError'],
      { ok: 'selected-device/optimized', attemptCount: 3, retryCount: 1, hit: false, queueAfter: ['selected-device/optimized', 'selected-device/basic'] },
    ],
    ['no device opens the default one, remembered under its key', null, null, [], { ok: 'default-device/basic', attemptCount: 1, retryCount: 0, hit: false, queueAfter: ['default-device/basic', 'default-device/optimized'], cached: 'default-device/basic' }],
    [
      'a remembered profile that fails is forgotten',
      'id',
      'selected-device/optimized',
      ['NotFoundError'],
      { ok: 'selected-device/basic', attemptCount: 2, retryCount: 0, hit: true, queueAfter: ['selected-device/basic', 'selected-device/optimized'] },
    ],
  ])('%s', async (_label, useId, remembered, errors, expected) => {
    const page = await openEngine('auto');
    const result = await page.evaluate(
      async ([useDevice, rememberedLabel, names]) => {
        const w = window as unknown as Record<string, any>;
        const cap = w.__capture;
        const devices: MediaDeviceInfo[] = await cap.listAudioInputDevices();
        // Skips the default and communications aliases to get the id of an actual device, and
        // falls back to the first entry if the list holds nothing else.
        const id = useDevice ? devices.find((d) => d.deviceId !== 'default' && d.deviceId !== 'communications')?.deviceId ?? devices[0].deviceId : null;
        if (rememberedLabel) cap.micOpenProfileCache.set(id, rememberedLabel);
        // Cleared after the device listing, so requests and logs from that step do not count
        // towards the opening under test. The errors are set last, so the listing cannot use them
        // up.
        w.__faults.calls = [];
        w.__faults.logs = [];
        w.__faults.getUserMedia = [...names];
        // Reduces each request to what it asked for: true is any microphone, an exact id is the
        // chosen device, and anything else is the default one with preferences.
        const callKinds = () => w.__faults.calls.map((c: any) => (c === true ? 'any' : c.deviceId?.exact ? 'exact' : 'default'));
        try {
          const r = await cap.openMicStream(id);
          // The stream came straight from the opening function and no engine owns it, so the test
          // has to stop its tracks itself.
          for (const t of r.stream.getTracks()) t.stop();
          return {
            ok: r.successfulAttempt,
            attemptCount: r.attemptCount,
            retryCount: r.retryCount,
            hit: r.profileCacheHit,
            queueAfter: cap.buildMicOpenQueue(id).queue.map((p: any) => p.label),
            ...(id ? {} : { cached: cap.micOpenProfileCache.get('__default__') }),
          };
        } catch (error) {
          const warning = w.__faults.logs.find((l: any) => l.message === 'Не удалось открыть микрофон после всех попыток')?.record;
          // Both profiles for a chosen device ask for an exact id. Echo cancellation tells them
          // apart, giving exact for the basic one and exact+preferences for the optimized one.
          const audioKind = (a: any) => (a === true ? 'any' : [a.deviceId?.exact ? 'exact' : null, a.echoCancellation ? 'preferences' : null].filter(Boolean).join('+'));
          return {
            error: (error as Error).name,
            ...(error instanceof DOMException ? {} : { message: (error as Error).message }),
            calls: callKinds(),
            warning: { attemptCount: warning.attemptCount, retryCount: warning.retryCount, hasId: warning.selectedDeviceId === id && id !== null },
            attempts: warning.attempts.map((a: any) => [a.attempt, a.retryIndex, a.reason, audioKind(a.audio), a.error.type]),
          };
        }
      },
      [useId, remembered, errors] as const,
    );
    await page.close();
    expect(result).toEqual(expected);
  });
});

describe('overlapping operations', () => {
  it.each([
    ['two starts at once open one stream', async (w: any) => {
      // The second handler discards its samples. The wait for three chunks that follows every
      // scenario can therefore end only if the first handler was kept.
      await Promise.all([w.__engine.start(w.__onChunk, null), w.__engine.start(() => undefined, null)]);
    }],
    ['a start while capturing changes nothing: the first handler keeps the samples', async (w: any) => {
      await w.__engine.start(w.__onChunk, null);
      const opens = w.__faults.calls.length;
      let stray = 0;
      await w.__engine.start(() => (stray += 1), 'another-device');
      // Allows time for chunks to reach the second handler. A stray chunk or an additional open
      // request throws, which rejects the page call and fails the test.
      await new Promise((r) => setTimeout(r, 100));
      if (stray > 0 || w.__faults.calls.length !== opens) throw new Error(`second start took over: ${stray} chunks`);
    }],
    ['a start waits for a hot stream being prepared and takes it', async (w: any) => {
      w.__faults.openDelayMs = 300;
      const prep = w.__engine.prepareHotStream(null);
      // The open is delayed by 300 ms, so 20 ms later the preparation is still under way when the
      // start arrives.
      await new Promise((r) => setTimeout(r, 20));
      await w.__engine.start(w.__onChunk, null);
      await prep;
    }],
    ['a failing hot stream does not tear down the start that waited for it', async (w: any) => {
      w.__faults.openDelayMs = 200;
      w.__faults.getUserMedia = ['NotAllowedError'];
      // The catch is attached at once because the preparation rejects while the test is still
      // waiting for the start. The single injected error is used up by the preparation, so the
      // start's own request succeeds.
      const prep = w.__engine.prepareHotStream(null).catch(() => 'failed');
      await new Promise((r) => setTimeout(r, 20));
      await w.__engine.start(w.__onChunk, null);
      await prep;
    }],
    ['a second hot stream asked for while a start waits for the first neither stalls nor opens more', async (w: any) => {
      w.__faults.openDelayMs = 200;
      const first = w.__engine.prepareHotStream(null);
      await new Promise((r) => setTimeout(r, 20));
      const start = w.__engine.start(w.__onChunk, null);
      await new Promise((r) => setTimeout(r, 20));
      const second = w.__engine.prepareHotStream(null);
      // If the operations waited for one another in a circle, this would not resolve and the test
      // would time out.
      await Promise.all([first, start, second]);
    }],
    ['a hot stream asked for during a start leaves the capture alone', async (w: any) => {
      w.__faults.openDelayMs = 200;
      const start = w.__engine.start(w.__onChunk, null);
      await new Promise((r) => setTimeout(r, 20));
      // Asked for while the start is still opening its stream. The shared check afterwards expects
      // one live stream and a running capture, so the preparation must neither add a stream nor
      // replace the one in use.
      await w.__engine.prepareHotStream(null);
      await start;
    }],
  ])('%s', async (_label, scenario) => {
    const page = await openEngine('auto');
    const result = await page.evaluate(async (source) => {
      const w = window as unknown as Record<string, any>;
      // The scenario arrives as source text, and the indirect eval turns it back into a function
      // in the page's global scope. A scenario can therefore use its argument and page globals,
      // but no variable or import of this test module.
      await (0, eval)(source)(w);
      w.__faults.openDelayMs = 0;
      while (w.__chunks.length < 3) await new Promise((r) => setTimeout(r, 5));
      // Read before the finish: whatever the scenario did, exactly one stream may be live while
      // capturing, and none after the finish.
      const during = { capturing: w.__engine.capturing, live: w.__liveStreamCount() };
      await w.__engine.finishCaptureSession({ keepStreamActive: false });
      return { ...during, liveAfter: w.__liveStreamCount() };
    }, scenario.toString());
    await page.close();
    expect(result).toEqual({ capturing: true, live: 1, liveAfter: 0 });
  });

  it.each([
    ['ended', 'stale-audio-track', true],
    ['disabled', 'stale-audio-track', true],
    ['removed', 'missing-audio-track', false],
  ])('drops a kept stream whose track was %s and opens a new one', async (spoil, reason, trackWarning) => {
    const page = await openEngine('auto');
    const result = await page.evaluate(async (how) => {
      const w = window as unknown as Record<string, any>;
      const e = w.__engine;
      await e.start(w.__onChunk, null);
      await e.finishCaptureSession({ keepStreamActive: true });
      // Holds on to the old stream so that the engine's stream can be compared with it after the
      // next start.
      const kept: MediaStream = e.mediaStream;
      const track = kept.getAudioTracks()[0];
      // Three ways to spoil a kept track: stopping ends it for good, disabling leaves it live but
      // silent, and removing leaves the stream without an audio track. In the last case there is
      // no track to warn about, so just the drop reason is expected.
      if (how === 'ended') track.stop();
      else if (how === 'disabled') track.enabled = false;
      else kept.removeTrack(track);
      w.__faults.logs = [];
      const opens = w.__faults.calls.length;
      await e.start(w.__onChunk, null);
      const out = {
        opened: w.__faults.calls.length - opens,
        replaced: e.mediaStream !== kept,
        dropReasons: w.__faults.logs.filter((l: any) => l.message === 'Сбрасываю сохранённый поток микрофона перед следующим стартом').map((l: any) => l.record.reason),
        trackWarning: w.__faults.logs.some((l: any) => l.message === 'Повторно используемый аудиотрек микрофона перешёл в нерабочее состояние'),
      };
      await e.finishCaptureSession({ keepStreamActive: false });
      // A removed track no longer belongs to the stream, so stopping the stream's tracks does not
      // reach it. It is stopped here before the live streams are counted.
      track.stop();
      return { ...out, liveAfter: w.__liveStreamCount() };
    }, spoil);
    await page.close();
    expect(result).toEqual({ opened: 1, replaced: true, dropReasons: [reason], trackWarning, liveAfter: 0 });
  });

  it('keeps the stream for the same device, drops it for another, and a release waits for a preparation', async () => {
    const page = await openEngine('auto');
    const result = await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const e = w.__engine;
      const opens = () => w.__faults.calls.length;
      const out: Step = {};
      await e.start(w.__onChunk, null);
      await e.finishCaptureSession({ keepStreamActive: true });
      out.keptLive = w.__liveStreamCount();
      const before = opens();
      await e.start(w.__onChunk, null);
      out.opensForSameDevice = opens() - before;
      // The starts so far asked for the default microphone with null, so the real id has to come
      // from the track. The other device is then chosen to differ from it.
      const actual = e.mediaStream.getAudioTracks()[0].getSettings().deviceId;
      await e.finishCaptureSession({ keepStreamActive: true });
      const devices: MediaDeviceInfo[] = await w.__capture.listAudioInputDevices({ requestPermission: false });
      const other = devices.find((d) => d.deviceId !== actual)?.deviceId;
      w.__faults.logs = [];
      // With a single device this step is skipped and mismatchDropped stays undefined, which the
      // last expectation rejects; the test therefore needs at least two inputs.
      if (other) {
        await e.start(w.__onChunk, other);
        out.mismatchDropped = w.__faults.logs.some((l: any) => l.message === 'Сбрасываю сохранённый поток микрофона перед следующим стартом' && l.record.reason === 'selected-device-mismatch');
        await e.finishCaptureSession({ keepStreamActive: false });
      }
      // after a finish without the stream, a warm-up for the same device is a no-op
      const contexts = w.__faults.contextsCreated;
      // Uses the device of the latest start, so the context kept from it should serve and the
      // number of contexts must not grow.
      await e.warmup(other ?? null);
      out.warmupNewContext = w.__faults.contextsCreated - contexts;
      w.__faults.openDelayMs = 200;
      const prep = e.prepareHotStream(null);
      // Called while the open is still delayed by 200 ms. A release that did not wait would find
      // nothing to free, and the stream opened afterwards would stay live; the expected result is
      // no stream, no context and nothing live.
      await e.releaseResources('explicit-release');
      await prep;
      out.afterRelease = { live: w.__liveStreamCount(), stream: e.mediaStream, context: e.audioContext };
      return out;
    });
    await page.close();
    expect(result).toMatchObject({ keptLive: 1, opensForSameDevice: 0, warmupNewContext: 0, afterRelease: { live: 0, stream: null, context: null } });
    expect(result.mismatchDropped).toBe(true);
  });
});
