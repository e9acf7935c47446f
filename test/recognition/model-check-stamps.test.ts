// The remembered trial load: a model's files that passed are loaded directly at
// the next start, and any change to them brings the trial back.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import onnxProto from 'onnx-proto';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MODEL_CHECKS_FILE, isModelCheckRemembered, rememberModelCheck } from '../../src/recognition/model-check-stamps.ts';
import { REQUIRED_MODEL_FILES } from '../../src/recognition/model-files.ts';
import { INVALID_MODEL_CONFIG_MESSAGE, RecognizerService } from '../../src/recognition/recognizer-service.ts';
import { ensureTestModel } from '../../tools/test-model/speech.ts';

const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-model-checks-'));
const saved = { ...process.env };
const WHEN = 1_700_000_000;
let models: string;
let files: string[];

beforeEach(() => {
  process.env = { ...saved, VOKALO_USER_DATA_DIR: mkdtempSync(path.join(work, 'user-data-')), PUBLIC: mkdtempSync(path.join(work, 'public-')) };
  models = mkdtempSync(path.join(work, 'models-'));
  for (const file of REQUIRED_MODEL_FILES) copyFileSync(path.join(ensureTestModel(), file), path.join(models, file));
  process.env.VOKALO_MODELS_DIR = models;
  files = REQUIRED_MODEL_FILES.map((file) => path.join(models, file));
  // Whole seconds, so that a time set back is the very time it was.
  for (const file of files) utimesSync(file, WHEN, WHEN);
});
afterAll(() => {
  process.env = saved;
  rmSync(work, { recursive: true, force: true });
});

describe('a remembered model check', () => {
  it('holds for the very files it was taken of, and for nothing changed or elsewhere', async () => {
    expect(await isModelCheckRemembered('recognizer', files)).toBe(false);
    await rememberModelCheck('recognizer', files);
    expect(await isModelCheckRemembered('recognizer', files)).toBe(true);
    // Another kind, another list of files, a copy at another path: not checked.
    expect(await isModelCheckRemembered('vad', files)).toBe(false);
    expect(await isModelCheckRemembered('recognizer', files.slice(1))).toBe(false);

    // Same size and time, other content: the small files are told by their hash.
    const tokens = files[3]!;
    const original = readFileSync(tokens);
    const altered = Buffer.from(original);
    altered[0] = altered[0]! ^ 1;
    writeFileSync(tokens, altered);
    utimesSync(tokens, WHEN, WHEN);
    expect(await isModelCheckRemembered('recognizer', files)).toBe(false);
    writeFileSync(tokens, original);
    utimesSync(tokens, WHEN, WHEN);
    expect(await isModelCheckRemembered('recognizer', files)).toBe(true);

    // A file touched, or gone.
    utimesSync(files[0]!, WHEN, WHEN + 1);
    expect(await isModelCheckRemembered('recognizer', files)).toBe(false);
    await rememberModelCheck('recognizer', files);
    rmSync(files[2]!);
    expect(await isModelCheckRemembered('recognizer', files)).toBe(false);
  });

  it('does not hold for another version of the library, nor from a damaged record', async () => {
    await rememberModelCheck('recognizer', files);
    const record = path.join(process.env.VOKALO_USER_DATA_DIR!, MODEL_CHECKS_FILE);
    const stamps = JSON.parse(readFileSync(record, 'utf8')) as Array<{ library: string }>;
    writeFileSync(record, JSON.stringify(stamps.map((stamp) => ({ ...stamp, library: `0.0.1 ${process.platform}-${process.arch}` }))));
    expect(await isModelCheckRemembered('recognizer', files)).toBe(false);
    writeFileSync(record, '{not json');
    expect(await isModelCheckRemembered('recognizer', files)).toBe(false);
    await rememberModelCheck('recognizer', files);
    expect(await isModelCheckRemembered('recognizer', files)).toBe(true);
  });

  it('is taken by a start whose trial passed, and a model replaced afterwards is tried again instead of ending the process', async () => {
    await new RecognizerService().init();
    expect(await isModelCheckRemembered('recognizer', files)).toBe(true);
    // The same path now holds an encoder the library would die on.
    const { onnx } = onnxProto;
    const encoder = onnx.ModelProto.decode(readFileSync(files[0]!));
    encoder.metadataProps = [];
    writeFileSync(files[0]!, onnx.ModelProto.encode(encoder).finish());
    await expect(new RecognizerService().init()).rejects.toThrow(INVALID_MODEL_CONFIG_MESSAGE);
  });
});
