// Our file transcription against a plain pipeline over the same libraries, on
// one 10-minute recording, side by side in one run. Each measurement runs in
// a process of its own (for its own peak RSS); the two alternate so that a
// warm disk cache or a busy moment favours neither.
//   npx tsx bench/transcription/run.ts [rounds]
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { getModelPath } from '../../src/recognition/model-files.ts';
import type { SpeechBlock } from '../../test/transcription/speech-fixture.ts';
import { writeSpeechRecording } from '../../test/transcription/speech-fixture.ts';
import { useTestModel } from '../../test/transcription/test-engine.ts';
import { headline } from '../headline.ts';

const run = promisify(execFile);
const rounds = Number(process.argv[2] ?? 3);
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');

// 600 s: stretches of 4 to 40 s of speech between pauses of 1.5 s, so that
// the file has pause cuts, forced cuts with their overlap, and a tail.
function tenMinuteLayout(): SpeechBlock[] {
  const lengths = [12, 20, 4, 40, 15, 9, 33, 18];
  const blocks: SpeechBlock[] = [];
  let total = 0;
  for (let i = 0; total < 590; i += 1) {
    const speechSeconds = Math.min(lengths[i % lengths.length]!, 598.5 - total - 1.5);
    if (speechSeconds < 3) break;
    blocks.push({
      pauseBeforeSeconds: 1.5,
      speechSeconds,
      phrases: [{ atSeconds: 1, text: i % 2 === 0 ? 'привет мир это тест' : 'как дела сегодня хорошо' }],
    });
    total += 1.5 + speechSeconds;
  }
  return blocks;
}

async function measure(mode: 'ours' | 'plain', file: string): Promise<{ ms: number; maxRssMb: number; chunks: number; textLength: number }> {
  const { stdout } = await run(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(here, 'run-one.ts'), mode, file], {
    cwd: root,
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const dir = path.join(os.tmpdir(), 'vokalo-bench-transcription');
mkdirSync(dir, { recursive: true });
const file = path.join(dir, 'ten-minutes.wav');
if (!existsSync(file)) {
  const layout = tenMinuteLayout();
  const speechAndPauses = layout.reduce((sum, b) => sum + b.pauseBeforeSeconds + b.speechSeconds, 0);
  await writeSpeechRecording(dir, 'ten-minutes.wav', layout, 600 - speechAndPauses);
}
console.log(`file: ${file}`);
// The installed Russian model when there is one, else the test model kit.
if (!existsSync(getModelPath('encoder.onnx'))) {
  await useTestModel(path.join(dir, 'engine'));
  console.log('model: the test model kit (no recogniser model in the resource folder)');
} else {
  console.log(`model: ${path.dirname(getModelPath('encoder.onnx'))}`);
}

const results: Record<'ours' | 'plain', { ms: number; maxRssMb: number; chunks: number; textLength: number }[]> = { ours: [], plain: [] };
for (let round = 0; round < rounds; round += 1) {
  const order: ('ours' | 'plain')[] = round % 2 === 0 ? ['ours', 'plain'] : ['plain', 'ours'];
  for (const mode of order) {
    const r = await measure(mode, file);
    results[mode].push(r);
    console.log(`round ${round + 1} ${mode.padEnd(5)} ${r.ms.toFixed(0).padStart(7)} ms  peak RSS ${r.maxRssMb.toFixed(0)} MB  chunks ${r.chunks}  text ${r.textLength} chars`);
  }
}
const ours = median(results.ours.map((r) => r.ms));
const plain = median(results.plain.map((r) => r.ms));
console.log(`median: ours ${ours.toFixed(0)} ms, plain ${plain.toFixed(0)} ms, ratio ours/plain ${(ours / plain).toFixed(3)}`);
headline({ label: 'file transcription time, ours/plain', value: (ours / plain).toFixed(3) });
console.log(
  `peak RSS (max over rounds): ours ${Math.max(...results.ours.map((r) => r.maxRssMb)).toFixed(0)} MB, plain ${Math.max(...results.plain.map((r) => r.maxRssMb)).toFixed(0)} MB`,
);
