// Idle memory of the whole application: the real app started hidden (test
// model kit, a user-data folder of its own), left until its memory settles,
// then the proportional set size (PSS) of the core and of every process below
// it (the browser and its helpers), from /proc/<pid>/smaps_rollup. The
// compiled core started by Node, as `npm start` starts it, against the core
// run from its sources through npm and tsx, side by side; the core's own PSS
// by what its mappings hold (the program, native libraries, the allocator's
// heap, the JavaScript heaps and other anonymous memory). Then one 10-minute
// file transcription in a process started as the core is (transcribe-child.ts):
// its resident size before, at the peak and after, against the goal that it
// returns to within 20 MB of where it was.
//   npx tsx bench/memory/run.ts
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getCoreLaunchCommand, getCoreLaunchEnvironment } from '../../src/platform/paths.ts';
import { TEST_MODEL_DIR } from '../../tools/test-model/speech.ts';
import { headline } from '../headline.ts';
import { mappingBreakdown, otherBrowserProcesses, sampleTree, sumMb } from '../process-tree.ts';
import { writeWav } from '../../tools/test-model/speech.ts';
import { makeSpeech } from '../recognition/speech-audio.ts';
import type { ProcessSample } from '../process-tree.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const GOAL_MB = 400;
const SETTLE_TIMEOUT_MS = 60_000;

type ProcessMemory = ProcessSample;

/** Starts the app, waits until its windows are up and its memory has settled, measures it and stops it. */
interface Measured {
  processes: ProcessMemory[];
  totalMb: number;
  otherBrowsers: number;
  /** The core's PSS by mapping kind, MB. */
  coreParts: [string, number][];
}

async function measure(command: string[]): Promise<Measured> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'vokalo-bench-memory-'));
  const child = spawn(command[0]!, [...command.slice(1), '--hidden'], {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: getCoreLaunchEnvironment({ ...process.env, VOKALO_USER_DATA_DIR: userData, VOKALO_MODELS_DIR: TEST_MODEL_DIR }),
  });
  const ended = new Promise((resolve) => child.once('exit', resolve));
  try {
    const mainLog = path.join(userData, 'logs', 'main.log');
    const started = performance.now();
    const samples: number[] = [];
    let processes: ProcessMemory[] = [];
    for (;;) {
      await new Promise((r) => setTimeout(r, 1000));
      if (child.exitCode !== null) throw new Error(`the app ended with ${child.exitCode}`);
      if (performance.now() - started > SETTLE_TIMEOUT_MS) break;
      if (!existsSync(mainLog) || !readFileSync(mainLog, 'utf8').includes('initialize complete')) continue;
      processes = sampleTree(child.pid!);
      samples.push(sumMb(processes));
      // settled: the last five samples within 2 % of each other
      const last = samples.slice(-5);
      if (last.length === 5 && Math.max(...last) - Math.min(...last) < 0.02 * Math.max(...last)) break;
    }
    if (processes.length === 0) throw new Error('the app did not finish its start');
    return { processes, totalMb: sumMb(processes), otherBrowsers: otherBrowserProcesses(processes), coreParts: mappingBreakdown(child.pid!) };
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await Promise.race([ended, new Promise((r) => setTimeout(r, 10_000))]);
    rmSync(userData, { recursive: true, force: true });
  }
}

function describe(label: string, r: Measured): void {
  const core = r.processes.filter((p) => p.name === 'node' || p.name.startsWith('npm') || p.name === 'esbuild' || p.name === 'sh');
  const browser = r.processes.filter((p) => !core.includes(p));
  console.log(`${label}: PSS ${r.totalMb.toFixed(0)} MB, private ${sumMb(r.processes, 'ussKb').toFixed(0)} MB in ${r.processes.length} processes ` +
    `(core side ${sumMb(core).toFixed(0)} MB in ${core.length}: ${core.map((p) => `${p.name} ${(p.pssKb / 1024).toFixed(0)}`).join(', ')}; ` +
    `browser ${sumMb(browser).toFixed(0)} MB in ${browser.length}); ${r.otherBrowsers} other browser processes on the machine`);
  const shown = r.coreParts.slice(0, 10);
  const rest = r.coreParts.slice(10).reduce((n, [, mb]) => n + mb, 0);
  console.log(`    the top process by mapping: ${[...shown.map(([name, mb]) => `${name} ${mb.toFixed(1)}`), `the rest ${rest.toFixed(1)}`].join(', ')} (MB)`);
}

