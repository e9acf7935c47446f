/*
 * Runs the segmentation service against the real detector with synthesised Russian speech, and
 * swaps in spies or stubs where call counts, timing or configuration matter. The setup step speaks
 * two utterances and joins them with silences of known length, so returned ranges can be held
 * against known sample positions. One service instance is shared by the tests of ordinary
 * segmentation, which therefore also depend on each call leaving the detector usable for the next.
 * Tests about creating or loading a detector build their own instance and steer it through
 * environment variables, which are cleared after each test.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getModelPath } from '../../src/recognition/model-files.ts';
import { INVALID_VAD_MODEL_MESSAGE } from '../../src/recognition/model-probe.ts';
import { VAD_TURN_BUDGET_MS, createVadCutPoints } from '../../src/recognition/recognition-chunks.ts';
import {
  PCM_BLOCK_NOT_FLOAT32_MESSAGE, VadSegmentationService, missingVadModelMessage,
} from '../../src/recognition/vad-segmentation-service.ts';
import type { VadSegmentationResult } from '../../src/recognition/vad-segmentation-service.ts';
import { joinPieces, speakRussian, writePcm } from './speech-fixtures.ts';
import type { Joined } from './speech-fixtures.ts';
import { ensureTestModel } from '../../tools/test-model/speech.ts';

/**
 * Parent of the utterances, PCM files and temporary model and public folders, so removing it once
 * at the end clears them together.
 */
let work: string;
/**
 * The bare utterances stay available for tests that need other pauses than those in
 * `twoUtterances`.
 */
let first: Float32Array;
let second: Float32Array;
/** 1 s silence, speech, 2 s silence, speech, 1 s silence. */
let twoUtterances: Joined;
/**
 * Keeps its detector between calls, which is why some tests make a short call first and then spy
 * on `service.vad`.
 */
const service = new VadSegmentationService();

// The speech positions follow from the pieces: the first utterance starts at sample 16000, the
// second at 16000 + first.length + 32000.
beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-vad-'));
  first = speakRussian(work, 'first', 'Привет, это первая фраза для проверки.');
  second = speakRussian(work, 'second', 'А это вторая фраза, немного длиннее первой.');
  twoUtterances = joinPieces([{ silence: 16000 }, first, { silence: 32000 }, second, { silence: 16000 }]);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));
// The spies sit on the shared service, and the variables redirect where models are looked up and
// copied. Left in place, either would change the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.VOKALO_MODELS_DIR;
  delete process.env.PUBLIC;
});

/**
 * Writes bare 32-bit floats without a header, 4 bytes per sample. A repeated name overwrites the
 * earlier file.
 */
function pcmFile(name: string, samples: Float32Array): string {
  const file = path.join(work, `${name}.pcm`);
  writePcm(file, samples);
  return file;
}

/**
 * Ranges must be non-empty, in order and free of overlap, though one may start exactly where the
 * last ended: 100–200 then 200–300 passes, 100–200 then 199–300 fails. An empty list passes too,
 * so callers check the count themselves.
 */
function expectWellFormed(result: VadSegmentationResult, total: number): void {
  let last = 0;
  for (const range of result.speechRanges) {
    expect(range.startSample).toBeGreaterThanOrEqual(last);
    expect(range.endSample).toBeGreaterThan(range.startSample);
    last = range.endSample;
  }
  expect(last).toBeLessThanOrEqual(total);
}

