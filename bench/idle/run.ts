// Idle cost of the whole application beside its anchor, in one run: the
// compiled core started as `npm start` starts it, hidden as at login (test
// model kit, a user-data folder of its own), and bare Chromium opening the same launcher and three
// popup windows with the application's own browser switches, driven by a bare
// playwright-core script (anchor.mjs), both running at the same time. For
// each, between 30 and 60 s after its start: CPU time and wake-ups (voluntary
// context switches of all threads) per process, and PSS and private pages at
// the end.
//   npx tsx bench/idle/run.ts      (IDLE_ROUNDS=n for n rounds, medians shown)
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { headline } from '../headline.ts';
import { anchorLaunch, applicationLaunch } from '../launches.ts';
import { CLOCK_TICKS_PER_S, sampleTree, sumMb } from '../process-tree.ts';
import type { ProcessSample } from '../process-tree.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
// The window the figures are held to; IDLE_FROM_S and IDLE_TO_S move it (to see how the start's tail fades).
const FROM_S = Number(process.env.IDLE_FROM_S ?? 30);
const TO_S = Number(process.env.IDLE_TO_S ?? 60);
const ROUNDS = Math.max(1, Number(process.env.IDLE_ROUNDS ?? 1));
const CPU_RATIO_GOAL = 1.5;
const CORE_WAKEUPS_GOAL = 5;
const PSS_RATIO_GOAL = 1.05;

interface ProcessIdle {
  pid: number;
  kind: string;
  cpuPercent: number;
  wakeupsPerS: number;
  pssMb: number;
}

interface Measured {
  processes: ProcessIdle[];
  cpuPercent: number;
  wakeupsPerS: number;
  pssMb: number;
  privateMb: number;
  /** The top process: the core, or the anchor's driver. */
  top: ProcessIdle;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function stopTree(child: ChildProcess): Promise<void> {
  const ended = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  return Promise.race([ended, sleep(10_000)]);
}

function idleBetween(before: ProcessSample[], after: ProcessSample[], seconds: number): ProcessIdle[] {
  const earlier = new Map(before.map((p) => [p.pid, p]));
  return after.map((p) => {
    const b = earlier.get(p.pid);
    const ticks = p.cpuTicks - (b?.cpuTicks ?? p.cpuTicks);
    const wakeups = p.wakeups - (b?.wakeups ?? p.wakeups);
    return { pid: p.pid, kind: p.kind, cpuPercent: (100 * ticks) / CLOCK_TICKS_PER_S / seconds, wakeupsPerS: wakeups / seconds, pssMb: p.pssKb / 1024 };
  });
}

/** Starts one side, samples it at FROM_S and TO_S after its start, stops it. */
async function measure(label: string, command: string[], env: NodeJS.ProcessEnv): Promise<Measured> {
  const child = spawn(command[0]!, command.slice(1), { cwd: root, detached: true, stdio: ['ignore', 'ignore', 'inherit'], env });
  const started = performance.now();
  try {
    await sleep(FROM_S * 1000);
    if (child.exitCode !== null) throw new Error(`${label} ended with ${child.exitCode}`);
    const before = sampleTree(child.pid!);
    const from = performance.now();
    await sleep((TO_S - FROM_S) * 1000 - (from - started - FROM_S * 1000));
    const after = sampleTree(child.pid!);
    const seconds = (performance.now() - from) / 1000;
    if (child.exitCode !== null) throw new Error(`${label} ended with ${child.exitCode}`);
    const processes = idleBetween(before, after, seconds);
    return {
      processes,
      cpuPercent: processes.reduce((n, p) => n + p.cpuPercent, 0),
      wakeupsPerS: processes.reduce((n, p) => n + p.wakeupsPerS, 0),
      pssMb: sumMb(after),
      privateMb: sumMb(after, 'ussKb'),
      top: processes.find((p) => p.pid === child.pid)!,
    };
  } finally {
    await stopTree(child);
  }
}

function measureVokalo(): Promise<Measured> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'vokalo-bench-idle-'));
  const { command, env } = applicationLaunch(userData, ['--hidden']);
  return measure('the application', command, env).finally(() => rmSync(userData, { recursive: true, force: true }));
}

function measureAnchor(): Promise<Measured> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'vokalo-bench-idle-anchor-'));
  const { command, env } = anchorLaunch(profile);
  return measure('the anchor', command, env).finally(() => rmSync(profile, { recursive: true, force: true }));
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function describe(label: string, m: Measured): void {
  console.log(`${label}: CPU ${m.cpuPercent.toFixed(2)} % of a core, ${m.wakeupsPerS.toFixed(0)} wake-ups/s, PSS ${m.pssMb.toFixed(0)} MB (private ${m.privateMb.toFixed(0)} MB) in ${m.processes.length} processes`);
  const rows = [...m.processes].sort((a, b) => b.wakeupsPerS - a.wakeupsPerS);
  for (const p of rows) {
    const role = p.pid === m.top.pid ? `${p.kind} (top)` : p.kind;
    console.log(`    ${role.padEnd(34)} CPU ${p.cpuPercent.toFixed(2).padStart(6)} %   ${p.wakeupsPerS.toFixed(1).padStart(7)} wake-ups/s   PSS ${p.pssMb.toFixed(1).padStart(6)} MB`);
  }
}

const build = spawnSync(process.execPath, [path.join(root, 'tools', 'setup-steps', '30-core.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('the core did not compile');

const rounds: { app: Measured; anchor: Measured }[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  // Side by side at the same time: both see the same load on the machine, and
  // the browser's shared pages are split between the two trees alike.
  const [app, anchor] = await Promise.all([measureVokalo(), measureAnchor()]);
  console.log(`round ${i + 1} of ${ROUNDS}, ${FROM_S}–${TO_S} s after start:`);
  describe('  application', app);
  describe('  anchor     ', anchor);
  rounds.push({ app, anchor });
}
const cpuRatio = median(rounds.map((r) => r.app.cpuPercent / Math.max(r.anchor.cpuPercent, 0.01)));
const pssRatio = median(rounds.map((r) => r.app.pssMb / r.anchor.pssMb));
const coreWakeups = median(rounds.map((r) => r.app.top.wakeupsPerS));
const appCpu = median(rounds.map((r) => r.app.cpuPercent));
const anchorCpu = median(rounds.map((r) => r.anchor.cpuPercent));
const appPss = median(rounds.map((r) => r.app.pssMb));
const anchorPss = median(rounds.map((r) => r.anchor.pssMb));
headline({
  label: 'idle CPU against the anchor',
  value: `${cpuRatio.toFixed(2)}× (${appCpu.toFixed(2)} % against ${anchorCpu.toFixed(2)} %)`,
  goal: `≤ ${CPU_RATIO_GOAL}×`,
  met: cpuRatio <= CPU_RATIO_GOAL,
});
headline({ label: 'core wake-ups at idle', value: `${coreWakeups.toFixed(1)}/s`, goal: `≤ ${CORE_WAKEUPS_GOAL}/s`, met: coreWakeups <= CORE_WAKEUPS_GOAL });
headline({
  label: 'idle PSS against the anchor',
  value: `${pssRatio.toFixed(2)}× (${appPss.toFixed(0)} MB against ${anchorPss.toFixed(0)} MB)`,
  goal: `≤ ${PSS_RATIO_GOAL}×`,
  met: pssRatio <= PSS_RATIO_GOAL,
});
process.exit(0);
