// The widget's side of a dictation: starts the capture on show, batches the
// samples to the core, answers a stop with the last batch, the diagnostics
// and the flush id, and keeps the microphone warm or hot between dictations.
import type { AppSettings, AppSettingsPatch } from '../../shared/settings-types.ts';
import type { LiveAudioPipelineDiagnostics } from '../../shared/audio-pipeline-diagnostics.ts';
import type { MicCaptureStartErrorReport, BridgeFor, MicDeviceSettingsPatch } from '../../shared/bridge-types.ts';
import { markCaptureTrace, micCaptureOps, type MicCaptureEngine, type MicCaptureOps } from '../capture/mic-capture-engine.ts';
import { getMicPipelineDiagnostics, resetMicPipelineDiagnostics } from '../capture/pipeline-diagnostics.ts';
import { listAudioInputDevices, resolveMicDeviceSelection } from '../capture/mic-devices.ts';
import { serializeErrorForLog } from '../capture/capture-log-records.ts';
import { playRecordingStartCue, playRecordingStopCue } from '../capture/sound-cues.ts';
import { pageLog } from '../page-log.ts';
import type { AudioChunkBatcher } from './audio-chunk-batcher.ts';
import { PendingStopSession } from './pending-stop-session.ts';
import type { WidgetSettingsCache } from './widget-settings-cache.ts';
import type { WidgetStatus } from './widget-status.ts';

/**
 * Runs one microphone capture per dictation on state that its event handlers share. A token,
 * advanced by each show, hide and teardown, tells a start that resumes after an await whether it
 * is still current. Chunks pass from the engine through handleCaptureChunk to the batcher; after a
 * stop, the next chunk or a grace timer leads to finalizeStop, which sends the remaining samples
 * and then the flush id. Finishing and releasing the microphone share one promise chain, so they
 * run in the order asked. A device change that arrives while recording is parked until the capture
 * has ended.
 */
export const SLOW_CAPTURE_START_WARN_MS = 250;
export const FIRST_CHUNK_DELAY_WARN_MS = 200;
export const NO_CHUNK_BEFORE_STOP_WARN_MS = 250;
/**
 * At 0 the computed wait cannot be positive, so the first chunk switches the status to listening
 * at once.
 */
export const MIN_PREPARING_STATUS_MS = 0;
/**
 * How long a stop waits for one more chunk before it is finalised without it.
 */
export const STOP_GRACE_MS = 80;

export type WidgetBridge = Pick<BridgeFor<'widget'>, 'setSettings' | 'reportMicCaptureStartError' | 'sendAudioFlush' | 'reportAudioPipelineDiagnostics'>;

export interface WidgetCaptureOps extends MicCaptureOps {
  listAudioInputDevices: typeof listAudioInputDevices;
}

export interface WidgetCaptureDeps {
  setStatus: (status: WidgetStatus) => void;
  settingsCache: WidgetSettingsCache;
  audioBatch: AudioChunkBatcher;
  bridge: WidgetBridge;
  /** The page's microphone engine. */
  engine: MicCaptureEngine;
  capture?: Partial<WidgetCaptureOps>;
}

/** Told to the core like a start that found no device: the notice asks the user to choose a microphone again. */
export const MIC_LOST_DURING_CAPTURE_REPORT: MicCaptureStartErrorReport = { name: 'NotFoundError', message: 'Микрофон отключён во время записи' };

const now = (): number => performance.now();

/**
 * Treats a blank string like a missing value: '  ' gives null, ' mic ' gives 'mic'.
 */
function trimmed(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * An id alone is not enough: without a label or a group id there is nothing else to find the
 * device by. Id 'mic-1' with a blank label and no group gives false.
 */
export function shouldResolveMicDeviceSettings(settings: Pick<AppSettings, 'micDeviceId' | 'micDeviceLabel' | 'micDeviceGroupId'>): boolean {
  return trimmed(settings.micDeviceId) !== null && (trimmed(settings.micDeviceLabel) !== null || trimmed(settings.micDeviceGroupId) !== null);
}

/**
 * Empty names and messages become null. A thrown string 'busy' gives { message: 'busy' }; any
 * other value that is not an error gives a null message and no name.
 */
export function buildMicCaptureStartErrorReport(error: unknown): MicCaptureStartErrorReport {
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    return { name: error.name || null, message: error.message || null };
  }
  return { message: typeof error === 'string' ? error : null };
}

