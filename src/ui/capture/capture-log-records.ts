// Log forms of thrown values and of microphone streams. Every page-side log
// call that reports a failure passes an `ErrorLogRecord`, so a log line never
// depends on what kind of value was thrown.

export interface ErrorLogRecord {
  type: string;
  message: string;
  /** Always there for an error object (null without a trace); for other values only a real trace. */
  stack?: string | null;
  code?: string | number;
  constraint?: string;
  cause?: string;
}

export interface MicStreamSnapshot {
  hasStream: boolean;
  totalTracks: number;
  audioTracks: number;
  trackReadyState: string | null;
  trackMuted: boolean | null;
  trackEnabled: boolean | null;
  trackLabel: string | null;
  trackDeviceId: string | null;
  trackSampleRate: number | null;
}

const UNKNOWN_ERROR_MESSAGE = 'Неизвестная ошибка';

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isErrorObject(value: unknown): value is Error {
  if (value instanceof Error) return true;
  return typeof DOMException !== 'undefined' && value instanceof DOMException;
}

function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function addCodeAndConstraint(record: ErrorLogRecord, source: Record<string, unknown>): void {
  const code = source.code;
  if (typeof code === 'string' || typeof code === 'number') record.code = code;
  const constraint = source.constraint;
  if (isNonBlankText(constraint)) record.constraint = constraint;
}

/** The log form of any thrown value. */
export function serializeErrorForLog(value: unknown): ErrorLogRecord {
  if (isErrorObject(value)) {
    const fields = value as unknown as Record<string, unknown>;
    const record: ErrorLogRecord = {
      type: typeof value.name === 'string' && value.name !== '' ? value.name : 'Error',
      message: typeof value.message === 'string' && value.message !== '' ? value.message : UNKNOWN_ERROR_MESSAGE,
      stack: typeof value.stack === 'string' ? value.stack : null,
    };
    addCodeAndConstraint(record, fields);
    if ('cause' in value && value.cause !== undefined) record.cause = textForm(value.cause);
    return record;
  }
  if (value !== null && typeof value === 'object') {
    const fields = value as Record<string, unknown>;
    const message = [fields.message, fields.error, fields.reason].find(isNonBlankText);
    const record: ErrorLogRecord = {
      type: isNonBlankText(fields.name) ? fields.name : 'NonError',
      message: message ?? textForm(value),
    };
    if (isNonBlankText(fields.stack)) record.stack = fields.stack;
    addCodeAndConstraint(record, fields);
    return record;
  }
  return { type: 'NonError', message: textForm(value) };
}

/** Describes a microphone stream (or none) for the engine's log records. */
export function snapshotMicStream(stream: MediaStream | null | undefined): MicStreamSnapshot {
  if (!stream) {
    return {
      hasStream: false,
      totalTracks: 0,
      audioTracks: 0,
      trackReadyState: null,
      trackMuted: null,
      trackEnabled: null,
      trackLabel: null,
      trackDeviceId: null,
      trackSampleRate: null,
    };
  }
  const audio = stream.getAudioTracks();
  const track = audio[0];
  let settings: MediaTrackSettings;
  try {
    settings = track?.getSettings?.() ?? {};
  } catch {
    settings = {};
  }
  return {
    hasStream: true,
    totalTracks: stream.getTracks().length,
    audioTracks: audio.length,
    trackReadyState: track ? track.readyState : null,
    trackMuted: track ? track.muted : null,
    trackEnabled: track ? track.enabled : null,
    trackLabel: track ? track.label : null,
    trackDeviceId: track && typeof settings.deviceId === 'string' ? settings.deviceId : null,
    trackSampleRate: track && typeof settings.sampleRate === 'number' ? settings.sampleRate : null,
  };
}
