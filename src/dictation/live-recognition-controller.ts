// Carries one dictation from the hotkey press to the hand-off of its audio:
// opens a session, takes the widget page's batches into the recogniser's live
// buffer, stops with a flush handshake with the widget, and hands the audio to
// the pipeline. Refuses dictation while a mandatory update waits.
import type { NotificationRequest, RecognitionCompletedPayload } from '../shared/bridge-types.ts';
import { DisposableStore, Emitter, type Disposable, type Event } from '../shared/events.ts';
import { log } from '../platform/log.ts';
import { SAMPLE_RATE } from '../recognition/constants.ts';
import {
  cloneLiveAudioPipelineDiagnostics,
  createEmptyLiveAudioPipelineDiagnostics,
  mergeLiveAudioPipelineDiagnostics,
  normalizeLiveAudioPipelineDiagnosticsReport,
  updateLiveAudioPipelineStageStats,
  type LiveAudioPipelineDiagnostics,
} from '../shared/audio-pipeline-diagnostics.ts';
import { EditorFocusState } from './editor-focus-state.ts';
import {
  createLiveRecognitionStore,
  type LiveRecognitionStore,
  type StoppedLiveRecognitionSession,
} from './live-recognition-store.ts';
import { isLiveMainWindow, type LiveRecognitionUiAdapter } from './live-recognition-ui-adapter.ts';
import type { LiveAudioBuffer } from './live-audio-buffer.ts';
import type {
  FinalizeLiveRecognition,
  LiveRecognitionDeps,
  LiveRecognitionFinalizeResult,
  LiveRecognizerService,
  LiveSettingsStore,
  LiveVadSegmenter,
} from './live-recognition-pipeline.ts';


export const FLUSH_TIMEOUT_MS = 750;
export const UPDATE_LOCK_NOTIFICATION_COOLDOWN_MS = 3000;
export const CAPTURE_START_GAP_WARNING_MS = 400;
/** Longest dictation: the recording is then stopped and what was captured is recognised. */
export const MAX_DICTATION_DURATION_MS = 30 * 60 * 1000;
export const MAX_DURATION_REACHED_MESSAGE =
  'Достигнута максимальная длительность диктовки (30 минут). Запись остановлена, сказанное будет распознано.';

/** Largest batch taken from the widget: one second of audio. Its batches are a few thousand samples. */
export const MAX_AUDIO_CHUNK_SAMPLES = SAMPLE_RATE;
/**
 * Most audio one session takes: the longest dictation's worth. The timer stops a real
 * one there; a page that sends faster than real time is cut off here.
 */
export const MAX_SESSION_AUDIO_SAMPLES = (MAX_DICTATION_DURATION_MS / 1000) * SAMPLE_RATE;
const sessionAudioLimit = (maxDurationMs: number): number => Math.floor((maxDurationMs / 1000) * SAMPLE_RATE);
// One warning per interval about rejected batches, so a faulty page cannot flood the log.
const REJECTED_CHUNK_WARNING_INTERVAL_MS = 1000;

export const UPDATE_REQUIRED_NOTIFICATION_MESSAGE =
  'Доступно обязательное обновление. Нажмите, чтобы открыть приложение и установить его.';

export type HotkeyTraceWriter = (event: string, details?: Record<string, unknown>) => void;

export interface LiveRecognitionControllerDeps {
  ui: LiveRecognitionUiAdapter;
  recognizerService: LiveRecognizerService;
  /** Where the running dictation's samples are kept until its stop. */
  audio: LiveAudioBuffer;
  vadSegmentationService: LiveVadSegmenter;
  settingsService: LiveSettingsStore;
  /** Whether a mandatory update blocks dictation. */
  isUpdatesOnlyMode(): boolean;
  /** `show` of the notification centre, for the one notice that is not a recogniser notice. */
  showNotification(request: NotificationRequest): unknown;
  isMainWindowInForeground(): boolean;
  logHotkeyTrace: HotkeyTraceWriter;
  /** Calls the listener whenever a window of the application is created or gains focus. */
  onApplicationWindowActivity(listener: () => void): Disposable;
  finalizeLiveRecognition: FinalizeLiveRecognition;
  /** Handed to the pipeline: AI and voice commands. */
  runCommandStep?: LiveRecognitionDeps['runCommandStep'];
  /** Handed to the pipeline: where finished dictations are archived. */
  archiveLiveSession?: LiveRecognitionDeps['archiveLiveSession'];
  /** `MAX_DICTATION_DURATION_MS` unless given. */
  maxDictationDurationMs?: number;
}