/**
 * Compares strictly and without trimming, so null and undefined count as different choices.
 */
function sameMicSelection(a: Partial<AppSettings>, b: Partial<AppSettings>): boolean {
  return a.micDeviceId === b.micDeviceId && a.micDeviceLabel === b.micDeviceLabel && a.micDeviceGroupId === b.micDeviceGroupId;
}

// The core checks again; the page still sends nothing but finite counts.
function finiteDiagnostics(record: LiveAudioPipelineDiagnostics): LiveAudioPipelineDiagnostics {
  // Corrects the record in place: a NaN or infinite count becomes 0, while an unusable sample rate
  // becomes null, a value its type already allows.
  for (const stats of Object.values(record.stages)) {
    for (const key of Object.keys(stats) as (keyof typeof stats)[]) {
      if (!Number.isFinite(stats[key])) stats[key] = 0;
    }
  }
  if (record.inputSampleRate !== null && !Number.isFinite(record.inputSampleRate)) record.inputSampleRate = null;
  return record;
}

/**
 * The page calls the asynchronous handlers without awaiting them, so a hide or a stop can run
 * while a show is still waiting. That is why handleShow checks the token and isRecording again
 * after its waits.
 */
export class WidgetCaptureController {
  isRecording = false;
  isApplyingResolvedMicSettings = false;
  /**
   * The latest record that changed the device during a recording; a later one replaces it.
   */
  pendingIdleMicSettings: AppSettings | null = null;
  stopSession: PendingStopSession | null = null;
  /**
   * The tail of the chain of finish and release steps, null when none is running.
   */
  stopPromise: Promise<void> | null = null;
  /**
   * Token of the show whose start has not settled yet. While it is set, further shows drop out.
   */
  startInFlightToken: number | null = null;
  captureSessionToken = 0;
  /**
   * 0 means that no capture is being timed, hence the checks for > 0 before a delay is worked out.
   */
  captureStartedAtMs = 0;
  currentStatus: WidgetStatus = 'preparing';
  didReceiveFirstCaptureChunk = false;
  /** Stops watching the running capture's microphone track. */
  private trackWatch: (() => void) | null = null;
  readonly deps: WidgetCaptureDeps;
  private readonly capture: WidgetCaptureOps;

  // While the widget saves a corrected microphone choice: the patch, whether
  // its echo came, and the other records that arrived meanwhile.
  private applyingPatch: Required<MicDeviceSettingsPatch> | null = null;
  private ownEchoSeen = false;
  /**
   * Holds just the newest foreign record; beforeEcho is taken at the moment that record arrived.
   */
  private foreignDuringApply: { record: AppSettings; beforeEcho: boolean } | null = null;
  /**
   * A different microphone choice that came in before the echo, kept so that it can be saved again
   * after the correction.
   */
  private overwrittenChoice: AppSettings | null = null;
  /**
   * The settings the correction started from. Comparing with them separates a new microphone
   * choice from a change to some other setting.
   */
  private resolvingFrom: AppSettings | null = null;

  constructor(deps: WidgetCaptureDeps) {
    this.deps = deps;
    // The spread of deps.capture comes last, so a caller can replace single operations, the device
    // listing included.
    this.capture = { ...micCaptureOps(deps.engine), listAudioInputDevices, ...deps.capture };
  }

  /**
   * Keeps a copy beside the page's status, because promoteToListeningWhenReady must know whether
   * the controller is still preparing.
   */
  private setStatus(status: WidgetStatus): void {
    this.currentStatus = status;
    this.deps.setStatus(status);
  }

  /**
   * Drops the stop without sending its flush id. A caller that still owes the answer must take its
   * own reference first, as the failed start does.
   */
  private forgetPendingStop(): void {
    this.stopSession?.clearGraceTimer();
    this.stopSession = null;
  }

  private resetCaptureMarks(): void {
    this.captureStartedAtMs = 0;
    this.didReceiveFirstCaptureChunk = false;
  }

  // ---------------------------------------------------------------- show

