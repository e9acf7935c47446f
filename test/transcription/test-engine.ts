// Points the recogniser at the test model kit and the detector at the real
// Silero model, with a user-data folder of the test's own.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_MODEL_DIR } from '../../tools/test-model/speech.ts';

const SILERO_MODEL = fileURLToPath(new URL('../../resources/models/silero_vad.onnx', import.meta.url));

export async function useTestModel(dir: string): Promise<void> {
  const models = path.join(dir, 'models');
  await mkdir(models, { recursive: true });
  await Promise.all([
    ...['encoder.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt'].map((file) =>
      copyFile(path.join(TEST_MODEL_DIR, file), path.join(models, file)),
    ),
    copyFile(SILERO_MODEL, path.join(models, 'silero_vad.onnx')),
  ]);
  process.env.VOKALO_MODELS_DIR = models;
  process.env.VOKALO_USER_DATA_DIR = path.join(dir, 'user-data');
}
