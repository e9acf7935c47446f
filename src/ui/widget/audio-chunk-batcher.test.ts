/*
 * Checks the timing of audio batches and the single run of a stop's finishing step, both on a fake
 * clock. The batcher cases feed chunks at set moments and compare when batches leave and how long
 * they are. The session cases call the finishing step repeatedly, at once and after a failure, and
 * count the runs. Grace timers are checked by moving the same clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioChunkBatcher } from './audio-chunk-batcher.ts';
import { PendingStopSession } from './pending-stop-session.ts';

beforeEach(() => {
  // Vitest's fake timers also replace `Date`, so `Date.now()` moves with the advanced time and the
  // expected moments are exact.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const chunk = (length: number, value = 0) => new Float32Array(length).fill(value);

describe('AudioChunkBatcher', () => {
  // steps: [ms to advance, chunk length] — length 0 only advances the clock
  it.each([
    ['three 1024-sample chunks within 30 ms leave as one batch when the time is up', [[0, 1024], [10, 1024], [10, 1024], [9, 0], [1, 0]], [[30, 3072]]],
    ['a fourth chunk before then sends 4096 at once', [[0, 1024], [5, 1024], [5, 1024], [5, 1024], [30, 0]], [[15, 4096]]],
    ['a chunk over 4096 leaves whole', [[0, 5000]], [[0, 5000]]],
    ['a later chunk does not restart the timer', [[0, 100], [25, 100], [5, 0], [25, 100], [30, 0]], [[30, 200], [85, 100]]],
  ])('%s', (_label, steps, expected) => {
    const sent: [number, number][] = [];
    const t0 = Date.now();
    const batcher = new AudioChunkBatcher((batch) => sent.push([Date.now() - t0, batch.length]));
    for (const [advance, length] of steps) {
      // The clock moves before the chunk arrives. In the last case chunks come at 0, 25 and 55 ms:
      // the first two leave at 30 as 200 samples, the third starts a new timer and leaves at 85.
      vi.advanceTimersByTime(advance);
      if (length > 0) batcher.enqueue(chunk(length));
    }
    expect(sent).toEqual(expected);
  });

  it('joins chunks in arrival order on flush, sends nothing when empty, and drops them on reset', () => {
    const sent: Float32Array[] = [];
    const batcher = new AudioChunkBatcher((batch) => sent.push(batch));
    batcher.flush();
    batcher.enqueue(new Float32Array([1, 2]));
    batcher.enqueue(new Float32Array([3]));
    batcher.flush();
    batcher.enqueue(new Float32Array([9]));
    batcher.reset();
    // Well past the 30 ms interval, so a timer that survived `reset` would have fired.
    vi.advanceTimersByTime(100);
    expect(sent.map((b) => Array.from(b))).toEqual([[1, 2, 3]]);
    expect(sent[0]).toBeInstanceOf(Float32Array);
  });
});

describe('PendingStopSession', () => {
  it('runs its step once, shares a run in progress, and runs again after a failure', async () => {
    const session = new PendingStopSession(7);
    let calls = 0;
    let fail = true;
    const step = async (id: number) => {
      calls += 1;
      expect(id).toBe(7);
      await Promise.resolve();
      if (fail) throw new Error('finish failed');
    };
    const first = session.finalize(step);
    // Called while the first run is waiting, so it gets the same promise and the same failure.
    const joined = session.finalize(step);
    await expect(first).rejects.toThrow('finish failed');
    await expect(joined).rejects.toThrow('finish failed');
    expect(session.isFinalized()).toBe(false);
    fail = false;
    await session.finalize(step);
    await session.finalize(step);
    // One failed run and one successful run; the joined call and the one after success add
    // nothing.
    expect(calls).toBe(2);
    expect(session.isFinalized()).toBe(true);
  });

  it('fires its grace timer once, replaced by a newer one, and never after finalising', async () => {
    const session = new PendingStopSession(1);
    const fired: number[] = [];
    session.scheduleGraceTimeout(80, () => fired.push(1));
    session.scheduleGraceTimeout(80, () => fired.push(2));
    vi.advanceTimersByTime(80);
    await session.finalize(async () => undefined);
    // Ignored because the session is finalised. The first timer was replaced before it fired,
    // which leaves 2 alone.
    session.scheduleGraceTimeout(80, () => fired.push(3));
    vi.advanceTimersByTime(200);
    expect(fired).toEqual([2]);
  });
});