  async handleShow(): Promise<void> {
    markCaptureTrace('widget:show');
    this.captureSessionToken += 1;
    // Taken before the first await, so that a later show or hide makes this copy out of date.
    const token = this.captureSessionToken;
    this.setStatus('preparing');

    let settings: AppSettings;
    try {
      settings = await this.deps.settingsCache.get();
      if (shouldResolveMicDeviceSettings(settings)) settings = await this.resolveMicDeviceSettings(settings);
    } catch (error) {
      pageLog.error('Не удалось получить настройки перед стартом записи:', serializeErrorForLog(error));
      return;
    }
    // If two shows wait for the settings with tokens 4 and 5, the first wakes, finds 5 and leaves
    // the start to the second. A running capture or a start in flight also ends this show here.
    if (token !== this.captureSessionToken || this.isRecording || this.startInFlightToken !== null) return;

    // No await lies between the check above and these two assignments, so two shows cannot both
    // pass. The flag is raised before the engine starts because handleCaptureChunk drops chunks
    // while it is false.
    this.isRecording = true;
    this.startInFlightToken = token;
    this.forgetPendingStop();
    this.deps.audioBatch.reset();
    resetMicPipelineDiagnostics();
    this.didReceiveFirstCaptureChunk = false;
    this.captureStartedAtMs = now();
    const startedAt = this.captureStartedAtMs;

    try {
      // A release or finish queued just before (a device switch, the last
      // dictation's end) must not land on this new capture.
      if (this.stopPromise) await this.stopPromise.catch(() => undefined);
      // A hide may have come during the wait; the microphone has not been opened for this show
      // yet, so there is nothing to release.
      if (token !== this.captureSessionToken || !this.isRecording) return;

      // The callback carries this show's settings and token, so its delay warning names the device
      // this capture was started with.
      await this.capture.startMicCapture((chunk) => this.handleCaptureChunk(chunk, settings, token), settings.micDeviceId);
      // A hide during the opening, say token 7 becoming 8, leaves an open microphone that no
      // dictation uses, so the start has to be undone.
      if (token !== this.captureSessionToken || !this.isRecording) {
        await this.rollbackStaleStart(token);
        return;
      }
      this.watchCaptureTrack(token, settings.micDeviceId);
      const duration = now() - startedAt;
      if (duration >= SLOW_CAPTURE_START_WARN_MS) {
        pageLog.warn('Старт захвата микрофона занял заметное время', {
          captureStartDurationMs: Math.round(duration),
          micDeviceId: settings.micDeviceId,
        });
      }
      if (settings.playSounds) {
        // Caught here because the outer catch would treat a failed cue as a failed capture and
        // reset a recording that is running.
        try {
          playRecordingStartCue();
        } catch (error) {
          pageLog.warn('Не удалось воспроизвести звук старта записи:', serializeErrorForLog(error));
        }
      }
    } catch (error) {
      // Read before forgetPendingStop clears the field, so the flush id can still be answered
      // below.
      const waitingStop = this.stopSession;
      this.isRecording = false;
      this.forgetPendingStop();
      this.deps.audioBatch.reset();
      resetMicPipelineDiagnostics();
      this.resetCaptureMarks();
      this.setStatus('preparing');
      // A stop that came during the failed start is answered now rather than
      // left to the core's time-out.
      if (waitingStop && !waitingStop.isFinalized()) this.deps.bridge.sendAudioFlush(waitingStop.flushId);
      // Not awaited: an answer that never comes must not keep this start in
      // flight and so block every later dictation.
      try {
        // The catch on the promise takes a rejection; the surrounding try takes a call that throws
        // straight away.
        void this.deps.bridge.reportMicCaptureStartError(buildMicCaptureStartErrorReport(error)).catch(() => undefined);
      } catch {
        // the report is a courtesy; the log below keeps the failure
      }
      pageLog.error('Ошибка захвата микрофона:', serializeErrorForLog(error));
    } finally {
      // Runs on the early returns too; a token left here would make each later show drop out.
      if (this.startInFlightToken === token) this.startInFlightToken = null;
    }
  }

