// What happens to a stopped dictation: recognise it (cut at pauses when it is
// long), let a command take it, or read the caret context, format, paste,
// send the post-recognition key and count it; archive it in every case. The
// pipeline never fails: every problem becomes a status, a log line and, where
// the user must know, a notice through the controller's adapter.
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import type { AppSettings, DictationHistoryEntry, DictationStats } from '../shared/settings-types.ts';
import type { LiveAudioPipelineDiagnostics } from '../shared/audio-pipeline-diagnostics.ts';
import { getDailyStatsKey } from '../shared/daily-stats-key.ts';
import type { CaretContext } from '../insertion/caret-context-types.ts';
import { createEmptyCaretContext } from '../insertion/caret-context.ts';
import { formatRecognitionResult } from '../text/formatter.ts';
import type { RegexRuleTimeouts } from '../text/regex-budget.ts';
import { log } from '../platform/log.ts';
import { SAMPLE_RATE } from '../recognition/constants.ts';
import {
  createPauseBasedRecognitionChunks,
  createVadCutPoints,
  type RecognitionChunk,
  type SpeechRange,
} from '../recognition/recognition-chunks.ts';
import type { VadSegmentationResult } from '../recognition/vad-segmentation-service.ts';
import type { LiveRecognitionUiAdapter } from './live-recognition-ui-adapter.ts';
import { noLiveRecognitionCommand, type LiveRecognitionCommandStep } from './command-step.ts';
import {
  archiveLiveSession as writeLiveSessionArchive,
  createEmptyLiveRecognitionVadSummary,
  formatLiveSessionArchiveError,
  type LiveRecognitionVadSummary,
  type LiveSessionArchivePayload,
  type LiveSessionArchiveStatus,
} from './session-archive.ts';
import { getErrorMessage } from '../shared/error-message.ts';


export type LiveRecognitionSource = 'live' | 'file';

/**
 * A recording of exactly this many seconds already counts as long. Shorter ones go to the
 * recogniser whole, without segmentation.
 */
export const LIVE_VAD_MIN_SESSION_S = 30;
/**
 * Share of the captured audio time added to the total duration in the statistics. 10000 ms of
 * audio adds 7000 ms; the product is not rounded, so the stored total can be fractional.
 */
export const STATS_DURATION_FACTOR = 0.7;

/**
 * Has no closing full stop because the same text serves as the log line; the notice adds the stop
 * itself.
 */
export const NO_AUDIO_MESSAGE = 'Не получены аудиоданные. Возможно, микрофон не работает или выключен';
export const EMPTY_RESULT_NOTICE = 'Речь не распознана. Возможно, микрофон работает некорректно.';
export const CRITICAL_ERROR_PREFIX = 'Критическая ошибка распознавания: ';
/**
 * Starts with a full stop because it is glued to the end of the error notice, and only once the
 * history save has succeeded.
 */
export const HISTORY_KEEPS_TEXT_NOTE = '. Текст сохранён в истории диктовок.';
export const STATS_NOT_SAVED_NOTICE = 'Текст вставлен, но не удалось сохранить историю и статистику диктовки.';

/** The part of the recogniser service that live dictation uses. */
export interface LiveRecognizerService {
  init(): Promise<void>;
  recognize(samples: Float32Array, options?: { source?: LiveRecognitionSource }): Promise<string>;
}

/**
 * The settings here are those handed over with the recording and steer recognition, formatting and
 * pasting. Statistics and history are built from the store's current record instead.
 */
export interface LiveRecognitionFinalizeInput {
  settings: AppSettings;
  samples: Float32Array;
  /**
   * Skips the key sent after pasting and is also passed to the command step; pasting and saving
   * still happen.
   */
  suppressPostActions: boolean;
  suppressVoiceCommands: boolean;
  flushReceived: boolean;
  recordingStartedAt: Date;
  recordingFinishedAt: Date;
  recordingDurationMs: number;
  recordingChunkCount: number;
  /**
   * The duration that feeds the statistics; recordingDurationMs goes only to the log and the
   * archive.
   */
  capturedAudioDurationMs: number;
  captureStartGapMs: number;
  audioPipelineDiagnostics: LiveAudioPipelineDiagnostics;
}

