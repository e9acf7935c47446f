// The finalisation of stopped dictations with the real recogniser and test
// model, the real voice-activity detector, a real settings store in a folder
// of its own and the real archive; only the desktop outlets (paste, keys,
// notices) are recorded.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecognizerService } from '../../src/recognition/recognizer-service.ts';
import { VadSegmentationService } from '../../src/recognition/vad-segmentation-service.ts';
import { SettingsService } from '../../src/settings/settings-service.ts';
import { createKeyringSecretStore } from '../../src/platform/secret-store.ts';
import { log } from '../../src/platform/log.ts';
import { createEmptyLiveAudioPipelineDiagnostics } from '../../src/shared/audio-pipeline-diagnostics.ts';
import { getDailyStatsKey } from '../../src/shared/daily-stats-key.ts';
import type { AppSettings } from '../../src/shared/settings-types.ts';
import { archiveLiveSession } from '../../src/dictation/session-archive.ts';
import {
  finalizeLiveRecognition,
  type LiveRecognitionDeps,
  type LiveRecognitionFinalizeInput,
} from '../../src/dictation/live-recognition-pipeline.ts';
import type { LiveCommandStepInput } from '../../src/dictation/command-step.ts';
import type { LiveRecognitionUiAdapter } from '../../src/dictation/live-recognition-ui-adapter.ts';
import { encodePhrase, ensureTestModel } from '../../tools/test-model/speech.ts';
import { speakRussian } from '../recognition/speech-fixtures.ts';

/**
 * Samples per second, used both to turn milliseconds into samples (200 ms is 3200) and sample
 * counts back into milliseconds. The 480_000 samples of the long-dictation tests are therefore
 * exactly 30 s.
 */
const RATE = 16000;
/**
 * A copy taken before beforeAll changes the environment; keeping a reference to process.env would
 * record those changes as well.
 */
const saved = { ...process.env };
let work: string;
/**
 * One recogniser serves all tests and is initialised once in beforeAll. Tests that need other
 * answers wrap it in a new object or spy on it, so the shared instance is as before for the next
 * test.
 */
const recognizer = new RecognizerService();
const vad = new VadSegmentationService();
/**
 * Replaced before each test together with archiveRoot. The helpers below read both when they are
 * called, so input() and deps() belong inside a test body and not at describe level.
 */
let store: SettingsService;
let archiveRoot: string;
/** Real speech, which the voice-activity detector hears (the tone code is not speech to it). */
let spoken: Float32Array[];

interface Outlets {
  ui: LiveRecognitionUiAdapter;
  notices: { message: string; severity?: string }[];
  pasted: string[];
  keys: string[];
  /**
   * When set, the paste throws this error before recording the text, so pasted stays empty for a
   * failed paste.
   */
  failPaste: Error | null;
}

/**
 * Builds a fresh recorder for one test. The cast is needed because ui is assigned afterwards: its
 * callbacks close over o, which must exist first. They read o when they run, so a test may set
 * failPaste after calling this.
 */
function outlets(): Outlets {
  const o: Outlets = { notices: [], pasted: [], keys: [], failPaste: null } as unknown as Outlets;
  o.ui = {
    showWidgetWindow: () => {},
    hideWidgetWindow: () => {},
    sendToWidget: () => {},
    getMainWindow: () => null,
    sendToMainWindow: () => {},
    showNotification: (message, severity) => o.notices.push({ message, severity }),
    // The left context ends a sentence. It shapes the text when smartInsertionFromCaretContext is
    // on, giving " Привет мир."; the tests that leave the setting alone expect "Привет мир. " with
    // the space at the end.
    getCaretContext: async () => ({ leftContext: 'т.', rightContext: '', source: 'uia' }),
    pasteTextWithRestore: async (text) => {
      if (o.failPaste) throw o.failPaste;
      o.pasted.push(text);
    },
    sendPostRecognitionKey: async (key) => {
      o.keys.push(key);
    },
  };
  return o;
}

/**
 * A new Float32Array is filled with zeros. Length 0 gives the empty buffer of the no-audio case,
 * which is a different outcome from a second of zeros.
 */
function silence(samples: number): Float32Array {
  return new Float32Array(samples);
}

