// Tries a model configuration in a short-lived child process before the
// core loads it (see model-probe-child.mjs).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runProcess } from '../platform/process/launcher.ts';
import { isModelCheckRemembered, rememberModelCheck } from './model-check-stamps.ts';
import { readOnnxMetadata } from './onnx-metadata.ts';
import type { OfflineRecognizerConfig, VadConfig } from './sherpa-library.ts';

const CHILD_SCRIPT = fileURLToPath(new URL('./model-probe-child.mjs', import.meta.url));
const PROBE_TIMEOUT_MS = 180_000;

/** The library refused or could not survive the model files. */
export class ModelRejectedError extends Error {
  constructor(detail: string) {
    super(`Model files refused by the recogniser (Please check your config): ${detail}`);
    this.name = 'ModelRejectedError';
  }
}

export const INVALID_VAD_MODEL_MESSAGE = 'Неверная модель сегментации речи.\nПопробуйте переустановить приложение.';

/** The detector's model could not be loaded or run. */
export class VadModelRejectedError extends Error {
  constructor(detail: string) {
    super(`${INVALID_VAD_MODEL_MESSAGE}\nПодробности: ${detail}`);
    this.name = 'VadModelRejectedError';
  }
}

// The detector does not fail on a model it cannot load: it reports on the
// error output and gives a handle that silently detects nothing.
const VAD_NOT_CREATED = /failed to create voiceactivitydetector|vad is nullptr/i;

/** Null when the child answered "ok", else what went wrong. */
async function runProbe(args: string[], extraFailure: RegExp | null): Promise<string | null> {
  let result;
  try {
    result = await runProcess(process.execPath, [CHILD_SCRIPT, ...args], {
      timeoutMs: PROBE_TIMEOUT_MS,
      stdout: { limitBytes: 64 * 1024 },
      stderr: { limitBytes: 64 * 1024 },
    });
  } catch (error) {
    return `exit code ${String((error as { code?: unknown }).code ?? 0)}`;
  }
  const { stdout, stderr } = result;
  const failed = result.code !== 0 || result.signal !== null;
  const refused = extraFailure?.test(stderr) ?? false;
  if (!failed && stdout.trim() === 'ok' && !refused) return null;
  const tail = stderr.trim().split('\n').slice(-3).join(' ').slice(0, 500);
  if (!failed) return tail || 'no answer';
  const how = result.signal ? `ended by ${result.signal}` : `exit code ${result.code ?? 0}`;
  return tail ? `${how}: ${tail}` : how;
}

function declaredVocabularySize(modelPath: string): number | null {
  try {
    const size = Number(readOnnxMetadata(modelPath).vocab_size);
    return Number.isInteger(size) && size > 0 ? size : null;
  } catch {
    // not readable as a model: the child process gives the verdict
    return null;
  }
}

/**
 * A token table shorter than the model's vocabulary passes a silent probe but
 * ends the process at the first decode that emits a token it lacks.
 */
export function checkTokenTable(config: OfflineRecognizerConfig): string | null {
  let lines: string[];
  try {
    lines = readFileSync(config.modelConfig.tokens, 'utf8').split('\n').filter((line) => line.trim() !== '');
  } catch {
    return null;
  }
  if (lines.length === 0) return 'tokens.txt is empty';
  const { encoder, decoder } = config.modelConfig.transducer;
  for (const modelPath of [decoder, encoder]) {
    const size = declaredVocabularySize(modelPath);
    if (size !== null && lines.length < size) return `tokens.txt holds ${lines.length} tokens, the model has ${size}`;
  }
  return null;
}

export interface ProbeOptions {
  /** Skip the trial when these very files passed it before, and remember them when they pass now. */
  remember?: boolean;
}

/** In the order of `REQUIRED_MODEL_FILES`, as the installer stamps them. */
const recognizerModelFiles = (config: OfflineRecognizerConfig): string[] => {
  const { encoder, decoder, joiner } = config.modelConfig.transducer;
  return [encoder, decoder, joiner, config.modelConfig.tokens];
};

/** Completes when the configuration loads and decodes `probeSamples` of silence in a child process. */
export async function probeRecognizerConfig(config: OfflineRecognizerConfig, probeSamples: number, options: ProbeOptions = {}): Promise<void> {
  const files = recognizerModelFiles(config);
  if (options.remember && (await isModelCheckRemembered('recognizer', files))) return;
  const tokenProblem = checkTokenTable(config);
  if (tokenProblem !== null) throw new ModelRejectedError(tokenProblem);
  const failure = await runProbe(['recognizer', JSON.stringify(config), String(probeSamples)], null);
  if (failure !== null) throw new ModelRejectedError(failure);
  if (options.remember) await rememberModelCheck('recognizer', files);
}

/** Completes when the detector's configuration loads and takes one window in a child process. */
export async function probeVadConfig(config: VadConfig, bufferSizeSeconds: number, options: ProbeOptions = {}): Promise<void> {
  const files = [config.sileroVad.model];
  if (options.remember && (await isModelCheckRemembered('vad', files))) return;
  const failure = await runProbe(['vad', JSON.stringify(config), String(bufferSizeSeconds)], VAD_NOT_CREATED);
  if (failure !== null) throw new VadModelRejectedError(failure);
  if (options.remember) await rememberModelCheck('vad', files);
}
