// What the trial load in a child process has already passed. Loading a model
// there protects the core from a model that crashes the library, but costs a
// second load at every start; once a model's files have passed, a stamp of them
// (size and modification time, and the hash of the small ones) is kept in the
// user-data folder, and a start whose files still match it loads them directly.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { getUserDataPath } from '../platform/paths.ts';

export const MODEL_CHECKS_FILE = 'model-checks.json';
/** Files up to this size are hashed too; a model's large weights are told by size and time. */
const HASHED_FILE_MAX_BYTES = 1024 * 1024;
/** Stamps kept at most; the oldest go first (a model moved around leaves old paths behind). */
const MAX_STAMPS = 16;

export type ModelCheckKind = 'recognizer' | 'vad';

interface FileStamp {
  path: string;
  size: number;
  mtimeMs: number;
  sha256: string | null;
}

interface CheckStamp {
  key: string;
  library: string;
  files: FileStamp[];
}

/** A library of another version may not take what this one took. */
function libraryVersion(): string {
  try {
    const manifest = createRequire(import.meta.url)('sherpa-onnx-node/package.json') as { version?: unknown };
    return `${String(manifest.version)} ${process.platform}-${process.arch}`;
  } catch {
    return 'unknown';
  }
}

const stampsPath = (): string => path.join(getUserDataPath(), MODEL_CHECKS_FILE);
const keyOf = (kind: ModelCheckKind, files: readonly string[]): string => [kind, ...files.map((file) => path.resolve(file))].join('\u0000');

async function stampFiles(files: readonly string[]): Promise<FileStamp[] | null> {
  try {
    return await Promise.all(
      files.map(async (file) => {
        const info = await stat(file);
        if (!info.isFile()) throw new Error('not a file');
        const sha256 = info.size <= HASHED_FILE_MAX_BYTES ? createHash('sha256').update(await readFile(file)).digest('hex') : null;
        return { path: path.resolve(file), size: info.size, mtimeMs: Math.floor(info.mtimeMs), sha256 };
      }),
    );
  } catch {
    return null;
  }
}

async function readStamps(): Promise<CheckStamp[]> {
  try {
    const parsed: unknown = JSON.parse(await readFile(stampsPath(), 'utf8'));
    return Array.isArray(parsed) ? (parsed as CheckStamp[]).filter((s) => s && typeof s.key === 'string' && Array.isArray(s.files)) : [];
  } catch {
    return [];
  }
}

/** Whether these files, as they are now, passed the trial load with this library. */
export async function isModelCheckRemembered(kind: ModelCheckKind, files: readonly string[]): Promise<boolean> {
  const key = keyOf(kind, files);
  const [stamps, current] = await Promise.all([readStamps(), stampFiles(files)]);
  const kept = stamps.find((stamp) => stamp.key === key);
  if (!kept || !current || kept.library !== libraryVersion()) return false;
  return JSON.stringify(kept.files) === JSON.stringify(current);
}

let writing: Promise<void> = Promise.resolve();

/** Keeps the stamp of files that have just passed; a failure to keep it only costs the next start a trial. */
export function rememberModelCheck(kind: ModelCheckKind, files: readonly string[]): Promise<void> {
  // One after another: the recogniser's and the detector's checks end at about the same time.
  writing = writing.then(() => writeStamp(kind, files));
  return writing;
}

async function writeStamp(kind: ModelCheckKind, files: readonly string[]): Promise<void> {
  const current = await stampFiles(files);
  if (!current) return;
  const key = keyOf(kind, files);
  const stamps = [...(await readStamps()).filter((stamp) => stamp.key !== key), { key, library: libraryVersion(), files: current }].slice(-MAX_STAMPS);
  const file = stampsPath();
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(temporary, JSON.stringify(stamps));
    await rename(temporary, file);
  } catch {
    // The trial simply runs again next time.
  }
}