  /**
   * A microphone unplugged during a capture ends its track; what was captured
   * so far still goes to the core at the stop, and the user is told now.
   */
  private watchCaptureTrack(token: number, micDeviceId: string | null): void {
    this.trackWatch?.();
    this.trackWatch = null;
    const track = this.capture.getMicCaptureTrack();
    if (!track) return;
    const onEnded = (): void => {
      this.trackWatch = null;
      // An end that arrives after a hide or a finished stop concerns no running dictation and is
      // ignored.
      if (token !== this.captureSessionToken || !this.isRecording) return;
      pageLog.warn('Микрофон отключён во время записи', { micDeviceId });
      void this.deps.bridge.reportMicCaptureStartError(MIC_LOST_DURING_CAPTURE_REPORT).catch(() => undefined);
    };
    // A track stopped by script fires no ended event, so an ordinary finish does not produce the
    // report.
    track.addEventListener('ended', onEnded, { once: true });
    this.trackWatch = () => track.removeEventListener('ended', onEnded);
  }

  /**
   * Accepts samples while a recording runs and its stop, if there is one, is not finalised. The
   * first chunk also moves the status on and is measured against the capture's start.
   */
  handleCaptureChunk(chunk: Float32Array, settings: AppSettings, token: number): void {
    if (!this.isRecording || this.stopSession?.isFinalized()) return;
    if (!this.didReceiveFirstCaptureChunk) {
      this.didReceiveFirstCaptureChunk = true;
      void this.promoteToListeningWhenReady(token);
      const latency = now() - this.captureStartedAtMs;
      if (this.captureStartedAtMs > 0 && latency >= FIRST_CHUNK_DELAY_WARN_MS) {
        pageLog.warn('Первый аудиочанк пришёл с заметной задержкой', {
          firstChunkLatencyMs: Math.round(latency),
          micDeviceId: settings.micDeviceId,
        });
      }
    }
    // Queued before the stop is finalised, so that this chunk is part of the last batch.
    this.deps.audioBatch.enqueue(chunk);
    if (this.stopSession) void this.finalizeStop(this.stopSession).catch(() => undefined);
  }

  private async promoteToListeningWhenReady(token: number): Promise<void> {
    const wait = MIN_PREPARING_STATUS_MS - (now() - this.captureStartedAtMs);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // The test for 'preparing' keeps a late promotion from overwriting 'recognizing'.
    if (token === this.captureSessionToken && this.isRecording && this.currentStatus === 'preparing') this.setStatus('listening');
  }

  handleRecognize(): void {
    this.setStatus('recognizing');
  }

  // ---------------------------------------------------------------- stop

  async handleStopCapture(flushId: number): Promise<void> {
    // One stop is pending at a time; a further one meanwhile is ignored together with its flush
    // id.
    if (this.stopSession) return;
    // With no capture running there is nothing to wait for: any queued samples go first and the
    // flush id follows at once.
    if (!this.isRecording) {
      this.deps.audioBatch.flush();
      this.deps.bridge.sendAudioFlush(flushId);
      return;
    }
    const session = new PendingStopSession(flushId);
    // Armed before the settings are read, so a slow or failed read cannot hold up the stop. With a
    // chunk 30 ms after the stop, finalising begins at 30 ms; with none, at about 80 ms.
    session.scheduleGraceTimeout(STOP_GRACE_MS, (expired) => void this.finalizeStop(expired).catch(() => undefined));
    this.stopSession = session;
    let settings: AppSettings;
    try {
      settings = await this.deps.settingsCache.get();
    } catch (error) {
      pageLog.warn('Не удалось получить настройки для звука остановки записи:', serializeErrorForLog(error));
      return;
    }
    if (!settings.playSounds) return;
    try {
      playRecordingStopCue();
    } catch (error) {
      pageLog.warn('Не удалось воспроизвести звук остановки записи:', serializeErrorForLog(error));
    }
  }

  /**
   * Reached from a chunk, the grace timer, a hide and the teardown. A session that is no longer
   * the current one, or is already finalised, resolves without doing anything.
   */
  finalizeStop(session: PendingStopSession): Promise<void> {
    if (this.stopSession !== session || session.isFinalized()) return Promise.resolve();
    session.clearGraceTimer();
    return session.finalize(async (flushId) => {
      // The engine's failure is held back so that the batch, the diagnostics and the flush id
      // still go out; it is thrown to the caller afterwards.
      let failure: { error: unknown } | null = null;
      try {
        await this.finishMicCaptureSessionOnce();
      } catch (error) {
        failure = { error };
      }
      if (this.stopSession !== session) {
        // Someone finalised meanwhile; the flush id has been sent once already.
        if (failure) throw failure.error;
        return;
      }
      this.isRecording = false;
      // The order matters: the last samples leave before the flush id that marks their end.
      this.deps.audioBatch.flush();
      this.deps.bridge.reportAudioPipelineDiagnostics(finiteDiagnostics(getMicPipelineDiagnostics()));
      this.deps.bridge.sendAudioFlush(flushId);
      if (this.stopSession === session) this.stopSession = null;
      this.resetCaptureMarks();
      // The microphone is idle now, so a parked device change can be applied. Not awaited, so the
      // stop does not wait for the new device to open.
      void this.syncPendingIdleMicSettings();
      if (failure) throw failure.error;
    });
  }