export interface SanitizedAudioChunk {
  chunk: Float32Array;
  invalidSampleCount: number;
  clippedSampleCount: number;
}

/**
 * Cleans one batch: a non-finite sample becomes 0, any other is clamped to
 * -1..1. A clean batch is handed back as it is, without a copy.
 */
export function sanitizeAudioChunk(batch: Float32Array): SanitizedAudioChunk {
  let invalidSampleCount = 0;
  let clippedSampleCount = 0;
  for (let i = 0; i < batch.length; i += 1) {
    const value = batch[i];
    if (!Number.isFinite(value)) invalidSampleCount += 1;
    else if (value < -1 || value > 1) clippedSampleCount += 1;
  }
  if (invalidSampleCount === 0 && clippedSampleCount === 0) {
    return { chunk: batch, invalidSampleCount, clippedSampleCount };
  }
  const chunk = new Float32Array(batch.length);
  for (let i = 0; i < batch.length; i += 1) {
    const value = batch[i];
    chunk[i] = Number.isFinite(value) ? Math.min(1, Math.max(-1, value)) : 0;
  }
  return { chunk, invalidSampleCount, clippedSampleCount };
}

/**
 * Takes a batch from a page as 32-bit samples: a Float32Array as it is, a
 * plain list of numbers converted. Anything else, and batches longer than
 * `MAX_AUDIO_CHUNK_SAMPLES`, give a reason for the refusal instead.
 */
export function toLiveAudioBatch(value: unknown): Float32Array | string {
  if (value instanceof Float32Array) {
    return value.length <= MAX_AUDIO_CHUNK_SAMPLES ? value : 'too-long';
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_AUDIO_CHUNK_SAMPLES) return 'too-long';
    if (!value.every((item) => typeof item === 'number')) return 'not-samples';
    return Float32Array.from(value as number[]);
  }
  return 'not-samples';
}

/** The notice for a microphone that did not start; the permission advice names Windows only there. */
export function getMicCaptureStartNotificationMessage(report: unknown, platform: NodeJS.Platform = process.platform): string {
  const name = typeof report === 'object' && report !== null ? (report as { name?: unknown }).name : undefined;
  switch (name) {
    case 'NotReadableError':
      return 'Доступ к микрофону, похоже, занят другим приложением или ограничен защитным ПО.';
    case 'NotAllowedError':
      return `Доступ к микрофону запрещён. Проверьте разрешения в настройках ${platform === 'win32' ? 'Windows' : 'системы'}.`;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'Выбранный микрофон недоступен. Откройте настройки и выберите микрофон заново.';
    default:
      return 'Не удалось начать запись. Проверьте, доступен ли микрофон и не использует ли его другое приложение.';
  }
}

export function calculateCapturedAudioDurationMs(samples: number | { length: number }): number {
  const count = typeof samples === 'number' ? samples : samples.length;
  return Math.round((count / SAMPLE_RATE) * 1000);
}

export function calculateCaptureStartGapMs(heldMs: number, capturedMs: number): number {
  return Math.max(0, heldMs - capturedMs);
}

export function shouldWarnAboutCaptureStartGap(chunkCount: number, gapMs: number): boolean {
  return chunkCount > 0 && gapMs >= CAPTURE_START_GAP_WARNING_MS;
}

