// Runs a program directly (no shell) with its window hidden, no standard
// input and both output streams captured, within a time limit. Only the first
// outcome counts: a program killed at the limit ends the run as timed out,
// whatever it does afterwards.
import { spawn } from 'node:child_process';

export interface CapturedRun {
  /** Null when the program was ended by a signal. */
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
}

export interface RunCapturedOptions {
  timeoutMs: number;
  /** Bytes kept of each stream; what comes after is dropped. */
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
}

export class RunTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`timeout: ${timeoutMs} ms`);
    this.name = 'RunTimeoutError';
  }
}

const DEFAULT_MAX_OUTPUT_BYTES = 64 * 1024;

export function runCaptured(file: string, args: readonly string[], options: RunCapturedOptions): Promise<CapturedRun> {
  const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const child = spawn(file, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    const collect = (stream: NodeJS.ReadableStream | null): Buffer[] => {
      const parts: Buffer[] = [];
      let size = 0;
      stream?.on('data', (data: Buffer) => {
        if (size >= limit) return;
        const piece = data.subarray(0, limit - size);
        size += piece.length;
        parts.push(piece);
      });
      return parts;
    };
    const out = collect(child.stdout);
    const err = collect(child.stderr);
    const timer = setTimeout(() => {
      settle(() => {
        child.kill('SIGKILL');
        reject(new RunTimeoutError(options.timeoutMs));
      });
    }, options.timeoutMs);
    child.once('error', (error) => settle(() => reject(error)));
    // "close" comes once the program has ended and its streams are drained.
    child.once('close', (code) =>
      settle(() => resolve({ code, stdout: Buffer.concat(out), stderr: Buffer.concat(err) })),
    );
  });
}