  // ---------------------------------------------------------------- hide, rollback, teardown

  async handleHide(): Promise<void> {
    // Makes a start that is still opening the microphone stale; it then rolls itself back when it
    // resumes.
    this.captureSessionToken += 1;
    if (this.isRecording && !this.didReceiveFirstCaptureChunk && this.captureStartedAtMs > 0) {
      const waited = now() - this.captureStartedAtMs;
      if (waited >= NO_CHUNK_BEFORE_STOP_WARN_MS) {
        pageLog.warn('Запись остановлена до получения первого аудио-чанка', {
          noChunkDurationMs: Math.round(waited),
          pendingFlushId: this.stopSession?.flushId ?? null,
          micDeviceId: this.deps.settingsCache.getCached()?.micDeviceId ?? null,
        });
      }
    }
    if (this.stopSession) {
      try {
        await this.finalizeStop(this.stopSession);
      } catch (error) {
        pageLog.error('Ошибка при завершении stop-flow в onHide:', serializeErrorForLog(error));
      }
    } else if (this.isRecording) {
      // Lowered before the flush, so chunks that arrive while the engine finishes are dropped. No
      // flush id is sent, since no stop asked for one.
      this.isRecording = false;
      this.deps.audioBatch.flush();
      try {
        await this.finishMicCaptureSessionOnce();
      } catch (error) {
        pageLog.error('Ошибка при остановке захвата микрофона в onHide:', serializeErrorForLog(error));
      }
      void this.syncPendingIdleMicSettings();
    }
    this.forgetPendingStop();
    this.resetCaptureMarks();
    resetMicPipelineDiagnostics();
    this.setStatus('preparing');
  }

  async rollbackStaleStart(token: number): Promise<void> {
    // Acts just for the start that is in flight. Its token stays set until the release below has
    // settled, so no new show can start on a microphone that is about to be released.
    if (this.startInFlightToken !== token) return;
    this.isRecording = false;
    this.forgetPendingStop();
    this.deps.audioBatch.reset();
    resetMicPipelineDiagnostics();
    this.resetCaptureMarks();
    try {
      await this.releaseMicResources('widget-stale-start-rollback');
    } catch (error) {
      pageLog.error('Ошибка при rollback устаревшего старта захвата микрофона:', serializeErrorForLog(error));
    }
  }

  async teardown(): Promise<void> {
    this.captureSessionToken += 1;
    // Cleared first, because finalizeStop applies a parked change and would open a microphone for
    // a page that is going away.
    this.pendingIdleMicSettings = null;
    if (this.stopSession) {
      try {
        await this.finalizeStop(this.stopSession);
      } catch (error) {
        pageLog.error('Ошибка при завершении stop-flow при размонтировании виджета:', serializeErrorForLog(error));
      }
    } else if (this.isRecording) {
      this.isRecording = false;
      this.deps.audioBatch.flush();
      try {
        await this.finishMicCaptureSessionOnce();
      } catch (error) {
        pageLog.error('Ошибка при остановке захвата микрофона при размонтировании виджета:', serializeErrorForLog(error));
      }
    }
    try {
      // Needed after the finish as well: with keepMicHot on, the finish is asked to keep the
      // stream active.
      await this.releaseMicResources('widget-teardown');
    } catch (error) {
      pageLog.error('Ошибка при освобождении микрофона при размонтировании виджета:', serializeErrorForLog(error));
    }
    this.forgetPendingStop();
    this.resetCaptureMarks();
    this.deps.audioBatch.reset();
    resetMicPipelineDiagnostics();
    this.setStatus('preparing');
  }

  // ---------------------------------------------------------------- the exclusive stop chain

