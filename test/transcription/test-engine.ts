// Points the recogniser at the test model kit and the detector at the real
// Silero model, with a user-data folder of the test's own.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TEST_MODEL_DIR } from '../../tools/test-model/speech.ts';
import { createUnavailableSecretStore } from '../../src/platform/secret-store.ts';
import { RecognizerService } from '../../src/recognition/recognizer-service.ts';
import { VadSegmentationService } from '../../src/recognition/vad-segmentation-service.ts';
import { SettingsService } from '../../src/settings/settings-service.ts';
import { FileTranscriptionService } from '../../src/transcription/file-transcription-service.ts';
import { createRecognitionEngine } from '../../src/transcription/recognition-engine.ts';
import { RegexRuleTimeouts } from '../../src/text/regex-budget.ts';
import { createScriptedDialogs, type ScriptedDialogs } from '../shell/scripted-dialogs.ts';

/**
 * Prepares real recognition services for tests that need more than a scripted engine. One function
 * fills a models folder and points the process environment at it; the other builds the services
 * and joins them through a recognition engine. Set the environment before building, as the
 * missing-model test does by hand with an empty folder. This path is resolved from the module's
 * own address, so a changed working folder does not affect it.
 */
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
  // The variables are set once all five files are in place. They hold for the whole process and
  // are not restored here.
  process.env.VOKALO_MODELS_DIR = models;
  process.env.VOKALO_USER_DATA_DIR = path.join(dir, 'user-data');
}

/** The file-transcription services as the core makes them, over a settings store of the test's user-data folder. */
export function createTranscriptionStack(): {
  recognizer: RecognizerService;
  vad: VadSegmentationService;
  settings: SettingsService;
  service: FileTranscriptionService;
  dialogs: ScriptedDialogs;
} {
  // Every call builds new services. The objects returned are the same ones the file service works
  // with, so a test can change a setting or script a dialog and the next run meets it.
  const recognizer = new RecognizerService();
  const vad = new VadSegmentationService();
  const settings = new SettingsService({ secretStore: createUnavailableSecretStore(), getDefaultAutoLaunch: () => false });
  const dialogs = createScriptedDialogs();
  const service = new FileTranscriptionService(createRecognitionEngine({ recognizer, vad, settings, regexTimeouts: new RegexRuleTimeouts() }), dialogs);
  return { recognizer, vad, settings, service, dialogs };
}