/** The part of the segmenter that long dictations are cut with. */
export interface LiveVadSegmenter {
  segmentSamples(samples: Float32Array): Promise<VadSegmentationResult>;
}

export interface LiveSettingsStore {
  get(): AppSettings;
  set(patch: Partial<AppSettings>): Promise<unknown>;
}

export interface LiveRecognitionDeps {
  recognizerService: LiveRecognizerService;
  vadSegmentationService: LiveVadSegmenter;
  settingsService: LiveSettingsStore;
  ui: LiveRecognitionUiAdapter;
  /** AI and voice commands; by default no utterance is a command. */
  runCommandStep?: LiveRecognitionCommandStep;
  /** Writes one archive folder; by default into the user-data folder. */
  archiveLiveSession?: (payload: LiveSessionArchivePayload) => Promise<string>;
  /** Hears of the user's regex rules that ran out of time; by default no one does. */
  regexTimeouts?: RegexRuleTimeouts;
}

export type LiveRecognitionArchiveStatus = LiveSessionArchiveStatus;

/**
 * Filled in step by step while the dictation is processed, so after a failure it still holds
 * whatever was known by then, and the archive can record it.
 */
export interface LiveRecognitionFinalizeResult {
  recognizedTextForUi: string;
  archiveStatus: LiveRecognitionArchiveStatus;
  rawRecognitionText: string;
  formattedRecognitionText: string;
  /**
   * Null when the caret was not read or gave nothing; the formatter then works with an empty
   * context, but the archive still sees the null.
   */
  caretContext: CaretContext | null;
  /**
   * Stays null when there was no audio or recognition itself failed.
   */
  recognitionDurationMs: number | null;
  archiveError: string | null;
  vadSummary: LiveRecognitionVadSummary;
}

export interface LiveRawRecognitionResult {
  rawText: string;
  recognitionDurationMs: number;
  vadSummary: LiveRecognitionVadSummary;
}

export type FinalizeLiveRecognition = (
  input: LiveRecognitionFinalizeInput,
  deps: LiveRecognitionDeps,
) => Promise<LiveRecognitionFinalizeResult>;

export function getLiveVadMinSessionSamples(): number {
  return LIVE_VAD_MIN_SESSION_S * SAMPLE_RATE;
}

export function shouldUseVadForLiveRecognition(sampleCount: number): boolean {
  return sampleCount >= getLiveVadMinSessionSamples();
}

/**
 * The status starts as recognised, and only the no-audio, empty-text and failure paths change it.
 * A dictation taken by a command therefore keeps the initial status.
 */
function createFinalizeResult(): LiveRecognitionFinalizeResult {
  return {
    recognizedTextForUi: '',
    archiveStatus: 'recognized',
    rawRecognitionText: '',
    formattedRecognitionText: '',
    caretContext: null,
    recognitionDurationMs: null,
    archiveError: null,
    vadSummary: createEmptyLiveRecognitionVadSummary(),
  };
}

const seconds = (sample: number): string => (sample / SAMPLE_RATE).toFixed(2);

export function formatSampleRangeSeconds(startSample: number, endSample: number): string {
  return `${seconds(startSample)}-${seconds(endSample)} с`;
}

export function getSpeechRangesSeconds(ranges: readonly SpeechRange[]): string[] {
  return ranges.map((r) => formatSampleRangeSeconds(r.startSample, r.endSample));
}

export function getChunkRangesSeconds(chunks: readonly RecognitionChunk[]): string[] {
  return chunks.map((c) => formatSampleRangeSeconds(c.startSample, c.endSample));
}

/**
 * Lists only the gaps between neighbouring ranges; silence before the first and after the last is
 * left out. Speech at 0-2 s and 2.5-4 s gives one entry, "2.00-2.50 с (500 мс)". An empty list or
 * a single range gives none.
 */
