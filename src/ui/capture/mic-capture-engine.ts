// The page's microphone capture engine: one audio context at 16 kHz, one
// persistent capture back end, and between captures optionally an open
// microphone stream. Warm-ups and the hot stream take context set-up and
// device opening out of a start.
import { pageLog as captureLog } from '../page-log.ts';
import { serializeErrorForLog, snapshotMicStream } from './capture-log-records.ts';
import { micPipelineDiagnostics, recordMicPipelineStage } from './pipeline-diagnostics.ts';
import { createResamplingChunkHandler } from './sinc-resampler.ts';
import type { ChunkHandler, ResamplingChunkHandler } from './sinc-resampler.ts';
import { getMicDeviceKey, openMicStream, trimToNull } from './mic-open.ts';
import {
  MIC_CAPTURE_PROCESSOR_NAME,
  addBlockProcessorModule,
  createBlockProcessorModuleUrl,
  createCaptureBackend,
} from './capture-backends.ts';
import type { CaptureBackend, CaptureBackendMode, ResolvedCaptureBackendMode } from './capture-backends.ts';
import { getErrorMessage } from '../../shared/error-message.ts';

export const CAPTURE_SAMPLE_RATE = 16000;
export const DEFAULT_CAPTURE_BACKEND_MODE: string | undefined =
  (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_CAPTURE_BACKEND_MODE ?? 'auto';

const CAPTURE_BACKEND_MODES: readonly CaptureBackendMode[] = ['auto', 'worklet', 'script-processor'];

export type CaptureStartMode = 'cold-start' | 'warm-context' | 'full-reinit-after-stale-state';

export interface AudioContextReadyResult {
  context: AudioContext;
  startMode: CaptureStartMode;
  reusedAudioContext: boolean;
  audioContextCreateMs: number;
  ensureRunningMs: number;
  ensureWorkletModuleMs: number;
}

export interface CaptureBackendReadyResult {
  backend: CaptureBackend;
  modeResolved: ResolvedCaptureBackendMode;
  reusedCaptureBackend: boolean;
  fallbackToScriptProcessor: boolean;
}

interface ContextReadyOptions {
  allowReuse: boolean;
  contextStream: MediaStream | null;
  preferRunningContext: boolean;
  requestedDeviceId: string | null;
}

export function normalizeCaptureBackendMode(rawValue: unknown): CaptureBackendMode {
  const normalizedValue = rawValue === undefined || rawValue === null ? '' : String(rawValue).trim().toLowerCase();
  if (normalizedValue === '') return 'auto';
  if ((CAPTURE_BACKEND_MODES as readonly string[]).includes(normalizedValue)) return normalizedValue as CaptureBackendMode;
  captureLog.warn('Некорректный режим захвата в сборке, используется "auto"', {
    rawValue,
    normalizedValue,
    supportedValues: [...CAPTURE_BACKEND_MODES],
  });
  return 'auto';
}

const now = (): number => performance.now();

/**
 * The steps of a start as marks on the page's performance timeline, so that a
 * trace (the hotkey benchmark) can tell where the time from a press goes. A
 * step's mark replaces its last one, so they never pile up.
 */
export function markCaptureTrace(step: string, detail?: Record<string, number>): void {
  try {
    performance.clearMarks(step);
    performance.mark(step, detail ? { detail } : undefined);
  } catch {
    // a page without user timing
  }
}

const elapsed = (since: number): number => Math.round(performance.now() - since);

function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // a track that cannot be stopped is gone already
    }
  }
}

export interface EnsureRunningOptions {
  /** The context was suspended by the engine between captures: no warning. */
  suspendedByEngine?: boolean;
  /** A resume already on its way, taken instead of a new one. */
  resume?: Promise<void>;
}

