/*
 * Checks the live recognition controller through a harness that records its UI calls, traces,
 * notices and pipeline inputs. A dictation runs from startRecognition through handleAudioChunk to
 * stopRecognitionAndProcess, which sends stopCapture with a flush id and goes on when
 * handleAudioFlush returns that id or the time-out passes. The clock is fake, so a test either
 * sets answerStopCapture before the stop or moves the time itself; awaiting an unanswered stop
 * would hang. Session tokens and flush ids both start at 1 with each new harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../src/platform/log.ts';
import {
  FLUSH_TIMEOUT_MS,
  MAX_AUDIO_CHUNK_SAMPLES,
  MAX_DICTATION_DURATION_MS,
  MAX_DURATION_REACHED_MESSAGE,
  UPDATE_REQUIRED_NOTIFICATION_MESSAGE,
  getMicCaptureStartNotificationMessage,
  shouldWarnAboutCaptureStartGap,
} from '../../src/dictation/live-recognition-controller.ts';
import { createEmptyLiveAudioPipelineDiagnostics } from '../../src/shared/audio-pipeline-diagnostics.ts';
import { answerStopCapture, createHarness, finalizeResult, type Harness } from './live-dictation-harness.ts';

/**
 * The Promise constructor runs its callback at once, so resolve is set before the function
 * returns, though the type checker needs the exclamation mark to accept it.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const f32 = (...values: number[]) => Float32Array.from(values);

let h: Harness;

beforeEach(() => {
  // The fake clock goes in before the harness is built, so timers and times taken by the
  // controller already come from it.
  vi.useFakeTimers();
  h = createHarness();
});

afterEach(() => {
  // Also takes back log spies of a test that failed before reaching its own mockRestore.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('start', () => {
  it.each([
    [true, 'show'],
    [false, 'hide'],
  ] as const)('with showWidget %s opens a session, starts the buffer and sends show', (showWidget, windowOp) => {
    // The harness hands out h.settings on each read, so a change made after the controller was
    // built still counts at the start. With the widget switched off the window is hidden, yet the
    // page gets show all the same and recording begins.
    h.settings.showWidget = showWidget;
    h.controller.startRecognition();

    expect(h.controller.store.activeSession).toMatchObject({ token: 1, state: 'recording', chunkCount: 0 });
    expect(h.audio.recording).toBe(true);
    expect(h.ui).toEqual([
      { to: 'widget-window', op: windowOp },
      { to: 'widget', event: 'show', payload: undefined },
    ]);
    expect(h.traces.at(-1)).toEqual({
      event: 'live recognition start completed',
      details: { showWidget, micDeviceId: 'mic-1' },
    });
  });

  it('is ignored while a session is recording or stopping', async () => {
    h.controller.startRecognition();
    // This start meets a recording session, and the one after the stop meets a session waiting for
    // its echo. Both are refused, so the token stays at 1 and the buffer is started once.
    h.controller.startRecognition();
    const stop = h.controller.stopRecognitionAndProcess();
    h.controller.startRecognition();

    expect(h.controller.store.recordingTokenSeq).toBe(1);
    expect(h.audio.startCount).toBe(1);
    expect(h.widgetEvents()).toEqual(['show', 'recognize', 'stopCapture']);
    const ignored = h.traces.filter((t) => t.event === 'live recognition start ignored');
    expect(ignored).toEqual([
      { event: 'live recognition start ignored', details: { reason: 'session-already-active' } },
      { event: 'live recognition start ignored', details: { reason: 'session-already-active' } },
    ]);
    // No page answers here, so the stop can end only by its time-out, and the clock has to pass it
    // before the await.
    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS);
    await stop;
  });
});

describe('audio intake', () => {
  // Runs after the outer beforeEach, so the session is opened on the fresh harness.
  beforeEach(() => h.controller.startRecognition());

  it('passes a clean batch to the buffer as it is and counts it at both stages', () => {
    const batch = f32(0, 0.5, -1, 1);
    h.controller.handleAudioChunk(batch);

    // The same object, not an equal one: a batch that needs no cleaning is not copied. The values
    // -1 and 1 lie on the limits and count as clean.
    expect(h.audio.batches[0]).toBe(batch);
    const { stages } = h.controller.sessionAudioPipelineDiagnostics;
    expect(stages['main-ingress']).toEqual(stages['main-post-sanitize']);
    expect(stages['main-ingress']).toMatchObject({ chunkCount: 1, totalSamples: 4, affectedChunkCount: 0 });
    expect(h.controller.store.activeSession?.chunkCount).toBe(1);
  });

  // NaN and both infinities become 0 and count as invalid, never as clipped. Finite values beyond
  // the range are cut to -1 or 1: of -2, 3, -1, 1 two are clipped, because the limits themselves
  // pass. The inputs are exact in single precision, so plain equality works.
  it.each([
    ['NaN and 1.5', [Number.NaN, 1.5], [0, 1], 1, 1],
    ['+Infinity and -Infinity', [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 0.25], [0, 0, 0.25], 2, 0],
    ['out of range both ways', [-2, 3, -1, 1], [-1, 1, -1, 1], 0, 2],
  ])('cleans %s in a copy and counts the batch as affected only on ingress', (_name, input, expected, invalid, clipped) => {
    const batch = f32(...input);
    h.controller.handleAudioChunk(batch);

    const appended = h.audio.batches[0];
    // The caller's batch must stay as it was, so the cleaned samples live in a new array.
    expect(appended).not.toBe(batch);
    expect(Array.from(appended)).toEqual(expected);
    const { stages } = h.controller.sessionAudioPipelineDiagnostics;
    expect(stages['main-ingress']).toEqual({
      chunkCount: 1,
      totalSamples: input.length,
      affectedChunkCount: 1,
      invalidSampleCount: invalid,
      clippedSampleCount: clipped,
    });
    // The second stage measures the batch after cleaning, which is why the same batch shows as
    // affected at the first stage alone.
    expect(stages['main-post-sanitize']).toMatchObject({ chunkCount: 1, affectedChunkCount: 0, invalidSampleCount: 0 });
  });

  it('converts a plain list of numbers', () => {
    h.controller.handleAudioChunk([0.5, 2]);
    expect(h.audio.batches[0]).toBeInstanceOf(Float32Array);
    expect(Array.from(h.audio.batches[0])).toEqual([0.5, 1]);
  });

  // A record with a length is no list, and typed arrays other than Float32Array are not converted.
  // One wrong item rejects the whole list, and the size limit holds for lists and typed arrays
  // alike.
  it.each([
    ['a text', 'samples'],
    ['null', null],
    ['a record', { 0: 0.5, length: 1 }],
    ['an Int16Array', new Int16Array(4)],
    ['a Float64Array', new Float64Array(4)],
    ['a list with a text in it', [0.1, '0.2']],
    ['a list with null in it', [0.1, null]],
    ['an oversize Float32Array', new Float32Array(MAX_AUDIO_CHUNK_SAMPLES + 1)],
    ['an oversize list', new Array(MAX_AUDIO_CHUNK_SAMPLES + 1).fill(0)],
  ])('rejects %s without counting or buffering it', (_name, batch) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    h.controller.handleAudioChunk(batch);

    expect(h.audio.batches).toEqual([]);
    // Rejection comes before any counting, so the ingress figures describe accepted batches only.
    expect(h.controller.sessionAudioPipelineDiagnostics.stages['main-ingress'].chunkCount).toBe(0);
    expect(h.controller.store.activeSession?.chunkCount).toBe(0);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('takes a batch of the largest allowed size', () => {
    // The limit is inclusive: one sample more is among the rejected cases above.
    h.controller.handleAudioChunk(new Float32Array(MAX_AUDIO_CHUNK_SAMPLES));
    expect(h.audio.batches).toHaveLength(1);
  });

  it('warns about a flood of rejected batches at most once a second', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    // Of 51 rejections two are logged: the first at once and the one that comes a full second
    // later. The silent ones in between show up in the rejectedCount of the second warning.
    for (let i = 0; i < 50; i += 1) h.controller.handleAudioChunk('junk');
    vi.advanceTimersByTime(1000);
    h.controller.handleAudioChunk('junk');
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[1][1]).toMatchObject({ rejectedCount: 50 });
    warn.mockRestore();
  });

  it('counts but does not attach batches that arrive without a session', () => {
    // Cancelling renews the diagnostics, so the count of 1 below belongs to this late batch. It is
    // counted on arrival but has no session to join.
    h.controller.cancelRecognition();
    h.controller.handleAudioChunk(f32(0.1));
    expect(h.controller.sessionAudioPipelineDiagnostics.stages['main-ingress'].chunkCount).toBe(1);
    expect(h.audio.batches).toEqual([]);
  });

  it('drops every batch while updates-only mode is on', () => {
    // The mode is switched on while the session from beforeEach is still open. Unlike a batch
    // without a session, this one is not even counted.
    h.updatesOnly = true;
    h.controller.handleAudioChunk(f32(0.1));
    expect(h.audio.batches).toEqual([]);
    expect(h.controller.sessionAudioPipelineDiagnostics.stages['main-ingress'].chunkCount).toBe(0);
    expect(h.controller.store.activeSession?.chunkCount).toBe(0);
  });
});

describe('audio beyond the longest dictation', () => {
  it('is refused once the session holds that much, logged once, and the stop recognises what was kept', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    // Replaces the harness from beforeEach with one limited to 2000 ms, which at 16 samples a
    // millisecond is 32000 samples.
    h = createHarness({ maxDictationDurationMs: 2000 });
    h.controller.startRecognition();
    // A page sending far faster than real time: 5 s of audio at once against a 2 s limit.
    const batch = new Float32Array(3000).fill(0.25);
    // Ten batches fill 30000 samples, and the eleventh gives 2000 and loses 1000, the
    // refusedSamples in the log. The 15 batches after it are dropped without another line.
    for (let i = 0; i < 26; i += 1) h.controller.handleAudioChunk(batch);
    expect(h.audio.batches.reduce((n, c) => n + c.length, 0)).toBe(32000);
    // The batch that crosses the limit gives what fits.
    expect(h.audio.batches.at(-1)).toHaveLength(32000 - 10 * 3000);
    const refusals = warn.mock.calls.filter((c) => String(c[0]).startsWith('Аудио сессии достигло предела'));
    expect(refusals).toEqual([['Аудио сессии достигло предела длительности диктовки, дальнейшие блоки отклонены', { limitSamples: 32000, refusedSamples: 1000 }]]);

    // The page's last batch after the stop is refused like the others.
    answerStopCapture(h, batch);
    await h.controller.stopRecognitionAndProcess();
    expect(h.finalized[0].samples.length).toBe(32000);

    // The next session starts with the whole limit again.
    h.controller.startRecognition();
    h.controller.handleAudioChunk(batch);
    expect(h.audio.batches.reduce((n, c) => n + c.length, 0)).toBe(3000);
  });
});

describe('diagnostics reports', () => {
  it.each([
    ['a missing report', undefined],
    ['null', null],
    ['an empty report', {}],
  ])('%s leaves the merged record as it was', (_name, report) => {
    h.controller.startRecognition();
    // Gives the record values that differ from the empty one, so a report that wiped or reset it
    // would show.
    h.controller.handleAudioPipelineDiagnostics({ inputSampleRate: 44100, stages: { 'post-batch': { chunkCount: 5 } } });
    h.controller.handleAudioPipelineDiagnostics(report);
    const record = h.controller.sessionAudioPipelineDiagnostics;
    expect(record.inputSampleRate).toBe(44100);
    expect(record.stages['post-batch'].chunkCount).toBe(5);
  });

  // A missing or empty report passes as nothing to merge, but a value of the wrong shape is
  // refused, and a list counts as wrong although it is an object.
  it.each([
    ['a text', 'report'],
    ['a list', [1, 2]],
  ])('%s is refused with a warning', (_name, report) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    h.controller.handleAudioPipelineDiagnostics(report);
    expect(h.controller.sessionAudioPipelineDiagnostics).toEqual(createEmptyLiveAudioPipelineDiagnostics());
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('stop with the flush handshake', () => {
  it('waits for the echo and finalises with the last batch and the page report', async () => {
    h.controller.startRecognition();
    // 1600 samples are 100 ms and the page's last 800 are 50 ms, so 150 ms were captured. Against
    // 2000 ms of holding that leaves a gap of 1850 ms, far enough over the limit to cause the
    // warning checked below.
    h.controller.handleAudioChunk(new Float32Array(1600).fill(0.1));
    answerStopCapture(h, new Float32Array(800).fill(0.2), {
      backendModeResolved: 'worklet',
      inputSampleRate: 48000,
      stages: { 'post-batch': { chunkCount: 2, totalSamples: 2400 } },
    });
    const completed: string[] = [];
    const off = h.controller.onDidCompleteRecognition(() => completed.push('hub'));
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    vi.advanceTimersByTime(2000);

    await h.controller.stopRecognitionAndProcess();
    off.dispose();
    expect(warn).toHaveBeenCalledExactlyOnceWith('Захваченное аудио заметно короче длительности удержания записи', {
      recordingDurationMs: 2000,
      capturedAudioDurationMs: 150,
      captureStartGapMs: 1850,
      recordingChunkCount: 2,
      flushReceived: true,
      micDeviceId: 'mic-1',
    });
    warn.mockRestore();

    expect(h.finalized).toHaveLength(1);
    const input = h.finalized[0];
    expect(input).toMatchObject({
      flushReceived: true,
      recordingChunkCount: 2,
      recordingDurationMs: 2000,
      capturedAudioDurationMs: 150,
      captureStartGapMs: 1850,
      suppressPostActions: false,
      suppressVoiceCommands: false,
    });
    expect(input.samples.length).toBe(2400);
    // The last sample comes from the page's final batch, which proves that audio arriving between
    // stopCapture and the echo is kept. 0.2 has no exact single-precision form, hence the
    // closeness check.
    expect(input.samples[2399]).toBeCloseTo(0.2);
    expect(input.recordingFinishedAt.getTime() - input.recordingStartedAt.getTime()).toBe(2000);
    expect(input.audioPipelineDiagnostics).toMatchObject({ backendModeResolved: 'worklet', inputSampleRate: 48000 });
    // The page reported this stage and the controller counted main-ingress itself; the record
    // handed on joins the two.
    expect(input.audioPipelineDiagnostics.stages['post-batch'].chunkCount).toBe(2);
    expect(input.audioPipelineDiagnostics.stages['main-ingress'].chunkCount).toBe(2);
    // The record handed on is a copy; the controller's own was renewed after the stop.
    expect(h.controller.sessionAudioPipelineDiagnostics.stages['main-ingress'].chunkCount).toBe(0);

    expect(completed).toEqual(['hub']);
    // The main window hears the text before the widget is hidden, and the payload of stopCapture
    // is the flush id that the echo has to repeat.
    expect(h.ui.slice(-4)).toEqual([
      { to: 'widget', event: 'stopCapture', payload: 1 },
      { to: 'main', event: 'recognitionCompleted', payload: { text: 'samples:2400' } },
      { to: 'widget-window', op: 'hide' },
      { to: 'widget', event: 'hide', payload: undefined },
    ]);
    expect(h.traceEvents()).toEqual([
      'live recognition start requested',
      'live recognition start completed',
      'live recognition stop requested',
      'live recognition flush wait started',
      'live recognition flush wait completed',
      'live recognition finalize started',
      'live recognition stop finalized',
    ]);
    expect(h.controller.store.hasActiveSession()).toBe(false);
    expect(h.controller.store.stopInFlightToken).toBeNull();
  });

  it('goes on after 750 ms without an echo and ignores the late echo', async () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    h.controller.startRecognition();
    h.controller.handleAudioChunk(f32(0.3, 0.3));
    const stop = h.controller.stopRecognitionAndProcess();

    // One millisecond short of the limit the stop still waits; the next one releases it. A missing
    // echo costs the flag, not the audio: both samples already buffered reach the pipeline.
    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS - 1);
    expect(h.finalized).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await stop;

    expect(h.finalized[0].flushReceived).toBe(false);
    expect(h.finalized[0].samples.length).toBe(2);
    expect(warn).toHaveBeenCalledWith(
      'Не дождались подтверждения финального аудио-чанка (flush) от виджета за отведённое время',
    );
    expect(h.traces.find((t) => t.event === 'live recognition flush wait completed')?.details).toEqual({
      flushReceived: false,
      sessionToken: 1,
    });
    // The wait is over and its entry cleared, so an echo for the finished id finds nothing to wake
    // and leaves nothing behind.
    h.controller.handleAudioFlush(1);
    expect(h.controller.store.pendingFlush).toBeNull();
    warn.mockRestore();
  });

  it('ignores an echo with an old id and wakes on its own id', async () => {
    h.controller.startRecognition();
    // Lets the first stop run into its time-out, so its id 1 is still unanswered when the second
    // session waits with id 2.
    const first = h.controller.stopRecognitionAndProcess();
    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS);
    await first;

    h.controller.startRecognition();
    const second = h.controller.stopRecognitionAndProcess();
    const flushIds = h.ui.flatMap((c) => (c.to === 'widget' && c.event === 'stopCapture' ? [c.payload] : []));
    expect(flushIds).toEqual([1, 2]);
    h.controller.handleAudioFlush(1);
    // The id is compared with its type, so the text '2' does not match the number 2.
    h.controller.handleAudioFlush('2');
    // 100 ms is well inside the second wait, so the one finalised entry is still the first
    // session's, and neither wrong echo has released the stop.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.finalized).toHaveLength(1);
    h.controller.handleAudioFlush(2);
    await second;
    expect(h.finalized[1].flushReceived).toBe(true);
  });

  it('ignores a second stop while the first waits for its echo, and a stop without a session', async () => {
    h.controller.startRecognition();
    const first = h.controller.stopRecognitionAndProcess();
    // Returns without an echo or any passing time, since a session that is already stopping no
    // longer counts as one to stop. That is why its trace gives the same reason as the stop
    // without a session further down.
    await h.controller.stopRecognitionAndProcess();
    expect(h.widgetEvents().filter((e) => e === 'stopCapture')).toHaveLength(1);

    h.controller.handleAudioFlush(1);
    await first;
    await h.controller.stopRecognitionAndProcess();
    expect(h.finalized).toHaveLength(1);
    expect(h.traces.filter((t) => t.event === 'live recognition stop ignored')).toEqual([
      { event: 'live recognition stop ignored', details: { reason: 'no-active-session' } },
      { event: 'live recognition stop ignored', details: { reason: 'no-active-session' } },
    ]);
  });

  it('lets a new session start while the previous one is finalised and leaves its widget alone', async () => {
    // Holds the first session inside the pipeline, so that a second one can start and take audio
    // meanwhile.
    const gate = deferred<void>();
    h.finalize = async (input) => {
      await gate.promise;
      return finalizeResult(`first:${input.samples.length}`);
    };
    answerStopCapture(h, f32(0.1, 0.1, 0.1));
    h.controller.startRecognition();
    const first = h.controller.stopRecognitionAndProcess();
    // Moving the clock by 0 ms fires no later timer but lets waiting promise steps run, which
    // brings the stop as far as the pipeline.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.finalized).toHaveLength(1);

    // Allowed here, though a start during the flush wait is refused: once the audio has gone to
    // the pipeline the old session no longer blocks a new one.
    h.controller.startRecognition();
    expect(h.controller.store.activeSession?.token).toBe(2);
    h.onWidgetEvent = () => {};
    h.controller.handleAudioChunk(f32(0.4));
    gate.resolve();
    await first;

    const afterFirst = h.ui.slice(h.ui.findIndex((c) => c.to === 'main'));
    // The first result is announced but no hide follows, because the widget now belongs to session
    // 2.
    expect(afterFirst).toEqual([{ to: 'main', event: 'recognitionCompleted', payload: { text: 'first:3' } }]);
    expect(h.controller.store.activeSession?.token).toBe(2);
    // The diagnostics are renewed before the pipeline runs. If that happened after it, the batch
    // already counted for session 2 would be lost here.
    expect(h.controller.sessionAudioPipelineDiagnostics.stages['main-ingress'].chunkCount).toBe(1);
    expect(h.traces.filter((t) => t.event === 'live recognition stop finalized').at(-1)?.details).toEqual({
      sessionToken: 1,
      hasActiveSession: true,
    });

    h.finalize = async (input) => finalizeResult(`second:${input.samples.length}`);
    answerStopCapture(h, f32(0.5));
    await h.controller.stopRecognitionAndProcess();
    // One batch arrived while the first session was being finalised and one came with the stop, so
    // nothing of the second dictation went to the first.
    expect(h.finalized[1]).toMatchObject({ flushReceived: true, recordingChunkCount: 2 });
    expect(h.finalized[1].samples.length).toBe(2);
    expect(h.ui.slice(-2)).toEqual([
      { to: 'widget-window', op: 'hide' },
      { to: 'widget', event: 'hide', payload: undefined },
    ]);
  });

  it('announces "" and hides the widget when the pipeline fails', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    h.finalize = async () => {
      throw new Error('boom');
    };
    answerStopCapture(h, null);
    h.controller.startRecognition();
    // The stop resolves although the pipeline threw; a caller sees the failure as an empty text,
    // not as a rejection.
    await h.controller.stopRecognitionAndProcess();

    expect(h.ui.slice(-3)).toEqual([
      { to: 'main', event: 'recognitionCompleted', payload: { text: '' } },
      { to: 'widget-window', op: 'hide' },
      { to: 'widget', event: 'hide', payload: undefined },
    ]);
    expect(h.controller.store.stopInFlightToken).toBeNull();
    error.mockRestore();
  });

  it('announces to the core hub but sends nothing when there is no live main window', async () => {
    const completed = vi.fn();
    const off = h.controller.onDidCompleteRecognition(completed);
    // The adapter still returns a window object, but one that says it is destroyed, so checking
    // for null alone would not be enough.
    h.mainWindow = { destroyed: true };
    answerStopCapture(h, null);
    h.controller.startRecognition();
    await h.controller.stopRecognitionAndProcess();
    off.dispose();
    expect(completed).toHaveBeenCalledTimes(1);
    expect(h.ui.some((c) => c.to === 'main')).toBe(false);
  });

  // Focus matters only while the main window is in front: the first row has both fields focused
  // and suppresses nothing. The auto-replace editor holds back the post actions, while the trigger
  // field holds back those and the voice commands too.
  it.each([
    [false, true, true, false, false],
    [true, false, false, false, false],
    [true, true, false, true, false],
    [true, false, true, true, true],
    [true, true, true, true, true],
  ])(
    'foreground %s, auto-replace editor %s, trigger field %s: suppress post actions %s, commands %s',
    async (foreground, autoreplace, trigger, suppressPostActions, suppressVoiceCommands) => {
      h.foreground = foreground;
      h.controller.editorFocus.setAutoreplaceEditorFocusState(autoreplace);
      h.controller.editorFocus.setCommandTriggerEditorFocusState(trigger);
      answerStopCapture(h, null);
      h.controller.startRecognition();
      await h.controller.stopRecognitionAndProcess();
      expect(h.finalized[0]).toMatchObject({ suppressPostActions, suppressVoiceCommands });
    },
  );
});

// The limit of 400 ms is inclusive. Without a single batch there is no warning however long the
// gap, as the 5000 ms row shows.
it.each([
  [0, 5000, false],
  [1, 399, false],
  [1, 400, true],
])('a capture gap warning for %i batches and a %i ms gap: %s', (batches, gap, expected) => {
  expect(shouldWarnAboutCaptureStartGap(batches, gap)).toBe(expected);
});

describe('trace and announcement', () => {
  it('writes each step of a dictation to the trace with its details', async () => {
    h.controller.startRecognition();
    // 3200 samples are 200 ms, so holding for 500 ms leaves a gap of 300 ms, below the warning
    // limit.
    h.controller.handleAudioChunk(new Float32Array(3200));
    answerStopCapture(h, null);
    vi.advanceTimersByTime(500);
    await h.controller.stopRecognitionAndProcess();

    expect(h.traces).toEqual([
      { event: 'live recognition start requested', details: { updatesOnlyMode: false, hasActiveSession: false } },
      { event: 'live recognition start completed', details: { showWidget: true, micDeviceId: 'mic-1' } },
      { event: 'live recognition stop requested', details: { updatesOnlyMode: false, hasActiveSession: true } },
      { event: 'live recognition flush wait started', details: { flushId: 1, timeoutMs: 750 } },
      { event: 'live recognition flush wait completed', details: { flushReceived: true, sessionToken: 1 } },
      {
        event: 'live recognition finalize started',
        details: {
          flushReceived: true,
          sessionToken: 1,
          sampleCount: 3200,
          recordingDurationMs: 500,
          recordingChunkCount: 1,
          capturedAudioDurationMs: 200,
          captureStartGapMs: 300,
        },
      },
      { event: 'live recognition stop finalized', details: { sessionToken: 1, hasActiveSession: false } },
    ]);
  });

  it('finishes a dictation whose trace log fails', async () => {
    // Fails at every trace call, so start, stop and cancel each have to get past it for the
    // sequence below to come out whole.
    h = createHarness({
      logHotkeyTrace: () => {
        throw new Error('disk full');
      },
    });
    answerStopCapture(h, f32(0.1));
    h.controller.startRecognition();
    await h.controller.stopRecognitionAndProcess();
    h.controller.startRecognition();
    h.controller.cancelRecognition();

    expect(h.finalized).toHaveLength(1);
    expect(h.ui.filter((c) => c.to === 'main')).toEqual([
      { to: 'main', event: 'recognitionCompleted', payload: { text: 'samples:1' } },
    ]);
    // The first four events are the complete dictation and the last two the cancelled one, which
    // sends neither recognize nor stopCapture.
    expect(h.widgetEvents()).toEqual(['show', 'recognize', 'stopCapture', 'hide', 'show', 'hide']);
    expect(h.controller.store.stopInFlightToken).toBeNull();
  });

  it('hands the pipeline the settings read at the stop', async () => {
    answerStopCapture(h, null);
    h.controller.startRecognition();
    // Swaps the settings object after the start, so a copy kept from then would still say mic-1.
    h.settings = { ...h.settings, micDeviceId: 'mic-2' };
    await h.controller.stopRecognitionAndProcess();
    expect(h.finalized[0].settings.micDeviceId).toBe('mic-2');
  });

  it('runs the hub listeners in order before the main window hears, past a failing one', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    // Notes whether the main window had already been told when the listener ran; false proves that
    // the hub comes first.
    const offFirst = h.controller.onDidCompleteRecognition(() => seen.push(`first, main told: ${h.ui.some((c) => c.to === 'main')}`));
    // Sits between two good listeners: the last one must still run, and the error is logged once
    // in each of the two dictations.
    const offFailing = h.controller.onDidCompleteRecognition(() => {
      throw new Error('listener');
    });
    const offLast = h.controller.onDidCompleteRecognition(() => seen.push('last'));
    answerStopCapture(h, null);
    h.controller.startRecognition();
    await h.controller.stopRecognitionAndProcess();
    // After this the second dictation adds just 'last' to the list, so disposing one listener
    // leaves the others in place.
    offFirst.dispose();
    h.controller.startRecognition();
    await h.controller.stopRecognitionAndProcess();
    offFailing.dispose();
    offLast.dispose();

    expect(seen).toEqual(['first, main told: false', 'last', 'last']);
    expect(h.ui.filter((c) => c.to === 'main')).toHaveLength(2);
    expect(error).toHaveBeenCalledTimes(2);
  });
});

describe('cancel', () => {
  it('drops the recording and hides the widget without any announcement', async () => {
    const completed = vi.fn();
    const off = h.controller.onDidCompleteRecognition(completed);
    h.controller.startRecognition();
    h.controller.handleAudioChunk(f32(0.1));
    h.controller.cancelRecognition();
    off.dispose();

    expect(h.controller.store.hasActiveSession()).toBe(false);
    expect(h.audio.recording).toBe(false);
    // Cancelling clears the figures of the dropped audio, so they cannot leak into the next
    // session's report.
    expect(h.controller.sessionAudioPipelineDiagnostics.stages['main-ingress'].chunkCount).toBe(0);
    expect(h.ui.slice(-2)).toEqual([
      { to: 'widget-window', op: 'hide' },
      { to: 'widget', event: 'hide', payload: undefined },
    ]);
    expect(completed).not.toHaveBeenCalled();
  });

  it('during the flush wait makes the stop end after its time-out with nothing finalised', async () => {
    const completed = vi.fn();
    const off = h.controller.onDidCompleteRecognition(completed);
    h.controller.startRecognition();
    const stop = h.controller.stopRecognitionAndProcess();
    h.controller.cancelRecognition();
    // Whether this echo or the time-out wakes the stop, it then finds that its token is no longer
    // active. It leaves with an abort trace and never reaches the pipeline.
    h.controller.handleAudioFlush(1);
    await vi.advanceTimersByTimeAsync(FLUSH_TIMEOUT_MS);
    await stop;
    off.dispose();

    expect(h.finalized).toHaveLength(0);
    expect(completed).not.toHaveBeenCalled();
    expect(h.traces.at(-1)).toEqual({
      event: 'live recognition stop aborted',
      details: { reason: 'session-token-not-active', sessionToken: 1 },
    });
    // An aborted stop has to clear its token as well, just like one that finished.
    expect(h.controller.store.stopInFlightToken).toBeNull();
  });
});

describe('updates-only mode', () => {
  it('refuses a start with a persistent notice at most every 3000 ms and tells the main window each time', () => {
    h.updatesOnly = true;
    // The numbers are pauses between starts. The 3000 ms count from the last notice shown, so the
    // silent refusal at 2999 ms does not push the next notice back.
    for (const wait of [0, 1000, 1999, 1, 2999, 1]) {
      vi.advanceTimersByTime(wait);
      h.controller.startRecognition();
    }
    // Refusals at 0, 1000, 2999, 3000, 5999, 6000 ms: notices at 0, 3000 and 6000.
    expect(h.notices).toEqual(
      Array(3).fill({
        message: UPDATE_REQUIRED_NOTIFICATION_MESSAGE,
        action: 'open-main',
        severity: 'warning',
        persistent: true,
      }),
    );
    // The event to the main window is not held back like the notice: six refusals send six events.
    expect(h.ui.filter((c) => c.to === 'main' && c.event === 'updateRequiredForRecognition')).toHaveLength(6);
    expect(h.controller.store.hasActiveSession()).toBe(false);
    expect(h.audio.startCount).toBe(0);
    expect(h.ui.slice(0, 2)).toEqual([
      { to: 'widget-window', op: 'hide' },
      { to: 'widget', event: 'hide', payload: undefined },
    ]);
    expect(h.traces[1]).toEqual({ event: 'live recognition start ignored', details: { reason: 'updates-only-mode' } });
  });

  it('keeps the update-required event for a main window that appears later and delivers it once', () => {
    h.mainWindow = null;
    h.updatesOnly = true;
    h.controller.startRecognition();
    // Two refusals without a main window leave one pending event, not two.
    h.controller.startRecognition();
    // Activity while there is still no main window must not use up the pending event.
    h.fireWindowActivity();
    expect(h.ui.some((c) => c.to === 'main')).toBe(false);

    h.mainWindow = { destroyed: false };
    h.fireWindowActivity();
    // The event went out with the activity before, so this one finds nothing left to send.
    h.fireWindowActivity();
    expect(h.ui.filter((c) => c.to === 'main')).toEqual([
      { to: 'main', event: 'updateRequiredForRecognition', payload: undefined },
    ]);
  });

  it('turns a stop into a cancel', async () => {
    h.controller.startRecognition();
    h.updatesOnly = true;
    // No page answer is needed: a cancel sends no stopCapture, so there is no echo to wait for.
    await h.controller.stopRecognitionAndProcess();
    expect(h.widgetEvents()).toEqual(['show', 'hide']);
    expect(h.finalized).toHaveLength(0);
    expect(h.traces.slice(-3)).toEqual([
      { event: 'live recognition stop requested', details: { updatesOnlyMode: true, hasActiveSession: true } },
      { event: 'live recognition stop rerouted to cancel', details: { reason: 'updates-only-mode' } },
      { event: 'live recognition cancel requested', details: { hasActiveSession: true } },
    ]);
  });
});

describe('the longest dictation', () => {
  it('stops at 30 minutes with a notice and recognises what was captured', async () => {
    answerStopCapture(h, f32(0.1, 0.2));
    h.controller.startRecognition();
    h.controller.handleAudioChunk(f32(0.3));
    // Three samples against 30 minutes of holding would set off the short-capture warning, which
    // is not the subject here.
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    await vi.advanceTimersByTimeAsync(MAX_DICTATION_DURATION_MS - 1);
    expect(h.finalized).toHaveLength(0);
    // The async form also runs the promise steps that follow the timer, so the automatic stop is
    // complete by the next line.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.recognizerNotices).toEqual([{ message: MAX_DURATION_REACHED_MESSAGE, severity: 'warning' }]);
    expect(h.finalized).toHaveLength(1);
    // The buffered 0.3 comes first and the page's last batch after it. The long digits are 0.3,
    // 0.1 and 0.2 rounded to single precision.
    expect(Array.from(h.finalized[0]!.samples)).toEqual([0.30000001192092896, 0.10000000149011612, 0.20000000298023224]);
    expect(h.controller.hasActiveSession()).toBe(false);
    // The user's own stop afterwards finds nothing to stop.
    await h.controller.stopRecognitionAndProcess();
    expect(h.finalized).toHaveLength(1);
  });

  it.each([
    ['stopped by the user', async () => h.controller.stopRecognitionAndProcess()],
    ['cancelled', async () => h.controller.cancelRecognition()],
  ])('a dictation %s before the limit leaves the next one its full time', async (_name, end) => {
    answerStopCapture(h, null);
    h.controller.startRecognition();
    // If ending the first dictation left its timer running, that timer would fire 15 minutes into
    // the second one, well inside the time waited below.
    await vi.advanceTimersByTimeAsync(MAX_DICTATION_DURATION_MS / 2);
    await end();
    h.controller.startRecognition();
    await vi.advanceTimersByTimeAsync(MAX_DICTATION_DURATION_MS - 1);
    expect(h.recognizerNotices).toEqual([]);
    expect(h.controller.hasActiveSession()).toBe(true);
  });
});

describe('microphone start failure', () => {
  it('names Windows\' settings for a refused permission only on Windows', () => {
    // The platform is an argument, so both wordings can be checked on one machine.
    expect(getMicCaptureStartNotificationMessage({ name: 'NotAllowedError' }, 'win32')).toBe('Доступ к микрофону запрещён. Проверьте разрешения в настройках Windows.');
    expect(getMicCaptureStartNotificationMessage({ name: 'NotAllowedError' }, 'linux')).toBe('Доступ к микрофону запрещён. Проверьте разрешения в настройках системы.');
  });

  // The name field alone decides the text. The bare string 'NotAllowedError' has no such field and
  // gets the general message, as do a missing report and a name without its own text. The
  // refused-permission row follows the host, since the controller's handler takes no platform
  // here.
  it.each([
    [{ name: 'NotReadableError', message: 'busy' }, 'Доступ к микрофону, похоже, занят другим приложением или ограничен защитным ПО.'],
    [{ name: 'NotAllowedError', message: null }, `Доступ к микрофону запрещён. Проверьте разрешения в настройках ${process.platform === 'win32' ? 'Windows' : 'системы'}.`],
    [{ name: 'NotFoundError' }, 'Выбранный микрофон недоступен. Откройте настройки и выберите микрофон заново.'],
    [{ name: 'OverconstrainedError' }, 'Выбранный микрофон недоступен. Откройте настройки и выберите микрофон заново.'],
    [{ name: 'AbortError' }, 'Не удалось начать запись. Проверьте, доступен ли микрофон и не использует ли его другое приложение.'],
    [undefined, 'Не удалось начать запись. Проверьте, доступен ли микрофон и не использует ли его другое приложение.'],
    ['NotAllowedError', 'Не удалось начать запись. Проверьте, доступен ли микрофон и не использует ли его другое приложение.'],
  ])('report %j shows its error notice and keeps the session open', (report, message) => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    h.controller.startRecognition();
    h.controller.handleMicCaptureStartError(report);
    expect(h.recognizerNotices).toEqual([{ message, severity: 'error' }]);
    // The notice does not end the dictation; the session stays open until a stop or cancel.
    expect(h.controller.store.hasActiveSession()).toBe(true);
    warn.mockRestore();
  });
});