export function getPauseRangesSeconds(ranges: readonly SpeechRange[]): string[] {
  const pauses: string[] = [];
  for (let i = 0; i + 1 < ranges.length; i += 1) {
    const end = ranges[i]!.endSample;
    const next = ranges[i + 1]!.startSample;
    // Ranges that touch or overlap have no pause between them, and would otherwise show a zero or
    // negative length.
    if (next <= end) continue;
    pauses.push(`${formatSampleRangeSeconds(end, next)} (${Math.round(((next - end) / SAMPLE_RATE) * 1000)} мс)`);
  }
  return pauses;
}

export function getCutPointSeconds(cutPoints: readonly number[]): string[] {
  return cutPoints.map((cut) => `${seconds(cut)} с`);
}

/**
 * The flag is written after the spread, so it wins even when the parts come from an empty summary
 * that carries its own value.
 */
export function buildLiveVadSummary(parts: Omit<LiveRecognitionVadSummary, 'used'>): LiveRecognitionVadSummary {
  return { ...parts, used: true };
}

/**
 * Covers a failed segmentation as well as a failed chunk. Ranges and counts gathered before the
 * failure are not carried over; only the reason remains.
 */
function vadErrorSummary(): LiveRecognitionVadSummary {
  return buildLiveVadSummary({
    ...createEmptyLiveRecognitionVadSummary(),
    usedFallbackSingleChunk: true,
    fallbackReason: 'vad-error',
  });
}

/** One recognition of all samples. */
export async function recognizeLiveSingleChunk(
  samples: Float32Array,
  recognizer: Pick<LiveRecognizerService, 'recognize'>,
  vadSummary: LiveRecognitionVadSummary = createEmptyLiveRecognitionVadSummary(),
): Promise<LiveRawRecognitionResult> {
  // A monotonic clock, so a change of the system time during recognition cannot distort the
  // duration.
  const startedAt = performance.now();
  const rawText = await recognizer.recognize(samples, { source: 'live' });
  return { rawText, recognitionDurationMs: Math.round(performance.now() - startedAt), vadSummary };
}

/** Cuts long audio at pauses and recognises chunk by chunk; fails when segmentation or a chunk fails. */
export async function recognizeLiveWithVad(
  samples: Float32Array,
  deps: Pick<LiveRecognitionDeps, 'recognizerService' | 'vadSegmentationService'>,
): Promise<LiveRawRecognitionResult> {
  // Started before segmentation, so the chunked path reports segmentation and all chunks together.
  // The single-chunk fallback below starts its own clock and leaves segmentation out; that time is
  // then found only in segmentationMs.
  const startedAt = performance.now();
  const { speechRanges } = await deps.vadSegmentationService.segmentSamples(samples);
  const segmentationMs = Math.round(performance.now() - startedAt);
  // The cut points serve the summary only; recognition follows the chunks computed from the same
  // ranges.
  const cutPoints = createVadCutPoints(speechRanges);
  const chunks = createPauseBasedRecognitionChunks(speechRanges, samples.length);
  const lists = {
    speechRangesSeconds: getSpeechRangesSeconds(speechRanges),
    pauseRangesSeconds: getPauseRangesSeconds(speechRanges),
    vadCutPointSeconds: getCutPointSeconds(cutPoints),
    chunkRangesSeconds: getChunkRangesSeconds(chunks),
  };
  const counted = { vadCutPoints: cutPoints.length, recognitionChunks: chunks.length, segmentationMs };
  // Finding no speech does not end the dictation: the whole recording still goes to the
  // recogniser, which decides whether there is text. With a single chunk there is nothing to join,
  // so all samples are recognised rather than just that chunk's range.
  if (speechRanges.length === 0 || chunks.length <= 1) {
    const summary = buildLiveVadSummary({
      ...lists,
      ...counted,
      speechRanges: speechRanges.length,
      recognizedChunks: 0,
      usedFallbackSingleChunk: true,
      fallbackReason: speechRanges.length === 0 ? 'vad-empty' : 'vad-single-chunk',
    });
    return recognizeLiveSingleChunk(samples, deps.recognizerService, summary);
  }
  const texts: string[] = [];
  // Chunks are recognised one at a time and in order, so the texts join in the order they were
  // spoken. If one fails, the texts so far are dropped and the caller recognises the whole
  // recording again.
  for (const chunk of chunks) {
    // subarray gives a view on the same buffer, not a copy, and its end sample is exclusive. The
    // archive is later given the same samples, so they must not be altered during recognition.
    const text = (await deps.recognizerService.recognize(samples.subarray(chunk.startSample, chunk.endSample), { source: 'live' })).trim();
    // Silent chunks are left out so that the join makes no double spaces. Texts "привет", "" and
    // "мир" give "привет мир", with two recognised chunks out of three.
    if (text !== '') texts.push(text);
  }
  return {
    rawText: texts.join(' ').trim(),
    recognitionDurationMs: Math.round(performance.now() - startedAt),
    vadSummary: buildLiveVadSummary({
      ...lists,
      ...counted,
      speechRanges: speechRanges.length,
      recognizedChunks: texts.length,
      usedFallbackSingleChunk: false,
      fallbackReason: null,
    }),
  };
}

