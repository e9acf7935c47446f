// The settings section's microphone test: records through the page's own
// capture engine, shows a level meter and plays the result from memory.
import { ref, type Ref } from 'vue';
import { serializeErrorForLog } from '../../../capture/capture-log-records.ts';
import { pageLog } from '../../../page-log.ts';
import { describeMicTestStartError, encodeMicTestWav, formatDurationShort, smoothMicTestLevel } from './mic-test-audio.ts';

/**
 * Written into the WAV header as it is. Nothing here resamples, so chunks at another rate would
 * play at the wrong speed.
 */
export const MIC_TEST_SAMPLE_RATE = 16000;
/** A longer test is stopped: an hour of it would hold about 230 MB of samples. */
export const MIC_TEST_MAX_DURATION_MS = 5 * 60 * 1000;
export const MIC_TEST_LIMIT_TEXT = 'Запись остановлена: тестовая запись длится не дольше 5 минут.';

/**
 * The two engine calls the test needs. A null deviceId is passed when no microphone is selected,
 * and finish is told whether to keep the stream active.
 */
export interface MicTestEngine {
  startMicCapture(onChunk: (chunk: Float32Array) => void, deviceId: string | null): Promise<void>;
  finishMicCaptureSession(options: { keepStreamActive?: boolean }): Promise<void>;
}

export interface MicTestDeps {
  selectedMicId: Ref<string>;
  keepMicHot: Ref<boolean>;
  engine: MicTestEngine;
  /** Names Windows' own settings only when the core runs there. */
  isWindows?: Readonly<Ref<boolean>>;
  /**
   * The clock and the URL functions can be replaced; left out, they fall back to Date.now and the
   * URL object's own functions.
   */
  now?: () => number;
  createUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
}

/**
 * Recording is a small state machine over two flags: isMicTestRecording says a recording runs,
 * isMicTestProcessing that a start or stop is under way. The toggle refuses work while the second
 * is set, so start and stop do not overlap through it.
 */
