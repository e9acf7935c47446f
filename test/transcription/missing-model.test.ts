// Without the recogniser's model files a transcription fails with the
// recogniser's own message before anything is decoded. A file of its own: the
// recogniser keeps its failure for the life of the process.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTranscriptionStack } from './test-engine.ts';
import { makeToneWav } from './media-fixtures.ts';

let dir: string;
const originalTmp = process.env.TMPDIR;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-no-model-'));
  await mkdir(path.join(dir, 'models'));
  await mkdir(path.join(dir, 'tmp'));
  process.env.VOKALO_MODELS_DIR = path.join(dir, 'models');
  process.env.VOKALO_USER_DATA_DIR = path.join(dir, 'user-data');
});

afterAll(async () => {
  process.env.TMPDIR = originalTmp;
  await rm(dir, { recursive: true, force: true });
});

it('fails with the missing-files message and decodes nothing', async () => {
  const file = await makeToneWav(dir, 1);
  process.env.TMPDIR = path.join(dir, 'tmp');
  const { service } = createTranscriptionStack();
  const progress: string[] = [];
  const result = await service.transcribeFile(file, (p) => progress.push(p.stage));
  expect(result).toMatchObject({ canceled: false, fileName: 'tone.wav', error: expect.stringMatching(/^Не найдены файлы модели распознавания:\n- encoder\.onnx/) });
  expect(progress).toEqual(['analyzing']);
  expect(await readdir(path.join(dir, 'tmp'))).toEqual([]);
  expect(service.activeSession).toBeNull();
});
