/*
 * Drives the recogniser's command and request handlers through a real IpcRouter, with the
 * dictation harness standing behind them. Input takes one of three ways: encoded page commands,
 * requests sent straight to the router, or the direct start, stop and cancel functions that
 * registration returns. Results are read from the harness: audio batches, diagnostics, notices,
 * traces and finished sessions. The setup builds a new harness and router for every test, so no
 * session or focus state carries over, and a test that needs audio accepted must start a session
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcRouter, type IpcCaller } from '../../src/platform/shell/ipc-router.ts';
import { decodeWireValue, encodeWireValue, type PageMessage, type WindowRole } from '../../src/shared/bridge-contract.ts';
import { log } from '../../src/platform/log.ts';
import { registerRecognizerIPC, type RecognitionCommands } from '../../src/dictation/recording-ipc.ts';
import { createHarness, type Harness } from './live-dictation-harness.ts';

/**
 * Only the role differs between these callers. Whatever is sent to them is dropped, and they
 * report themselves as alive.
 */
function caller(role: WindowRole): IpcCaller {
  return { role, send: () => {}, isDestroyed: () => false };
}
const widget = caller('widget');
const main = caller('main');
const popup = caller('notification');

/** Sends a command the way a page does: encoded, as JSON text, decoded by the core. */
function sendFromPage(router: IpcRouter, from: IpcCaller, name: string, ...args: unknown[]): void {
  const message: PageMessage = { kind: 'command', name, args };
  // Plain JSON would turn NaN and the infinities into null and a Float32Array into an ordinary
  // object, so the wire encoding has to wrap the text step on both sides for the samples to
  // survive.
  const received = decodeWireValue(JSON.parse(JSON.stringify(encodeWireValue(message)))) as PageMessage;
  router.dispatchCommand(from, received.name, received.args);
}

let h: Harness;
let router: IpcRouter;
/**
 * The setup registers a wrapper that reads this variable at call time, so a test may assign
 * another function after registration and still have it used.
 */
let init: () => Promise<void>;
let direct: RecognitionCommands;

