// The recognition library loaded by hand, as a bare program would, with the
// same model files and settings as the application: the benches' anchor. Plain
// JavaScript, so that a bench can run it on Node alone, as the core runs.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const modelsDir = () => process.env.VOKALO_MODELS_DIR || fileURLToPath(new URL('../resources/models', import.meta.url));
const modelPath = (file) => path.join(modelsDir(), file);

export const loadBareLibrary = () => createRequire(import.meta.url)('sherpa-onnx-node');

export function createBareRecognizer(library) {
  return library.OfflineRecognizer.createAsync({
    featConfig: { sampleRate: 16000, featureDim: 64 },
    modelConfig: {
      transducer: { encoder: modelPath('encoder.onnx'), decoder: modelPath('decoder.onnx'), joiner: modelPath('joiner.onnx') },
      tokens: modelPath('tokens.txt'),
      numThreads: 4,
      provider: 'cpu',
    },
  });
}

export function createBareVad(library) {
  return new library.Vad(
    {
      sileroVad: { model: modelPath('silero_vad.onnx'), threshold: 0.3, windowSize: 512, minSpeechDuration: 0.25, minSilenceDuration: 0.35, maxSpeechDuration: 30 },
      sampleRate: 16000,
      numThreads: 1,
      provider: 'cpu',
    },
    60,
  );
}
