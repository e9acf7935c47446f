// Loads a model configuration and runs it once, in a process of its own:
// some bad model files make the native library end the whole process instead
// of failing, and that must not be the application's.
//   model-probe-child.mjs recognizer <config json> <silent samples>
//   model-probe-child.mjs vad <config json> <buffer seconds>
import { createRequire } from 'node:module';

const [kind, configText, extra] = process.argv.slice(2);
const config = JSON.parse(configText ?? '{}');
const sherpa = createRequire(import.meta.url)('sherpa-onnx-node');
try {
  if (kind === 'vad') {
    const vad = new sherpa.Vad(config, Number(extra) || 60);
    vad.acceptWaveform(new Float32Array(config.sileroVad.windowSize));
    vad.flush();
    vad.isEmpty();
  } else {
    const recognizer = await sherpa.OfflineRecognizer.createAsync(config);
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples: new Float32Array(Number(extra) || 8000), sampleRate: config.featConfig.sampleRate });
    await recognizer.decodeAsync(stream);
  }
  process.stdout.write('ok\n');
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
