// One model start in a process of its own, on Node alone as the core runs:
// "ours" through the compiled services, "bare" through the library alone with
// the same configuration, both loading the two models at once; prints {ms}. The parent
// points VOKALO_MODELS_DIR and VOKALO_USER_DATA_DIR at a copy of the test model kit.
import { performance } from 'node:perf_hooks';
import { createBareRecognizer, createBareVad, loadBareLibrary } from '../bare-library.mjs';

const [kind] = process.argv.slice(2);

if (kind === 'bare') {
  const started = performance.now();
  const library = loadBareLibrary();
  // Both at once, as ours loads them: the recogniser on the library's own
  // worker pool while the detector loads here.
  const recognizer = createBareRecognizer(library);
  createBareVad(library);
  await recognizer;
  console.log(JSON.stringify({ ms: performance.now() - started }));
} else {
  const { RecognizerService } = await import('../../dist/core/recognition/recognizer-service.js');
  const { VadSegmentationService } = await import('../../dist/core/recognition/vad-segmentation-service.js');
  const { closeRecognizerThreads } = await import('../../dist/core/recognition/threaded-recognizer.js');
  // Wired as the core wires them.
  const vad = new VadSegmentationService();
  const recognizer = new RecognizerService({ alongside: () => vad.init() });
  const started = performance.now();
  await recognizer.init();
  await vad.init();
  console.log(JSON.stringify({ ms: performance.now() - started }));
  await closeRecognizerThreads();
}
process.exit(0);