export function createMicTest(deps: MicTestDeps) {
  const now = deps.now ?? (() => Date.now());
  const createUrl = deps.createUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeUrl = deps.revokeUrl ?? ((url: string) => URL.revokeObjectURL(url));

  const isMicTestRecording = ref(false);
  const isMicTestProcessing = ref(false);
  const micTestErrorText = ref<string | null>(null);
  const micTestNoticeText = ref<string | null>(null);
  const micTestAudioUrl = ref<string | null>(null);
  const micTestDurationMs = ref(0);
  const micTestInputLevel = ref(0);
  const micTestAudioEl = ref<HTMLAudioElement | null>(null);
  // Chunks stay separate until the stop, which joins them once instead of copying a growing array
  // on every arrival.
  let chunks: Float32Array[] = [];
  let startedAt = 0;
  // Each recording's handler only feeds its own recording.
  let session = 0;
  let limitTimer: ReturnType<typeof setTimeout> | undefined;

  function rewindPlayer(): void {
    const el = micTestAudioEl.value;
    if (!el) return;
    try {
      el.pause();
      el.currentTime = 0;
    } catch {
      // A player without media cannot seek; nothing to rewind then.
    }
  }

  // An object URL keeps its blob in memory until it is revoked, so each one is released before its
  // reference is dropped.
  function releaseUrl(): void {
    if (micTestAudioUrl.value) revokeUrl(micTestAudioUrl.value);
    micTestAudioUrl.value = null;
  }

  function clearLimitTimer(): void {
    if (limitTimer !== undefined) clearTimeout(limitTimer);
    limitTimer = undefined;
  }

  // Clears the previous result first, then opens the engine. The player is rewound before its URL
  // is revoked, so it is not playing a source being taken away.
  async function start(): Promise<void> {
    isMicTestProcessing.value = true;
    micTestErrorText.value = null;
    micTestNoticeText.value = null;
    micTestDurationMs.value = 0;
    micTestInputLevel.value = 0;
    chunks = [];
    rewindPlayer();
    releaseUrl();
    // Taken before the engine starts, so the handler can accept chunks that arrive while the start
    // is still awaited.
    const own = ++session;
    try {
      await deps.engine.startMicCapture((chunk) => {
        // Once a stop, an unmount or a newer start has moved the session on, a late chunk is
        // ignored instead of landing in the next recording.
        if (own !== session) return;
        chunks.push(chunk);
        micTestInputLevel.value = smoothMicTestLevel(micTestInputLevel.value, chunk);
      }, deps.selectedMicId.value || null);
      // Time counts from the moment the engine has started, so the wait for opening the microphone
      // is not part of the duration.
      startedAt = now();
      isMicTestRecording.value = true;
      limitTimer = setTimeout(() => {
        limitTimer = undefined;
        // A stop by hand may already be under way when the timer fires; the processing check keeps
        // a second one from starting.
        if (isMicTestRecording.value && !isMicTestProcessing.value) void stop(true);
      }, MIC_TEST_MAX_DURATION_MS);
    } catch (error) {
      micTestErrorText.value = describeMicTestStartError(error, deps.isWindows?.value ?? true);
      pageLog.error('Не удалось начать тестовую запись микрофона', serializeErrorForLog(error));
      chunks = [];
    } finally {
      isMicTestProcessing.value = false;
    }
  }

  // Finishes the engine first and changes the recording state only if that succeeds. On failure
  // the flag stays set, so the next toggle tries the stop again.
  async function stop(byLimit = false): Promise<void> {
    isMicTestProcessing.value = true;
    micTestErrorText.value = null;
    try {
      // While this is awaited the session is still current, so chunks delivered during the finish
      // are kept.
      await deps.engine.finishMicCaptureSession({ keepStreamActive: deps.keepMicHot.value });
    } catch (error) {
      micTestErrorText.value = 'Не удалось завершить тестовую запись';
      pageLog.error('Не удалось остановить тестовую запись микрофона', serializeErrorForLog(error));
      // Still recording: the start time stays, so the next stop measures from it.
      chunks = [];
      micTestInputLevel.value = 0;
      isMicTestProcessing.value = false;
      return;
    }
    // Reached only after a successful finish, so a failed stop by hand leaves the limit timer
    // running.
    clearLimitTimer();
    session += 1;
    isMicTestRecording.value = false;
    micTestInputLevel.value = 0;
    // Date.now can go backwards when the system clock is changed, so the difference is held at
    // zero or above.
    micTestDurationMs.value = Math.max(0, now() - startedAt);
    // The list is taken over and replaced at once, so the samples are no longer held by the shared
    // state, whatever the encoding below does.
    const taken = chunks;
    chunks = [];
    startedAt = 0;
    if (byLimit) micTestNoticeText.value = MIC_TEST_LIMIT_TEXT;
    if (taken.length === 0) {
      micTestErrorText.value = 'Запись получилась пустой. Проверьте микрофон и повторите.';
      releaseUrl();
    } else {
      try {
        const total = taken.reduce((sum, chunk) => sum + chunk.length, 0);
        const samples = new Float32Array(total);
        let at = 0;
        // Each chunk is placed where the last one ended: chunks of 1600 and 800 samples go to
        // offsets 0 and 1600 of a 2400-sample array.
        for (const chunk of taken) {
          samples.set(chunk, at);
          at += chunk.length;
        }
        const bytes = encodeMicTestWav(samples, MIC_TEST_SAMPLE_RATE);
        const url = createUrl(new Blob([bytes.buffer as ArrayBuffer], { type: 'audio/wav' }));
        releaseUrl();
        micTestAudioUrl.value = url;
      } catch (error) {
        micTestErrorText.value = 'Не удалось подготовить аудио для воспроизведения';
        pageLog.error('Не удалось сформировать WAV для тестовой записи', serializeErrorForLog(error));
        releaseUrl();
      }
    }
    isMicTestProcessing.value = false;
  }

  // A call during a start or stop is dropped, not queued, and resolves at once.
  function toggleMicTestRecording(): Promise<void> {
    if (isMicTestProcessing.value) return Promise.resolve();
    return isMicTestRecording.value ? stop() : start();
  }

  // Does nothing during a recording or a transition, since it would empty the chunks and the start
  // time that the stop still needs.
  function clearMicTestRecording(): void {
    if (isMicTestRecording.value || isMicTestProcessing.value) return;
    micTestErrorText.value = null;
    micTestNoticeText.value = null;
    micTestDurationMs.value = 0;
    micTestInputLevel.value = 0;
    chunks = [];
    startedAt = 0;
    rewindPlayer();
    releaseUrl();
  }

  // The flag is read before it is reset, because it decides whether the engine has to be finished.
  // The session moves on before the await, so chunks arriving meanwhile are ignored. A failed
  // finish is logged and the cleanup below still runs.
  async function stopMicTestOnUnmount(): Promise<void> {
    clearLimitTimer();
    const wasRecording = isMicTestRecording.value;
    isMicTestRecording.value = false;
    session += 1;
    if (wasRecording) {
      try {
        await deps.engine.finishMicCaptureSession({ keepStreamActive: deps.keepMicHot.value });
      } catch (error) {
        pageLog.error('Не удалось остановить тестовую запись при закрытии окна настроек', serializeErrorForLog(error));
      }
    }
    // The section is gone: whatever it still held is let go too.
    chunks = [];
    startedAt = 0;
    micTestInputLevel.value = 0;
    rewindPlayer();
    releaseUrl();
  }

  return {
    isMicTestRecording,
    isMicTestProcessing,
    micTestErrorText,
    micTestNoticeText,
    micTestAudioUrl,
    micTestDurationMs,
    micTestInputLevel,
    micTestAudioEl,
    // Takes whatever a template ref hands over; anything but an audio element, such as the null
    // given on unmount, clears the reference.
    bindMicTestPlayer: (el: unknown) => {
      micTestAudioEl.value = el instanceof HTMLAudioElement ? el : null;
    },
    toggleMicTestRecording,
    clearMicTestRecording,
    stopMicTestOnUnmount,
    formatDurationShort,
  };
}

export type MicTest = ReturnType<typeof createMicTest>;