/** Announces a finalised dictation to the core's listeners and, when there is one, to the main window. */
export function notifyRecognitionCompleted(
  text: string | null | undefined,
  ui: Pick<LiveRecognitionUiAdapter, 'getMainWindow' | 'sendToMainWindow'>,
  completed: Emitter<void>,
): void {
  const payload: RecognitionCompletedPayload = { text: typeof text === 'string' ? text : '' };
  completed.fire();
  if (isLiveMainWindow(ui.getMainWindow())) ui.sendToMainWindow('recognitionCompleted', payload);
}

export class LiveRecognitionController {
  readonly store: LiveRecognitionStore = createLiveRecognitionStore();
  readonly ui: LiveRecognitionUiAdapter;
  /** The main window's editor focus, as its page reports it; read at each stop. */
  readonly editorFocus = new EditorFocusState();
  private readonly audio: LiveAudioBuffer;
  lastUpdateLockNotificationAt = 0;
  updateRequiredForRecognitionPending = false;
  sessionAudioPipelineDiagnostics: LiveAudioPipelineDiagnostics = createEmptyLiveAudioPipelineDiagnostics();

  private readonly deps: LiveRecognitionControllerDeps;
  // Listeners run at once, in the order they were added; one that fails is logged and the others still run.
  private readonly completed = new Emitter<void>({
    onListenerError: (error) => log.error('Ошибка обработчика завершения диктовки', error),
  });
  /** A dictation was finalised (not a cancelled one), before the main window hears of it. */
  readonly onDidCompleteRecognition: Event<void> = this.completed.event;
  private readonly disposables = new DisposableStore();
  private replayListener: Disposable | null = null;
  private maxDurationTimer: NodeJS.Timeout | null = null;
  private lastRejectedChunkWarningAt = Number.NEGATIVE_INFINITY;
  private rejectedChunksSinceWarning = 0;
  /** Samples the session has taken, against `MAX_SESSION_AUDIO_SAMPLES`. */
  private sessionAudioSamples = 0;
  private sessionAudioRefused = false;

  constructor(deps: LiveRecognitionControllerDeps) {
    this.deps = deps;
    this.ui = deps.ui;
    this.audio = deps.audio;
  }

  private trace(event: string, details: Record<string, unknown>): void {
    try {
      this.deps.logHotkeyTrace(event, details);
    } catch {
      // The trace log must never stop a dictation.
    }
  }

  initialize(): void {
    this.ensureUpdateRequiredForRecognitionReplayListeners();
  }

  startRecognition(): void {
    const updatesOnlyMode = this.deps.isUpdatesOnlyMode();
    this.trace('live recognition start requested', {
      updatesOnlyMode,
      hasActiveSession: this.store.hasActiveSession(),
    });
    if (updatesOnlyMode) {
      this.trace('live recognition start ignored', { reason: 'updates-only-mode' });
      this.ui.hideWidgetWindow();
      this.ui.sendToWidget('hide');
      this.handleRecognitionBlockedByUpdate();
      return;
    }
    if (this.store.hasActiveSession()) {
      this.trace('live recognition start ignored', { reason: 'session-already-active' });
      return;
    }
    const settings = this.deps.settingsService.get();
    const session = this.store.beginRecording();
    this.armMaxDurationStop(session.token);
    this.resetSessionAudioPipelineDiagnostics();
    this.audio.start();
    if (settings.showWidget) this.ui.showWidgetWindow();
    else this.ui.hideWidgetWindow();
    // The widget page captures the microphone also while its window stays invisible.
    this.ui.sendToWidget('show');
    this.trace('live recognition start completed', {
      showWidget: settings.showWidget,
      micDeviceId: settings.micDeviceId,
    });
  }

  private armMaxDurationStop(token: number): void {
    this.clearMaxDurationStop();
    const limit = this.deps.maxDictationDurationMs ?? MAX_DICTATION_DURATION_MS;
    this.maxDurationTimer = setTimeout(() => {
      this.maxDurationTimer = null;
      const active = this.store.activeSession;
      if (!active || active.token !== token || active.state !== 'recording') return;
      log.warn('Диктовка достигла максимальной длительности и остановлена', { maxDurationMs: limit });
      this.ui.showNotification(MAX_DURATION_REACHED_MESSAGE, 'warning');
      void this.stopRecognitionAndProcess();
    }, limit);
    this.maxDurationTimer.unref?.();
  }