export async function recognizeLiveSessionRawText(
  input: Pick<LiveRecognitionFinalizeInput, 'samples'>,
  deps: Pick<LiveRecognitionDeps, 'recognizerService' | 'vadSegmentationService'>,
): Promise<LiveRawRecognitionResult> {
  if (!shouldUseVadForLiveRecognition(input.samples.length)) {
    return recognizeLiveSingleChunk(input.samples, deps.recognizerService);
  }
  try {
    // The await matters: returning the bare promise would let its rejection bypass the catch, and
    // the fallback would never run.
    return await recognizeLiveWithVad(input.samples, deps);
  } catch (error) {
    log.warn('Сегментация длинной диктовки не удалась, распознаём целиком', error);
    // This second attempt stands outside the try, so its failure reaches the caller and ends the
    // dictation with an error status. The reported duration covers this attempt alone.
    return recognizeLiveSingleChunk(input.samples, deps.recognizerService, vadErrorSummary());
  }
}

/**
 * Anything but Latin and Russian letters, digits and whitespace becomes a space, so punctuation
 * separates words: "кто-то" and "3.5" count as two each. The letter ё is listed separately because
 * it lies outside the а-я range. Text made only of punctuation counts as zero.
 */
export function countRecognizedWords(text: string): number {
  return text
    .replace(/[^a-zA-Zа-яА-ЯёЁ0-9\s]/g, ' ')
    .split(/\s+/)
    .filter((piece) => piece !== '').length;
}

export function buildUpdatedStats(
  stats: DictationStats | null | undefined,
  formattedText: string,
  capturedAudioDurationMs: number,
  now: Date,
): DictationStats {
  const words = countRecognizedWords(formattedText);
  const key = getDailyStatsKey(now);
  // A copy, so the stored record is not changed before the save goes through.
  const daily = { ...(stats?.dailyStats ?? {}) };
  // A missing or non-numeric day starts from zero. With 120 words stored for the day, a text of
  // five words makes it 125.
  daily[key] = (typeof daily[key] === 'number' ? daily[key] : 0) + words;
  return {
    totalWords: (stats?.totalWords ?? 0) + words,
    totalDurationMs: (stats?.totalDurationMs ?? 0) + STATS_DURATION_FACTOR * capturedAudioDurationMs,
    dailyStats: daily,
  };
}

/**
 * Text that is empty or only whitespace gives no entry.
 */
export function buildHistoryEntry(formattedText: string, now: Date): DictationHistoryEntry | null {
  const text = formattedText.trim();
  if (text === '') return null;
  // Each of the six random bytes becomes one base-36 character, for example 40 % 36 = 4 gives "4"
  // and 35 gives "z". The suffix tells apart entries created in the same millisecond.
  const suffix = Array.from(randomBytes(6), (byte) => (byte % 36).toString(36)).join('');
  return { id: `${now.getTime()}-${suffix}`, text, createdAt: now.toISOString() };
}

