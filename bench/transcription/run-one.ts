// One measured transcription in a process of its own, so that its peak RSS is
// its own: `ours` runs the file transcription service, `plain` the same
// libraries wired by hand (FFmpeg decode into memory, the same detector with
// the same settings, the same chunking, one decode per chunk). Model loading
// is done before the clock starts in both. Prints one JSON line.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { getFfmpegPath } from '../../src/transcription/ffmpeg.ts';
import {
  createFileRecognitionChunks,
  createSegmentRanges,
  createVadCutPoints,
} from '../../src/recognition/recognition-chunks.ts';
import { createTranscriptionStack } from '../../test/transcription/test-engine.ts';
import { getModelPath } from '../../src/recognition/model-files.ts';

const [mode, filePath] = process.argv.slice(2);
if ((mode !== 'ours' && mode !== 'plain') || !filePath) {
  console.error('usage: run-one.ts ours|plain FILE');
  process.exit(2);
}

interface SherpaSegment {
  start: number;
  samples: Float32Array;
}
interface SherpaVad {
  acceptWaveform(samples: Float32Array): void;
  flush(): void;
  isEmpty(): boolean;
  front(): SherpaSegment;
  pop(): void;
}
interface SherpaStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}
interface SherpaRecognizer {
  createStream(): SherpaStream;
  decodeAsync(stream: SherpaStream): Promise<{ text?: string }>;
}
interface SherpaModule {
  Vad: new (config: unknown, bufferSeconds: number) => SherpaVad;
  OfflineRecognizer: { createAsync(config: unknown): Promise<SherpaRecognizer> };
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
  const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as SherpaModule;
  const recognizer = await sherpa.OfflineRecognizer.createAsync({
    featConfig: { sampleRate: 16000, featureDim: 64 },
    modelConfig: {
      transducer: { encoder: getModelPath('encoder.onnx'), decoder: getModelPath('decoder.onnx'), joiner: getModelPath('joiner.onnx') },
      tokens: getModelPath('tokens.txt'),
      numThreads: 4,
      provider: 'cpu',
    },
  });
  const vad = new sherpa.Vad(
    {
      sileroVad: {
        model: getModelPath('silero_vad.onnx'),
        threshold: 0.3,
        minSpeechDuration: 0.25,
        minSilenceDuration: 0.35,
        maxSpeechDuration: 30,
        windowSize: 512,
      },
      sampleRate: 16000,
      numThreads: 1,
      provider: 'cpu',
    },
    60,
  );
  const started = performance.now();
  const samples = await decodeToMemory(input);
  const detected: { startSample: number; endSample: number }[] = [];
  const drain = (): void => {
    while (!vad.isEmpty()) {
      const segment = vad.front();
      detected.push({ startSample: segment.start, endSample: Math.min(samples.length, segment.start + segment.samples.length) });
      vad.pop();
    }
  };
  for (let i = 0; i + 512 <= samples.length; i += 512) vad.acceptWaveform(samples.subarray(i, i + 512));
  vad.flush();
  drain();
  const ranges = createSegmentRanges(detected, samples.length);
  createVadCutPoints(ranges);
  const chunks = createFileRecognitionChunks(ranges, samples.length);
  const texts: string[] = [];
  for (const chunk of chunks) {
    const stream = recognizer.createStream();
    stream.acceptWaveform({ samples: samples.subarray(chunk.startSample, chunk.endSample), sampleRate: 16000 });
    texts.push(((await recognizer.decodeAsync(stream)).text ?? '').trim());
  }
  return { ms: performance.now() - started, chunks: chunks.length, text: texts.filter(Boolean).join('\n') };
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
