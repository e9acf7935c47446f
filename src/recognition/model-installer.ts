// Downloads the Russian recogniser once for a user: a public sherpa-onnx
// export packed as .tar.bz2. The archive is unpacked in a scratch folder,
// checked (whole bzip2 stream, no member outside the folder, the four files
// present and accepted by the recogniser in a child process) and only then
// installed under the four names the application loads.
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, copyFileSync } from 'node:fs';
import path from 'node:path';
import { runChecked } from '../platform/process/launcher.ts';
import { N_MELS, SAMPLE_RATE } from './constants.ts';
import { REQUIRED_MODEL_FILES, getModelsDir } from './model-files.ts';
import { rememberModelCheck } from './model-check-stamps.ts';
import { probeRecognizerConfig } from './model-probe.ts';
import { downloadResumable, removePartialDownload } from './model-download.ts';

export const RECOGNIZER_ARCHIVE_NAME = 'sherpa-onnx-nemo-transducer-giga-am-v2-russian-2025-04-19';
export const RECOGNIZER_ARCHIVE_URL =
  `https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/${RECOGNIZER_ARCHIVE_NAME}.tar.bz2`;

/** The archive while it downloads, in the models folder. */
export const PARTIAL_DOWNLOAD_NAME = '.model-download.partial';

export interface InstallOptions {
  url?: string;
  /** Where the four files go; the application's model folder by default. */
  modelsDir?: string;
  /** Expected SHA-256 of the archive, when known. */
  sha256?: string;
  /** Install again even when all four files are there. */
  force?: boolean;
  onProgress?: (receivedBytes: number, totalBytes: number | null) => void;
}

export interface InstallResult {
  installed: boolean;
  modelsDir: string;
  /** Which archive member became which installed file. */
  sources: Record<string, string>;
}

/** Lists the archive (which also reads the whole bzip2 stream) and refuses members that would land outside. */
async function checkArchive(archive: string): Promise<void> {
  let listing: string;
  try {
    const result = await runChecked('tar', ['-tjf', archive], { stdout: { keep: 'head', limitBytes: 16 * 1024 * 1024 }, stderr: 'ignore' });
    // A cut listing could hide a bad member.
    if (result.truncated) throw new Error('stdout maxBuffer length exceeded');
    listing = result.stdout;
  } catch (error) {
    throw new Error(`Архив модели повреждён: ${(error as Error).message.split('\n')[0]}`, { cause: error });
  }
  for (const member of listing.split('\n').filter(Boolean)) {
    if (path.isAbsolute(member) || member.split(/[\\/]/).includes('..')) {
      throw new Error(`Архив модели содержит недопустимый путь: ${member}`);
    }
  }
}

function regularFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // links are skipped: a link could point anywhere on the disk
    if (entry.isDirectory()) found.push(...regularFiles(full));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/** Picks the archive member for each of the four files: the exact name, else its int8 form, else one variant. */
export function pickModelFiles(files: readonly string[]): { picked: Record<string, string>; missing: string[] } {
  const picked: Record<string, string> = {};
  const missing: string[] = [];
  for (const name of REQUIRED_MODEL_FILES) {
    const stem = name.replace(/\.onnx$/, '');
    const byBase = (base: string) => files.find((f) => path.basename(f) === base);
    const variant = name.endsWith('.onnx')
      ? files.filter((f) => new RegExp(`^${stem}[.-].*\\.onnx$`).test(path.basename(f))).sort()[0]
      : undefined;
    const choice = byBase(name) ?? (name.endsWith('.onnx') ? byBase(`${stem}.int8.onnx`) : undefined) ?? variant;
    if (choice) picked[name] = choice;
    else missing.push(name);
  }
  return { picked, missing };
}

export async function installRecognizerModel(options: InstallOptions = {}): Promise<InstallResult> {
  const modelsDir = options.modelsDir ?? getModelsDir();
  const installedAlready = REQUIRED_MODEL_FILES.every((name) => existsSync(path.join(modelsDir, name)));
  if (installedAlready && !options.force) return { installed: false, modelsDir, sources: {} };

  mkdirSync(modelsDir, { recursive: true });
  // kept across runs, so that an interrupted download continues where it stopped
  const partial = path.join(modelsDir, PARTIAL_DOWNLOAD_NAME);
  const digest = await downloadResumable(options.url ?? RECOGNIZER_ARCHIVE_URL, partial, options.onProgress);
  const scratch = path.join(modelsDir, `.install-${randomUUID()}`);
  mkdirSync(scratch);
  try {
    const archive = path.join(scratch, 'model.tar.bz2');
    // a whole archive is checked once: a bad one is not continued next time
    renameSync(partial, archive);
    removePartialDownload(partial);
    if (options.sha256 && digest !== options.sha256.toLowerCase()) {
      throw new Error(`Контрольная сумма архива модели не совпадает: ожидалась ${options.sha256}, получена ${digest}`);
    }
    await checkArchive(archive);
    const unpacked = path.join(scratch, 'unpacked');
    mkdirSync(unpacked);
    await runChecked('tar', ['-xjf', archive, '-C', unpacked, '--no-same-owner', '--no-same-permissions'], { stdout: 'ignore', stderr: { limitBytes: 64 * 1024 } });
    const { picked, missing } = pickModelFiles(regularFiles(unpacked));
    if (missing.length > 0) throw new Error(`В архиве модели нет файлов: ${missing.join(', ')}`);
    await probeRecognizerConfig({
      featConfig: { sampleRate: SAMPLE_RATE, featureDim: N_MELS },
      modelConfig: {
        transducer: { encoder: picked['encoder.onnx']!, decoder: picked['decoder.onnx']!, joiner: picked['joiner.onnx']! },
        tokens: picked['tokens.txt']!,
        numThreads: 1,
        provider: 'cpu',
      },
    }, SAMPLE_RATE).catch((error: unknown) => {
      throw new Error(`Модель из архива не принимается распознавателем: ${(error as Error).message}`, { cause: error });
    });
    // each file lands whole or not at all
    for (const name of REQUIRED_MODEL_FILES) {
      const staged = path.join(scratch, name);
      copyFileSync(picked[name]!, staged);
      if (!lstatSync(staged).isFile()) throw new Error(`${name}: не файл`);
      renameSync(staged, path.join(modelsDir, name));
    }
    // The installed files passed the trial above: the first start loads them directly.
    await rememberModelCheck('recognizer', REQUIRED_MODEL_FILES.map((name) => path.join(modelsDir, name)));
    const sources = Object.fromEntries(Object.entries(picked).map(([name, file]) => [name, path.relative(unpacked, file)]));
    return { installed: true, modelsDir, sources };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
