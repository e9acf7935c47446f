// Where the model files live and the safe copy of them: when loading from the
// application's own folder fails (a path the native library cannot open, for
// one), the files are copied to a plain folder and loaded from there. The
// manifest beside the copy says which version made it and from what size.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getAppRoot, getAppVersion, getResourcesPath, getUserDataPath, isPackagedBuild } from '../platform/paths.ts';

export const REQUIRED_MODEL_FILES = ['encoder.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt'] as const;
export const SAFE_ASSET_MANIFEST_FILE = 'asset-manifest.json';

/** Overrides the resource folder of the models (tests point it at the test model). */
export const MODELS_DIR_ENV = 'VOKALO_MODELS_DIR';

export interface SafeAssetEntry {
  appVersion: string;
  size: number;
}

export interface SafeAssetManifest {
  files: Record<string, SafeAssetEntry>;
  [member: string]: unknown;
}

export function getModelsDir(): string {
  const override = process.env[MODELS_DIR_ENV];
  if (override) return path.resolve(override);
  return isPackagedBuild() ? path.join(getResourcesPath(), 'models') : path.join(getAppRoot(), 'resources', 'models');
}

export function getModelPath(relativePath: string): string {
  return path.join(getModelsDir(), relativePath);
}

/**
 * The folder of the safe copy. `PUBLIC` names the public users' folder on
 * Windows; without it Windows falls back to the system drive's. Other systems
 * have neither, and "C:" joined there would be a folder relative to the
 * working directory, so they use a folder under the user-data folder.
 */
export function getSafePublicPath(): string {
  const paths = process.platform === 'win32' ? path.win32 : path;
  const publicDir = process.env.PUBLIC;
  if (publicDir) return paths.resolve(publicDir, 'Vokalo');
  if (process.platform === 'win32') return paths.join(process.env.SystemDrive || 'C:', 'Users', 'Public', 'Vokalo');
  return path.join(getUserDataPath(), 'safe-models');
}

export function getSafeModelPath(file: string): string {
  return path.join(getSafePublicPath(), file);
}

export function getSafeAssetManifestPath(): string {
  return path.join(getSafePublicPath(), SAFE_ASSET_MANIFEST_FILE);
}

export function getCurrentAppVersion(): string {
  try {
    return getAppVersion() || 'unknown';
  } catch {
    return 'unknown';
  }
}

export function ensureSafeModelDir(): string {
  const dir = getSafePublicPath();
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
  return dir;
}

export function readSafeAssetManifest(): SafeAssetManifest | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(getSafeAssetManifestPath(), 'utf8'));
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const files = (parsed as { files?: unknown }).files;
  if (typeof files !== 'object' || files === null || Array.isArray(files)) return null;
  return parsed as SafeAssetManifest;
}

function sourceSize(file: string): number {
  return statSync(getModelPath(file)).size;
}

export function writeSafeAssetManifest(files: readonly string[]): void {
  const manifest: SafeAssetManifest = readSafeAssetManifest() ?? { files: {} };
  const appVersion = getCurrentAppVersion();
  for (const file of files) manifest.files[file] = { appVersion, size: sourceSize(file) };
  writeFileSync(getSafeAssetManifestPath(), JSON.stringify(manifest, null, 2), 'utf8');
}

export function missingModelFilesMessage(missing: readonly string[]): string {
  return [
    'Не найдены файлы модели распознавания:',
    ...missing.map((file) => `- ${file}`),
    '',
    'Проверьте папку resources/models и повторите попытку.',
  ].join('\n');
}

export function assertSourceFilesExist(files: readonly string[]): void {
  const missing = files.filter((file) => !existsSync(getModelPath(file)));
  if (missing.length > 0) throw new Error(missingModelFilesMessage(missing));
}

function fileSize(filePath: string): number | null {
  try {
    return statSync(filePath).size;
  } catch {
    return null;
  }
}

export function shouldRefreshSafeFiles(files: readonly string[]): boolean {
  const manifest = readSafeAssetManifest();
  const appVersion = getCurrentAppVersion();
  return files.some((file) => {
    const entry = manifest?.files[file];
    const size = sourceSize(file);
    // the copy's own size too: a copy cut short by a full disk or a crash
    // would otherwise pass for fresh under a good manifest forever
    const copySize = fileSize(getSafeModelPath(file));
    return copySize === null || !entry || entry.appVersion !== appVersion || entry.size !== size || copySize !== size;
  });
}

export function syncFilesToSafeDir(files: readonly string[]): boolean {
  assertSourceFilesExist(files);
  ensureSafeModelDir();
  if (!shouldRefreshSafeFiles(files)) return false;
  for (const file of files) copyFileSync(getModelPath(file), getSafeModelPath(file));
  writeSafeAssetManifest(files);
  return true;
}

export function syncSafeModelFiles(): boolean {
  return syncFilesToSafeDir(REQUIRED_MODEL_FILES);
}

export function syncSafeFileToSafeDir(file: string): boolean {
  return syncFilesToSafeDir([file]);
}
