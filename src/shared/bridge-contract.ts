// The wire contract between the core and the pages of its windows. The bridge
// script in each page and the core's message channel both import this file,
// so names and encodings are written once.
import { MAX_ID_LENGTH } from './id-limit.ts';

export type WindowRole = 'main' | 'widget' | 'notification';
export const WINDOW_ROLES: readonly WindowRole[] = ['main', 'widget', 'notification'];

/** Name of the function the core exposes to each page (page → core). */
export const PAGE_TO_CORE_BINDING = '__vokaloPost';
/** Name of the function the bridge script defines in each page (core → page). */
export const CORE_TO_PAGE_DISPATCH = '__vokaloDispatch';
/** Name of the bridge's page function that gives the core a file of a real drop by its number. */
export const DROPPED_FILE_LOOKUP = '__vokaloDroppedFile';
/** The one request the message channel answers itself: the local path of a dropped file, by its number. */
export const DROPPED_FILE_PATH_REQUEST = 'droppedFilePath';

export type PageMessage =
  | { kind: 'request'; id: number; name: string; args: unknown[] }
  | { kind: 'command'; name: string; args: unknown[] };

export interface WireError {
  message: string;
  name?: string;
  code?: string;
}

export type CoreMessage =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: WireError }
  | { kind: 'event'; name: CoreEventName; payload?: unknown };

const MAIN = ['main'] as const;
const WIDGET = ['widget'] as const;
const POPUP = ['notification'] as const;

/**
 * Refuses a request's arguments by throwing the error the page gets; returns
 * when they have the shape the handler takes.
 */
export type ArgumentCheck = (args: readonly unknown[]) => void;

export interface BridgeRequestEntry {
  readonly roles: readonly WindowRole[];
  readonly check?: ArgumentCheck;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const requireSettingsPatch: ArgumentCheck = ([patch]) => {
  if (!isPlainObject(patch)) throw new Error('Некорректное изменение настроек: ожидался объект');
};

const requireHistoryEntryId: ArgumentCheck = ([id]) => {
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH) throw new Error('Некорректный запрос удаления записи истории');
};

const requireFilePaths: ArgumentCheck = ([paths]) => {
  if (!Array.isArray(paths) || !paths.every((item) => typeof item === 'string')) throw new TypeError('Ожидается список путей к файлам');
};

const requireFilePath: ArgumentCheck = ([filePath]) => {
  if (typeof filePath !== 'string' || filePath === '') throw new TypeError('Ожидается путь к файлу');
};

const requireBatchNotice: ArgumentCheck = ([notice]) => {
  if (typeof (notice as { summary?: unknown } | null | undefined)?.summary !== 'string') throw new TypeError('Ожидается текст итога распознавания');
};

/**
 * Requests (the page waits for the core's answer), each with the window roles
 * that may make it and the check of its arguments, which the router runs
 * before the handler. The answer types are the bridge's (`BridgeRequestResult`).
 */
export const BRIDGE_REQUESTS = {
  isMainWindowInForeground: { roles: MAIN },
  getAppVersion: { roles: MAIN },
  getAppPlatform: { roles: MAIN },
  claimAppStartedMetrikaGoal: { roles: MAIN },
  isAppElevated: { roles: MAIN },
  appQuit: { roles: MAIN },
  appRestart: { roles: MAIN },
  appRestartAsAdmin: { roles: MAIN },
  openLogLocation: { roles: MAIN },
  openLiveSessionsFolder: { roles: MAIN },
  openMicrophoneRecordingSettings: { roles: MAIN },
  initRecognizer: { roles: MAIN },
  getSettings: { roles: WINDOW_ROLES },
  setSettings: { roles: ['main', 'widget'], check: requireSettingsPatch },
  deleteHistoryEntry: { roles: MAIN, check: requireHistoryEntryId },
  clearDictationHistory: { roles: MAIN },
  trimDictationHistory: { roles: MAIN },
  exportSettings: { roles: MAIN },
  importSettings: { roles: MAIN },
  captureHotkey: { roles: MAIN },
  cancelHotkeyCapture: { roles: MAIN },
  pickAudioFilesForTranscription: { roles: MAIN },
  probeTranscriptionFiles: { roles: MAIN, check: requireFilePaths },
  transcribeAudioFile: { roles: MAIN, check: requireFilePath },
  cancelActiveFileTranscription: { roles: MAIN },
  exportTextFile: { roles: MAIN },
  exportSrtFile: { roles: MAIN },
  notifyBatchTranscriptionCompleted: { roles: MAIN, check: requireBatchNotice },
  reportMicCaptureStartError: { roles: WIDGET },
  testAiProvider: { roles: MAIN },
  runVoiceCommand: { roles: MAIN },
  pickProgramCommandFile: { roles: MAIN },
  pickDirectoryCommandFolder: { roles: MAIN },
  updateCheck: { roles: MAIN },
  updateDownload: { roles: MAIN },
  updateInstall: { roles: MAIN },
  updateGetConfig: { roles: MAIN },
  windowMinimize: { roles: MAIN },
  windowToggleMaximize: { roles: MAIN },
  windowClose: { roles: MAIN },
} as const satisfies Record<string, BridgeRequestEntry>;
export type BridgeRequestName = keyof typeof BRIDGE_REQUESTS;
export const BRIDGE_REQUEST_NAMES = Object.keys(BRIDGE_REQUESTS) as readonly BridgeRequestName[];

