// Opening a microphone stream through a short queue of open profiles, with
// one repeat after a busy device and a per-page memory of the profile that
// last worked for each device.
import { pageLog as captureLog } from '../page-log.ts';
import { serializeErrorForLog } from './capture-log-records.ts';
import type { ErrorLogRecord } from './capture-log-records.ts';

/**
 * Cache key for opening without a chosen device.
 */
export const DEFAULT_DEVICE_KEY = '__default__';
/**
 * Counts repeats, not attempts: with 1, a profile is tried at most twice.
 */
export const MIC_OPEN_RETRIES_PER_PROFILE = 1;

export type MicOpenProfileLabel =
  | 'selected-device/basic'
  | 'selected-device/optimized'
  | 'default-device/optimized'
  | 'default-device/basic';

/**
 * An audio value of true asks for any microphone with no constraints at all.
 */
export interface MicOpenProfile {
  label: MicOpenProfileLabel;
  audio: MediaTrackConstraints | true;
  scope: 'selected-device' | 'default-device';
  profile: 'basic' | 'optimized';
}

/**
 * The class steers openMicStream: the first one allows a repeat, the next two move on to the next
 * profile, the last ends the whole opening.
 */
export type MicOpenErrorClass = 'not-readable-retry' | 'device-not-found' | 'overconstrained' | 'hard-failure-abort';

export interface MicOpenResult {
  stream: MediaStream;
  attemptProfile: 'basic' | 'optimized';
  successfulAttempt: MicOpenProfileLabel;
  /**
   * Counts each getUserMedia call over all profiles, the successful one included.
   */
  attemptCount: number;
  retryCount: number;
  /**
   * True when a remembered profile headed the queue, even if a later profile is the one that
   * worked.
   */
  profileCacheHit: boolean;
  /**
   * Time of the successful call alone, without the failed ones before it.
   */
  attemptLatencyMs: number;
}

/**
 * One failed call; these records go into the warning written when the opening fails.
 */
export interface MicOpenAttemptRecord {
  attempt: MicOpenProfileLabel;
  retryIndex: number;
  reason: MicOpenErrorClass;
  audio: MediaTrackConstraints | true;
  error: ErrorLogRecord;
}

/** Preferences only: a device that cannot honour them still opens. */
export const OPTIMIZED_AUDIO_PREFERENCES: Readonly<MediaTrackConstraints> = Object.freeze({
  channelCount: { ideal: 1 },
  sampleRate: { ideal: 16000 },
  echoCancellation: { ideal: false },
  noiseSuppression: { ideal: false },
  autoGainControl: { ideal: false },
});

/**
 * Lives as long as the page's module and is shared by all openings; keys come from
 * getMicDeviceKey.
 */
export const micOpenProfileCache = new Map<string, MicOpenProfileLabel>();

export function rememberMicOpenProfile(deviceKey: string, label: MicOpenProfileLabel): void {
  micOpenProfileCache.set(deviceKey, label);
}

/** Forgets the remembered profile of a device only when it is this one. */
export function forgetMicOpenProfile(deviceKey: string, label: MicOpenProfileLabel): void {
  // Another opening of the same device may have stored a different label during an await, and that
  // one must stay.
  if (micOpenProfileCache.get(deviceKey) === label) micOpenProfileCache.delete(deviceKey);
}

export function trimToNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Null, blanks and non-strings share the default key, and ' id ' gives the same key as 'id'.
 */
export function getMicDeviceKey(deviceId: unknown): string {
  return trimToNull(deviceId) ?? DEFAULT_DEVICE_KEY;
}

export function buildMicOpenProfile(label: string, deviceId: string | null): MicOpenProfile {
  // With exact the browser refuses the request rather than hand over a different device. Only the
  // selected-device cases use it.
  const exact = { deviceId: { exact: deviceId ?? '' } };
  switch (label) {
    case 'selected-device/basic':
      return { label, audio: { ...exact }, scope: 'selected-device', profile: 'basic' };
    case 'selected-device/optimized':
      return { label, audio: { ...exact, ...OPTIMIZED_AUDIO_PREFERENCES }, scope: 'selected-device', profile: 'optimized' };
    case 'default-device/optimized':
      return { label, audio: { ...OPTIMIZED_AUDIO_PREFERENCES }, scope: 'default-device', profile: 'optimized' };
    // Any label not named above ends here too.
    default:
      return { label: 'default-device/basic', audio: true, scope: 'default-device', profile: 'basic' };
  }
}

