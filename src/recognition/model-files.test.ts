/*
 * Runs the safe-copy functions on a throwaway folder tree holding small text files under the model
 * names. Before each test the environment points the source folder and the public folder into that
 * tree, so sources and copies stay inside it; afterwards the environment is restored and the tree
 * removed. The first group syncs, disturbs the sources, the copies or the manifest, syncs again
 * and judges by the returned boolean, the bytes and the manifest. The second group just computes
 * the folder path under a pretended platform.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getAppVersion } from '../platform/paths.ts';
import {
  REQUIRED_MODEL_FILES, getSafeAssetManifestPath, getSafeModelPath, getSafePublicPath, syncSafeFileToSafeDir, syncSafeModelFiles,
} from './model-files.ts';

let root: string;
let models: string;
let safe: string;
/**
 * Taken at load, before a hook changes the variables.
 */
const saved = { ...process.env };

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vokalo-model-files-'));
  models = path.join(root, 'models');
  mkdirSync(models);
  // The text carries the file's name, so a copy that landed under another name would show.
  for (const file of [...REQUIRED_MODEL_FILES, 'silero_vad.onnx']) writeFileSync(path.join(models, file), `${file} bytes`);
  process.env.VOKALO_MODELS_DIR = models;
  // A set PUBLIC wins on every platform, which lets the copy tests run outside Windows too.
  process.env.PUBLIC = path.join(root, 'public');
  safe = path.join(root, 'public', 'Vokalo');
});
afterEach(() => {
  // Replacing the whole object also drops variables a test added, such as VOKALO_USER_DATA_DIR.
  process.env = { ...saved };
  rmSync(root, { recursive: true, force: true });
});

const manifestText = (): string => readFileSync(getSafeAssetManifestPath(), 'utf8');
const manifest = (): { files: Record<string, { appVersion: string; size: number }> } => JSON.parse(manifestText());

