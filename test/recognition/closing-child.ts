// A core in miniature on its way out: the model starts loading, the exit
// clean-up closes the recogniser threads before the load has reached its
// thread, and the process ends as the core does. Prints how the load ended.
import { RecognizerService } from '../../src/recognition/recognizer-service.ts';
import { closeRecognizerThreads } from '../../src/recognition/threaded-recognizer.ts';

const service = new RecognizerService();
const outcome = service.init().then(
  () => 'loaded',
  (error: unknown) => (error instanceof Error ? error.name : String(error)),
);
await closeRecognizerThreads();
process.stdout.write(`${JSON.stringify({ outcome: await outcome })}\n`);
process.exit(0);
