// Starts a helper program of the application through the process launcher:
// no shell, hidden window, no standard input, both outputs read line by line
// and handed to the caller as typed events; the caller ends the helper itself.
import type { Readable } from 'node:stream';
import { createInterface } from 'node:readline';
import { Emitter, type Event } from '../../shared/events.ts';
import { launch } from '../process/launcher.ts';

export interface HelperExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface HelperProcess {
  readonly pid: number | undefined;
  /** A line of the helper's output, without its line break (CR LF too). */
  readonly onStdoutLine: Event<string>;
  readonly onStderrLine: Event<string>;
  /** The helper could not be started, or a signal could not reach it. */
  readonly onError: Event<Error>;
  readonly onExit: Event<HelperExit>;
  /** Settles once the helper has exited; at once for one that is already gone. */
  readonly exited: Promise<HelperExit>;
  kill(signal: NodeJS.Signals): boolean;
  /** Stops reading both outputs; later lines are dropped. */
  stopReading(): void;
}

export function spawnHelperProcess(executable: string, args: readonly string[]): HelperProcess {
  // Nothing is kept by the launcher: the lines are read here as they come.
  const { child } = launch(executable, args, { stdin: 'ignore', stdout: { limitBytes: 0 }, stderr: { limitBytes: 0 } });
  const exited = new Promise<HelperExit>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const stdoutLine = new Emitter<string>();
  const stderrLine = new Emitter<string>();
  const failed = new Emitter<Error>();
  const exit = new Emitter<HelperExit>();
  const stdoutReader = createInterface({ input: child.stdout as Readable, crlfDelay: Infinity });
  const stderrReader = createInterface({ input: child.stderr as Readable, crlfDelay: Infinity });
  stdoutReader.on('line', (line) => stdoutLine.fire(line));
  stderrReader.on('line', (line) => stderrLine.fire(line));
  child.on('error', (error) => failed.fire(error));
  child.on('exit', (code, signal) => exit.fire({ code, signal }));
  return {
    get pid() {
      return child.pid;
    },
    onStdoutLine: stdoutLine.event,
    onStderrLine: stderrLine.event,
    onError: failed.event,
    onExit: exit.event,
    exited,
    kill: (signal) => child.kill(signal),
    stopReading: () => {
      for (const reader of [stdoutReader, stderrReader]) {
        reader.removeAllListeners();
        reader.close();
      }
    },
  };
}
