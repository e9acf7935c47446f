// The offline recogniser run on a worker thread, behind the same interface as
// the library's own: the samples are handed over (transferred, not copied) and
// the text comes back. A thread that dies fails every waiting and later decode.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { OfflineRecognizer, OfflineRecognizerConfig, OfflineRecognizerResult, OfflineStream, Waveform } from './sherpa-library.ts';

const THREAD_SCRIPT = fileURLToPath(new URL('./recognizer-thread.mjs', import.meta.url));

interface LiveThread {
  worker: Worker;
  isBusy(): boolean;
}

const liveThreads = new Set<LiveThread>();
let closing = false;

/** The process is ending: no recogniser is loaded any more. */
export class RecognizerClosingError extends Error {
  constructor() {
    super('Приложение завершается: модель не загружается');
    this.name = 'RecognizerClosingError';
  }
}

/**
 * Ends the recogniser threads before the process ends. A thread torn down in
 * the middle of a library call aborts the whole process, so each is first
 * given up to `timeoutMs` to finish what it is doing, and none starts after this.
 */
export async function closeRecognizerThreads(timeoutMs = 3000): Promise<void> {
  closing = true;
  const until = Date.now() + timeoutMs;
  await Promise.all(
    [...liveThreads].map(async (thread) => {
      while (thread.isBusy() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      liveThreads.delete(thread);
      await thread.worker.terminate().catch(() => undefined);
    }),
  );
}

interface Pending {
  resolve: (result: OfflineRecognizerResult) => void;
  reject: (error: Error) => void;
}

class CollectingStream implements OfflineStream {
  waveform: Waveform | null = null;
  acceptWaveform(waveform: Waveform): void {
    this.waveform = waveform;
  }
}

/** A recogniser thread started ahead of its model: the thread's own start and library load overlap the caller's work. */
export interface RecognizerThread {
  /** Loads the model on the thread; the configuration is handed over before this returns. */
  load(config: OfflineRecognizerConfig): Promise<OfflineRecognizer>;
  /** Ends a thread that will not be given a model. */
  discard(): Promise<void>;
}

export function startRecognizerThread(): RecognizerThread {
  // A model still loading when the process ends aborts it (measured under load: an
  // update install asked for while the model loaded ended the core with SIGABRT).
  if (closing) throw new RecognizerClosingError();
  const libraryPath = createRequire(import.meta.url).resolve('sherpa-onnx-node');
  const worker = new Worker(THREAD_SCRIPT, { workerData: { libraryPath } });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | null = null;
  const fail = (error: Error): void => {
    broken ??= error;
    for (const waiter of pending.values()) waiter.reject(broken);
    pending.clear();
  };

  // Busy while the library loads in it too: it is not torn down in the middle of that either.
  let starting = true;
  let markStarted = (): void => undefined;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  let created: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const thread: LiveThread = { worker, isBusy: () => starting || created !== null || pending.size > 0 };
  liveThreads.add(thread);
  worker.on('message', (reply: { type: string; id?: number; text?: string | null; error?: string; message?: string }) => {
    if (reply.type === 'ready') {
      starting = false;
      markStarted();
      // Until its model arrives, the thread does not keep the process alive on its own.
      if (created === null && pending.size === 0) worker.unref();
    } else if (reply.type === 'created') created?.resolve();
    else if (reply.type === 'failed') created?.reject(new Error(reply.message));
    if (reply.type !== 'result' || reply.id === undefined) return;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (pending.size === 0) worker.unref();
    if (reply.error !== undefined) waiter.reject(new Error(reply.error));
    else waiter.resolve({ text: reply.text ?? undefined });
  });
  const onGone = (error: Error): void => {
    starting = false;
    markStarted();
    liveThreads.delete(thread);
    fail(error);
    created?.reject(error);
  };
  worker.on('error', onGone);
  worker.on('exit', (code) => onGone(new Error(`Поток распознавания завершился с кодом ${code}`)));

  const discard = async (): Promise<void> => {
    await started;
    liveThreads.delete(thread);
    await worker.terminate().catch(() => undefined);
  };

  const load = async (config: OfflineRecognizerConfig): Promise<OfflineRecognizer> => {
    if (closing || broken) {
      await discard();
      throw closing ? new RecognizerClosingError() : broken!;
    }
    try {
      worker.ref();
      await new Promise<void>((resolve, reject) => {
        created = { resolve, reject };
        worker.postMessage({ type: 'create', config });
      });
    } catch (error) {
      await discard();
      throw error;
    } finally {
      created = null;
    }
    // An idle thread never keeps the core alive on its own.
    worker.unref();
    return {
      createStream: () => new CollectingStream(),
      decodeAsync(stream: OfflineStream): Promise<OfflineRecognizerResult> {
        const waveform = (stream as CollectingStream).waveform;
        if (!waveform) return Promise.reject(new Error('Нет аудио для распознавания'));
        if (broken) return Promise.reject(broken);
        const id = nextId++;
        // A copy of its own is transferred: the caller's array stays usable.
        const samples = waveform.samples.slice();
        return new Promise((resolve, reject) => {
          pending.set(id, { resolve, reject });
          // Held while a decode runs: the process must not end under the thread's feet.
          worker.ref();
          worker.postMessage({ type: 'decode', id, samples, sampleRate: waveform.sampleRate }, [samples.buffer]);
        });
      },
    };
  };
  return { load, discard };
}