/**
 * Puts the newest entry first. When nothing is added to a stored list, that very array is
 * returned, not a copy; the saving code compares by identity to see whether the history changed.
 */
export function buildUpdatedHistory(
  settings: Pick<AppSettings, 'dictationHistory' | 'historyEnabled'>,
  formattedText: string,
  now: Date,
): DictationHistoryEntry[] {
  const stored = Array.isArray(settings.dictationHistory) ? settings.dictationHistory : [];
  const entry = buildHistoryEntry(formattedText, now);
  return entry && settings.historyEnabled !== false ? [entry, ...stored] : stored;
}

// Saves of one store, one after another: each builds its patch from the
// record as it stands when its turn comes, so overlapping dictations never
// overwrite each other's counts, and a history cleared meanwhile stays cleared.
const saveQueues = new WeakMap<object, Promise<unknown>>();

/**
 * With 100 words stored, two overlapping saves of 5 and 3 words give 105 and then 108. The work
 * must not wait for another turn on the same store, since that turn could start only after the
 * work itself ends. The weak map lets a store that is no longer used be released together with its
 * queue.
 */
function inSaveTurn<T>(store: object, work: () => Promise<T>): Promise<T> {
  const previous = saveQueues.get(store) ?? Promise.resolve();
  // The work is given for both outcomes, so a failed save does not keep the next one from running.
  const run = previous.then(work, work);
  // The queue keeps a version with the error swallowed, while the caller receives the original
  // promise and sees the failure.
  saveQueues.set(store, run.catch(() => {}));
  return run;
}

export interface PersistOptions {
  /** Count the dictation in the statistics; off for a text that never reached the program. */
  countStats?: boolean;
  /**
   * Switched off by a caller that shows its own notice about the same dictation.
   */
  notifyOnFailure?: boolean;
}

/** Saves statistics and history in one patch; never fails. Whether the history got an entry. */
export async function persistLiveRecognitionSideEffects(
  input: Pick<LiveRecognitionFinalizeInput, 'settings' | 'capturedAudioDurationMs'>,
  deps: Pick<LiveRecognitionDeps, 'settingsService' | 'ui'>,
  formattedText: string,
  options: PersistOptions = {},
): Promise<boolean> {
  const { countStats = true, notifyOnFailure = true } = options;
  const store = deps.settingsService;
  let addedHistory = false;
  try {
    await inSaveTurn(store, async () => {
      // Taken inside the turn, so the daily count and the history time belong to the moment of
      // saving, not to the start of the recording.
      const now = new Date();
      // Read only when the turn has come; a record read earlier could lack the previous save and
      // would overwrite it.
      const current = store.get();
      const patch: Partial<AppSettings> = {};
      if (countStats) patch.stats = buildUpdatedStats(current.stats, formattedText, input.capturedAudioDurationMs, now);
      const history = buildUpdatedHistory(current, formattedText, now);
      // An unchanged list stays out of the patch, so the save does not touch the history.
      if (history !== current.dictationHistory) patch.dictationHistory = history;
      // Happens when statistics are not counted and the history is switched off or the text is
      // blank; the store is then not written at all.
      if (Object.keys(patch).length === 0) return;
      await store.set(patch);
      // Set only after the store has accepted the patch, so a failed write is not reported as a
      // kept text.
      addedHistory = patch.dictationHistory !== undefined;
    });
    return addedHistory;
  } catch (error) {
    log.warn('Не удалось сохранить статистику и историю после успешного распознавания', {
      error,
      formattedTextLength: formattedText.length,
      micDeviceId: input.settings.micDeviceId,
    });
    // Only a warning: the failure is not passed on, so the dictation keeps its recognised status
    // and its text.
    if (notifyOnFailure) deps.ui.showNotification(STATS_NOT_SAVED_NOTICE, 'warning');
    return false;
  }
}

