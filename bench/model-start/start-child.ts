// One model start in a process of its own: "ours" through the services, "bare"
// through the library alone with the same configuration; prints {ms}.
// The parent points VOKALO_MODELS_DIR and VOKALO_USER_DATA_DIR at the test model kit's copy.
import { performance } from 'node:perf_hooks';
import { createBareRecognizer, createBareVad, loadBareLibrary } from '../bare-library.ts';

const [kind] = process.argv.slice(2);

if (kind === 'bare') {
  const started = performance.now();
  const library = loadBareLibrary();
  await createBareRecognizer(library);
  createBareVad(library);
  console.log(JSON.stringify({ ms: performance.now() - started }));
} else {
  const { recognizerService } = await import('../../src/recognition/recognizer-service.ts');
  const { vadSegmentationService } = await import('../../src/recognition/vad-segmentation-service.ts');
  const { closeRecognizerThreads } = await import('../../src/recognition/threaded-recognizer.ts');
  const started = performance.now();
  await recognizerService.init();
  await vadSegmentationService.init();
  console.log(JSON.stringify({ ms: performance.now() - started }));
  await closeRecognizerThreads();
}
process.exit(0);