/** Pieces of tone-coded speech (or real speech samples) and silence (ms) joined. */
function audio(...pieces: (string | number | Float32Array)[]): Float32Array {
  // A number is a pause in milliseconds, a string becomes tones, and an array is taken as it is.
  // The encoder's own padding is set to 0, so the pauses are exactly the numbers passed in.
  const parts = pieces.map((p) =>
    typeof p === 'number' ? silence((p * RATE) / 1000) : typeof p === 'string' ? encodePhrase(p, { leadingSilenceMs: 0, trailingSilenceMs: 0 }) : p,
  );
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    // set() copies, so the shared spoken arrays stay untouched when several tests join them.
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Describes an ordinary dictation whose times follow from the samples: 16000 samples give 1000 ms
 * and ceil(16000 / 480) = 34 chunks. The settings are a snapshot of the store at this call, so
 * useSettings() must be awaited before it. Overrides are spread last and win over the defaults.
 */
function input(samples: Float32Array, overrides: Partial<LiveRecognitionFinalizeInput> = {}): LiveRecognitionFinalizeInput {
  return {
    settings: store.get(),
    samples,
    suppressPostActions: false,
    suppressVoiceCommands: false,
    flushReceived: true,
    recordingStartedAt: new Date(),
    recordingFinishedAt: new Date(),
    recordingDurationMs: Math.round((samples.length / RATE) * 1000),
    recordingChunkCount: Math.ceil(samples.length / 480),
    capturedAudioDurationMs: Math.round((samples.length / RATE) * 1000),
    captureStartGapMs: 0,
    audioPipelineDiagnostics: createEmptyLiveAudioPipelineDiagnostics(),
    ...overrides,
  };
}

/**
 * The real services with the recorded outlets of one test. An override replaces a whole
 * dependency, which is how tests bring in a failing recogniser, segmenter or archive.
 */
function deps(o: Outlets, overrides: Partial<LiveRecognitionDeps> = {}): LiveRecognitionDeps {
  return {
    recognizerService: recognizer,
    vadSegmentationService: vad,
    settingsService: store,
    ui: o.ui,
    // Binds the archive to this test's folder, so archivedReport() finds the session there.
    archiveLiveSession: (payload) => archiveLiveSession(payload, archiveRoot),
    ...overrides,
  };
}

async function useSettings(patch: Partial<AppSettings>): Promise<void> {
  await store.set(patch);
}

// Both variables are set before init(), so whatever it reads from the environment already points
// at the test model. The three phrases are synthesised once here and shared, each under a name of
// its own (s0, s1, s2).
beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-pipeline-'));
  process.env.VOKALO_MODELS_DIR = ensureTestModel();
  process.env.PUBLIC = work;
  await recognizer.init();
  spoken = ['Это первая фраза.', 'Вот вторая фраза диктовки.', 'И наконец третья фраза.'].map((text, i) => speakRussian(work, `s${i}`, text));
});
afterAll(() => {
  // Putting back the whole object also removes variables that were not set before the run, which
  // assigning the old values one by one would not do.
  process.env = { ...saved };
  rmSync(work, { recursive: true, force: true });
});

/**
 * Numbers the tests so that each gets its own settings folder, archive folder and keyring account.
 * The process id in the account name keeps test processes running at the same time apart.
 */
let run = 0;
beforeEach(async () => {
  run += 1;
  const dir = path.join(work, `run-${run}`);
  archiveRoot = path.join(dir, 'live-sessions');
  store = new SettingsService({
    userDataDir: dir,
    secretStore: createKeyringSecretStore({ service: 'Vokalo-test', account: `pipeline-${process.pid}-${run}` }),
    getDefaultAutoLaunch: () => false,
    windows: { sendToMainWindow: () => {}, sendToWidget: () => {} },
  });
  await store.init();
  // The common starting point: archive on, empty-result notice on, Enter after a paste. Tests that
  // need something else change it on top of this.
  await useSettings({ liveSessionArchiveEnabled: true, notifyOnEmptyResult: true, postRecognitionSendKey: 'enter' });
  vi.spyOn(log, 'warn').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(() => {});
  vi.spyOn(log, 'info').mockImplementation(() => {});
  // Vitest runs a function returned from beforeEach after the test. It undoes the log spies and
  // also the spy that spyRecognize() puts on the shared recogniser, whose call counts would
  // otherwise run on into the next test.
  return () => vi.restoreAllMocks();
});