describe('safe copy of the model files', () => {
  it('copies into PUBLIC/Vokalo, writes the manifest, and then leaves a fresh copy alone', () => {
    expect(syncSafeModelFiles()).toBe(true);
    expect(getSafeModelPath('encoder.onnx')).toBe(path.join(safe, 'encoder.onnx'));
    expect(readFileSync(path.join(safe, 'joiner.onnx'), 'utf8')).toBe('joiner.onnx bytes');
    const size = 'encoder.onnx bytes'.length;
    // Compared as text, which also pins the order of the entries and the two-space indent.
    expect(manifestText()).toBe(JSON.stringify({ files: Object.fromEntries(
      REQUIRED_MODEL_FILES.map((f) => [f, { appVersion: getAppVersion(), size: `${f} bytes`.length }]),
    ) }, null, 2));
    expect(manifest().files['encoder.onnx']).toEqual({ appVersion: getAppVersion(), size });
    // Version, recorded size and copy size all agree now, so nothing is copied.
    expect(syncSafeModelFiles()).toBe(false);
  });

  it.each<[string, () => void]>([
    ['another application version made it', () => {
      const m = manifest();
      m.files['decoder.onnx']!.appVersion = '0.0.1';
      writeFileSync(getSafeAssetManifestPath(), JSON.stringify(m));
    }],
    ['a source file changed size', () => writeFileSync(path.join(models, 'tokens.txt'), 'a longer token table')],
    ['a copy is missing', () => rmSync(path.join(safe, 'joiner.onnx'))],
    ['an entry is missing', () => {
      const m = manifest();
      delete m.files['encoder.onnx'];
      writeFileSync(getSafeAssetManifestPath(), JSON.stringify(m));
    }],
    ['a copy was cut short under a good manifest', () => truncateSync(path.join(safe, 'decoder.onnx'), 3)],
  ])('copies all four again when %s, keeping the detector model entry', (_name, spoil) => {
    // Synced on its own first: the later four-file sync must merge into this manifest, not replace
    // it.
    syncSafeFileToSafeDir('silero_vad.onnx');
    syncSafeModelFiles();
    spoil();
    writeFileSync(path.join(safe, 'encoder.onnx'), 'stale');
    expect(syncSafeModelFiles()).toBe(true);
    // A refresh copies the whole list, not just the file found out of date.
    expect(readFileSync(path.join(safe, 'encoder.onnx'), 'utf8')).toBe('encoder.onnx bytes');
    expect(readFileSync(path.join(safe, 'decoder.onnx'), 'utf8')).toBe('decoder.onnx bytes');
    expect(Object.keys(manifest().files).sort()).toEqual([...REQUIRED_MODEL_FILES, 'silero_vad.onnx'].sort());
    // Measured from the source as it is now: one row grows tokens.txt from 16 to 20 bytes.
    expect(manifest().files['tokens.txt']!.size).toBe(readFileSync(path.join(models, 'tokens.txt')).length);
  });

  // The first text fails in JSON.parse; the others parse but have no plain object under "files".
  it.each(['{not json', '[]', '{"files":null}', '{"files":[1]}'])('a manifest %s counts as absent', (text) => {
    syncSafeFileToSafeDir('silero_vad.onnx');
    syncSafeModelFiles();
    writeFileSync(getSafeAssetManifestPath(), text);
    expect(syncSafeModelFiles()).toBe(true);
    // With the manifest unreadable the merge starts from an empty one, so the detector's entry is
    // gone although its copy still lies in the folder.
    expect(Object.keys(manifest().files)).toEqual([...REQUIRED_MODEL_FILES]);
  });

  it('keeps other members of the manifest', () => {
    syncSafeModelFiles();
    // An empty "files" object is still a valid manifest: the sync finds no entries, copies, and
    // adds them to the parsed object, note included.
    writeFileSync(getSafeAssetManifestPath(), JSON.stringify({ note: 'kept', files: {} }));
    syncSafeModelFiles();
    expect(JSON.parse(manifestText()).note).toBe('kept');
  });

  it('needs every source, and names the missing ones in order', () => {
    // Removed in the opposite order to the expected message, which follows REQUIRED_MODEL_FILES.
    rmSync(path.join(models, 'joiner.onnx'));
    rmSync(path.join(models, 'encoder.onnx'));
    expect(() => syncSafeModelFiles()).toThrow(
      'Не найдены файлы модели распознавания:\n- encoder.onnx\n- joiner.onnx\n\nПроверьте папку resources/models и повторите попытку.',
    );
  });
});

describe('safe-copy folder', () => {
  const platform = process.platform;
  // The platform is read-only to plain assignment, hence defineProperty here and in the tests.
  afterEach(() => Object.defineProperty(process, 'platform', { value: platform }));

  it.each<[string, NodeJS.Platform, Record<string, string>, string]>([
    ['PUBLIC on Windows', 'win32', { PUBLIC: 'C:\\Users\\Public' }, 'C:\\Users\\Public\\Vokalo'],
    ['the system drive on Windows', 'win32', { SystemDrive: 'D:' }, 'D:\\Users\\Public\\Vokalo'],
    ['C: when the system drive is empty', 'win32', { SystemDrive: '' }, 'C:\\Users\\Public\\Vokalo'],
    ['an empty PUBLIC counts as unset', 'win32', { PUBLIC: '', SystemDrive: 'E:' }, 'E:\\Users\\Public\\Vokalo'],
  ])('%s', (_name, value, env, expected) => {
    // The file-wide hook has set PUBLIC for this group as well; it must go before the row's own
    // variables apply.
    delete process.env.PUBLIC;
    Object.assign(process.env, env);
    Object.defineProperty(process, 'platform', { value });
    expect(getSafePublicPath()).toBe(expected);
  });

  it('elsewhere, without PUBLIC, an absolute folder under the user-data folder', () => {
    delete process.env.PUBLIC;
    process.env.VOKALO_USER_DATA_DIR = path.join(root, 'user-data');
    Object.defineProperty(process, 'platform', { value: 'linux' });
    const dir = getSafePublicPath();
    expect(path.isAbsolute(dir)).toBe(true);
    // The separator keeps a sibling such as "user-data-2" from matching.
    expect(dir.startsWith(path.join(root, 'user-data') + path.sep)).toBe(true);
  });
});