/**
 * The remembered profile goes first and is not repeated: for a device remembered as
 * 'selected-device/optimized' the queue is optimized, then basic. With nothing remembered it is
 * basic, then optimized.
 */
export function buildMicOpenQueue(deviceId: unknown): { queue: MicOpenProfile[]; profileCacheHit: boolean } {
  const id = trimToNull(deviceId);
  const remembered = micOpenProfileCache.get(getMicDeviceKey(id));
  const labels: string[] = [];
  if (remembered) labels.push(remembered);
  // A chosen device gets no default-device profile here, so its failure is reported instead of
  // another microphone being opened quietly.
  const defaults = id ? ['selected-device/basic', 'selected-device/optimized'] : ['default-device/basic', 'default-device/optimized'];
  for (const label of defaults) if (!labels.includes(label)) labels.push(label);
  return { queue: labels.map((label) => buildMicOpenProfile(label, id)), profileCacheHit: remembered !== undefined };
}

/**
 * Looks at the shape, not the class, so any object with a string name can be classified.
 */
function errorName(error: unknown): string | null {
  if (error !== null && typeof error === 'object' && typeof (error as { name?: unknown }).name === 'string') {
    return (error as { name: string }).name;
  }
  return null;
}

export function classifyMicOpenError(error: unknown): MicOpenErrorClass {
  switch (errorName(error)) {
    case 'NotReadableError':
      return 'not-readable-retry';
    case 'NotFoundError':
      return 'device-not-found';
    case 'OverconstrainedError':
      return 'overconstrained';
    // Covers a refused permission (NotAllowedError) and thrown values that have no name.
    default:
      return 'hard-failure-abort';
  }
}

/**
 * The record gets a deep copy of its own; constraints here are plain data, so JSON keeps them
 * whole.
 */
function copyConstraints(audio: MediaTrackConstraints | true): MediaTrackConstraints | true {
  return audio === true ? true : (JSON.parse(JSON.stringify(audio)) as MediaTrackConstraints);
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || (typeof DOMException !== 'undefined' && value instanceof DOMException);
}

/**
 * Tries the queue in order and returns the first stream, whose tracks the caller must stop. With
 * two profiles and a device that stays busy, that makes 4 attempts and 2 retries before it throws.
 * A missing navigator.mediaDevices fails inside the try and ends as a hard failure.
 */
export async function openMicStream(deviceId: string | null): Promise<MicOpenResult> {
  const id = trimToNull(deviceId);
  const key = getMicDeviceKey(id);
  const { queue, profileCacheHit } = buildMicOpenQueue(id);
  const attempts: MicOpenAttemptRecord[] = [];
  let lastError: unknown = undefined;
  let attemptCount = 0;
  let retryCount = 0;

  profiles: for (const profile of queue) {
    for (let retryIndex = 0; retryIndex <= MIC_OPEN_RETRIES_PER_PROFILE; retryIndex += 1) {
      attemptCount += 1;
      const attemptStartedAt = performance.now();
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: profile.audio });
        rememberMicOpenProfile(key, profile.label);
        return {
          stream,
          attemptProfile: profile.profile,
          successfulAttempt: profile.label,
          attemptCount,
          retryCount,
          profileCacheHit,
          attemptLatencyMs: Math.round(performance.now() - attemptStartedAt),
        };
      } catch (error) {
        lastError = error;
        const reason = classifyMicOpenError(error);
        attempts.push({ attempt: profile.label, retryIndex, reason, audio: copyConstraints(profile.audio), error: serializeErrorForLog(error) });
        // Repeats the same profile at once, without a pause, and before the forgetting below, so
        // one busy moment does not cost the device its remembered profile.
        if (reason === 'not-readable-retry' && retryIndex === 0) {
          retryCount += 1;
          continue;
        }
        forgetMicOpenProfile(key, profile.label);
        // Leaves both loops; the plain continue below only moves to the next profile.
        if (reason === 'hard-failure-abort') break profiles;
        continue profiles;
      }
    }
  }

  captureLog.warn('Не удалось открыть микрофон после всех попыток', {
    selectedDeviceId: id,
    attemptCount,
    retryCount,
    attempts,
  });
  // The original error is rethrown so the caller can still read its name; only a thrown value that
  // is no error object is replaced by a general message.
  if (isErrorObject(lastError)) throw lastError;
  throw new Error(id ? 'Не удалось открыть выбранный микрофон' : 'Не удалось открыть микрофон по умолчанию');
}
