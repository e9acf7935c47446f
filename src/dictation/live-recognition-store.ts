// Sessions, tokens and the pending flush of live dictation. Tokens and flush
// ids rise over the core's run so that a late message of an earlier session
// can never be taken for the current one.

export type LiveRecognitionSessionState = 'recording' | 'stopping';

export interface LiveRecognitionSession {
  token: number;
  state: LiveRecognitionSessionState;
  startedAtMs: number;
  chunkCount: number;
}

export interface StoppedLiveRecognitionSession {
  token: number;
  recordingStartedAtMs: number;
  recordingDurationMs: number;
  recordingChunkCount: number;
}

export interface PendingFlush {
  id: number;
  waiter: () => void;
}

export interface LiveRecognitionStore {
  readonly recordingTokenSeq: number;
  readonly activeSession: LiveRecognitionSession | null;
  readonly stopInFlightToken: number | null;
  readonly flushRequestId: number;
  readonly pendingFlush: PendingFlush | null;
  beginRecording(): LiveRecognitionSession;
  incrementChunk(): void;
  beginStop(): LiveRecognitionSession | null;
  clearActiveSession(token: number): StoppedLiveRecognitionSession | null;
  finishStop(token: number): void;
  cancel(): void;
  hasActiveSession(): boolean;
  isActiveToken(token: number): boolean;
  registerPendingFlush(waiter: () => void): number;
  resolvePendingFlush(id: number): boolean;
  clearPendingFlush(id: number): void;
}

export function createSession(token: number, now: number = Date.now()): LiveRecognitionSession {
  return { token, state: 'recording', startedAtMs: now, chunkCount: 0 };
}

export function createLiveRecognitionStore(now: () => number = Date.now): LiveRecognitionStore {
  let recordingTokenSeq = 0;
  let activeSession: LiveRecognitionSession | null = null;
  let stopInFlightToken: number | null = null;
  let flushRequestId = 0;
  let pendingFlush: PendingFlush | null = null;

  return {
    get recordingTokenSeq() {
      return recordingTokenSeq;
    },
    get activeSession() {
      // The getter hands out a shallow copy, so callers cannot alter the live record; the copy's
      // `state` and `chunkCount` do not follow later changes.
      return activeSession ? { ...activeSession } : null;
    },
    get stopInFlightToken() {
      return stopInFlightToken;
    },
    get flushRequestId() {
      return flushRequestId;
    },
    get pendingFlush() {
      return pendingFlush;
    },

    beginRecording() {
      // The counter rises before the session is built, so the first token is 1 and 0 never names a
      // session. A session still active is simply replaced.
      recordingTokenSeq += 1;
      activeSession = createSession(recordingTokenSeq, now());
      return { ...activeSession };
    },

    incrementChunk() {
      if (activeSession) activeSession.chunkCount += 1;
    },

    beginStop() {
      // This refuses only a second stop of the same session. If token 1 is still in flight when
      // session 2 begins, stopping session 2 succeeds and the mark moves from 1 to 2.
      if (!activeSession || stopInFlightToken === activeSession.token) return null;
      stopInFlightToken = activeSession.token;
      activeSession.state = 'stopping';
      return { ...activeSession };
    },

    clearActiveSession(token) {
      // A late call with an older token gets null and leaves the newer session untouched. The
      // in-flight mark also stays until `finishStop`.
      if (!activeSession || activeSession.token !== token) return null;
      const session = activeSession;
      activeSession = null;
      return {
        token: session.token,
        recordingStartedAtMs: session.startedAtMs,
        recordingDurationMs: Math.max(0, now() - session.startedAtMs),
        recordingChunkCount: session.chunkCount,
      };
    },

    finishStop(token) {
      // Only the token that holds the mark can release it: after session 2 has taken it over,
      // `finishStop(1)` changes nothing.
      if (stopInFlightToken === token) stopInFlightToken = null;
    },

    cancel() {
      // Both counters keep their values, so tokens and flush ids given out before the cancel are
      // never issued again. The waiter is dropped without being called.
      activeSession = null;
      stopInFlightToken = null;
      pendingFlush = null;
    },

    hasActiveSession() {
      return activeSession !== null;
    },

    isActiveToken(token) {
      return activeSession !== null && activeSession.token === token;
    },

    registerPendingFlush(waiter) {
      // There is one slot: a new registration replaces the earlier waiter, whose id then no longer
      // resolves.
      flushRequestId += 1;
      pendingFlush = { id: flushRequestId, waiter };
      return flushRequestId;
    },

    resolvePendingFlush(id) {
      if (!pendingFlush || pendingFlush.id !== id) return false;
      const { waiter } = pendingFlush;
      // The slot is emptied before the waiter runs, so a waiter that registers another flush keeps
      // its new entry, and a repeated id gives false.
      pendingFlush = null;
      waiter();
      return true;
    },

    clearPendingFlush(id) {
      if (pendingFlush && pendingFlush.id === id) pendingFlush = null;
    },
  };
}
