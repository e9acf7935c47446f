// The recogniser on a thread of its own: computing a long recording's
// features is one synchronous call inside the library (about 20 ms for 30 s of
// audio), which would otherwise hold up the core's event loop, and with it the
// hotkey and the audio intake.
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const sherpa = require(workerData.libraryPath);
let recognizer = null;

const message = (error) => (error instanceof Error ? error.message : String(error));

// A decode's stream holds the samples and their features in native memory the
// library frees only when the stream object is collected, and this thread's
// small heap never asks for a collection of its own: a long file's chunks
// would stay resident until the process ends. So each decode is followed by a
// collection (a millisecond or two on this thread, after the answer is sent).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc');

// The library is loaded as soon as the thread starts, while the core is still
// checking the model files.
parentPort.postMessage({ type: 'ready' });

parentPort.on('message', (request) => {
  if (request.type === 'create') {
    try {
      // The library's asynchronous calls belong to the main thread; here the
      // plain ones are used, since blocking this thread blocks nothing else.
      recognizer = new sherpa.OfflineRecognizer(request.config);
      parentPort.postMessage({ type: 'created' });
    } catch (error) {
      parentPort.postMessage({ type: 'failed', message: message(error) });
    }
    return;
  }
  if (request.type === 'decode') {
    try {
      const stream = recognizer.createStream();
      stream.acceptWaveform({ samples: request.samples, sampleRate: request.sampleRate });
      recognizer.decode(stream);
      const result = recognizer.getResult(stream);
      parentPort.postMessage({ type: 'result', id: request.id, text: typeof result?.text === 'string' ? result.text : null });
    } catch (error) {
      parentPort.postMessage({ type: 'result', id: request.id, error: message(error) });
    }
    collect();
  }
});
