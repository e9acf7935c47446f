// Loads a recogniser configuration and decodes a moment of silence, in a
// process of its own: some bad model files make the native library end the
// whole process instead of failing, and that must not be the application's.
import { createRequire } from 'node:module';

const config = JSON.parse(process.argv[2] ?? '{}');
const sherpa = createRequire(import.meta.url)('sherpa-onnx-node');
try {
  const recognizer = await sherpa.OfflineRecognizer.createAsync(config);
  const stream = recognizer.createStream();
  stream.acceptWaveform({ samples: new Float32Array(Number(process.argv[3]) || 8000), sampleRate: config.featConfig.sampleRate });
  await recognizer.decodeAsync(stream);
  process.stdout.write('ok\n');
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
