// The test's own state around the capture engine; the engine here only
// plays the outcomes that a real microphone cannot be made to give.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { MIC_TEST_LIMIT_TEXT, MIC_TEST_MAX_DURATION_MS, createMicTest, type MicTestEngine } from './mic-test.ts';

function scriptedEngine() {
  let onChunk: ((chunk: Float32Array) => void) | null = null;
  const finish = vi.fn<MicTestEngine['finishMicCaptureSession']>(async () => undefined);
  const engine: MicTestEngine = {
    startMicCapture: async (handler) => {
      onChunk = handler;
    },
    finishMicCaptureSession: finish,
  };
  // The handler is looked up at each call, so feeding before a start does nothing. The samples are
  // 0.1, not silence.
  return { engine, finish, feed: (samples: number) => onChunk?.(new Float32Array(samples).fill(0.1)) };
}

beforeEach(() => {
  // The fake clock drives Date.now as well as setTimeout, and createMicTest uses Date.now by
  // default here, so durations come out exact.
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The URL functions are replaced: numbered names show which recording a URL belongs to, and
 * revoked lists the released ones in order.
 */
function make() {
  const scripted = scriptedEngine();
  const revoked: string[] = [];
  let made = 0;
  const test = createMicTest({
    selectedMicId: ref(''),
    keepMicHot: ref(false),
    engine: scripted.engine,
    createUrl: () => `blob:test-${++made}`,
    revokeUrl: (url) => revoked.push(url),
  });
  return { test, ...scripted, revoked };
}

describe('microphone test', () => {
  it('measures from the start after a failed finish, and the retry still gives a recording', async () => {
    const { test, finish, feed } = make();
    await test.toggleMicTestRecording();
    feed(1600);
    vi.advanceTimersByTime(2000);
    // Only the next finish fails; the one after it succeeds again, which is the retry.
    finish.mockRejectedValueOnce(new Error('устройство пропало'));
    await test.toggleMicTestRecording();
    expect(test.micTestErrorText.value).toBe('Не удалось завершить тестовую запись');
    expect(test.isMicTestRecording.value).toBe(true);
    // The failed stop threw away the 1600 samples fed earlier, so without these 800 the retry
    // would report an empty recording.
    feed(800);
    vi.advanceTimersByTime(1000);
    await test.toggleMicTestRecording();
    expect(test.isMicTestRecording.value).toBe(false);
    // 2000 ms before the failed stop and 1000 ms after it: the start time survived the failure.
    expect(test.micTestDurationMs.value).toBe(3000);
    expect(test.micTestAudioUrl.value).toBe('blob:test-1');
  });

  it('stops a recording at five minutes with its note, keeping what was recorded', async () => {
    const { test, finish, feed } = make();
    await test.toggleMicTestRecording();
    feed(1600);
    // One millisecond short of the limit must not stop anything. The async advance also lets
    // pending promises run, so the stop begun by the timer has settled before the checks.
    await vi.advanceTimersByTimeAsync(MIC_TEST_MAX_DURATION_MS - 1);
    expect(finish).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(finish).toHaveBeenCalledOnce();
    expect(test.isMicTestRecording.value).toBe(false);
    expect(test.micTestDurationMs.value).toBe(MIC_TEST_MAX_DURATION_MS);
    expect(test.micTestNoticeText.value).toBe(MIC_TEST_LIMIT_TEXT);
    expect(test.micTestAudioUrl.value).toBe('blob:test-1');
    // A stop by hand before the limit leaves no timer behind.
    await test.toggleMicTestRecording();
    // A new start removes the note left by the limit.
    expect(test.micTestNoticeText.value).toBeNull();
    await test.toggleMicTestRecording();
    // Ten more minutes pass without a third finish: the stop by hand cleared its timer.
    await vi.advanceTimersByTimeAsync(MIC_TEST_MAX_DURATION_MS * 2);
    expect(finish).toHaveBeenCalledTimes(2);
  });

  it('gives the empty text for a stop before any chunk, and a clear does nothing while recording', async () => {
    const { test, revoked, feed } = make();
    await test.toggleMicTestRecording();
    // The first recording needs a chunk, because only a recording with samples gets a URL for the
    // next start to revoke.
    feed(100);
    await test.toggleMicTestRecording();
    await test.toggleMicTestRecording();
    expect(revoked).toEqual(['blob:test-1']);
    // The call is made during the second recording, which has received no chunk; the stop below
    // then takes the empty path.
    test.clearMicTestRecording();
    expect(test.isMicTestRecording.value).toBe(true);
    await test.toggleMicTestRecording();
    expect(test.micTestErrorText.value).toBe('Запись получилась пустой. Проверьте микрофон и повторите.');
    expect(test.micTestAudioUrl.value).toBeNull();
  });
});