  private clearMaxDurationStop(): void {
    if (this.maxDurationTimer) clearTimeout(this.maxDurationTimer);
    this.maxDurationTimer = null;
  }

  /** Whether a session is recording or stopping. */
  hasActiveSession(): boolean {
    return this.store.hasActiveSession();
  }

  handleRecognitionBlockedByUpdate(): void {
    const now = Date.now();
    if (now - this.lastUpdateLockNotificationAt >= UPDATE_LOCK_NOTIFICATION_COOLDOWN_MS) {
      this.lastUpdateLockNotificationAt = now;
      this.deps.showNotification({
        message: UPDATE_REQUIRED_NOTIFICATION_MESSAGE,
        action: 'open-main',
        severity: 'warning',
        persistent: true,
      });
    }
    if (!this.emitUpdateRequiredForRecognitionToMainWindow()) {
      this.updateRequiredForRecognitionPending = true;
    }
  }

  emitUpdateRequiredForRecognitionToMainWindow(): boolean {
    if (!isLiveMainWindow(this.ui.getMainWindow())) return false;
    this.ui.sendToMainWindow('updateRequiredForRecognition');
    return true;
  }

  ensureUpdateRequiredForRecognitionReplayListeners(): void {
    if (this.replayListener) return;
    this.replayListener = this.disposables.add(
      this.deps.onApplicationWindowActivity(() => {
        if (!this.updateRequiredForRecognitionPending) return;
        if (this.emitUpdateRequiredForRecognitionToMainWindow()) this.updateRequiredForRecognitionPending = false;
      }),
    );
  }

  /** Ends the controller's subscriptions and its duration timer. */
  dispose(): void {
    this.clearMaxDurationStop();
    this.disposables.dispose();
    this.completed.dispose();
  }

  resetSessionAudioPipelineDiagnostics(): void {
    this.sessionAudioPipelineDiagnostics = createEmptyLiveAudioPipelineDiagnostics();
    this.sessionAudioSamples = 0;
    this.sessionAudioRefused = false;
  }

  handleAudioChunk(batch: unknown): void {
    if (this.deps.isUpdatesOnlyMode()) return;
    const samples = toLiveAudioBatch(batch);
    if (typeof samples === 'string') {
      this.warnRejectedChunk(samples, batch);
      return;
    }
    const stages = this.sessionAudioPipelineDiagnostics.stages;
    updateLiveAudioPipelineStageStats(stages['main-ingress'], samples);
    const room = sessionAudioLimit(this.deps.maxDictationDurationMs ?? MAX_DICTATION_DURATION_MS) - this.sessionAudioSamples;
    if (samples.length > room) {
      this.refuseSessionAudio(samples.length - Math.max(0, room));
      if (room <= 0) return;
    }
    const kept = samples.length > room ? samples.subarray(0, room) : samples;
    this.sessionAudioSamples += kept.length;
    const { chunk } = sanitizeAudioChunk(kept);
    if (this.store.hasActiveSession()) this.store.incrementChunk();
    updateLiveAudioPipelineStageStats(stages['main-post-sanitize'], chunk);
    this.audio.add(chunk);
  }

  private refuseSessionAudio(samples: number): void {
    if (this.sessionAudioRefused) return;
    this.sessionAudioRefused = true;
    log.warn('Аудио сессии достигло предела длительности диктовки, дальнейшие блоки отклонены', {
      limitSamples: sessionAudioLimit(this.deps.maxDictationDurationMs ?? MAX_DICTATION_DURATION_MS),
      refusedSamples: samples,
    });
  }

