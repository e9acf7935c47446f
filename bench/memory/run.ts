// Idle memory of the whole application: the real app started hidden (test
// model kit, a user-data folder of its own), left until its memory settles,
// then the proportional set size (PSS) of the core and of every process below
// it (the browser and its helpers), from /proc/<pid>/smaps_rollup. The
// compiled core started by Node, as `npm start` starts it, against the core
// run from its sources through npm and tsx, side by side.
//   npx tsx bench/memory/run.ts
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getCoreLaunchCommand } from '../../src/platform/paths.ts';
import { TEST_MODEL_DIR } from '../../tools/test-model/speech.ts';
import { headline } from '../headline.ts';
import { otherBrowserProcesses, sampleTree, sumMb } from '../process-tree.ts';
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
}

async function measure(command: string[]): Promise<Measured> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'vokalo-bench-memory-'));
  const child = spawn(command[0]!, [...command.slice(1), '--hidden'], {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, VOKALO_USER_DATA_DIR: userData, VOKALO_MODELS_DIR: TEST_MODEL_DIR },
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
    return { processes, totalMb: sumMb(processes), otherBrowsers: otherBrowserProcesses(processes) };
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
}

const build = spawnSync(process.execPath, [path.join(root, 'tools', 'setup-steps', '30-core.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('the core did not compile');

const compiled = await measure(getCoreLaunchCommand());
const throughTsx = await measure(['npm', 'exec', '--offline', '--', 'tsx', 'src/app/main.ts']);
console.log('idle memory (PSS), hidden start, test model kit:');
describe('  node on the compiled core', compiled);
describe('  npm + tsx on the sources ', throughTsx);
console.log(`  ratio compiled / tsx: ${(compiled.totalMb / throughTsx.totalMb).toFixed(2)}`);
headline({ label: 'idle memory (PSS, all processes)', value: `${compiled.totalMb.toFixed(0)} MB`, goal: `≤ ${GOAL_MB} MB`, met: compiled.totalMb <= GOAL_MB });
headline({ label: 'idle memory (private pages only)', value: `${sumMb(compiled.processes, 'ussKb').toFixed(0)} MB, ${compiled.otherBrowsers} other browser processes running` });
