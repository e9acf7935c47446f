// Model start, recogniser and detector loaded together, each start in a fresh
// process on Node alone: ours (the compiled services' init as the core wires
// them, at a start after the first, when the models' check is remembered)
// beside the bare library loading the same files at once (the recogniser on
// its worker pool, the detector meanwhile), medians of 9 runs side by side.
// Run: npx tsx bench/model-start/run.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { useTestModel } from '../../test/transcription/test-engine.ts';
import { ensureTestModel } from '../../tools/test-model/speech.ts';
import { headline } from '../headline.ts';

const RUNS = 9;
const GOAL = 1.2;
const child = fileURLToPath(new URL('./start-child.mjs', import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-bench-model-start-'));
ensureTestModel();
await useTestModel(work);
// The compiled core, as the application starts it (up to date when nothing changed).
execFileSync(process.execPath, [fileURLToPath(new URL('../../tools/setup-steps/30-core.mjs', import.meta.url))], { stdio: 'inherit' });

function startOnce(kind: 'ours' | 'bare'): number {
  const out = execFileSync(process.execPath, [child, kind], { encoding: 'utf8' });
  return (JSON.parse(out.trim().split('\n').at(-1)!) as { ms: number }).ms;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const first = startOnce('ours');
  console.log(`first start (the models are checked in a child process): ${first.toFixed(0)} ms`);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    ours.push(startOnce('ours'));
    bare.push(startOnce('bare'));
  }
  const ratio = median(ours) / median(bare);
  console.log(`later starts: ours ${ours.map((v) => v.toFixed(0)).join(', ')} ms; bare library ${bare.map((v) => v.toFixed(0)).join(', ')} ms`);
  headline({
    label: 'model start (recogniser + detector) / bare library',
    value: `${ratio.toFixed(2)}× (${median(ours).toFixed(0)} against ${median(bare).toFixed(0)} ms)`,
    goal: `≤ ${GOAL}×`,
    met: ratio <= GOAL,
  });
} finally {
  rmSync(work, { recursive: true, force: true });
}
