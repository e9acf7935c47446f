// A process and everything below it, read from /proc: memory (PSS and private
// pages from smaps_rollup), CPU time and wake-ups (voluntary context switches
// of all its threads), for the idle and memory benchmarks.
import { readFileSync, readdirSync } from 'node:fs';

export interface ProcessSample {
  pid: number;
  name: string;
  /** Chromium's process kind (--type=…, "browser" without one); the program name for others. */
  kind: string;
  pssKb: number;
  /** Pages of this process alone (private clean and dirty). */
  ussKb: number;
  /** User and system time in clock ticks. */
  cpuTicks: number;
  /** Voluntary context switches of all threads: each is a sleep that some event ended. */
  wakeups: number;
}

export const CLOCK_TICKS_PER_S = 100;

function childrenByParent(): Map<number, number[]> {
  const byParent = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // the name in parentheses may hold spaces: the fields after it are fixed
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      byParent.set(parent, [...(byParent.get(parent) ?? []), Number(entry)]);
    } catch {
      // the process ended meanwhile
    }
  }
  return byParent;
}

function kindOf(pid: number, name: string): string {
  try {
    // Chromium rewrites its helpers' command lines into one space-separated text.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    if (!/chrom/i.test(name) && !/chrom/i.test(args[0]?.split('/').pop() ?? '')) return name;
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    if (!type) return 'browser';
    const service = args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
    return service ? `${type} (${service.split('.').pop()})` : type;
  } catch {
    return name;
  }
}

function threadWakeups(pid: number): number {
  let total = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
      total += Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    } catch {
      // the thread ended meanwhile
    }
  }
  return total;
}

function sampleOne(pid: number): ProcessSample | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const name = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    return {
      pid,
      name,
      kind: kindOf(pid, name),
      pssKb: field('Pss'),
      ussKb: field('Private_Clean') + field('Private_Dirty'),
      // fields 14 and 15 of stat (utime, stime), counted from the state field (3)
      cpuTicks: Number(fields[11]) + Number(fields[12]),
      wakeups: threadWakeups(pid),
    };
  } catch {
    return null;
  }
}

/** The process and all its descendants, as they are now. */
export function sampleTree(top: number): ProcessSample[] {
  const byParent = childrenByParent();
  const out: ProcessSample[] = [];
  const visit = (pid: number): void => {
    const sample = sampleOne(pid);
    if (!sample) return;
    out.push(sample);
    for (const child of byParent.get(pid) ?? []) visit(child);
  };
  visit(top);
  return out;
}

export const sumMb = (list: ProcessSample[], key: 'pssKb' | 'ussKb' = 'pssKb'): number => list.reduce((n, p) => n + p[key], 0) / 1024;

/** Browser processes on the machine outside the measured tree share its libraries' pages, and so lower its PSS. */
export function otherBrowserProcesses(tree: ProcessSample[]): number {
  const ours = new Set(tree.map((p) => p.pid));
  return readdirSync('/proc').filter((entry) => {
    if (!/^\d+$/.test(entry) || ours.has(Number(entry))) return false;
    try {
      return /chrom/i.test(readFileSync(`/proc/${entry}/comm`, 'utf8'));
    } catch {
      return false;
    }
  }).length;
}

/**
 * A process's PSS by what its mappings hold: the program's own file, each
 * native library, the allocator's main heap, thread stacks and the rest of
 * the anonymous memory (the JavaScript heaps, other allocator arenas, large
 * buffers), largest first, in MB.
 */
export function mappingBreakdown(pid: number): [string, number][] {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return [];
  }
  const parts = new Map<string, number>();
  let current = 'anonymous';
  for (const line of text.split('\n')) {
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (header) {
      const name = header[1]!.trim();
      if (!name) current = 'anonymous';
      else if (name.startsWith('[stack')) current = 'stacks';
      else if (name.startsWith('[')) current = name;
      else current = name.split('/').pop()!.replace(/\.so[.\d]*$/, '.so');
      continue;
    }
    const pss = /^Pss:\s+(\d+) kB/.exec(line);
    if (pss) parts.set(current, (parts.get(current) ?? 0) + Number(pss[1]) / 1024);
  }
  return [...parts].sort((a, b) => b[1] - a[1]);
}
