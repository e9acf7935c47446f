// The one way the core starts another program: an argument list and never a
// shell, bounded output, a time limit that ends the child (SIGTERM, then
// SIGKILL after a grace) and no console window on Windows.
import { spawn } from 'node:child_process';
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';
import { CancelledError } from '../../shared/cancelled-error.ts';

/** How much of a stream is kept when no limit is given. */
export const DEFAULT_OUTPUT_LIMIT_BYTES = 1024 * 1024;
export const DEFAULT_KILL_GRACE_MS = 2000;
/** Of one line handed to `onLine` only its last this many characters are held. */
export const DEFAULT_MAX_LINE_CHARS = 64 * 1024;
/** After a child we ended has gone, how long its pipes may still deliver (a grandchild can hold them open). */
const DRAIN_AFTER_KILL_MS = 200;

export interface OutputCapture {
  /** Bytes of the stream kept for the result (0 keeps nothing). */
  limitBytes?: number;
  /** Which part survives a longer stream: its end (the default) or its start. */
  keep?: 'head' | 'tail';
  /** Every line as it comes, without its line break. */
  onLine?: (line: string) => void;
  maxLineChars?: number;
}

export interface LaunchOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Ends the child after this long; the result then says `timedOut`. */
  timeoutMs?: number;
  /** Between SIGTERM and SIGKILL when the core ends a child. */
  killGraceMs?: number;
  /** Aborting ends the child; the result then rejects with a `CancelledError`. */
  signal?: AbortSignal;
  /** 'pipe' leaves the child's input open for the caller; a text or buffer is written and closed. */
  stdin?: 'ignore' | 'inherit' | 'pipe' | string | Uint8Array;
  stdout?: 'ignore' | 'inherit' | OutputCapture;
  stderr?: 'ignore' | 'inherit' | OutputCapture;
}

export interface LaunchResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Some captured output was dropped to stay within its limit. */
  truncated: boolean;
}

export interface LaunchedProcess {
  /** The live child, for callers that stream its pipes. */
  readonly child: ChildProcess;
  readonly stdin: Writable | null;
  /** Resolves once the program runs; rejects when it could not be started. */
  readonly started: Promise<void>;
  /** Resolves when the child has ended; rejects when it could not start, or with `CancelledError` on abort. */
  readonly done: Promise<LaunchResult>;
  /** Ends the child: SIGTERM, then SIGKILL after the grace. */
  terminate(): void;
  /** The child and its pipes no longer keep the core running. */
  unref(): void;
}

/** Keeps at most `limitBytes` of a stream, its start or its end. */
class BoundedOutput {
  private chunks: Buffer[] = [];
  private size = 0;
  truncated = false;

  constructor(
    private readonly limitBytes: number,
    private readonly keep: 'head' | 'tail',
  ) {}

  push(chunk: Buffer): void {
    if (this.keep === 'head') {
      if (this.size >= this.limitBytes) {
        this.truncated = true;
        return;
      }
      const part = chunk.subarray(0, this.limitBytes - this.size);
      if (part.length < chunk.length) this.truncated = true;
      this.chunks.push(part);
      this.size += part.length;
      return;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.size > this.limitBytes && this.chunks.length > 0) {
      const first = this.chunks[0]!;
      const excess = this.size - this.limitBytes;
      if (first.length <= excess) {
        this.chunks.shift();
        this.size -= first.length;
      } else {
        this.chunks[0] = first.subarray(excess);
        this.size -= excess;
      }
      this.truncated = true;
    }
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** Splits a stream into lines; an endless line is held only by its end. */
class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxLineChars: number,
  ) {}

  push(chunk: Buffer): void {
    const lines = (this.partial + this.decoder.write(chunk)).split('\n');
    this.partial = lines.pop()!.slice(-this.maxLineChars);
    for (const line of lines) this.emit(line);
  }

  end(): void {
    const rest = this.partial + this.decoder.end();
    this.partial = '';
    if (rest !== '') this.emit(rest);
  }

  private emit(line: string): void {
    this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
  }
}

class StreamCapture {
  private readonly output: BoundedOutput;
  private readonly lines: LineSplitter | null;

  constructor(capture: OutputCapture) {
    this.output = new BoundedOutput(Math.max(0, capture.limitBytes ?? DEFAULT_OUTPUT_LIMIT_BYTES), capture.keep ?? 'tail');
    this.lines = capture.onLine ? new LineSplitter(capture.onLine, capture.maxLineChars ?? DEFAULT_MAX_LINE_CHARS) : null;
  }

  attach(stream: Readable | null): void {
    stream?.on('data', (chunk: Buffer) => {
      this.output.push(chunk);
      this.lines?.push(chunk);
    });
  }

  end(): void {
    this.lines?.end();
  }

  get truncated(): boolean {
    return this.output.truncated;
  }

  text(): string {
    return this.output.text();
  }
}

type StdioMode = 'ignore' | 'inherit' | 'pipe';

