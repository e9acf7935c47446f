// Tries a recogniser configuration in a short-lived child process before the
// core loads it (see model-probe-child.mjs).
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { OfflineRecognizerConfig } from './sherpa-library.ts';

const CHILD_SCRIPT = fileURLToPath(new URL('./model-probe-child.mjs', import.meta.url));
const PROBE_TIMEOUT_MS = 180_000;

/** The library refused or could not survive the model files. */
export class ModelRejectedError extends Error {
  constructor(detail: string) {
    super(`Model files refused by the recogniser (Please check your config): ${detail}`);
    this.name = 'ModelRejectedError';
  }
}

/** Completes when the configuration loads and decodes `probeSamples` of silence in a child process. */
export function probeRecognizerConfig(config: OfflineRecognizerConfig, probeSamples: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [CHILD_SCRIPT, JSON.stringify(config), String(probeSamples)],
      { timeout: PROBE_TIMEOUT_MS, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
      (error, stdout, stderr) => {
        if (!error && stdout.trim() === 'ok') return resolve();
        const how = error?.signal ? `ended by ${error.signal}` : `exit code ${error?.code ?? 0}`;
        const tail = stderr.trim().split('\n').slice(-3).join(' ').slice(0, 500);
        reject(new ModelRejectedError(tail ? `${how}: ${tail}` : how));
      },
    );
  });
}