beforeEach(() => {
  h = createHarness();
  router = new IpcRouter();
  init = async () => {};
  direct = registerRecognizerIPC({
    controller: h.controller,
    recognizerService: { init: () => init() },
    logHotkeyTrace: (event, details) => h.traces.push({ event, details }),
    router,
  });
  // Drops anything traced while registering, so that index 0 is the first trace of the test
  // itself.
  h.traces.length = 0;
  vi.spyOn(log, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('who may call what', () => {
  it.each([
    ['initRecognizer', [widget, popup]],
    ['reportMicCaptureStartError', [main, popup]],
  ] as const)('request %s is refused to other windows', async (name, refused) => {
    for (const from of refused) {
      const outcome = await router.dispatchRequest(from, name, [{ name: 'NotAllowedError' }]);
      expect(outcome).toMatchObject({ ok: false, error: { code: 'access-denied' } });
    }
    // The argument sent above is a microphone failure, which would raise a notice if its handler
    // ran. An empty list shows that the refusal comes before the handler.
    expect(h.recognizerNotices).toEqual([]);
  });

  it('audio commands from the main window or the popup change nothing', () => {
    // A session is running before the commands arrive, so they are ignored because of who sent
    // them and not for want of a recording.
    direct.startRecognition();
    for (const from of [main, popup]) {
      sendFromPage(router, from, 'sendAudioChunk', Float32Array.from([0.5]));
      sendFromPage(router, from, 'reportAudioPipelineDiagnostics', { inputSampleRate: 8000 });
      sendFromPage(router, from, 'sendAudioFlush', 1);
    }
    expect(h.audio.batches).toEqual([]);
    // Null is the value before any report; a report that got through would have left 8000 here.
    expect(h.controller.sessionAudioPipelineDiagnostics.inputSampleRate).toBeNull();
  });

  it('focus reports from the widget are refused', () => {
    sendFromPage(router, widget, 'setAutoreplaceEditorFocusState', true);
    sendFromPage(router, widget, 'setCommandTriggerEditorFocusState', true);
    const focus = h.controller.editorFocus;
    expect([focus.isAutoreplaceEditorFocusedNow(), focus.isCommandTriggerEditorFocusedNow()]).toEqual([false, false]);
  });
});

describe('the widget page road', () => {
  it('carries batches with NaN and ±Infinity through the wire into the cleaned buffer', () => {
    direct.startRecognition();
    sendFromPage(router, widget, 'sendAudioChunk', Float32Array.from([Number.NaN, 1.5, Number.NEGATIVE_INFINITY, -0.25]));
    // NaN and negative infinity each become 0 and count as invalid, 1.5 is cut to 1 and counts as
    // clipped, and -0.25 stays. That gives the two invalid and one clipped sample expected below.
    // All four results are exact in 32-bit floats, so strict equality holds.
    expect(Array.from(h.audio.batches[0])).toEqual([0, 1, 0, -0.25]);
    expect(h.controller.sessionAudioPipelineDiagnostics.stages['main-ingress']).toMatchObject({
      invalidSampleCount: 2,
      clippedSampleCount: 1,
    });
  });

  it('finishes a stop when the widget sends its last batch, its report and the echo', async () => {
    // Plays the widget's part in a stop. The handler must be in place before stopping, because it
    // answers 'stopCapture' while the stop is waiting. The echo returns the same flush id and goes
    // last, after the batch and the report, so both have arrived when the flush is seen. The
    // single batch of 320 samples accounts for the chunk count of 1.
    h.onWidgetEvent = (event, flushId) => {
      if (event !== 'stopCapture') return;
      sendFromPage(router, widget, 'sendAudioChunk', new Float32Array(320).fill(0.1));
      sendFromPage(router, widget, 'reportAudioPipelineDiagnostics', { backendModeResolved: 'worklet' });
      sendFromPage(router, widget, 'sendAudioFlush', flushId);
    };
    direct.startRecognition();
    await direct.stopRecognitionAndProcess();

    expect(h.finalized).toHaveLength(1);
    expect(h.finalized[0]).toMatchObject({ flushReceived: true, recordingChunkCount: 1 });
    expect(h.finalized[0].audioPipelineDiagnostics.backendModeResolved).toBe('worklet');
    expect(h.traces[0]).toEqual({ event: 'live recognition direct start invoked', details: undefined });
    expect(h.traceEvents()).toContain('live recognition direct stop invoked');
  });

  it('answers a microphone start failure with nothing and shows the notice', async () => {
    const outcome = await router.dispatchRequest(widget, 'reportMicCaptureStartError', [
      { name: 'NotReadableError', message: 'Device in use' },
    ]);
    expect(outcome).toEqual({ ok: true, value: undefined });
    expect(h.recognizerNotices).toEqual([
      { message: 'Доступ к микрофону, похоже, занят другим приложением или ограничен защитным ПО.', severity: 'error' },
    ]);
  });

  it('cancels through the direct entry point', () => {
    direct.startRecognition();
    direct.cancelRecognition();
    expect(h.controller.store.hasActiveSession()).toBe(false);
    // The full list fixes the order: each direct entry point leaves its trace before the
    // controller leaves its own.
    expect(h.traceEvents()).toEqual([
      'live recognition direct start invoked',
      'live recognition start requested',
      'live recognition start completed',
      'live recognition direct cancel invoked',
      'live recognition cancel requested',
    ]);
  });

  it('starts and cancels also when the trace log fails', () => {
    // Registers a second set of commands on the same controller with a logger that throws. A
    // router of its own keeps this registration apart from the one made in the setup.
    const failing = registerRecognizerIPC({
      controller: h.controller,
      recognizerService: { init: async () => {} },
      logHotkeyTrace: () => {
        throw new Error('disk full');
      },
      router: new IpcRouter(),
    });
    failing.startRecognition();
    expect(h.controller.store.hasActiveSession()).toBe(true);
    failing.cancelRecognition();
    expect(h.controller.store.hasActiveSession()).toBe(false);
  });
});

describe('initRecognizer', () => {
  it.each([
    ['a loaded recogniser', async () => {}, { success: true }],
    ['a failure', async () => Promise.reject(new Error('Не найдены файлы модели')), { success: false, error: 'Не найдены файлы модели' }],
    ['a thrown text', async () => Promise.reject('broken'), { success: false, error: 'broken' }],
  ])('answers %s as a result record', async (_name, fn, expected) => {
    init = fn;
    // The outer ok stays true even when loading fails, since the failure travels inside the value.
    // For an Error the text is its message; for a thrown string it is the string itself.
    expect(await router.dispatchRequest(main, 'initRecognizer', [])).toEqual({ ok: true, value: expected });
  });
});

describe('editor focus reports', () => {
  it.each([
    ['setAutoreplaceEditorFocusState', 'isAutoreplaceEditorFocusedNow'],
    ['setCommandTriggerEditorFocusState', 'isCommandTriggerEditorFocusedNow'],
  ] as const)('%s stores true only for true', (name, reader) => {
    const read = (): boolean => h.controller.editorFocus[reader]();
    const seen: boolean[] = [];
    // A true goes before each other value, so every false in the result is a real change and not a
    // leftover. The missing argument, 'true', 1 and null must all store false.
    for (const args of [[true], [], [true], ['true'], [true], [1], [true], [null]]) {
      // Dispatching without the wire step hands the handler exactly these arguments, including the
      // empty list.
      router.dispatchCommand(main, name, args);
      seen.push(read());
    }
    expect(seen).toEqual([true, false, true, false, true, false, true, false]);
  });
});