/** A failed paste, kept apart from other failures: its text goes to the history. */
class PasteFailure extends Error {
  readonly original: unknown;
  constructor(original: unknown) {
    // Carries over the original message, while the original error is kept beside it so that the
    // log and the archive receive the real cause, not this wrapper.
    super(getErrorMessage(original));
    this.original = original;
  }
}

/** Writes the archive when it is on; a failure is only logged. */
export async function archiveFinalizedSession(
  input: LiveRecognitionFinalizeInput,
  result: LiveRecognitionFinalizeResult,
  archive: (payload: LiveSessionArchivePayload) => Promise<string> = (payload) => writeLiveSessionArchive(payload),
): Promise<void> {
  if (!input.settings.liveSessionArchiveEnabled) return;
  try {
    await archive({
      startedAt: input.recordingStartedAt,
      finishedAt: input.recordingFinishedAt,
      status: result.archiveStatus,
      micDeviceId: input.settings.micDeviceId,
      hotkeyMode: input.settings.hotkeyMode,
      recordingDurationMs: input.recordingDurationMs,
      recordingChunkCount: input.recordingChunkCount,
      samples: input.samples,
      flushReceived: input.flushReceived,
      recognitionDurationMs: result.recognitionDurationMs,
      rawRecognitionText: result.rawRecognitionText,
      formattedRecognitionText: result.formattedRecognitionText,
      caretContext: result.caretContext,
      error: result.archiveError,
      captureStartGapMs: input.captureStartGapMs,
      vadSummary: result.vadSummary,
      audioPipelineDiagnostics: input.audioPipelineDiagnostics,
    });
  } catch (error) {
    log.error('Не удалось сохранить архив live-сессии', {
      error,
      status: result.archiveStatus,
      micDeviceId: input.settings.micDeviceId,
      recordingDurationMs: input.recordingDurationMs,
      samplesLength: input.samples.length,
    });
  }
}

/**
 * Writes into the given result instead of returning one, so a throw at any step leaves the earlier
 * fields in place for the error handling and the archive.
 */
async function recognizeFormatAndPaste(
  input: LiveRecognitionFinalizeInput,
  deps: LiveRecognitionDeps,
  result: LiveRecognitionFinalizeResult,
): Promise<void> {
  const { settings, samples } = input;
  const raw = await recognizeLiveSessionRawText(input, deps);
  // Stored before the later steps can fail, so the archive has the raw text even when a command,
  // formatting or pasting throws.
  result.recognitionDurationMs = raw.recognitionDurationMs;
  result.rawRecognitionText = raw.rawText;
  result.vadSummary = raw.vadSummary;
  log.info('Распознан текст диктовки', { rawText: raw.rawText, samplesLength: samples.length });

  // Text of whitespace alone counts as empty. It ends here, before commands, pasting and
  // statistics; the setting below governs only the notice, not the status or the log line.
  if (raw.rawText.trim() === '') {
    result.archiveStatus = 'empty_result';
    log.warn('Модель вернула пустой текст при наличии аудиоданных', {
      samplesLength: samples.length,
      recognitionDurationMs: raw.recognitionDurationMs,
      flushReceived: input.flushReceived,
      micDeviceId: settings.micDeviceId,
    });
    if (settings.notifyOnEmptyResult) deps.ui.showNotification(EMPTY_RESULT_NOTICE, 'warning');
    return;
  }

  if (!input.suppressVoiceCommands) {
    const step = deps.runCommandStep ?? noLiveRecognitionCommand;
    // The command step sees the raw text, before the user's formatting is applied.
    const outcome = await step({
      text: raw.rawText,
      settings,
      ui: deps.ui,
      suppressPostActions: input.suppressPostActions,
    });
    // A handled command ends the dictation here: this function does no formatting, pasting, key
    // press or saving for it. A command without text leaves the result texts empty.
    if (outcome.handled) {
      const text = typeof outcome.text === 'string' ? outcome.text : '';
      result.formattedRecognitionText = text;
      result.recognizedTextForUi = text;
      return;
    }
  }

  // Read after recognition and right before formatting, so the context describes the place where
  // the text is about to go, not where the caret stood while speaking.
  const caretContext = settings.smartInsertionFromCaretContext ? await deps.ui.getCaretContext() : null;
  const formatted = formatRecognitionResult(raw.rawText, settings, {
    caretContext: caretContext ?? createEmptyCaretContext(),
    regexTimeouts: deps.regexTimeouts,
  });
  const text = formatted.text;
  result.formattedRecognitionText = text;
  result.caretContext = caretContext;

  // Formatting can leave nothing of a non-empty raw text. Pasting and the key are then skipped,
  // but the save still runs: it adds zero words and the audio time, and no history entry.
  if (text !== '') {
    try {
      await deps.ui.pasteTextWithRestore(text);
    } catch (error) {
      // Only the paste is wrapped. The caller tells by this class that the text did not arrive and
      // must be kept in the history.
      throw new PasteFailure(error);
    }
  }
  // The key follows the completed paste, so it acts on the inserted text; with no text it is not
  // sent.
  if (!input.suppressPostActions && settings.postRecognitionSendKey && text !== '') {
    await deps.ui.sendPostRecognitionKey(settings.postRecognitionSendKey);
  }
  // Comes after the paste so that only delivered text is counted. Since it reports a failed save
  // by its return value and does not throw, the text for the interface is still set below.
  await persistLiveRecognitionSideEffects(input, deps, text);
  result.recognizedTextForUi = text;
}