describe('speech segmentation with Silero', () => {
  it('finds both utterances and cuts once, inside the pause between them', async () => {
    const { samples, speech } = twoUtterances;
    const result = await service.segmentSamples(samples);
    expectWellFormed(result, samples.length);
    expect(result.speechRanges).toHaveLength(2);
    // The tolerance of 8000 samples is 0.5 s at 16 kHz. The widening takes 4000 of them and the
    // rest is left for the detector's own deviation.
    result.speechRanges.forEach((range, i) => {
      // widened by 250 ms; the detector's own edges may be a little inside the utterance
      expect(Math.abs(range.startSample - speech[i]!.startSample)).toBeLessThan(8000);
      expect(Math.abs(range.endSample - speech[i]!.endSample)).toBeLessThan(8000);
    });
    const cuts = createVadCutPoints(result.speechRanges);
    expect(cuts).toHaveLength(1);
    // The cut is held against the true utterance edges, not the detected ranges, so it must fall
    // in the digital silence itself.
    expect(cuts[0]).toBeGreaterThan(speech[0]!.endSample);
    expect(cuts[0]).toBeLessThan(speech[1]!.startSample);
  });

  // The pause of 4800 samples is 0.3 s, below the detector's minimum silence of 0.35 s. The
  // silences at both ends must not produce a cut either.
  it('merges utterances whose pause is too short to cut', async () => {
    const { samples } = joinPieces([{ silence: 8000 }, first, { silence: 4800 }, second, { silence: 8000 }]);
    const result = await service.segmentSamples(samples);
    expect(createVadCutPoints(result.speechRanges)).toEqual([]);
  });

  it('gives the same ranges from a PCM file, across read blocks, as from memory', async () => {
    // about 80 s: longer than one 4 MiB block, with speech across the block edge
    const pieces = [];
    // Silences grow from 24000 to 31000 samples, so the utterances fall at varying offsets against
    // the 512-sample windows. The list is then joined to itself, giving 16 utterances.
    for (let i = 0; i < 8; i++) pieces.push({ silence: 24000 + 1000 * i }, i % 2 ? second : first);
    pieces.push({ silence: 16000 });
    const { samples } = joinPieces(pieces.concat(pieces));
    // A 4 MiB block holds 1048576 four-byte samples, so this guarantees that the file needs a
    // second read.
    expect(samples.length).toBeGreaterThan(1048576);
    const fromMemory = await service.segmentSamples(samples);
    const fromFile = await service.segmentPcmFile(pcmFile('long', samples), samples.length);
    // Without a lower bound the comparison below would also pass on two empty lists.
    expect(fromMemory.speechRanges.length).toBeGreaterThanOrEqual(10);
    expect(fromFile).toEqual(fromMemory);
  });

  // The numbers are input length, windows expected and least number of turns. For the file,
  // 1048576 / 512 gives 2048 windows, 3 more make 2051, and the last 100 samples fill none; 2051 /
  // 512 gives 4 full groups, hence 4 turns.
  it.each<[string, 'memory' | 'file', number, number, number]>([
    ['under one window', 'memory', 511, 0, 0],
    ['512 windows and a bit', 'memory', 512 * 512 + 300, 512, 1],
    ['a file over one read block', 'file', 1048576 + 3 * 512 + 100, 2051, 4],
  ])('%s: whole windows only, as views, a turn to the event loop at least every 512', async (_name, from, length, windows, turns) => {
    const samples = new Float32Array(length);
    // One window is enough to get the detector made, so that `service.vad` exists to be spied on.
    await service.segmentSamples(first.subarray(0, 512));
    const fed = vi.spyOn(service.vad!, 'acceptWaveform');
    const yielded = vi.spyOn(service, 'yieldToEventLoop');
    if (from === 'memory') await service.segmentSamples(samples);
    else await service.segmentPcmFile(pcmFile('windows', samples), length);
    expect(fed).toHaveBeenCalledTimes(windows);
    // A shared buffer proves that windows from memory are views and not copies. Windows read from
    // a file can't share it, so only their length is checked.
    expect(fed.mock.calls.every(([w]) => w.length === 512 && (from === 'file' || w.buffer === samples.buffer))).toBe(true);
    // Only a lower bound, because the time budget may add turns on a slow machine.
    expect(yielded.mock.calls.length).toBeGreaterThanOrEqual(turns);
  });

  it.each(['memory', 'file'] as const)('from %s, a slow detector never holds the event loop past the turn budget', async (from) => {
    const samples = twoUtterances.samples.subarray(0, 512 * 60);
    await service.segmentSamples(first.subarray(0, 512));
    // Taken before the detector is slowed down, so the comparison shows that extra turns don't
    // alter the result.
    const expected = await service.segmentSamples(samples);
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const accept = service.vad!.acceptWaveform.bind(service.vad!);
    // each window costs 2 ms, so a turn of 512 windows would hold the loop for a second
    const events: ('window' | 'turn')[] = [];
    vi.spyOn(service.vad!, 'acceptWaveform').mockImplementation((w) => {
      const until = performance.now() + 2;
      // Spins on purpose: a timer would hand control back to the event loop and hide the blocking
      // that is being measured.
      while (performance.now() < until);
      events.push('window');
      accept(w);
    });
    const yieldToEventLoop = service.yieldToEventLoop.bind(service);
    vi.spyOn(service, 'yieldToEventLoop').mockImplementation(() => {
      events.push('turn');
      return yieldToEventLoop();
    });
    const result = from === 'memory'
      ? await service.segmentSamples(samples)
      : await service.segmentPcmFile(pcmFile('slow', samples), samples.length);
    expect(result).toEqual(expected);
    // Splitting the joined events at each turn leaves runs of the word "window", so a run of 12
    // characters is 2 windows. At 2 ms or more per window, a budget of 15 ms, say, would allow at
    // most 8 in a row.
    const longestRun = Math.max(...events.join('').split('turn').map((run) => run.length / 'window'.length));
    // the window that crosses the budget ends its turn
    expect(longestRun).toBeLessThanOrEqual(Math.ceil(VAD_TURN_BUDGET_MS / 2));
    expect(events.filter((e) => e === 'window')).toHaveLength(60);
  });

  it('speech running to the end of the input gives a range that ends exactly there', async () => {
    const { samples } = joinPieces([{ silence: 16000 }, first]);
    // Dropping the remainder and then 4800 samples leaves a length that is always 320 past a
    // multiple of 512. The input thus ends inside speech and in the middle of a window, and the
    // range must still cover those last 320 samples.
    const cut = samples.subarray(0, samples.length - 5000 - (samples.length % 512) + 200);
    const result = await service.segmentSamples(cut);
    expect(result.speechRanges.at(-1)?.endSample).toBe(cut.length);
    expect(await service.segmentPcmFile(pcmFile('to-the-end', cut), cut.length)).toEqual(result);
  });

  it('a file that ends early is no failure', async () => {
    const { samples } = twoUtterances;
    const short = samples.subarray(0, 80000);
    // The call announces the full length while the file holds only 80000 samples, so the result
    // must match those samples alone.
    const result = await service.segmentPcmFile(pcmFile('early', short), samples.length);
    expect(result).toEqual(await service.segmentSamples(short));
  });

  // The cases are functions because `work` is not yet set when the table is built. The file
  // none.pcm is never written, so a result also shows that nothing tried to open it.
  it.each([
    ['an empty array', () => new VadSegmentationService().segmentSamples(new Float32Array(0))],
    ['a file of 0 samples', () => new VadSegmentationService().segmentPcmFile(path.join(work, 'none.pcm'), 0)],
  ])('%s gives an empty result without the detector', async (_name, run) => {
    await expect(run()).resolves.toEqual({ speechRanges: [] });
  });

  it('audio shorter than one window gives no ranges', async () => {
    // These 500 samples come from inside the utterance, so it is the length and not silence that
    // leaves the result empty.
    expect(await service.segmentSamples(first.subarray(4000, 4500))).toEqual({ speechRanges: [] });
  });

  it('refuses a block that is not whole floats, then serves the next call', async () => {
    const file = path.join(work, 'odd.pcm');
    // 4001 bytes are 1000 floats and one stray byte, fewer than the 8000 bytes announced by the
    // call.
    writeFileSync(file, Buffer.alloc(4001));
    await expect(service.segmentPcmFile(file, 2000)).rejects.toThrow(PCM_BLOCK_NOT_FLOAT32_MESSAGE);
    await expect(service.segmentPcmFile(path.join(work, 'missing.pcm'), 100)).rejects.toThrow(/ENOENT/);
    // Calls wait for one another, so a rejected one must not block those queued behind it.
    expect((await service.segmentSamples(twoUtterances.samples)).speechRanges).toHaveLength(2);
  });

  it('a dictation arriving during a file segmentation waits for it and runs on a reset detector', async () => {
    const alone = await service.segmentSamples(twoUtterances.samples);
    const order: string[] = [];
    const { samples: fileSamples } = joinPieces([first, { silence: 8000 }, second, { silence: 8000 }, first]);
    // the file ends inside speech, so a detector left unreset would carry it over
    const file = service.segmentPcmFile(pcmFile('busy', fileSamples.subarray(0, fileSamples.length - 3000)), fileSamples.length - 3000)
      .then((r) => (order.push('file'), r));
    const live = service.segmentSamples(twoUtterances.samples).then((r) => (order.push('live'), r));
    // empty input does not wait for its turn
    const empty = service.segmentSamples(new Float32Array(0)).then(() => order.push('empty'));
    // None of the three calls was awaited when started, so they overlap and `order` records how
    // they really finish.
    await Promise.all([file, live, empty]);
    expect(order).toEqual(['empty', 'file', 'live']);
    expect(await live).toEqual(alone);
  });

  it('falls back to the safe copy when the detector cannot be made from the resource folder', async () => {
    process.env.PUBLIC = mkdtempSync(path.join(work, 'public-'));
    // Refuses only the resource path. Any other path reaches the real method, so the second
    // attempt, with the copied model, can succeed.
    class ResourceFolderRefused extends VadSegmentationService {
      override createVad(modelPath: string) {
        if (modelPath === getModelPath('silero_vad.onnx')) throw new Error('cannot open the model folder');
        return super.createVad(modelPath);
      }
    }
    const fallback = new ResourceFolderRefused();
    expect((await fallback.segmentSamples(twoUtterances.samples)).speechRanges).toHaveLength(2);
    // The manifest lists just the detector model, so the fallback copied no other model files.
    const manifest = JSON.parse(readFileSync(path.join(process.env.PUBLIC, 'Vokalo', 'asset-manifest.json'), 'utf8'));
    expect(Object.keys(manifest.files)).toEqual(['silero_vad.onnx']);
  });

  it.each<[string, (file: string) => void]>([
    // the library would give a detector that silently finds nothing
    ['not a model at all', (file) => writeFileSync(file, randomBytes(5000))],
    // the library would end the process
    ['a model of another kind', (file) => copyFileSync(path.join(ensureTestModel(), 'encoder.onnx'), file)],
  ])('a detector model that is %s fails from both folders and the process goes on', async (_name, spoil) => {
    const models = mkdtempSync(path.join(work, 'bad-vad-'));
    spoil(path.join(models, 'silero_vad.onnx'));
    process.env.VOKALO_MODELS_DIR = models;
    process.env.PUBLIC = mkdtempSync(path.join(work, 'public-'));
    // Keeps the expected warning out of the test output while recording it; the message proves
    // that the second folder was tried before the call failed.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await expect(new VadSegmentationService().segmentSamples(first)).rejects.toThrow(INVALID_VAD_MODEL_MESSAGE);
    expect(stderr.mock.calls.some((c) => String(c[0]).includes('Ошибка загрузки VAD, пробуем безопасный путь.'))).toBe(true);
    const manifest = JSON.parse(readFileSync(path.join(process.env.PUBLIC, 'Vokalo', 'asset-manifest.json'), 'utf8'));
    expect(Object.keys(manifest.files)).toEqual(['silero_vad.onnx']);
  });

  it('creates the detector with exactly its configuration, and not without the library', () => {
    const fresh = new VadSegmentationService();
    expect(() => fresh.createVad('m.onnx')).toThrow('Модуль sherpa-onnx не загружен');
    const made: unknown[] = [];
    // The stub keeps the constructor arguments, so the outer array below counts detectors made and
    // the inner one holds the arguments of each.
    fresh.sherpa = {
      OfflineRecognizer: {} as never,
      Vad: class {
        constructor(...args: unknown[]) {
          made.push(args);
        }
      } as never,
    };
    fresh.createVad('m.onnx');
    expect(made).toEqual([[{
      sileroVad: {
        model: 'm.onnx', threshold: 0.3, windowSize: 512, minSpeechDuration: 0.25, minSilenceDuration: 0.35, maxSpeechDuration: 30,
      },
      sampleRate: 16000,
      numThreads: 1,
      provider: 'cpu',
    }, 60]]);
  });

  it('fails with the missing-model message and tries again on the next call', async () => {
    const fresh = new VadSegmentationService();
    process.env.VOKALO_MODELS_DIR = mkdtempSync(path.join(work, 'empty-'));
    await expect(fresh.segmentSamples(first)).rejects.toThrow(missingVadModelMessage());
    expect(missingVadModelMessage()).toBe(
      'Не найден файл модели сегментации:\n- silero_vad.onnx\n\nПроверьте папку resources/models и повторите попытку.',
    );
    // The same instance must now find the model, which it could not if the failed load had been
    // remembered.
    delete process.env.VOKALO_MODELS_DIR;
    expect((await fresh.segmentSamples(twoUtterances.samples)).speechRanges).toHaveLength(2);
  });
});