const TRANSCRIPTION_SECONDS = 600;
const RETURN_GOAL_MB = 20;

interface MemoryPoint {
  rssMb: number;
  heapUsedMb: number;
  externalMb: number;
  arrayBuffersMb: number;
}

/** One file transcription in a process started as the core is; its memory before, at the peak and after. */
function measureTranscription(): { idle: MemoryPoint; peakMb: number; done: MemoryPoint; after: MemoryPoint } {
  const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-bench-memory-file-'));
  try {
    const file = path.join(work, 'speech.wav');
    writeWav(file, makeSpeech(TRANSCRIPTION_SECONDS), 16000);
    const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(root, 'bench', 'memory', 'transcribe-child.ts'), file, path.join(work, 'run')], {
      cwd: root,
      encoding: 'utf8',
      env: getCoreLaunchEnvironment(),
      timeout: 300_000,
    });
    const line = run.stdout.trim().split('\n').at(-1) ?? '';
    if (run.status !== 0 || !line.startsWith('{')) throw new Error(`the transcription failed: ${run.stderr || run.stdout}`);
    return JSON.parse(line) as { idle: MemoryPoint; peakMb: number; done: MemoryPoint; after: MemoryPoint };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const build = spawnSync(process.execPath, [path.join(root, 'tools', 'setup-steps', '30-core.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('the core did not compile');

const compiled = await measure(getCoreLaunchCommand());
const file = measureTranscription();
const throughTsx = await measure(['npm', 'exec', '--offline', '--', 'tsx', 'src/app/main.ts']);
console.log('idle memory (PSS), hidden start, test model kit:');
describe('  node on the compiled core', compiled);
describe('  npm + tsx on the sources ', throughTsx);
console.log(`  ratio compiled / tsx: ${(compiled.totalMb / throughTsx.totalMb).toFixed(2)}`);
headline({ label: 'idle memory (PSS, all processes)', value: `${compiled.totalMb.toFixed(0)} MB`, goal: `≤ ${GOAL_MB} MB`, met: compiled.totalMb <= GOAL_MB });
headline({ label: 'idle memory (private pages only)', value: `${sumMb(compiled.processes, 'ussKb').toFixed(0)} MB, ${compiled.otherBrowsers} other browser processes running` });
const point = (p: MemoryPoint): string =>
  `RSS ${p.rssMb.toFixed(0)} MB (heap ${p.heapUsedMb.toFixed(1)}, external ${p.externalMb.toFixed(1)}, array buffers ${p.arrayBuffersMb.toFixed(1)})`;
console.log(`a ${TRANSCRIPTION_SECONDS / 60}-minute file transcription (test model kit, espeak speech):`);
console.log(`  before: ${point(file.idle)}; peak RSS ${file.peakMb.toFixed(0)} MB; at the end: ${point(file.done)}; after a collection: ${point(file.after)}`);
const grown = file.after.rssMb - file.idle.rssMb;
headline({
  label: 'core after a 10-minute file transcription',
  value: `${grown >= 0 ? '+' : ''}${grown.toFixed(0)} MB (${file.idle.rssMb.toFixed(0)} → ${file.after.rssMb.toFixed(0)} MB RSS, peak ${file.peakMb.toFixed(0)})`,
  goal: `≤ +${RETURN_GOAL_MB} MB`,
  met: grown <= RETURN_GOAL_MB,
});