export async function finalizeLiveRecognition(
  input: LiveRecognitionFinalizeInput,
  deps: LiveRecognitionDeps,
): Promise<LiveRecognitionFinalizeResult> {
  const result = createFinalizeResult();
  const { settings, samples } = input;
  if (samples.length === 0) {
    result.archiveStatus = 'no_audio';
    log.warn(NO_AUDIO_MESSAGE, {
      flushReceived: input.flushReceived,
      recordingChunkCount: input.recordingChunkCount,
      recordingDurationMs: input.recordingDurationMs,
      micDeviceId: settings.micDeviceId,
    });
    // Shown whatever the empty-result setting says; that setting concerns audio that gave no text.
    deps.ui.showNotification(`${NO_AUDIO_MESSAGE}.`, 'warning');
  } else {
    try {
      await recognizeFormatAndPaste(input, deps, result);
    } catch (error) {
      // Unwrapped so that the log, the archive and the notice all show the cause. The wrapper
      // itself is tested again below to decide about the history.
      const failure = error instanceof PasteFailure ? error.original : error;
      result.archiveStatus = 'recognition_error';
      result.archiveError = formatLiveSessionArchiveError(failure);
      // Cleared so that the interface shows no text for a failed dictation; the formatted text
      // stays in the result for the history and the archive.
      result.recognizedTextForUi = '';
      log.error('Ошибка распознавания при завершении записи и обработке результата', {
        error: failure,
        samplesLength: samples.length,
        flushReceived: input.flushReceived,
        micDeviceId: settings.micDeviceId,
      });
      let notice = `${CRITICAL_ERROR_PREFIX}${getErrorMessage(failure)}`;
      if (error instanceof PasteFailure) {
        // The text never reached the program; the history keeps it for the user.
        const kept = await persistLiveRecognitionSideEffects(input, deps, result.formattedRecognitionText, {
          countStats: false,
          notifyOnFailure: false,
        });
        // Added only when the save was confirmed. With the history switched off nothing is kept,
        // and the notice promises nothing.
        if (kept) notice += HISTORY_KEEPS_TEXT_NOTE;
      }
      // Shown after the save attempt because its wording depends on the outcome.
      deps.ui.showNotification(notice, 'error');
    }
  }
  // Comes last so that it records the final status, error and texts of every path, no audio
  // included. When no archive function is given, the undefined argument selects the default
  // writer. The result is returned only after the write has finished or failed.
  await archiveFinalizedSession(input, result, deps.archiveLiveSession);
  return result;
}
