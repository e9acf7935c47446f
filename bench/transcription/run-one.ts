// One measured transcription in a process of its own, so that its peak RSS is
// its own: `ours` runs the file transcription service, `plain` a pipeline
// written straight on the libraries, without any of ours: FFmpeg decodes into
// memory, the library's detector gives its speech segments, and each segment
// is decoded once as it stands. Model loading is done before the clock starts
// in both. Prints one JSON line.
import { spawn } from 'node:child_process';
import { getFfmpegPath } from '../../src/transcription/ffmpeg.ts';
import { createTranscriptionStack } from '../../test/transcription/test-engine.ts';
import { createBareRecognizer, createBareVad, loadBareLibrary, type BareSegment } from '../bare-library.mjs';

const [mode, filePath] = process.argv.slice(2);
if ((mode !== 'ours' && mode !== 'plain') || !filePath) {
  console.error('usage: run-one.ts ours|plain FILE');
  process.exit(2);
}

async function decodeToMemory(input: string): Promise<Float32Array> {
  const child = spawn(
    getFfmpegPath(),
    ['-v', 'error', '-protocol_whitelist', 'file', '-i', `file:${input}`, '-f', 'f32le', '-acodec', 'pcm_f32le', '-ac', '1', '-ar', '16000', '-'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  await new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`))));
  });
  const bytes = Buffer.concat(chunks);
  const samples = new Float32Array(bytes.length / 4);
  new Uint8Array(samples.buffer).set(bytes);
  return samples;
}

async function runPlain(input: string): Promise<{ ms: number; chunks: number; text: string }> {
  const library = loadBareLibrary();
  const recognizer = await createBareRecognizer(library);
  const vad = createBareVad(library);
  const started = performance.now();
  const samples = await decodeToMemory(input);
  const segments: BareSegment[] = [];
  const drain = (): void => {
    while (!vad.isEmpty()) {
      segments.push(vad.front());
      vad.pop();
    }
  };
  for (let i = 0; i + 512 <= samples.length; i += 512) {
    vad.acceptWaveform(samples.subarray(i, i + 512));
    drain();
  }
  vad.flush();
  drain();
  const texts: string[] = [];
  for (const segment of segments) {
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples: segment.samples, sampleRate: 16000 });
    texts.push(((await recognizer.decodeAsync(stream)).text ?? '').trim());
  }
  return { ms: performance.now() - started, chunks: segments.length, text: texts.filter(Boolean).join('\n') };
}

async function runOurs(input: string): Promise<{ ms: number; chunks: number; text: string }> {
  const { recognizer: recognizerService, vad: vadSegmentationService, service: fileTranscriptionService } = createTranscriptionStack();
  await recognizerService.init();
  await vadSegmentationService.init();
  const started = performance.now();
  let chunks = 0;
  const result = await fileTranscriptionService.transcribeFile(input, (p) => {
    chunks = p.totalChunks;
  });
  const ms = performance.now() - started;
  if (!('text' in result)) throw new Error(JSON.stringify(result));
  return { ms, chunks, text: result.text };
}

const outcome = mode === 'ours' ? await runOurs(filePath) : await runPlain(filePath);
const maxRssMb = process.resourceUsage().maxRSS / 1024;
console.log(JSON.stringify({ mode, ...outcome, maxRssMb, text: undefined, textLength: outcome.text.length }));
process.exit(0);