export async function ensureAudioContextRunning(context: AudioContext, stream: MediaStream | null, options: EnsureRunningOptions = {}): Promise<void> {
  if (context.state === 'running') return;
  // The engine's own pause between captures is no fault worth a warning.
  if (!(options.suspendedByEngine && context.state === 'suspended')) captureLog.warn('AudioContext не запущен перед стартом захвата, выполняю resume', {
    contextStateBeforeResume: context.state,
    ...snapshotMicStream(stream),
  });
  try {
    await (options.resume ?? context.resume());
  } catch (error) {
    captureLog.error('Не удалось возобновить AudioContext', {
      error: serializeErrorForLog(error),
      contextStateAfterResumeError: context.state,
      ...snapshotMicStream(stream),
    });
    throw error;
  }
  const state = context.state as string;
  if (state !== 'running') {
    const error = new Error(`AudioContext не перешёл в состояние running (текущее состояние: ${state})`);
    captureLog.error('AudioContext остался вне состояния running', {
      error: serializeErrorForLog(error),
      contextStateAfterResume: state,
      ...snapshotMicStream(stream),
    });
    throw error;
  }
}

export class MicCaptureEngine {
  audioContext: AudioContext | null = null;
  mediaStream: MediaStream | null = null;
  sourceNode: MediaStreamAudioSourceNode | null = null;
  capturing = false;
  warmupPromise: Promise<void> | null = null;
  warmedUpDeviceKey: string | null = null;
  processorModuleLoaded = false;
  persistentCaptureBackend: CaptureBackend | null = null;
  activeChunkHandler: ResamplingChunkHandler | null = null;
  readonly backendModeRequested: CaptureBackendMode;

  // Starts and hot-stream preparations in flight: a start waits for a
  // preparation, a preparation for a start, and overlapping calls join.
  private startPromise: Promise<void> | null = null;
  private hotStreamPromise: Promise<void> | null = null;
  private moduleLoad: { context: AudioContext; promise: Promise<void> } | null = null;
  // Between captures the context is suspended: a running one keeps the page's
  // and the browser's audio threads waking hundreds of times a second.
  private idleSuspend: { context: AudioContext; promise: Promise<void> } | null = null;
  private idleResume: { context: AudioContext; promise: Promise<void> } | null = null;
  private suspendedContext: AudioContext | null = null;

  constructor(backendMode: unknown = DEFAULT_CAPTURE_BACKEND_MODE) {
    this.backendModeRequested = normalizeCaptureBackendMode(backendMode);
  }

  readonly dispatchCapturedChunk = (chunk: Float32Array): void => {
    const handler = this.activeChunkHandler;
    if (!this.capturing || !handler) return;
    if (micPipelineDiagnostics.stages['capture-node'].chunkCount === 0) {
      // the block's first sample was taken one block's length before it arrived
      markCaptureTrace('capture:first-block', { blockMs: (1000 * chunk.length) / (this.audioContext?.sampleRate ?? CAPTURE_SAMPLE_RATE) });
    }
    recordMicPipelineStage('capture-node', chunk);
    handler(chunk);
  };

  // ---------------------------------------------------------------- operations

  async warmup(deviceId: string | null): Promise<void> {
    const id = trimToNull(deviceId);
    const key = getMicDeviceKey(id);
    if (this.capturing || this.warmedUpDeviceKey === key) return;
    while (this.warmupPromise || this.startPromise) {
      await (this.warmupPromise ?? this.startPromise)?.catch(() => undefined);
      if (this.capturing || this.warmedUpDeviceKey === key) return;
    }
    const run = (async () => {
      try {
        await this.ensureReusableAudioContextReady({ allowReuse: true, contextStream: null, preferRunningContext: false, requestedDeviceId: id });
        await this.ensurePersistentCaptureBackendReady(id);
        this.warmedUpDeviceKey = key;
        this.suspendWhileIdle();
      } catch (error) {
        captureLog.warn('Не удалось выполнить ранний прогрев микрофона:', { requestedDeviceId: id, error: serializeErrorForLog(error) });
      }
    })();
    this.warmupPromise = run;
    try {
      await run;
    } finally {
      if (this.warmupPromise === run) this.warmupPromise = null;
    }
  }

