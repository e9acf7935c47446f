/*
 * Drives dictation from the widget's encoded commands through the router and the controller to the
 * real recogniser, using a test model. The recogniser, router and harness are created once for the
 * suite, so the tests build on each other's state and look at the latest result. The pipeline's
 * results are collected on the way, because the controller passes only the text on to the windows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecognizerService } from '../../src/recognition/recognizer-service.ts';
import { IpcRouter, type IpcCaller } from '../../src/platform/shell/ipc-router.ts';
import { decodeWireValue, encodeWireValue, type WindowRole } from '../../src/shared/bridge-contract.ts';
import { registerRecognizerIPC, type RecognitionCommands } from '../../src/dictation/recording-ipc.ts';
import {
  finalizeLiveRecognition,
  type LiveRecognitionFinalizeResult,
} from '../../src/dictation/live-recognition-pipeline.ts';
import { encodePhrase, ensureTestModel } from '../../tools/test-model/speech.ts';
import { createHarness } from './live-dictation-harness.ts';

/**
 * A plain copy taken before the setup overwrites two variables; putting the whole copy back later
 * also removes variables that were not set before.
 */
const saved = { ...process.env };
let work: string;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-live-dictation-'));
  process.env.VOKALO_MODELS_DIR = ensureTestModel();
  process.env.PUBLIC = work;
});
afterAll(() => {
  process.env = { ...saved };
  rmSync(work, { recursive: true, force: true });
});

function caller(role: WindowRole): IpcCaller {
  return { role, send: () => {}, isDestroyed: () => false };
}

/** Sends one command the way the widget page does: encoded, as JSON text, decoded by the core. */
function fromWidget(router: IpcRouter, name: string, arg: unknown): void {
  // Plain JSON would turn NaN and Infinity into null and a Float32Array into a record, so the
  // value is encoded first. The bad samples sent below depend on surviving this trip.
  const text = JSON.stringify(encodeWireValue({ kind: 'command', name, args: [arg] }));
  const message = decodeWireValue(JSON.parse(text)) as { name: string; args: unknown[] };
  router.dispatchCommand(caller('widget'), message.name, message.args);
}

describe('live dictation with the real recogniser', () => {
  const recognizer = new RecognizerService();
  const router = new IpcRouter();
  const h = createHarness({ recognizerService: recognizer });
  const results: LiveRecognitionFinalizeResult[] = [];
  // Runs the real pipeline in place of the harness default and keeps its answer for the checks.
  h.finalize = async (input, deps) => {
    const result = await finalizeLiveRecognition(input, deps);
    results.push(result);
    return result;
  };
  const direct: RecognitionCommands = registerRecognizerIPC({ controller: h.controller, recognizerService: recognizer, router, logHotkeyTrace: () => {} });

  it('initialises once for two concurrent requests from the main window', async () => {
    // The spy lets the real load run and merely counts it; both requests have to share that one
    // load.
    const load = vi.spyOn(recognizer, 'createRecognizer');
    const answers = await Promise.all([
      router.dispatchRequest(caller('main'), 'initRecognizer', []),
      router.dispatchRequest(caller('main'), 'initRecognizer', []),
    ]);
    expect(answers).toEqual([
      { ok: true, value: { success: true } },
      { ok: true, value: { success: true } },
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers every later initRecognizer with the failure of the one load that failed', async () => {
    // An empty folder makes the model check fail, and a new service is needed because the shared
    // one may already hold a model.
    const missing = mkdtempSync(path.join(work, 'no-model-'));
    const broken = new RecognizerService();
    const brokenRouter = new IpcRouter();
    registerRecognizerIPC({ controller: createHarness().controller, recognizerService: broken, router: brokenRouter, logHotkeyTrace: () => {} });
    process.env.VOKALO_MODELS_DIR = missing;
    const models = vi.spyOn(broken, 'assertModelFilesExist');
    try {
      const ask = () => brokenRouter.dispatchRequest(caller('main'), 'initRecognizer', []);
      // Two requests overlap and the third comes after the failure has settled. It gets the stored
      // failure, not a second look at the files.
      const answers = [...(await Promise.all([ask(), ask()])), await ask()];
      expect(answers[0]).toMatchObject({ ok: true, value: { success: false, error: expect.any(String) } });
      expect(answers[1]).toEqual(answers[0]);
      expect(answers[2]).toEqual(answers[0]);
      expect(models).toHaveBeenCalledTimes(1);
    } finally {
      // Later tests in this process need the good model folder again.
      process.env.VOKALO_MODELS_DIR = ensureTestModel();
    }
  });

  it('recognises speech streamed in widget batches, with bad samples cleaned on the way', async () => {
    const speech = encodePhrase('привет мир');
    // The page's last batch and report come with the echo, after the stop-capture event.
    const lastBatchStart = speech.length - 2000;
    // The order matters: the echo ends the controller's wait, so the batch and the report have to
    // go before it, and it must carry the id that came with stopCapture.
    h.onWidgetEvent = (event, flushId) => {
      if (event !== 'stopCapture') return;
      fromWidget(router, 'sendAudioChunk', speech.slice(lastBatchStart));
      fromWidget(router, 'reportAudioPipelineDiagnostics', { inputSampleRate: 48000, backendModeResolved: 'worklet' });
      fromWidget(router, 'sendAudioFlush', flushId);
    };

    direct.startRecognition();
    for (let at = 0; at < lastBatchStart; at += 480) {
      // slice copies, so spoiling a batch leaves speech intact, and the upper bound keeps the loop
      // out of the 2000 samples held back for the stop.
      const batch = speech.slice(at, Math.min(at + 480, lastBatchStart));
      // 40 NaN here and one Infinity in the next batch make the 41 invalid samples in 2 affected
      // batches expected below.
      if (at === 480) batch.fill(Number.NaN, 0, 40);
      if (at === 960) batch[7] = Number.POSITIVE_INFINITY;
      fromWidget(router, 'sendAudioChunk', batch);
    }
    await direct.stopRecognitionAndProcess();

    expect(results.at(-1)).toMatchObject({ archiveStatus: 'recognized', rawRecognitionText: 'привет мир' });
    const input = h.finalized.at(-1)!;
    // 16 samples make one millisecond. The full sample count shows that bad samples were replaced
    // in place, not removed, which would have shortened the audio.
    expect(input).toMatchObject({ flushReceived: true, capturedAudioDurationMs: Math.round(speech.length / 16) });
    expect(input.samples.length).toBe(speech.length);
    expect(input.samples.every(Number.isFinite)).toBe(true);
    expect(input.audioPipelineDiagnostics.inputSampleRate).toBe(48000);
    expect(input.audioPipelineDiagnostics.stages['main-ingress']).toMatchObject({
      affectedChunkCount: 2,
      invalidSampleCount: 41,
    });
    expect(h.audio.recording).toBe(false);
  });

  it('gives no_audio for a stop before any batch arrived', async () => {
    h.onWidgetEvent = (event, flushId) => {
      if (event === 'stopCapture') fromWidget(router, 'sendAudioFlush', flushId);
    };
    direct.startRecognition();
    await direct.stopRecognitionAndProcess();
    // The main window is still told, with an empty text, although nothing was recognised.
    expect(results.at(-1)?.archiveStatus).toBe('no_audio');
    expect(h.ui.filter((c) => c.to === 'main').at(-1)).toEqual({
      to: 'main',
      event: 'recognitionCompleted',
      payload: { text: '' },
    });
  });
});