  private runExclusiveMicStop(step: () => Promise<void>): Promise<void> {
    const previous = this.stopPromise;
    const run = (previous ? previous.catch(() => undefined) : Promise.resolve()).then(step);
    this.stopPromise = run;
    const clear = () => {
      // If a release was queued behind a finish, the end of the finish finds the release's promise
      // here and leaves it; the release clears the field when it ends.
      if (this.stopPromise === run) this.stopPromise = null;
    };
    run.then(clear, clear);
    return run;
  }

  /**
   * keepMicHot is read when the step runs, not when it is queued, so a change made during the
   * recording counts. An empty cache means the stream is not kept.
   */
  private finishMicCaptureSessionOnce(): Promise<void> {
    return this.runExclusiveMicStop(() =>
      this.capture.finishMicCaptureSession({ keepStreamActive: this.deps.settingsCache.getCached()?.keepMicHot === true }),
    );
  }

  private releaseMicResources(reason: string): Promise<void> {
    return this.runExclusiveMicStop(() => this.capture.releaseMicCapture(reason));
  }

  // ---------------------------------------------------------------- settings

  async handleSettingsUpdated(record: AppSettings): Promise<void> {
    if (this.isApplyingResolvedMicSettings) {
      const patch = this.applyingPatch;
      // The first record with the patch's three microphone fields is taken for the echo. It is
      // cached without touching the microphone, as resolveMicDeviceSettings hands the corrected
      // device to its caller.
      if (!this.ownEchoSeen && patch && sameMicSelection(record, patch)) {
        this.ownEchoSeen = true;
        this.deps.settingsCache.cache(record);
        return;
      }
      // Someone else's change: applied in full once the save has ended. One
      // that reached the store before the correction was overwritten by it.
      this.foreignDuringApply = { record, beforeEcho: !this.ownEchoSeen };
      // A record that still has the old microphone changed some other setting, so there is no
      // choice to restore.
      if (!this.ownEchoSeen && this.resolvingFrom && !sameMicSelection(record, this.resolvingFrom)) this.overwrittenChoice = record;
      return;
    }
    // The cache takes the record even while recording; just the switch of device has to wait.
    const { previousKeepMicHot, previousMicDeviceId } = this.deps.settingsCache.update(record);
    const deviceChanged = record.micDeviceId !== previousMicDeviceId;
    if (this.isRecording) {
      if (deviceChanged) this.pendingIdleMicSettings = record;
      return;
    }
    await this.handleIdleSettingsChange(record, previousKeepMicHot, deviceChanged);
  }

  private async handleIdleSettingsChange(record: AppSettings, previousKeepMicHot: boolean, deviceChanged: boolean): Promise<void> {
    // Turning keepMicHot off on the same device releases the stream and prepares nothing. Going
    // from 'mic-1' to 'mic-2' releases the old device and prepares the new one, even if the
    // release failed.
    if ((previousKeepMicHot && !record.keepMicHot) || deviceChanged) {
      try {
        await this.releaseMicResources(deviceChanged ? 'widget-mic-device-changed' : 'widget-keep-mic-hot-disabled');
      } catch (error) {
        pageLog.warn('Не удалось сбросить сохранённый поток микрофона после обновления настроек', { error: serializeErrorForLog(error) });
      }
    }
    if (deviceChanged || record.keepMicHot) await this.prepareMicForIdleState(record);
  }

  private async syncPendingIdleMicSettings(): Promise<void> {
    const record = this.pendingIdleMicSettings;
    if (!record) return;
    // Taken out before the awaits, so a second run cannot apply the same record and a change that
    // arrives meanwhile is not wiped.
    this.pendingIdleMicSettings = null;
    try {
      await this.releaseMicResources('widget-post-recording-mic-change');
    } catch (error) {
      pageLog.warn('Не удалось освободить старый микрофон после смены устройства во время записи', { error: serializeErrorForLog(error) });
    }
    await this.prepareMicForIdleState(record);
  }

  /**
   * Failures are logged and swallowed: this is preparation, and a show calls startMicCapture
   * regardless.
   */
  private async prepareMicForIdleState(record: AppSettings): Promise<void> {
    if (record.keepMicHot) {
      try {
        await this.capture.prepareMicHotStream(record.micDeviceId);
      } catch (error) {
        pageLog.warn('Не удалось заранее открыть горячий микрофон:', serializeErrorForLog(error));
      }
      return;
    }
    try {
      await this.capture.warmupMicCapture(record.micDeviceId);
    } catch (error) {
      pageLog.warn('Ранний прогрев микрофона пропущен:', serializeErrorForLog(error));
    }
  }