  prepareHotStream(deviceId: string | null): Promise<void> {
    if (this.capturing) return Promise.resolve();
    // Marked at once, so a release asked for right after waits for it; it
    // waits only for work begun before it, so no two calls wait on each other.
    const earlier = [this.hotStreamPromise, this.startPromise, this.warmupPromise].filter((p) => p !== null);
    const run = (async () => {
      for (const pending of earlier) await pending.catch(() => undefined);
      if (this.capturing) return;
      await this.runPrepareHotStream(trimToNull(deviceId));
    })();
    this.hotStreamPromise = run;
    return run.finally(() => {
      if (this.hotStreamPromise === run) this.hotStreamPromise = null;
    });
  }

  async start(onChunk: ChunkHandler, deviceId: string | null): Promise<void> {
    if (this.capturing) return;
    if (this.startPromise) return this.startPromise;
    const run = this.runStart(onChunk, trimToNull(deviceId));
    this.startPromise = run;
    try {
      await run;
    } finally {
      if (this.startPromise === run) this.startPromise = null;
    }
  }

  async finishCaptureSession(options: { keepStreamActive?: boolean } = {}): Promise<void> {
    this.finishActiveCaptureSession(options.keepStreamActive === true);
    this.suspendWhileIdle();
  }

  /** Leaves nothing held; preparations in flight finish first so none keeps a stream afterwards. */
  async releaseResources(reason = 'explicit-release'): Promise<void> {
    while (this.hotStreamPromise || this.warmupPromise) {
      await (this.hotStreamPromise ?? this.warmupPromise)?.catch(() => undefined);
    }
    await this.releaseNow(reason);
  }

  // ---------------------------------------------------------------- internals

  private async releaseNow(reason: string): Promise<void> {
    this.finishActiveCaptureSession(false);
    await this.disposeReusableAudioContext(reason);
    this.warmedUpDeviceKey = null;
  }

  private async runPrepareHotStream(id: string | null): Promise<void> {
    const key = getMicDeviceKey(id);
    if (this.takeReusableStream(id)) {
      this.warmedUpDeviceKey = key;
      return;
    }
    let stream: MediaStream | null = null;
    try {
      stream = (await openMicStream(id)).stream;
      await this.ensureReusableAudioContextReady({ allowReuse: true, contextStream: stream, preferRunningContext: true, requestedDeviceId: id });
      await this.ensurePersistentCaptureBackendReady(id);
      if (this.capturing) {
        // A capture owns the engine now; this preparation's stream is surplus.
        stopTracks(stream);
        return;
      }
      if (this.mediaStream && this.mediaStream !== stream) this.invalidateReusableStream('replaced-by-hot-stream');
      this.mediaStream = stream;
      this.warmedUpDeviceKey = key;
      this.suspendWhileIdle();
    } catch (error) {
      stopTracks(stream);
      if (!this.capturing) await this.releaseNow('prepare-hot-stream-failed');
      throw error;
    }
  }

