// The stopwatch of the running queue entry: one value that ticks while it runs.
import { computed, ref } from 'vue';
import type { ComputedRef, Ref } from 'vue';

export const ELAPSED_TIMER_TICK_MS = 250;
export const MIN_ELAPSED_TIMER_TICK_MS = 50;

export interface ElapsedTimer {
  isRunning: Ref<boolean>;
  /** The running time while running, else the last completed time. */
  elapsedMs: ComputedRef<number>;
  lastCompletedElapsedMs: Ref<number>;
  start(): void;
  stop(): void;
  reset(): void;
}

export function createElapsedTimer(options: { tickMs?: number; now?: () => number } = {}): ElapsedTimer {
  // Rounds the requested interval and keeps it at 50 ms or more: a tickMs of 10 becomes 50, and
  // 120.6 becomes 121.
  const tick = Math.max(MIN_ELAPSED_TIMER_TICK_MS, Math.round(options.tickMs ?? ELAPSED_TIMER_TICK_MS));
  const now = options.now ?? (() => performance.now());
  const isRunning = ref(false);
  const runningMs = ref(0);
  const lastCompletedElapsedMs = ref(0);
  let startedAt = 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  const stopTicking = (): void => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const measure = (): void => {
    // The clamp keeps the value at zero if the supplied clock reads earlier than the start.
    runningMs.value = Math.max(0, now() - startedAt);
  };
  const elapsedMs = computed(() => (isRunning.value ? runningMs.value : lastCompletedElapsedMs.value));

  return {
    isRunning,
    elapsedMs,
    lastCompletedElapsedMs,
    start() {
      // Restarting while running drops the old interval first, otherwise two would tick at once.
      stopTicking();
      isRunning.value = true;
      runningMs.value = 0;
      lastCompletedElapsedMs.value = 0;
      startedAt = now();
      timer = setInterval(measure, tick);
    },
    stop() {
      // A second stop must not measure again, or the idle time since the first stop would be added
      // to the completed time.
      if (!isRunning.value) return;
      // One last reading covers the part since the latest tick: stopping at 1130 ms with a 250 ms
      // tick stores 1130, not 1000.
      measure();
      isRunning.value = false;
      lastCompletedElapsedMs.value = runningMs.value;
      stopTicking();
    },
    reset() {
      stopTicking();
      isRunning.value = false;
      runningMs.value = 0;
      lastCompletedElapsedMs.value = 0;
    },
  };
}
