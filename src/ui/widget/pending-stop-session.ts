// One stop handshake: the core's flush id, the grace timer, and a finishing
// step that runs once however many callers ask for it.

export class PendingStopSession {
  readonly flushId: number;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private finalized = false;
  private finalizePromise: Promise<void> | null = null;

  constructor(flushId: number) {
    this.flushId = flushId;
  }

  scheduleGraceTimeout(ms: number, onExpire: (session: PendingStopSession) => void): void {
    if (this.finalized) return;
    this.clearGraceTimer();
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      onExpire(this);
    }, ms);
  }

  clearGraceTimer(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  isFinalized(): boolean {
    return this.finalized;
  }

  /** Runs the step once; a caller during a run shares it; a failed run may be run again. */
  finalize(step: (flushId: number) => Promise<void>): Promise<void> {
    if (this.finalized) return Promise.resolve();
    if (this.finalizePromise) return this.finalizePromise;
    const run = (async () => {
      try {
        await step(this.flushId);
        this.finalized = true;
      } finally {
        this.finalizePromise = null;
      }
    })();
    this.finalizePromise = run;
    return run;
  }
}