  private warnRejectedChunk(reason: string, batch: unknown): void {
    this.rejectedChunksSinceWarning += 1;
    const now = Date.now();
    if (now - this.lastRejectedChunkWarningAt < REJECTED_CHUNK_WARNING_INTERVAL_MS) return;
    this.lastRejectedChunkWarningAt = now;
    const length = (batch as { length?: unknown } | null)?.length;
    log.warn('Аудио-блок от виджета отклонён', {
      reason,
      type: batch instanceof Float32Array ? 'Float32Array' : Array.isArray(batch) ? 'array' : typeof batch,
      length: typeof length === 'number' ? length : null,
      maxSamples: MAX_AUDIO_CHUNK_SAMPLES,
      rejectedCount: this.rejectedChunksSinceWarning,
    });
    this.rejectedChunksSinceWarning = 0;
  }

  handleAudioFlush(flushId: unknown): void {
    if (typeof flushId !== 'number' || !Number.isInteger(flushId)) return;
    this.store.resolvePendingFlush(flushId);
  }

  handleAudioPipelineDiagnostics(report: unknown): void {
    // A missing or empty report says nothing and must not wipe what an earlier one gave.
    if (report === null || report === undefined) return;
    if (typeof report === 'object' && !Array.isArray(report) && Object.keys(report).length === 0) return;
    const normalized = normalizeLiveAudioPipelineDiagnosticsReport(report);
    if (!normalized) {
      log.warn('Отчёт о звуковом тракте от виджета отклонён', { type: typeof report });
      return;
    }
    mergeLiveAudioPipelineDiagnostics(this.sessionAudioPipelineDiagnostics, normalized);
  }

  handleMicCaptureStartError(report: unknown): void {
    const record = typeof report === 'object' && report !== null ? (report as Record<string, unknown>) : {};
    log.warn('Не удалось начать захват микрофона', {
      name: typeof record.name === 'string' ? record.name.slice(0, 200) : null,
      message: typeof record.message === 'string' ? record.message.slice(0, 1000) : null,
    });
    this.ui.showNotification(getMicCaptureStartNotificationMessage(report), 'error');
  }