  private async runStart(onChunk: ChunkHandler, id: string | null): Promise<void> {
    const startedAt = now();
    // A preparation under way would otherwise store its stream over ours or
    // tear our capture down when it fails. One asked for after this start
    // waits for it instead.
    const pendingHotStream = this.hotStreamPromise;
    if (pendingHotStream) await pendingHotStream.catch(() => undefined);
    if (this.capturing) return;

    const record = {
      requestedDeviceId: id,
      openAttemptProfile: null as string | null,
      successfulOpenAttempt: null as string | null,
      openProfileCacheHit: null as boolean | null,
      openAttemptCount: 0,
      openRetryCount: 0,
      openAttemptLatencyMs: 0,
      backendModeRequested: this.backendModeRequested,
      backendModeResolved: 'script-processor' as ResolvedCaptureBackendMode,
      startTotalMs: 0,
      waitWarmupMs: 0,
      openStreamMs: 0,
      audioContextCreateMs: 0,
      ensureRunningMs: 0,
      ensureWorkletModuleMs: 0,
      sourceNodeCreateMs: 0,
      backendPrepareMs: 0,
      backendAttachSourceMs: 0,
      startMode: (this.audioContext ? 'warm-context' : 'cold-start') as CaptureStartMode,
      reusedAudioContext: this.audioContext !== null,
      reusedCaptureBackend: false,
      fallbackToScriptProcessor: false,
    };

    const warmupStartedAt = now();
    while (this.warmupPromise) await this.warmupPromise;
    record.waitWarmupMs = elapsed(warmupStartedAt);

    let stream: MediaStream | null = null;
    let source: MediaStreamAudioSourceNode | null = null;
    let context: AudioContext | null = null;
    // The kept context wakes while the device opens, not after.
    this.resumeAfterIdle();
    try {
      stream = this.takeReusableStream(id);
      if (!stream) {
        const openStartedAt = now();
        const opened = await openMicStream(id);
        record.openStreamMs = elapsed(openStartedAt);
        stream = opened.stream;
        record.openAttemptProfile = opened.attemptProfile;
        record.successfulOpenAttempt = opened.successfulAttempt;
        record.openProfileCacheHit = opened.profileCacheHit;
        record.openAttemptCount = opened.attemptCount;
        record.openRetryCount = opened.retryCount;
        record.openAttemptLatencyMs = opened.attemptLatencyMs;
      }
      markCaptureTrace('capture:stream-open');

      const ready = await this.ensureReusableAudioContextReady({
        allowReuse: true,
        contextStream: stream,
        preferRunningContext: true,
        requestedDeviceId: id,
      });
      context = ready.context;
      record.startMode = ready.startMode;
      record.reusedAudioContext = ready.reusedAudioContext;
      record.audioContextCreateMs = ready.audioContextCreateMs;
      record.ensureRunningMs = ready.ensureRunningMs;
      record.ensureWorkletModuleMs = ready.ensureWorkletModuleMs;

      const sourceStartedAt = now();
      source = context.createMediaStreamSource(stream);
      record.sourceNodeCreateMs = elapsed(sourceStartedAt);

      this.activeChunkHandler = createResamplingChunkHandler(context.sampleRate, onChunk);

      const backendStartedAt = now();
      const backend = await this.ensurePersistentCaptureBackendReady(id);
      record.backendPrepareMs = elapsed(backendStartedAt);
      record.backendModeResolved = backend.modeResolved;
      record.reusedCaptureBackend = backend.reusedCaptureBackend;
      record.fallbackToScriptProcessor = backend.fallbackToScriptProcessor;

      const attachStartedAt = now();
      backend.backend.attachSource(source);
      record.backendAttachSourceMs = elapsed(attachStartedAt);

      this.mediaStream = stream;
      this.sourceNode = source;
      this.capturing = true;
      markCaptureTrace('capture:started');
      this.warmedUpDeviceKey = getMicDeviceKey(id);
      micPipelineDiagnostics.backendModeRequested = this.backendModeRequested;
      micPipelineDiagnostics.backendModeResolved = backend.modeResolved;
      micPipelineDiagnostics.inputSampleRate = context.sampleRate;
      micPipelineDiagnostics.startMode = ready.startMode;
      micPipelineDiagnostics.reusedAudioContext = ready.reusedAudioContext;
      micPipelineDiagnostics.reusedCaptureBackend = backend.reusedCaptureBackend;
      micPipelineDiagnostics.fallbackToScriptProcessor = backend.fallbackToScriptProcessor;
    } catch (error) {
      this.capturing = false;
      this.activeChunkHandler = null;
      if (source) {
        try {
          source.disconnect();
        } catch {
          // not connected
        }
      }
      // A context made by this start but not yet ready still tells its state.
      const failedContext = context ?? this.audioContext;
      const contextState = failedContext ? failedContext.state : null;
      const contextSampleRate = failedContext ? failedContext.sampleRate : null;
      const snapshot = snapshotMicStream(stream);
      await this.releaseNow('start-failed');
      captureLog.error('Не удалось запустить захват микрофона', {
        ...record,
        startTotalMs: elapsed(startedAt),
        error: serializeErrorForLog(error),
        contextState,
        contextSampleRate,
        ...snapshot,
      });
      stopTracks(stream);
      throw error;
    }
  }