/**
 * Reads the first session folder it finds, so it suits tests that archive one dictation. It throws
 * when nothing was archived, because the archive folder is then absent.
 */
function archivedReport(): string {
  const [dir] = readdirSync(archiveRoot);
  return readFileSync(path.join(archiveRoot, dir!, 'session.log'), 'utf8');
}

describe('outcomes of a finalisation', () => {
  it('no audio: notice, no recognition, archived without audio.wav', async () => {
    const o = outlets();
    const result = await finalizeLiveRecognition(input(silence(0)), deps(o));
    // The null duration tells that recognition was not run at all, as opposed to run without a
    // result.
    expect(result).toMatchObject({ archiveStatus: 'no_audio', recognizedTextForUi: '', recognitionDurationMs: null });
    expect(o.notices).toEqual([
      { message: 'Не получены аудиоданные. Возможно, микрофон не работает или выключен.', severity: 'warning' },
    ]);
    const [dir] = readdirSync(archiveRoot);
    expect(readdirSync(path.join(archiveRoot, dir!))).toEqual(['session.log']);
    expect(archivedReport()).toContain('Статус: no_audio\n');
  });

  // One second of zeros is audio, so the outcome is empty_result and not no_audio. The setting
  // decides about the notice alone: the status, the missing paste and the word count are the same
  // in both rows.
  it.each([
    [true, [{ message: 'Речь не распознана. Возможно, микрофон работает некорректно.', severity: 'warning' }]],
    [false, []],
  ])('blank speech with the empty-result notice %s', async (notify, notices) => {
    await useSettings({ notifyOnEmptyResult: notify });
    const o = outlets();
    const result = await finalizeLiveRecognition(input(silence(RATE)), deps(o));
    expect(result.archiveStatus).toBe('empty_result');
    expect(o.notices).toEqual(notices);
    expect(o.pasted).toEqual([]);
    expect(store.get().stats.totalWords).toBe(0);
  });

  it('recognises, formats with the caret context, pastes, sends the key and counts the dictation', async () => {
    const o = outlets();
    await useSettings({ smartInsertionFromCaretContext: true });
    const samples = audio(200, 'привет мир', 300);
    const result = await finalizeLiveRecognition(input(samples), deps(o));
    // After "т." the sentence starts with a capital and a space.
    expect(result).toMatchObject({
      archiveStatus: 'recognized',
      rawRecognitionText: 'привет мир',
      formattedRecognitionText: ' Привет мир.',
      recognizedTextForUi: ' Привет мир.',
      caretContext: { source: 'uia', leftContext: 'т.' },
    });
    expect(o.pasted).toEqual([' Привет мир.']);
    expect(o.keys).toEqual(['enter']);
    const settings = store.get();
    expect(settings.stats.totalWords).toBe(2);
    // The expected time is 0.7 of the recording's length, not the whole of it. toBeCloseTo allows
    // for floating-point error in the product.
    expect(settings.stats.totalDurationMs).toBeCloseTo(0.7 * Math.round((samples.length / RATE) * 1000));
    expect(settings.stats.dailyStats[getDailyStatsKey(new Date())]).toBe(2);
    // The history keeps the text without the space that was added for the insertion, while the
    // pasted text above begins with it.
    expect(settings.dictationHistory.map((e) => e.text)).toEqual(['Привет мир.']);
    expect(settings.dictationHistory[0]!.id).toMatch(/^\d+-[0-9a-z]{6}$/);
    expect(archivedReport()).toContain('Источник контекста: uia\nКонтекст слева: т.\n');
  });

  it('a command takes the utterance: its text, nothing pasted, nothing counted, no caret context', async () => {
    // Collects what the command step receives, so the test can check that it gets the raw
    // recognised text, before capitals and the full stop are added.
    const o = outlets();
    const seen: LiveCommandStepInput[] = [];
    const runCommandStep = async (step: LiveCommandStepInput) => {
      seen.push(step);
      return { handled: true, text: 'ответ' };
    };
    const result = await finalizeLiveRecognition(input(audio(200, 'привет мир', 300), { suppressPostActions: true }), deps(o, { runCommandStep }));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ text: 'привет мир', suppressPostActions: true, ui: o.ui });
    // A handled command replaces the text with its own answer and ends the path early: the null
    // context shows that the formatting for an insertion was not reached.
    expect(result).toMatchObject({ archiveStatus: 'recognized', formattedRecognitionText: 'ответ', recognizedTextForUi: 'ответ', caretContext: null });
    expect(o.pasted).toEqual([]);
    expect(store.get().stats.totalWords).toBe(0);
    expect(store.get().dictationHistory).toEqual([]);
  });

  // The two flags work independently. suppressVoiceCommands decides whether the command step runs,
  // suppressPostActions whether the key is sent, and neither stops the paste: the same text is
  // expected in all three rows. The second row, with one flag set, is what tells them apart.
  it.each([
    ['trigger field focused', { suppressVoiceCommands: true, suppressPostActions: true }, 0, []],
    ['auto-replace editor focused', { suppressVoiceCommands: false, suppressPostActions: true }, 1, []],
    ['nothing focused', { suppressVoiceCommands: false, suppressPostActions: false }, 1, ['enter']],
  ])('%s: the command step runs %i times, keys %j', async (_name, flags, commandCalls, keys) => {
    const o = outlets();
    // Answers that it did not handle the text, so the dictation goes on to formatting and pasting.
    const runCommandStep = vi.fn(async () => ({ handled: false, text: '' }));
    await finalizeLiveRecognition(input(audio(200, 'привет мир', 300), flags), deps(o, { runCommandStep }));
    expect(runCommandStep).toHaveBeenCalledTimes(commandCalls);
    expect(o.pasted).toEqual(['Привет мир. ']);
    expect(o.keys).toEqual(keys);
  });

  it('an empty formatted text: nothing pasted, no key, statistics count the time and the day, no history', async () => {
    const o = outlets();
    // A user's rule that removes everything the recogniser heard.
    const eraseAll = { id: 'erase', enabled: true, kind: 'regex', pattern: '[\\s\\S]+', replacement: '', flags: 'g' } as const;
    const samples = audio(200, 'привет мир', 300);
    // The rule is put into the snapshot and not into the store, so this also shows that the
    // replacements come from the settings passed in. The archive status stays recognized, because
    // the recogniser did hear something.
    const result = await finalizeLiveRecognition(input(samples, { settings: { ...store.get(), replacements: [eraseAll] } }), deps(o));
    expect(result).toMatchObject({ archiveStatus: 'recognized', formattedRecognitionText: '', recognizedTextForUi: '' });
    expect(o.pasted).toEqual([]);
    expect(o.keys).toEqual([]);
    const { stats, dictationHistory } = store.get();
    expect(stats.totalWords).toBe(0);
    expect(stats.totalDurationMs).toBeGreaterThan(0);
    // Zero and not undefined: the day gets its entry even when no words are added to it.
    expect(stats.dailyStats[getDailyStatsKey(new Date())]).toBe(0);
    expect(dictationHistory).toEqual([]);
  });

  it('a failed paste: error notice saying the text is kept, history entry, no statistics, error archived', async () => {
    const o = outlets();
    o.failPaste = new Error('Не удалось вставить распознанный текст: clipboard-write-verification-failed: expectedLength=12, actualLength=0');
    const result = await finalizeLiveRecognition(input(audio(200, 'привет мир', 300)), deps(o));
    // The text for the interface is empty because nothing was inserted, but the formatted text is
    // still returned, so it is not lost to the caller.
    expect(result).toMatchObject({ archiveStatus: 'recognition_error', recognizedTextForUi: '', formattedRecognitionText: 'Привет мир. ' });
    expect(result.archiveError).toMatch(/^Error: Не удалось вставить распознанный текст: clipboard-write-verification-failed/);
    expect(o.notices).toEqual([
      {
        message:
          'Критическая ошибка распознавания: Не удалось вставить распознанный текст: clipboard-write-verification-failed: ' +
          'expectedLength=12, actualLength=0. Текст сохранён в истории диктовок.',
        severity: 'error',
      },
    ]);
    // The key follows a successful paste. Sent after a failed one, Enter would act on whatever the
    // focused field already held.
    expect(o.keys).toEqual([]);
    // The history entry is written even though the paste failed, which is what makes the last
    // sentence of the notice true. The statistics count inserted text and stay at zero.
    expect(store.get().dictationHistory.map((e) => e.text)).toEqual(['Привет мир.']);
    expect(store.get().stats.totalWords).toBe(0);
    expect(archivedReport()).toMatch(/=== Ошибка ===\nОшибка:\nError: Не удалось вставить/);
  });

  it('a failed paste with the history off says nothing about the history', async () => {
    await useSettings({ historyEnabled: false });
    const o = outlets();
    o.failPaste = new Error('Не удалось вставить распознанный текст: no display');
    await finalizeLiveRecognition(input(audio(200, 'привет мир', 300)), deps(o));
    // The same failure as above without the closing sentence, since with the history off there is
    // no entry to point to.
    expect(o.notices.map((n) => n.message)).toEqual(['Критическая ошибка распознавания: Не удалось вставить распознанный текст: no display']);
    expect(store.get().dictationHistory).toEqual([]);
  });

  it('statistics that cannot be saved: warning notice, the dictation stands', async () => {
    const o = outlets();
    // A folder where settings.json should be: neither the move nor the direct write can replace it.
    const file = store.getSettingsFilePath()!;
    rmSync(file);
    // The recursive option creates a folder at the path of settings.json with another folder
    // inside, so it is not empty either. The store keeps its settings in memory, which is why
    // input() can still take its snapshot on the next line.
    mkdirSync(path.join(file, 'blocker'), { recursive: true });
    const result = await finalizeLiveRecognition(input(audio(200, 'привет мир', 300)), deps(o));
    // Saving comes after the paste, so its failure must not turn an inserted text into a
    // recognition error: the status stays recognized and the notice is a warning.
    expect(result).toMatchObject({ archiveStatus: 'recognized', recognizedTextForUi: 'Привет мир. ' });
    expect(o.pasted).toEqual(['Привет мир. ']);
    expect(o.notices).toEqual([{ message: 'Текст вставлен, но не удалось сохранить историю и статистику диктовки.', severity: 'warning' }]);
  });

  it('a recogniser failure becomes the critical notice and the archive keeps its trace', async () => {
    const o = outlets();
    // The spread makes a new object with a recognize of its own and leaves the shared recogniser
    // alone. It copies own fields but not methods from the class prototype, hence the cast where
    // it is passed in.
    const failing = { ...recognizer, recognize: async () => Promise.reject(new Error('decode failed')) };
    const result = await finalizeLiveRecognition(input(silence(RATE)), deps(o, { recognizerService: failing as unknown as RecognizerService }));
    expect(result.archiveStatus).toBe('recognition_error');
    expect(o.notices).toEqual([{ message: 'Критическая ошибка распознавания: decode failed', severity: 'error' }]);
    // The user's notice carries the message alone; the archive must also hold the stack, so the
    // pattern asks for an "at" line after the message.
    expect(archivedReport()).toMatch(/Ошибка:\nError: decode failed\n\s+at /);
  });

  it('archives nothing when archiving is off, and an unwritable archive changes nothing', async () => {
    await useSettings({ liveSessionArchiveEnabled: false });
    const o = outlets();
    await finalizeLiveRecognition(input(silence(0)), deps(o));
    expect(existsSync(archiveRoot)).toBe(false);
    // Switched on again so that the failing archive below is really called; with the setting off
    // the second half would prove nothing.
    await useSettings({ liveSessionArchiveEnabled: true });
    const failingArchive = async () => Promise.reject(new Error('EACCES'));
    const result = await finalizeLiveRecognition(input(silence(0)), deps(o, { archiveLiveSession: failingArchive }));
    expect(result.archiveStatus).toBe('no_audio');
  });
});