function outputMode(option: LaunchOptions['stdout']): StdioMode {
  return option === 'ignore' || option === 'inherit' ? option : 'pipe';
}

function unrefStream(stream: unknown): void {
  (stream as { unref?: () => void } | null)?.unref?.();
}

/**
 * Starts `program` with `args`. Throws at once only for arguments the system
 * cannot take (such as a NUL byte); every other failure arrives through
 * `started` and `done`.
 */
export function launch(program: string, args: readonly string[], options: LaunchOptions = {}): LaunchedProcess {
  const stdinOption = options.stdin ?? 'ignore';
  const stdinMode: StdioMode = typeof stdinOption === 'string' && ['ignore', 'inherit', 'pipe'].includes(stdinOption) ? (stdinOption as StdioMode) : 'pipe';
  const stdio: StdioOptions = [stdinMode, outputMode(options.stdout), outputMode(options.stderr)];
  const child = spawn(program, [...args], { cwd: options.cwd, env: options.env, stdio, shell: false, windowsHide: true });

  const captures = (['stdout', 'stderr'] as const).map((name) => {
    const option = options[name] ?? {};
    if (typeof option === 'string') return null;
    const capture = new StreamCapture(option);
    capture.attach(child[name]);
    return capture;
  });
  if (child.stdin) {
    // A child that ends without reading its input must not fail the core.
    child.stdin.on('error', () => {});
    if (stdinMode === 'pipe' && stdinOption !== 'pipe') child.stdin.end(stdinOption);
  }

  let timedOut = false;
  let ended = false;
  let exited = false;
  let timeoutTimer: NodeJS.Timeout | undefined;
  let graceTimer: NodeJS.Timeout | undefined;
  const grace = Math.max(0, options.killGraceMs ?? DEFAULT_KILL_GRACE_MS);

  const terminate = (): void => {
    if (ended || exited) return;
    ended = true;
    child.kill('SIGTERM');
    graceTimer = setTimeout(() => {
      if (!exited) child.kill('SIGKILL');
    }, grace);
    graceTimer.unref();
  };

  const started = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
  started.catch(() => {});

  const done = new Promise<LaunchResult>((resolve, reject) => {
    let settled = false;
    const onAbort = (): void => terminate();
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timeoutTimer);
      clearTimeout(graceTimer);
      options.signal?.removeEventListener('abort', onAbort);
      for (const capture of captures) capture?.end();
      fn();
    };
    const result = (): LaunchResult => ({
      code: child.exitCode,
      signal: child.signalCode,
      stdout: captures[0]?.text() ?? '',
      stderr: captures[1]?.text() ?? '',
      timedOut,
      truncated: captures.some((capture) => capture?.truncated === true),
    });
    const settle = (): void =>
      finish(() => {
        if (options.signal?.aborted) reject(new CancelledError('process cancelled', { cause: options.signal.reason }));
        else resolve(result());
      });

    child.once('error', (error) => finish(() => reject(error)));
    child.once('exit', () => {
      exited = true;
      if (!ended) return;
      const drain = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        settle();
      }, DRAIN_AFTER_KILL_MS);
      drain.unref();
    });
    child.once('close', settle);

    if (options.timeoutMs !== undefined) {
      timeoutTimer = setTimeout(() => {
        timedOut = true;
        terminate();
      }, options.timeoutMs);
    }
    if (options.signal) {
      if (options.signal.aborted) terminate();
      else options.signal.addEventListener('abort', onAbort, { once: true });
    }
  });
  done.catch(() => {});

  return {
    child,
    stdin: child.stdin,
    started,
    done,
    terminate,
    unref() {
      child.unref();
      unrefStream(child.stdin);
      unrefStream(child.stdout);
      unrefStream(child.stderr);
    },
  };
}

/** Runs a program to its end; see `launch`. */
export function runProcess(program: string, args: readonly string[], options: LaunchOptions = {}): Promise<LaunchResult> {
  try {
    return launch(program, args, options).done;
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Runs a program and fails unless it ends with exit code 0; the error reads
 * "Command failed: <program> <args>" followed by the program's error output.
 */
export async function runChecked(program: string, args: readonly string[], options: LaunchOptions = {}): Promise<LaunchResult> {
  const result = await runProcess(program, args, options);
  if (result.code === 0) return result;
  const how = result.timedOut ? ` (timed out after ${options.timeoutMs} ms)` : '';
  const error = new Error(`Command failed: ${[program, ...args].join(' ')}${how}\n${result.stderr}`);
  throw Object.assign(error, { result });
}

export interface DetachedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Windows: the arguments go to the program as written (a cmd.exe line quoted by the caller). */
  windowsVerbatimArguments?: boolean;
}

/**
 * Starts a program that lives on its own (a browser, a file manager, the next
 * instance of the app): no pipes, its own process group, never waited for.
 * Resolves once it runs; rejects when it could not be started.
 */
export function startDetached(program: string, args: readonly string[], options: DetachedOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env,
        detached: true,
        stdio: 'ignore',
        shell: false,
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
      });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