  async warmupInitialDevice(): Promise<void> {
    try {
      let settings = await this.deps.settingsCache.get();
      if (shouldResolveMicDeviceSettings(settings)) settings = await this.resolveMicDeviceSettings(settings);
      await this.prepareMicForIdleState(settings);
    } catch (error) {
      pageLog.warn('Ранний прогрев микрофона пропущен:', serializeErrorForLog(error));
    }
  }

  /** Matches the saved microphone against the present devices and saves a corrected choice. */
  async resolveMicDeviceSettings(settings: AppSettings): Promise<AppSettings> {
    let patch: Required<MicDeviceSettingsPatch> | null;
    try {
      const devices = await this.capture.listAudioInputDevices({ requestPermission: false });
      const resolution = resolveMicDeviceSelection(settings, devices);
      // With any other status the saved choice is left as it is.
      patch = resolution.status === 'resolved' ? resolution.settingsPatch : null;
    } catch (error) {
      pageLog.warn('Не удалось сопоставить выбранный микрофон со списком устройств:', {
        micDeviceId: settings.micDeviceId,
        micDeviceLabel: settings.micDeviceLabel,
        error: serializeErrorForLog(error),
      });
      // A failed listing does not stop the dictation, which goes on with the saved device id.
      return settings;
    }
    if (!patch) return settings;
    // A microphone chosen while the list was read wins over the correction.
    const current = this.deps.settingsCache.getCached();
    if (current && !sameMicSelection(current, settings)) return current;

    // All of this is set before the save is sent, because its echo may arrive before the answer
    // does.
    this.isApplyingResolvedMicSettings = true;
    this.applyingPatch = patch;
    this.ownEchoSeen = false;
    this.foreignDuringApply = null;
    this.overwrittenChoice = null;
    this.resolvingFrom = settings;
    let result: AppSettings;
    try {
      const saved = await this.deps.bridge.setSettings({ ...patch } as AppSettingsPatch);
      // If another record came in, the cache is left for the merge below, which must compare that
      // record with the previous device.
      if (!this.foreignDuringApply) this.deps.settingsCache.cache(saved);
      result = saved;
    } catch (error) {
      pageLog.warn('Не удалось сохранить обновленный идентификатор микрофона:', { patch, error: serializeErrorForLog(error) });
      // The corrected device is still used for this run although it was not saved; the cache keeps
      // the old record.
      result = { ...settings, ...patch };
    } finally {
      // Must be lowered before handleSettingsUpdated is called below, or that call would set the
      // record aside again.
      this.isApplyingResolvedMicSettings = false;
      this.applyingPatch = null;
      this.resolvingFrom = null;
    }

    // TypeScript still narrows the field to the null assigned before the await; the cast restores
    // its declared type.
    const foreign = this.foreignDuringApply as { record: AppSettings; beforeEcho: boolean } | null;
    const overwritten = this.overwrittenChoice as AppSettings | null;
    this.foreignDuringApply = null;
    this.overwrittenChoice = null;
    if (!foreign) return result;
    // What the store holds now: a record sent before our echo lacks our patch.
    const effective = foreign.beforeEcho && this.ownEchoSeen ? { ...foreign.record, ...patch } : foreign.record;
    await this.handleSettingsUpdated(effective);
    // The user's choice was replaced by the correction, so it is saved again. If the newest record
    // already names another microphone, that one stands.
    if (overwritten && sameMicSelection(effective, patch)) {
      try {
        await this.deps.bridge.setSettings({
          micDeviceId: overwritten.micDeviceId,
          micDeviceLabel: overwritten.micDeviceLabel,
          micDeviceGroupId: overwritten.micDeviceGroupId,
        });
      } catch (error) {
        pageLog.warn('Не удалось сохранить обновленный идентификатор микрофона:', { patch: overwritten, error: serializeErrorForLog(error) });
      }
    }
    // handleSettingsUpdated has cached the merged record, so the waiting show starts with it.
    return this.deps.settingsCache.getCached() ?? result;
  }
}