describe('long dictations', () => {
  function spyRecognize() {
    // The spy passes calls through to the real method and merely records them. It needs no
    // clean-up here, as the hook returned from beforeEach restores it.
    return vi.spyOn(recognizer, 'recognize');
  }

  // The threshold is inclusive: 480_000 / 16000 = 30 s uses voice detection, one sample less does
  // not. In the second row the detector finds no speech, yet the recording is not dropped: it goes
  // to the recogniser whole, so both rows expect one call with the full length.
  it.each([
    [479_999, false, 1],
    [480_000, true, 1],
  ])('%i samples of silence: voice detection %s, %i recognition', async (length, used, calls) => {
    const recognize = spyRecognize();
    const result = await finalizeLiveRecognition(input(silence(length)), deps(outlets()));
    expect(result.vadSummary.used).toBe(used);
    if (used) expect(result.vadSummary).toMatchObject({ fallbackReason: 'vad-empty', usedFallbackSingleChunk: true, speechRanges: 0 });
    expect(recognize).toHaveBeenCalledTimes(calls);
    expect(recognize.mock.calls[0]![0].length).toBe(length);
  });

  it('one stretch of speech in exactly 30 s makes one chunk: recognised in one piece', async () => {
    const recognize = spyRecognize();
    const samples = new Float32Array(480_000);
    // Puts the phrase at sample 160_000, with silence before and after it, so one chunk cut around
    // the speech would be shorter than the buffer.
    samples.set(spoken[0]!, 10 * RATE);
    const result = await finalizeLiveRecognition(input(samples), deps(outlets()));
    // One chunk was planned but recognizedChunks is 0, because the chunk path is left before any
    // chunk is recognised. The recogniser then gets all 480_000 samples, as checked below.
    expect(result.vadSummary).toMatchObject({
      used: true,
      speechRanges: 1,
      recognitionChunks: 1,
      recognizedChunks: 0,
      fallbackReason: 'vad-single-chunk',
      usedFallbackSingleChunk: true,
    });
    expect(result.vadSummary.speechRangesSeconds).toHaveLength(1);
    expect(result.vadSummary.segmentationMs).toEqual(expect.any(Number));
    expect(recognize).toHaveBeenCalledTimes(1);
    expect(recognize.mock.calls[0]![0].length).toBe(480_000);
  });

  /** About 45 s: three utterances with long pauses, so the chunker cuts between each. */
  const longSpeech = () => audio(500, spoken[0]!, 14_000, spoken[1]!, 14_000, spoken[2]!, 12_000);

  it('speech cut at pauses: chunk by chunk in order, blank chunks not counted, one space between texts', async () => {
    // The pauses alone come to 0.5 + 14 + 14 + 12 = 40.5 s, so the recording is past the 30 s
    // threshold however long the synthesised phrases turn out to be.
    const samples = longSpeech();
    const seen: { start: number; text: string }[] = [];
    // The test model hears tone chords, not voices: each chunk answers with a word of its own, the second with blanks.
    const answering = {
      ...recognizer,
      recognize: async (chunk: Float32Array) => {
        // The real recogniser still runs on each chunk, so a chunk it cannot process fails the
        // test; its text is discarded.
        await recognizer.recognize(chunk);
        // The number of chunks seen so far picks the answer. A fourth chunk would answer "ещё" and
        // break the expected "привет мир". The spaces around the words check that the pieces are
        // trimmed before they are joined.
        const text = [' привет ', '  ', 'мир  '][seen.length] ?? 'ещё';
        // A Float32Array element takes 4 bytes, so byte offset 64_000 is sample 16_000, one second
        // in. This is a position in the recording as long as the chunks are views of its buffer
        // and not copies.
        seen.push({ start: chunk.byteOffset / 4, text });
        return text;
      },
    };
    const result = await finalizeLiveRecognition(input(samples), deps(outlets(), { recognizerService: answering as unknown as RecognizerService }));
    const summary = result.vadSummary;
    expect(summary).toMatchObject({ used: true, speechRanges: 3, usedFallbackSingleChunk: false, fallbackReason: null });
    expect(summary.recognitionChunks).toBe(seen.length);
    expect(seen.length).toBeGreaterThanOrEqual(3);
    // Sorts a copy, because sort() works in place and would make the comparison compare the list
    // with itself. The comparator is needed since the default order compares numbers as strings.
    expect(seen.map((s) => s.start)).toEqual([...seen.map((s) => s.start)].sort((a, b) => a - b));
    // With the answers above, three chunks give two recognised ones: the blank second chunk counts
    // in recognitionChunks but not here.
    expect(summary.recognizedChunks).toBe(seen.filter((s) => s.text.trim() !== '').length);
    expect(result.rawRecognitionText).toBe('привет мир');
    expect(result.rawRecognitionText).not.toMatch(/\s\s/);
    expect(summary.vadCutPoints).toBeGreaterThanOrEqual(2);
    expect(summary.chunkRangesSeconds[0]).toMatch(/^0\.00-\d+\.\d\d с$/);
    // Three stretches of speech have two pauses between them; the silence before the first and
    // after the last is not listed.
    expect(summary.pauseRangesSeconds).toHaveLength(2);
    expect(summary.pauseRangesSeconds[0]).toMatch(/^\d+\.\d\d-\d+\.\d\d с \(\d+ мс\)$/);
    expect(archivedReport()).toContain('=== VAD ===\nVAD использован: да\nРечевых сегментов VAD: 3\n');
  });

  it.each([
    ['the segmentation fails', { segment: true, chunk: false }],
    ['a chunk fails', { segment: false, chunk: true }],
  ])('%s: the whole buffer is recognised in one piece (vad-error)', async (_name, fail) => {
    const samples = longSpeech();
    const lengths: number[] = [];
    const flaky = {
      ...recognizer,
      recognize: async (chunk: Float32Array) => {
        lengths.push(chunk.length);
        // Fails on the second call, when one chunk has already succeeded. The third call is the
        // fallback and goes through, so the error must not be thrown for every call.
        if (fail.chunk && lengths.length === 2) throw new Error('chunk decode failed');
        return recognizer.recognize(chunk);
      },
    };
    const segmenter = fail.segment ? { segmentSamples: async () => Promise.reject(new Error('vad broken')) } : vad;
    const result = await finalizeLiveRecognition(
      input(samples),
      deps(outlets(), { recognizerService: flaky as unknown as RecognizerService, vadSegmentationService: segmenter }),
    );
    // Both failures must leave the same summary. In the second row segmentation had worked and a
    // chunk had been recognised, so the expected zeros and the null show that partial results are
    // discarded and not mixed with the text of the whole buffer.
    expect(result.vadSummary).toMatchObject({
      used: true,
      speechRanges: 0,
      recognitionChunks: 0,
      speechRangesSeconds: [],
      segmentationMs: null,
      usedFallbackSingleChunk: true,
      fallbackReason: 'vad-error',
    });
    // The exact status is left open: the test model hears tones, so what it makes of real speech
    // is not fixed. What matters is that the failure does not reach the user as an error.
    expect(result.archiveStatus).not.toBe('recognition_error');
    // The last call has the full length, whatever came before it: one call in the first row, two
    // chunks and then the whole buffer in the second.
    expect(lengths.at(-1)).toBe(samples.length);
  });
});

