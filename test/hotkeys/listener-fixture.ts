// The stand-in key-listener helper installed under a temporary bin folder,
// its fault switches, the log of every process it started, and a clock the
// test moves by hand for the long waits of the protocol.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ListenerClock } from '../../src/hotkeys/windows-key-listener.ts';
import { isAlive } from './support.ts';

const STAND_IN = fileURLToPath(new URL('../../helpers/windows-key-listener/windows-key-listener.mjs', import.meta.url));

export interface ListenerFixture {
  root: string;
  helperPath: string;
  candidates: () => string[];
  /** A file in the candidate place that cannot be run. */
  brokenCandidates: () => string[];
  faults(...items: string[]): void;
  /** Every helper process started so far, with its mode. */
  started(): { mode: string; pid: number }[];
  /** The capture helpers whose hook is running (they see every press from then on). */
  hooked(): number[];
  dispose(): void;
}

export function installStandInHelper(): ListenerFixture {
  const root = mkdtempSync(path.join(os.tmpdir(), 'vokalo-key-listener-'));
  const bin = path.join(root, 'bin');
  mkdirSync(bin);
  const helperPath = path.join(bin, 'windows-key-listener.exe');
  symlinkSync(STAND_IN, helperPath);
  const broken = path.join(root, 'broken', 'windows-key-listener.exe');
  mkdirSync(path.dirname(broken));
  writeFileSync(broken, 'not a program', { mode: 0o644 });
  const pidLog = path.join(root, 'pids.log');
  writeFileSync(pidLog, '');
  process.env.VOKALO_KEY_LISTENER_PID_LOG = pidLog;
  process.env.VOKALO_KEY_LISTENER_FAULTS = '';
  const pidLines = (): { mode: string; pid: number }[] =>
    readFileSync(pidLog, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [mode, pid] = line.split(' ');
        return { mode: mode!, pid: Number(pid) };
      });
  return {
    root,
    helperPath,
    candidates: () => [path.join(root, 'missing', 'windows-key-listener.exe'), helperPath],
    brokenCandidates: () => [broken],
    faults: (...items) => {
      process.env.VOKALO_KEY_LISTENER_FAULTS = items.join(',');
    },
    started: () => pidLines().filter(({ mode }) => mode !== 'hooked'),
    hooked: () => pidLines().filter(({ mode }) => mode === 'hooked').map(({ pid }) => pid),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

export function liveHelpers(fixture: ListenerFixture): number[] {
  return fixture.started().filter(({ pid }) => isAlive(pid)).map(({ pid }) => pid);
}

interface ManualTimer {
  at: number;
  fn: () => void;
  every: number | null;
}

/** A clock that moves only when told; due timers run in time order. */
export class ManualClock implements ListenerClock {
  private t = 1_000_000;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): number {
    this.timers.set(this.nextId, { at: this.t + ms, fn, every: null });
    return this.nextId++;
  }

  setInterval(fn: () => void, ms: number): number {
    this.timers.set(this.nextId, { at: this.t + ms, fn, every: ms });
    return this.nextId++;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let dueId: number | null = null;
      for (const [id, timer] of this.timers) {
        if (timer.at <= end && (dueId === null || timer.at < this.timers.get(dueId)!.at)) dueId = id;
      }
      if (dueId === null) break;
      const timer = this.timers.get(dueId)!;
      this.t = timer.at;
      if (timer.every === null) this.timers.delete(dueId);
      else timer.at += timer.every;
      timer.fn();
    }
    this.t = end;
  }
}