  waitForNextChunkFlush(timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const flushId = this.store.registerPendingFlush(() => {
        clearTimeout(timer);
        this.store.clearPendingFlush(flushId);
        resolve(true);
      });
      this.trace('live recognition flush wait started', { flushId, timeoutMs });
      const timer = setTimeout(() => {
        this.store.clearPendingFlush(flushId);
        resolve(false);
      }, timeoutMs);
      this.ui.sendToWidget('stopCapture', flushId);
    });
  }

  cancelRecognition(): void {
    this.trace('live recognition cancel requested', { hasActiveSession: this.store.hasActiveSession() });
    this.store.cancel();
    this.clearMaxDurationStop();
    this.resetSessionAudioPipelineDiagnostics();
    this.audio.stop();
    this.ui.hideWidgetWindow();
    this.ui.sendToWidget('hide');
  }

  async stopRecognitionAndProcess(): Promise<void> {
    const updatesOnlyMode = this.deps.isUpdatesOnlyMode();
    this.trace('live recognition stop requested', {
      updatesOnlyMode,
      hasActiveSession: this.store.hasActiveSession(),
    });
    if (updatesOnlyMode) {
      this.trace('live recognition stop rerouted to cancel', { reason: 'updates-only-mode' });
      this.cancelRecognition();
      return;
    }
    const session = this.store.beginStop();
    if (!session) {
      this.trace('live recognition stop ignored', { reason: 'no-active-session' });
      return;
    }
    const sessionToken = session.token;
    this.clearMaxDurationStop();
    this.ui.sendToWidget('recognize');
    const flushReceived = await this.waitForNextChunkFlush(FLUSH_TIMEOUT_MS);
    this.trace('live recognition flush wait completed', { flushReceived, sessionToken });

    if (!this.store.isActiveToken(sessionToken)) {
      this.trace('live recognition stop aborted', { reason: 'session-token-not-active', sessionToken });
      this.store.finishStop(sessionToken);
      return;
    }
    if (!flushReceived) {
      log.warn('Не дождались подтверждения финального аудио-чанка (flush) от виджета за отведённое время');
    }
    const stopped = this.store.clearActiveSession(sessionToken);
    if (!stopped) {
      this.trace('live recognition stop aborted', { reason: 'active-session-already-cleared', sessionToken });
      this.store.finishStop(sessionToken);
      return;
    }

    // From here no session is active: a new dictation may start while this one is finalised.
    let recognizedTextForUi = '';
    try {
      try {
        const result = await this.finalizeStoppedSession(stopped, flushReceived);
        recognizedTextForUi = result.recognizedTextForUi;
      } catch (error) {
        // The pipeline handles its own failures; this only keeps the announcement and the clean-up.
        log.error('Ошибка распознавания при завершении записи и обработке результата', error);
      }
      notifyRecognitionCompleted(recognizedTextForUi, this.ui, this.completed);
    } catch (error) {
      log.error('Не удалось сообщить о завершении диктовки', error);
    } finally {
      this.trace('live recognition stop finalized', {
        sessionToken,
        hasActiveSession: this.store.hasActiveSession(),
      });
      this.store.finishStop(sessionToken);
      // A dictation that started during the finalisation keeps its widget and its record.
      if (!this.store.hasActiveSession()) {
        this.resetSessionAudioPipelineDiagnostics();
        this.ui.hideWidgetWindow();
        this.ui.sendToWidget('hide');
      }
    }
  }

  private async finalizeStoppedSession(
    stopped: StoppedLiveRecognitionSession,
    flushReceived: boolean,
  ): Promise<LiveRecognitionFinalizeResult> {
    const samples = this.audio.stop();
    const settings = this.deps.settingsService.get();
    const nowMs = Date.now();
    const recordingStartedAt = new Date(
      stopped.recordingStartedAtMs > 0 ? stopped.recordingStartedAtMs : nowMs - stopped.recordingDurationMs,
    );
    const capturedAudioDurationMs = calculateCapturedAudioDurationMs(samples);
    const captureStartGapMs = calculateCaptureStartGapMs(stopped.recordingDurationMs, capturedAudioDurationMs);
    this.trace('live recognition finalize started', {
      flushReceived,
      sessionToken: stopped.token,
      sampleCount: samples.length,
      recordingDurationMs: stopped.recordingDurationMs,
      recordingChunkCount: stopped.recordingChunkCount,
      capturedAudioDurationMs,
      captureStartGapMs,
    });
    if (shouldWarnAboutCaptureStartGap(stopped.recordingChunkCount, captureStartGapMs)) {
      log.warn('Захваченное аудио заметно короче длительности удержания записи', {
        recordingDurationMs: stopped.recordingDurationMs,
        capturedAudioDurationMs,
        captureStartGapMs,
        recordingChunkCount: stopped.recordingChunkCount,
        flushReceived,
        micDeviceId: settings.micDeviceId,
      });
    }
    const foreground = this.deps.isMainWindowInForeground();
    const triggerFocused = this.editorFocus.isCommandTriggerEditorFocusedNow();
    return this.deps.finalizeLiveRecognition(
      {
        settings,
        samples,
        suppressPostActions: foreground && (this.editorFocus.isAutoreplaceEditorFocusedNow() || triggerFocused),
        suppressVoiceCommands: foreground && triggerFocused,
        flushReceived,
        recordingStartedAt,
        recordingFinishedAt: new Date(nowMs),
        recordingDurationMs: stopped.recordingDurationMs,
        recordingChunkCount: stopped.recordingChunkCount,
        capturedAudioDurationMs,
        captureStartGapMs,
        audioPipelineDiagnostics: cloneLiveAudioPipelineDiagnostics(this.sessionAudioPipelineDiagnostics),
      },
      {
        recognizerService: this.deps.recognizerService,
        vadSegmentationService: this.deps.vadSegmentationService,
        settingsService: this.deps.settingsService,
        ui: this.ui,
        runCommandStep: this.deps.runCommandStep,
        archiveLiveSession: this.deps.archiveLiveSession,
      },
    );
  }
}
