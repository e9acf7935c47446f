// One file transcription in a process of its own, as the core runs it (test
// model kit, real detector and FFmpeg): the resident size and the heap after
// the services start, after the transcription, and after a collection and a
// short rest, as JSON. Run with --expose-gc.
import { readFileSync } from 'node:fs';
import { createTranscriptionStack, useTestModel } from '../../test/transcription/test-engine.ts';

const [file, work] = process.argv.slice(2);
await useTestModel(work!);
const { recognizer, vad, service } = createTranscriptionStack();
await recognizer.init();
await vad.init();

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const rest = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
function sample(): Record<string, number> {
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  const m = process.memoryUsage();
  return { rssMb: kb('VmRSS') / 1024, heapUsedMb: m.heapUsed / 2 ** 20, externalMb: m.external / 2 ** 20, arrayBuffersMb: m.arrayBuffers / 2 ** 20 };
}

gc();
await rest(500);
const idle = sample();
let peakMb = 0;
const peak = setInterval(() => (peakMb = Math.max(peakMb, sample().rssMb!)), 100);
const result = await service.transcribeFile(file!, () => undefined);
clearInterval(peak);
if (!('text' in result)) throw new Error(JSON.stringify(result));
const done = sample();
gc();
await rest(2000);
gc();
const after = sample();
console.log(JSON.stringify({ idle, peakMb, done, after }));
process.exit(0);