  private finishActiveCaptureSession(keepStreamActive: boolean): void {
    const handler = this.activeChunkHandler;
    this.persistentCaptureBackend?.detachSource();
    if (this.sourceNode) {
      try {
        this.sourceNode.disconnect();
      } catch {
        // not connected
      }
      this.sourceNode = null;
    }
    if (!keepStreamActive && this.mediaStream) {
      stopTracks(this.mediaStream);
      this.mediaStream = null;
    }
    try {
      handler?.flush();
    } finally {
      this.capturing = false;
      this.activeChunkHandler = null;
    }
  }

  /** Suspends the kept context while nothing captures; the graph and the loaded module stay. */
  private suspendWhileIdle(): void {
    const context = this.audioContext;
    if (!context || this.capturing || this.startPromise || context.state !== 'running') return;
    this.suspendedContext = context;
    const entry = { context, promise: context.suspend().catch(() => undefined) };
    this.idleSuspend = entry;
    void entry.promise.then(() => {
      if (this.idleSuspend === entry) this.idleSuspend = null;
    });
  }

  /** Begins resuming a context suspended between captures; the start's own check waits for it and hears its failure. */
  private resumeAfterIdle(): void {
    const context = this.audioContext;
    if (!context || context !== this.suspendedContext) return;
    const pending = this.idleSuspend;
    const promise = (async () => {
      if (pending) await pending.promise;
      if (context.state === 'suspended') await context.resume();
    })();
    promise.catch(() => undefined);
    this.idleResume = { context, promise };
  }

  takeReusableStream(requestedDeviceId: string | null): MediaStream | null {
    const stream = this.mediaStream;
    if (!stream) return null;
    const track = stream.getAudioTracks()[0];
    if (!track) {
      this.invalidateReusableStream('missing-audio-track');
      return null;
    }
    if (track.readyState !== 'live' || track.muted || !track.enabled) {
      captureLog.warn('Повторно используемый аудиотрек микрофона перешёл в нерабочее состояние', {
        requestedDeviceId,
        ...snapshotMicStream(stream),
      });
      this.invalidateReusableStream('stale-audio-track');
      return null;
    }
    if (requestedDeviceId) {
      let actualDeviceId: string | null;
      try {
        actualDeviceId = trimToNull(track.getSettings().deviceId);
      } catch {
        actualDeviceId = null;
      }
      if (actualDeviceId && actualDeviceId !== requestedDeviceId) {
        captureLog.warn('Повторно используемый микрофонный поток не совпадает с выбранным устройством', {
          requestedDeviceId,
          actualDeviceId,
          ...snapshotMicStream(stream),
        });
        this.invalidateReusableStream('selected-device-mismatch');
        return null;
      }
    }
    return stream;
  }

  invalidateReusableStream(reason: string): void {
    const stream = this.mediaStream;
    if (!stream) return;
    this.persistentCaptureBackend?.detachSource();
    stopTracks(stream);
    this.mediaStream = null;
    this.warmedUpDeviceKey = null;
    captureLog.warn('Сбрасываю сохранённый поток микрофона перед следующим стартом', { reason });
  }

