// A live-recognition controller wired to recording stand-ins for the windows,
// the notification centre, the trace log and the settings, so a test can read
// back everything the controller did in the order it did it.
import { DEFAULT_SETTINGS } from '../../src/shared/default-settings.ts';
import type { AppSettings } from '../../src/shared/settings-types.ts';
import type { CoreEventName } from '../../src/shared/bridge-contract.ts';
import {
  LiveRecognitionController,
  type LiveRecognitionControllerDeps,
} from '../../src/dictation/live-recognition-controller.ts';
import type {
  LiveRecognitionDeps,
  LiveRecognitionFinalizeInput,
  LiveRecognitionFinalizeResult,
  LiveRecognizerService,
} from '../../src/dictation/live-recognition-pipeline.ts';
import type { LiveRecognitionUiAdapter } from '../../src/dictation/live-recognition-ui-adapter.ts';
import type { NotificationRequest, NotificationSeverity } from '../../src/shared/bridge-types.ts';
import { createEmptyCaretContext } from '../../src/insertion/caret-context.ts';
import { createEmptyLiveRecognitionVadSummary } from '../../src/dictation/session-archive.ts';
import { toDisposable } from '../../src/shared/events.ts';
import { LiveAudioBuffer } from '../../src/dictation/live-audio-buffer.ts';

export type UiCall =
  | { to: 'widget'; event: CoreEventName; payload?: unknown }
  | { to: 'main'; event: CoreEventName; payload?: unknown }
  | { to: 'widget-window'; op: 'show' | 'hide' };

export interface TraceRecord {
  event: string;
  details?: Record<string, unknown>;
}

/** The live buffer, counting its starts and stops. */
export class CountingAudioBuffer extends LiveAudioBuffer {
  startCount = 0;
  stopCount = 0;
  override start(): void {
    this.startCount += 1;
    super.start();
  }
  override stop(): Float32Array {
    this.stopCount += 1;
    return super.stop();
  }
}

/** A recogniser that answers nothing; the tests that need text give a real one. */
export const silentRecognizer: LiveRecognizerService = { init: async () => {}, recognize: async () => '' };

export interface Harness {
  controller: LiveRecognitionController;
  /** The controller's buffer of the running dictation. */
  audio: CountingAudioBuffer;
  ui: UiCall[];
  notices: NotificationRequest[];
  recognizerNotices: { message: string; severity?: NotificationSeverity }[];
  traces: TraceRecord[];
  finalized: LiveRecognitionFinalizeInput[];
  settings: AppSettings;
  /** What `isUpdatesOnlyMode` answers. */
  updatesOnly: boolean;
  /** Texts given to the paste and keys given to the post-recognition key, in order. */
  pasted: string[];
  postKeys: string[];
  mainWindow: { destroyed: boolean } | null;
  foreground: boolean;
  /** Runs on every event sent to the widget page, to play the page's part. */
  onWidgetEvent: (event: CoreEventName, payload: unknown) => void;
  /** Replaces the pipeline; the default answers with the sample count as text. */
  finalize: (input: LiveRecognitionFinalizeInput, deps: LiveRecognitionDeps) => Promise<LiveRecognitionFinalizeResult>;
  fireWindowActivity(): void;
  widgetEvents(): CoreEventName[];
  traceEvents(): string[];
}

export function finalizeResult(text: string): LiveRecognitionFinalizeResult {
  return {
    recognizedTextForUi: text,
    archiveStatus: 'recognized',
    rawRecognitionText: text,
    formattedRecognitionText: text,
    recognitionDurationMs: 0,
    archiveError: null,
    caretContext: null,
    vadSummary: createEmptyLiveRecognitionVadSummary(),
  };
}

/** The recogniser defaults to a silent stand-in; give `recognizerService` to use a real one. */
export function createHarness(overrides: Partial<LiveRecognitionControllerDeps> = {}): Harness {
  const activityListeners: (() => void)[] = [];
  const h = {
    audio: new CountingAudioBuffer(),
    ui: [],
    notices: [],
    recognizerNotices: [],
    traces: [],
    finalized: [],
    settings: { ...DEFAULT_SETTINGS, showWidget: true, micDeviceId: 'mic-1' },
    updatesOnly: false,
    pasted: [],
    postKeys: [],
    mainWindow: { destroyed: false },
    foreground: false,
    onWidgetEvent: () => {},
    finalize: async (input: LiveRecognitionFinalizeInput) => finalizeResult(`samples:${input.samples.length}`),
    fireWindowActivity: () => activityListeners.forEach((listener) => listener()),
    widgetEvents: () => h.ui.flatMap((call) => (call.to === 'widget' ? [call.event] : [])),
    traceEvents: () => h.traces.map((t) => t.event),
  } as unknown as Harness;

  const ui: LiveRecognitionUiAdapter = {
    showWidgetWindow: () => h.ui.push({ to: 'widget-window', op: 'show' }),
    hideWidgetWindow: () => h.ui.push({ to: 'widget-window', op: 'hide' }),
    sendToWidget: (event, payload) => {
      h.ui.push({ to: 'widget', event, payload });
      h.onWidgetEvent(event, payload);
    },
    getMainWindow: () => (h.mainWindow ? { isDestroyed: () => h.mainWindow?.destroyed ?? true } : null),
    sendToMainWindow: (event, payload) => h.ui.push({ to: 'main', event, payload }),
    showNotification: (message, severity) => h.recognizerNotices.push({ message, severity }),
    getCaretContext: async () => createEmptyCaretContext(),
    pasteTextWithRestore: async (text) => {
      h.pasted.push(text);
    },
    sendPostRecognitionKey: async (key) => {
      h.postKeys.push(key);
    },
  };

  h.controller = new LiveRecognitionController({
    ui,
    recognizerService: silentRecognizer,
    audio: h.audio,
    vadSegmentationService: {
      segmentSamples: async () => Promise.reject(new Error('no segmentation in these tests')),
    },
    settingsService: {
      get: () => h.settings,
      set: async (patch) => {
        h.settings = { ...h.settings, ...patch };
        return h.settings;
      },
    },
    isUpdatesOnlyMode: () => h.updatesOnly,
    showNotification: (request) => h.notices.push(request),
    isMainWindowInForeground: () => h.foreground,
    logHotkeyTrace: (event, details) => h.traces.push({ event, details }),
    onApplicationWindowActivity: (listener) => {
      activityListeners.push(listener);
      return toDisposable(() => activityListeners.splice(activityListeners.indexOf(listener), 1));
    },
    finalizeLiveRecognition: async (input, deps) => {
      h.finalized.push(input);
      return h.finalize(input, deps);
    },
    ...overrides,
  });
  h.controller.initialize();
  return h;
}

/** A widget page stand-in: answers a stop-capture with its last batch, its report and the echo. */
export function answerStopCapture(h: Harness, lastBatch: Float32Array | null, report: unknown = null): void {
  h.onWidgetEvent = (event, payload) => {
    if (event !== 'stopCapture') return;
    if (lastBatch) h.controller.handleAudioChunk(lastBatch);
    if (report) h.controller.handleAudioPipelineDiagnostics(report);
    h.controller.handleAudioFlush(payload);
  };
}