describe('overlapping finalisations', () => {
  it('both dictations are counted and both enter the history', async () => {
    const o = outlets();
    // Each dictation holds a settings snapshot from before either has been recorded. Totals worked
    // out from the snapshots would let the later save overwrite the earlier one, giving 1 or 2
    // words instead of 2 + 1 = 3.
    await Promise.all([
      finalizeLiveRecognition(input(audio(200, 'привет мир', 300)), deps(o)),
      finalizeLiveRecognition(input(audio(200, 'привет', 300)), deps(o)),
    ]);
    const { stats, dictationHistory } = store.get();
    expect(stats.totalWords).toBe(3);
    // Sorted because either dictation may finish first.
    expect(dictationHistory.map((e) => e.text).sort()).toEqual(['Привет мир.', 'Привет.']);
  });

  it('a history cleared while a dictation is recognised stays cleared', async () => {
    const o = outlets();
    await finalizeLiveRecognition(input(audio(200, 'мир', 300)), deps(o));
    expect(store.get().dictationHistory).toHaveLength(1);
    // The snapshot handed to the finalisation still holds the old entry.
    const running = finalizeLiveRecognition(input(audio(200, 'привет мир', 300)), deps(o));
    await store.set({ dictationHistory: [], stats: { totalWords: 0, totalDurationMs: 0, dailyStats: {} } });
    await running;
    expect(store.get().dictationHistory.map((e) => e.text)).toEqual(['Привет мир.']);
    // Two words and not three: the one from "мир" was cleared. New results must be added to what
    // the store holds when the dictation ends, since adding them to the snapshot would bring back
    // the deleted entry and its count.
    expect(store.get().stats.totalWords).toBe(2);
  });
});