  async ensureReusableAudioContextReady(options: ContextReadyOptions): Promise<AudioContextReadyResult> {
    let context = options.allowReuse ? this.audioContext : null;
    let startMode: CaptureStartMode = context ? 'warm-context' : 'cold-start';
    let reusedAudioContext = context !== null;
    let audioContextCreateMs = 0;
    let ensureRunningMs: number;
    let ensureWorkletModuleMs = 0;

    if (!context || context.state === 'closed') {
      if (context) {
        startMode = 'full-reinit-after-stale-state';
        reusedAudioContext = false;
        await this.disposeReusableAudioContext('closed-context-before-start');
      } else if (this.audioContext) {
        await this.disposeReusableAudioContext('closed-context-before-start');
      }
      const createStartedAt = now();
      // Capture plays nothing: without an output device the context renders on a
      // timer of its own, and resuming it opens no device.
      context = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE, sinkId: { type: 'none' } } as AudioContextOptions);
      audioContextCreateMs = elapsed(createStartedAt);
      this.audioContext = context;
      this.processorModuleLoaded = false;
      this.moduleLoad = null;
      this.persistentCaptureBackend = null;
    }

    let failedStep: 'running' | 'worklet' = 'running';
    try {
      const runningStartedAt = now();
      if (options.preferRunningContext) {
        const resume = this.idleResume?.context === context ? this.idleResume.promise : undefined;
        this.idleResume = null;
        await ensureAudioContextRunning(context, options.contextStream, { suspendedByEngine: this.suspendedContext === context, resume });
        if (this.suspendedContext === context) this.suspendedContext = null;
      } else if (context.state !== 'running') {
        try {
          await context.resume();
        } catch (error) {
          captureLog.warn('Не удалось запустить AudioContext во время прогрева', {
            requestedDeviceId: options.requestedDeviceId,
            ensureRunningMs: elapsed(runningStartedAt),
            contextState: context.state,
            error: serializeErrorForLog(error),
          });
        }
      }
      ensureRunningMs = elapsed(runningStartedAt);

      failedStep = 'worklet';
      if (this.backendModeRequested !== 'script-processor' && !this.processorModuleLoaded) {
        const moduleStartedAt = now();
        await this.loadBlockProcessorModule(context);
        ensureWorkletModuleMs = elapsed(moduleStartedAt);
      }
    } catch (error) {
      if (startMode !== 'warm-context') throw error;
      captureLog.warn(
        failedStep === 'running'
          ? 'Не удалось повторно использовать AudioContext, пересоздаю его'
          : 'Не удалось повторно использовать AudioContext с подготовленным AudioWorklet, пересоздаю его',
        { requestedDeviceId: options.requestedDeviceId, previousContextState: context.state, error: serializeErrorForLog(error) },
      );
      await this.disposeReusableAudioContext(failedStep === 'running' ? 'reuse-context-resume-failed' : 'reuse-context-worklet-load-failed');
      return this.ensureReusableAudioContextReady({ ...options, allowReuse: false });
    }

    return { context, startMode, reusedAudioContext, audioContextCreateMs, ensureRunningMs, ensureWorkletModuleMs };
  }

  // One load per context; concurrent callers share it.
  private async loadBlockProcessorModule(context: AudioContext): Promise<void> {
    if (this.moduleLoad?.context !== context) {
      const promise = addBlockProcessorModule(context);
      const entry = { context, promise };
      this.moduleLoad = entry;
      promise.catch(() => {
        if (this.moduleLoad === entry) this.moduleLoad = null;
      });
    }
    await this.moduleLoad.promise;
    if (this.audioContext === context) this.processorModuleLoaded = true;
  }

  private async reloadBlockProcessorModule(error: unknown): Promise<void> {
    const context = this.audioContext;
    if (!context) throw new Error('audio-context-is-not-ready');
    const retryUrl = createBlockProcessorModuleUrl();
    captureLog.warn('Процессор захвата не зарегистрирован после загрузки модуля, загружаю модуль повторно', {
      processorName: MIC_CAPTURE_PROCESSOR_NAME,
      retryUrl,
      errorMessage: getErrorMessage(error),
      error: serializeErrorForLog(error),
    });
    await addBlockProcessorModule(context, retryUrl);
    if (this.audioContext === context) this.processorModuleLoaded = true;
  }

  private backendDeps() {
    const context = this.audioContext;
    if (!context) throw new Error('audio-context-is-not-ready');
    return { context, dispatchChunk: this.dispatchCapturedChunk, isCapturing: () => this.capturing };
  }

  async prepareBackendMode(mode: ResolvedCaptureBackendMode): Promise<CaptureBackendReadyResult> {
    const kept = this.persistentCaptureBackend;
    if (kept && kept.mode !== mode) this.disposePersistentCaptureBackend(`backend-mode-changed:${kept.mode}->${mode}`);
    if (!this.persistentCaptureBackend) this.persistentCaptureBackend = createCaptureBackend(mode, this.backendDeps());
    const backend = this.persistentCaptureBackend;
    try {
      const created = backend.prepare();
      return { backend, modeResolved: mode, reusedCaptureBackend: !created, fallbackToScriptProcessor: false };
    } catch (error) {
      if (mode !== 'worklet') {
        this.disposePersistentCaptureBackend('script-backend-prepare-failed');
        throw error;
      }
      await this.reloadBlockProcessorModule(error);
      this.disposePersistentCaptureBackend('worklet-backend-prepare-retry');
      const fresh = createCaptureBackend('worklet', this.backendDeps());
      this.persistentCaptureBackend = fresh;
      fresh.prepare();
      return { backend: fresh, modeResolved: mode, reusedCaptureBackend: false, fallbackToScriptProcessor: false };
    }
  }

  async ensurePersistentCaptureBackendReady(requestedDeviceId: string | null): Promise<CaptureBackendReadyResult> {
    if (this.backendModeRequested !== 'auto') return this.prepareBackendMode(this.backendModeRequested);
    try {
      return await this.prepareBackendMode('worklet');
    } catch (error) {
      captureLog.warn('AudioWorklet-бэкенд недоступен в режиме auto, используется ScriptProcessor', {
        requestedDeviceId,
        error: serializeErrorForLog(error),
      });
      const result = await this.prepareBackendMode('script-processor');
      return { ...result, fallbackToScriptProcessor: true };
    }
  }

  async disposeReusableAudioContext(reason: string): Promise<void> {
    this.disposePersistentCaptureBackend(`context-dispose:${reason}`);
    const context = this.audioContext;
    this.audioContext = null;
    this.suspendedContext = null;
    this.idleSuspend = null;
    this.idleResume = null;
    this.processorModuleLoaded = false;
    this.moduleLoad = null;
    if (!context || context.state === 'closed') return;
    try {
      await context.close();
    } catch (error) {
      captureLog.warn('Не удалось закрыть устаревший AudioContext', { reason, error: serializeErrorForLog(error) });
    }
  }

  disposePersistentCaptureBackend(reason: string): void {
    const backend = this.persistentCaptureBackend;
    this.persistentCaptureBackend = null;
    if (!backend) return;
    try {
      backend.dispose();
    } catch (error) {
      captureLog.warn('Не удалось корректно уничтожить persistent capture backend', { reason, error: serializeErrorForLog(error) });
    }
  }
}

/** The capture operations a page uses, over the page's one engine. */
export function micCaptureOps(engine: MicCaptureEngine) {
  return {
    startMicCapture: (onChunk: ChunkHandler, deviceId: string | null): Promise<void> => engine.start(onChunk, deviceId),
    /** The microphone track of the running capture, or null; a page watches it to learn that the device went. */
    getMicCaptureTrack: (): MediaStreamTrack | null => (engine.capturing ? (engine.mediaStream?.getAudioTracks()[0] ?? null) : null),
    finishMicCaptureSession: (options: { keepStreamActive?: boolean } = {}): Promise<void> => engine.finishCaptureSession(options),
    warmupMicCapture: (deviceId: string | null): Promise<void> => engine.warmup(deviceId),
    prepareMicHotStream: (deviceId: string | null): Promise<void> => engine.prepareHotStream(deviceId),
    releaseMicCapture: (reason = 'explicit-release'): Promise<void> => engine.releaseResources(reason),
  };
}

export type MicCaptureOps = ReturnType<typeof micCaptureOps>;
