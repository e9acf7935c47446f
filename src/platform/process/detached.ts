// Child processes that voice commands start: programs that run on their own
// (detached, no streams) and runs whose output is watched for a while. Neither
// keeps the core's event loop alive once started.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface DetachedStartOptions {
  cwd?: string;
  /** Windows: the arguments are passed as written (cmd.exe lines quoted by the caller). */
  windowsVerbatimArguments?: boolean;
}

/** Starts a program detached from the core with all streams ignored; resolves with its pid once it runs. */
export function startDetached(file: string, args: readonly string[], options: DetachedStartOptions = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd || undefined,
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid ?? 0);
    });
  });
}

export interface WatchedProcessEvents {
  onStartFailed(error: Error): void;
  onStarted?(pid: number): void;
  /** Every chunk of either stream, for as long as the process writes. */
  onOutput(chunk: Buffer, stream: 'stdout' | 'stderr'): void;
  onExit(code: number | null, signal: NodeJS.Signals | null): void;
}

function detachStream(stream: Readable | null, name: 'stdout' | 'stderr', events: WatchedProcessEvents): void {
  if (!stream) return;
  // Read to the end even once nobody looks any more: a full pipe would block the child.
  stream.on('data', (chunk: Buffer) => events.onOutput(chunk, name));
  stream.on('error', () => {});
  (stream as Readable & { unref?: () => void }).unref?.();
}

/** Starts a program with standard input ignored and both output streams read; nothing of it holds the core open. */
export function startWatchedProcess(
  file: string,
  args: readonly string[],
  options: { cwd?: string },
  events: WatchedProcessEvents,
): void {
  let child: ChildProcess;
  try {
    child = spawn(file, [...args], { cwd: options.cwd || undefined, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  } catch (error) {
    events.onStartFailed(error instanceof Error ? error : new Error(String(error)));
    return;
  }
  let started = false;
  child.once('error', (error) => {
    if (!started) events.onStartFailed(error);
  });
  child.once('spawn', () => {
    started = true;
    child.unref();
    events.onStarted?.(child.pid ?? 0);
  });
  detachStream(child.stdout, 'stdout', events);
  detachStream(child.stderr, 'stderr', events);
  // The end is told once both streams are read out, or shortly after the exit
  // when a process it started keeps them open.
  let reported = false;
  const report = (code: number | null, signal: NodeJS.Signals | null): void => {
    if (reported || !started) return;
    reported = true;
    events.onExit(code, signal);
  };
  child.once('exit', (code, signal) => {
    setTimeout(() => report(code, signal), EXIT_OUTPUT_GRACE_MS).unref();
  });
  child.once('close', (code: number | null, signal: NodeJS.Signals | null) => report(code, signal));
}

const EXIT_OUTPUT_GRACE_MS = 250;
