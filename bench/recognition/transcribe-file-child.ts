// Transcribes one recording with the file transcription service in a process
// of its own (test model kit, real detector and FFmpeg) and prints the longest
// event-loop stall while FFmpeg's output is read, segmented and decoded, and
// the longest single call of the library's acceptWaveform (it computes the
// features of a whole chunk on the calling thread).
import { createTranscriptionStack, useTestModel } from '../../test/transcription/test-engine.ts';
import { longestStall } from './stall-probe.ts';

const [file, work] = process.argv.slice(2);
await useTestModel(work!);
const { recognizer: recognizerService, vad: vadSegmentationService, service: fileTranscriptionService } = createTranscriptionStack();
await recognizerService.init();
await vadSegmentationService.init();
let acceptMs = 0;
const recognizer = (recognizerService as unknown as { recognizer: { createStream(): { acceptWaveform(w: unknown): void } } }).recognizer;
const createStream = recognizer.createStream.bind(recognizer);
recognizer.createStream = () => {
  const stream = createStream();
  const accept = stream.acceptWaveform.bind(stream);
  stream.acceptWaveform = (wave) => {
    const t = performance.now();
    accept(wave);
    acceptMs = Math.max(acceptMs, performance.now() - t);
  };
  return stream;
};
const started = performance.now();
const { value, stallMs } = await longestStall(() => fileTranscriptionService.transcribeFile(file!, () => undefined));
if (!('text' in value)) throw new Error(JSON.stringify(value));
console.log(JSON.stringify({ stallMs, acceptMs, seconds: (performance.now() - started) / 1000, words: value.text.split(/\s+/u).filter(Boolean).length }));
process.exit(0);