/** One-way commands (no answer), each with the window roles that may send it. */
export const BRIDGE_COMMANDS = {
  openExternalUrl: MAIN,
  notificationClick: POPUP,
  notificationClose: POPUP,
  notificationResize: POPUP,
  notificationHoverState: POPUP,
  setAutoreplaceEditorFocusState: MAIN,
  setCommandTriggerEditorFocusState: MAIN,
  sendAudioChunk: WIDGET,
  sendAudioFlush: WIDGET,
  reportAudioPipelineDiagnostics: WIDGET,
  windowStartDrag: MAIN,
} as const satisfies Record<string, readonly WindowRole[]>;
export type BridgeCommandName = keyof typeof BRIDGE_COMMANDS;
export const BRIDGE_COMMAND_NAMES = Object.keys(BRIDGE_COMMANDS) as readonly BridgeCommandName[];

/** Events the core sends; the bridge's `on<Name>` members subscribe to them. */
export const CORE_EVENT_NAMES = [
  'show',
  'hide',
  'recognize',
  'aiProcessing',
  'stopCapture',
  'updateRequiredForRecognition',
  'notificationShow',
  'notificationHide',
  'notificationCloseHint',
  'navigateMainSection',
  'recognitionCompleted',
  'settingsUpdated',
  'fileTranscriptionProgress',
  'updateAvailable',
  'updateDownloaded',
  'updateNotAvailable',
  'updateError',
  'updateDownloadProgress',
] as const;
export type CoreEventName = (typeof CORE_EVENT_NAMES)[number];

// Float32Array values travel as base64 of their raw bytes, so NaN and ±Infinity
// arrive as they were sent instead of turning into null inside JSON.
const F32_TAG = '$f32';

// Node's Buffer where there is one (the core), else atob/btoa (the pages).
interface BufferLike {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
  from(data: string, encoding: 'base64'): Uint8Array;
}
const NodeBuffer = (globalThis as { Buffer?: BufferLike }).Buffer;

// Browsers that have the native conversions (Chromium 140 and later) use them:
// a sample batch is encoded many times a second.
type NativeBase64Bytes = Uint8Array & { toBase64?: () => string };
const NativeUint8Array = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };

function bytesToBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const native = (bytes as NativeBase64Bytes).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  if (NodeBuffer) return new Uint8Array(NodeBuffer.from(text, 'base64'));
  if (typeof NativeUint8Array.fromBase64 === 'function') return NativeUint8Array.fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Turns a value into plain JSON data, encoding sample blocks as raw bytes. */
export function encodeWireValue(value: unknown): unknown {
  if (value instanceof Float32Array) {
    return { [F32_TAG]: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (Array.isArray(value)) return value.map(encodeWireValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) out[key] = encodeWireValue(item);
    }
    return out;
  }
  return value;
}

/** Reverses `encodeWireValue`; anything that is not a well-formed tag stays plain data. */
export function decodeWireValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeWireValue);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === F32_TAG && typeof record[F32_TAG] === 'string') {
      const bytes = base64ToBytes(record[F32_TAG] as string);
      const usable = bytes.byteLength - (bytes.byteLength % 4);
      const copy = new Uint8Array(usable);
      copy.set(bytes.subarray(0, usable));
      return new Float32Array(copy.buffer);
    }
    const out: Record<string, unknown> = {};
    for (const key of keys) {
      if (key === '__proto__') continue;
      out[key] = decodeWireValue(record[key]);
    }
    return out;
  }
  return value;
}

/**
 * Pages log warnings and errors for the core's main log as one console line:
 * this prefix, then JSON {level, message, details?}. The desktop layer reads
 * the page's console and hands such lines to the core's logger.
 */
export const PAGE_LOG_CONSOLE_PREFIX = '[vokalo:page-log]';
