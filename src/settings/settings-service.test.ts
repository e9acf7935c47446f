/*
 * Checks loading, changing, importing and saving of settings against real files in temporary
 * folders, with the keyring behind them unless a test passes another secret store. The helpers
 * create the folder, keyring entry and service, and put their undo steps on one shared list that
 * runs in order after each test. Results are compared both in memory and in settings.json, since
 * several rules concern the moments when the two differ. Failures are provoked through the file
 * system: a directory in the temporary file's place, mounts, a full disk or a killed process. The
 * mount tests need root and are skipped without it. The log folder is shared by all tests, so a
 * log check also sees earlier output.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SettingsService, type SettingsWindows } from './settings-service.ts';
import { MAX_SETTINGS_FILE_BYTES, saveSettingsToDisk } from './settings-file.ts';
import { createKeyringSecretStore, createUnavailableSecretStore, type SecretStore } from '../platform/secret-store.ts';
import { configureLogging } from '../platform/log.ts';
import { createDefaultSettings, DEFAULT_REPLACEMENTS } from '../shared/default-settings.ts';
import type { SettingsChange } from './settings-service.ts';
import type { AppSettings } from '../shared/settings-types.ts';

/**
 * Kept off the cleanup list, which is emptied after each test, because logging needs this folder
 * until the last test has ended.
 */
const logDir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-settings-log-'));
/**
 * Order matters here: folders are added at the end and unmounts at the front, so a mount is gone
 * before its folder is deleted.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];

beforeAll(() => {
  configureLogging({ logDir, consoleLevel: 'off' });
});

afterAll(() => {
  rmSync(logDir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the steps, so none runs again after the next test.
  // They are awaited one by one to keep their order.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-settings-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A keyring entry of its own for each test, removed afterwards. */
function keyring(): SecretStore {
  // The process id and a random number keep parallel workers and repeated runs from sharing an
  // entry.
  const store = createKeyringSecretStore({ service: 'Vokalo-test', account: `k-${process.pid}-${Math.random()}` });
  // A removal that fails is ignored, so cleanup cannot fail a test that has passed.
  cleanups.push(() => store.remove().catch(() => {}));
  return store;
}

/**
 * The default keyring() runs on each call, so two services made without a store have different
 * entries. A test that restarts with a stored key must pass the same store to both.
 */
function service(dir: string, secretStore: SecretStore = keyring(), windows?: SettingsWindows): SettingsService {
  return new SettingsService({ userDataDir: dir, secretStore, getDefaultAutoLaunch: () => false, windows });
}

/** Windows that record what they were sent, in order. */
function recordingWindows(failMain = false): { sent: [string, string, AppSettings][]; windows: SettingsWindows } {
  // The records are kept by reference, which lets a test check that the very object from get() was
  // sent.
  const sent: [string, string, AppSettings][] = [];
  return {
    sent,
    windows: {
      sendToMainWindow: (event, settings) => {
        // Throws before recording, so a failed send leaves no entry in sent.
        if (failMain) throw new Error('page closed');
        sent.push(['main', event, settings]);
      },
      sendToWidget: (event, settings) => {
        sent.push(['widget', event, settings]);
      },
    },
  };
}

const settingsFile = (dir: string): string => path.join(dir, 'settings.json');
const readFile = (dir: string): Record<string, unknown> => JSON.parse(readFileSync(settingsFile(dir), 'utf8'));
/**
 * Writes compact JSON, unlike the service's indented form.
 */
const writeFile = (dir: string, value: unknown): void => writeFileSync(settingsFile(dir), JSON.stringify(value));

describe('loading', () => {
  it('without a file: the default record, nothing written until the first change', async () => {
    const dir = tempDir();
    const store = service(dir);
    await store.init();
    const settings = store.get();
    expect(settings).toEqual(createDefaultSettings(() => false));
    expect(settings.hotkeyModifiers).toEqual({ ctrl: true, alt: false, shift: false, meta: false });
    // 13 is the number of built-in replacement rules; adding or removing one means changing it
    // here.
    expect([settings.hotkeyKey, settings.hotkeyMode, settings.replacements.length, settings.commands]).toEqual(['Space', 'hold', 13, []]);
    // Loading alone must not create a file, not even with the defaults.
    expect(readdirSync(dir)).toEqual([]);
  });

  // Each case makes normalizeSettingsOnDisk report a migration for a different reason. keepMicHot
  // is true in all three, against a default of false, to show that ordinary values survive the
  // rewrite.
  it.each([
    ['autoreplaceExpertMode', { autoreplaceExpertMode: true, keepMicHot: true }],
    ['expertReplacements', { expertReplacements: [{ id: 'x', kind: 'legacy_regex', pattern: 'a', replacement: 'b' }], keepMicHot: true }],
    ['a migrated built-in rule', { replacements: [{ id: 'default-smile', kind: 'line_break', trigger: 'x' }], keepMicHot: true }],
  ])('a file with %s is rewritten at once in the current form', async (_name, file) => {
    const dir = tempDir();
    writeFile(dir, file);
    const store = service(dir);
    await store.init();
    const written = readFile(dir);
    expect(written).not.toHaveProperty('autoreplaceExpertMode');
    expect(written).not.toHaveProperty('expertReplacements');
    expect(written.keepMicHot).toBe(true);
    // The round trip through JSON brings the record in memory into the same form as the parsed
    // file, without undefined values.
    expect(written).toEqual(JSON.parse(JSON.stringify(store.get())));
  });

  it('a current file is not rewritten; a key from a patch is gone after a restart', async () => {
    const dir = tempDir();
    const first = service(dir);
    // set is called without init, so it has to load by itself. buildNextSettings carries extraKey
    // into the file, but the next load copies known keys only.
    await first.set({ playSounds: false, extraKey: { a: 1 } });
    expect(readFile(dir).extraKey).toEqual({ a: 1 });
    const before = readFileSync(settingsFile(dir), 'utf8');
    const second = service(dir);
    await second.init();
    expect(second.get()).not.toHaveProperty('extraKey');
    expect(second.get().playSounds).toBe(false);
    // Dropping the unknown key is no migration, so the text stays the same to the byte and
    // extraKey remains in it until the next save.
    expect(readFileSync(settingsFile(dir), 'utf8')).toBe(before);
  });

  // The first two cases fail on content and the third on size alone. The key-like text in the
  // first is there for the log check at the end, because a JSON.parse error message can quote the
  // source.
  it.each([
    ['invalid JSON', '{"keepMicHot": true, "aiProviderProfile": {"apiKey": "sk-test-Ключ-9f8e7d"}} x'],
    ['a bare number', '42'],
    // well-formed, but far beyond any record the core writes: not even read
    ['a file beyond the size limit', `{"keepMicHot": true, "micDeviceLabel": "${'L'.repeat(MAX_SETTINGS_FILE_BYTES)}"}`],
  ])('a damaged file (%s) is logged and moved aside before the first save', async (_name, content) => {
    const dir = tempDir();
    writeFileSync(settingsFile(dir), content);
    const store = service(dir);
    await store.init();
    // False is the default, while two of the contents say true: nothing is picked out of a damaged
    // file.
    expect(store.get().keepMicHot).toBe(false);
    // init leaves the damaged file where it is; only the save that would replace it moves it
    // aside.
    expect(readFileSync(settingsFile(dir), 'utf8')).toBe(content);
    await store.set({ playSounds: false });
    // The rest of the name varies, so the copy is found by its prefix.
    const aside = readdirSync(dir).filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(readFile(dir).playSounds).toBe(false);
    const mainLog = readFileSync(path.join(logDir, 'main.log'), 'utf8');
    expect(mainLog).toContain('Файл настроек не удалось прочитать');
    expect(mainLog).not.toContain('sk-test');
  });

  it('a change made before init has finished is kept: set waits for the file', async () => {
    const dir = tempDir();
    writeFile(dir, { playSounds: false, hotkeyKey: 'F9', hotkeyModifiers: {} });
    const store = service(dir);
    // Deliberately not awaited. If set did not wait for the load, it would merge over the defaults
    // and save them over F9.
    const initRun = store.init();
    const answer = await store.set({ keepMicHot: true });
    await initRun;
    expect(answer).toMatchObject({ keepMicHot: true, playSounds: false, hotkeyKey: 'F9' });
    expect(readFile(dir)).toMatchObject({ keepMicHot: true, playSounds: false, hotkeyKey: 'F9' });
  });
});

describe('the file', () => {
  it('holds the record as 2-space JSON in record order, Cyrillic as is, no BOM, no final line break', async () => {
    const dir = tempDir();
    const store = service(dir);
    // The label ends in a tab, which normalizeNullableText trims; that is why the expected text
    // below closes right after "USB".
    const settings = await store.set({ micDeviceLabel: 'Микрофон "USB"\t', dictationHistory: [{ id: 'a', text: 'Привет\nмир', createdAt: '2026-01-01T00:00:00.000Z' }] });
    const bytes = readFileSync(settingsFile(dir));
    const text = bytes.toString('utf8');
    // 0x7b is the opening brace; a UTF-8 byte order mark would put 0xef first.
    expect(bytes[0]).toBe(0x7b);
    expect(text.startsWith('{\n  "version": 1,\n  "micDeviceId": null,\n  "micDeviceLabel": "Микрофон \\"USB\\"",\n  "micDeviceGroupId": null,\n  "keepMicHot": false,\n  "hotkeyModifiers": {\n    "ctrl": true,')).toBe(true);
    expect(text).toContain('"text": "Привет\\nмир"');
    expect(text.endsWith('}\n')).toBe(false);
    expect(text.endsWith('}')).toBe(true);
    // Record and file match exactly only because no provider key is set; with one, the file would
    // hold an empty apiKey.
    expect(text).toBe(JSON.stringify(settings, null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(settings));
  });
});

describe('the file when it cannot be replaced', () => {
  // process.getuid does not exist on Windows, so its type is tested before the call.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

  /** settings.json as a bind mount of another file: a rename over a mount point fails with EBUSY. */
  function boundSettingsFile(readOnly: boolean): { dir: string; source: string } | null {
    // Null tells the test to skip: without root, or where mounting is refused, the failure cannot
    // be produced.
    if (!isRoot) return null;
    const dir = tempDir();
    const source = path.join(tempDir(), 'bound.json');
    writeFileSync(source, '{"old": true}');
    // Binding a file needs an existing file as the mount point.
    writeFileSync(settingsFile(dir), '');
    try {
      execFileSync('mount', ['--bind', source, settingsFile(dir)], { stdio: 'ignore' });
      // Goes to the front of the list, ahead of the folder removals, and before the read-only
      // step, so the mount is undone even if that step fails.
      cleanups.unshift(() => execFileSync('umount', [settingsFile(dir)], { stdio: 'ignore' }));
      // Read-only is applied by a second mount call, which remounts the bind. It affects this
      // mount alone, so the source file can still be read by its own path.
      if (readOnly) execFileSync('mount', ['-o', 'remount,ro,bind', settingsFile(dir)], { stdio: 'ignore' });
    } catch {
      return null;
    }
    return { dir, source };
  }

  it('a failed move writes the text directly and removes the temporary file', async (context) => {
    const bound = boundSettingsFile(false);
    if (!bound) return context.skip();
    const settings = { ...createDefaultSettings(() => false), keepMicHot: true };
    await saveSettingsToDisk(settingsFile(bound.dir), settings);
    // Both paths lead to the same file, so text written directly through the mount shows up in the
    // source. A rename would not have reached it.
    expect(readFileSync(bound.source, 'utf8')).toBe(JSON.stringify(settings, null, 2));
    expect(readdirSync(bound.dir)).toEqual(['settings.json']);
  });

  it('a failed direct write fails the save and leaves the temporary file', async (context) => {
    const bound = boundSettingsFile(true);
    if (!bound) return context.skip();
    // The rename fails on the mount point and the direct write then fails on the read-only mount,
    // so the error that reaches the caller is the second one.
    await expect(saveSettingsToDisk(settingsFile(bound.dir), createDefaultSettings(() => false))).rejects.toThrow(/EROFS|read-only/i);
    expect(readFileSync(bound.source, 'utf8')).toBe('{"old": true}');
    // The temporary file is the only place on disk that holds the new record at this point, which
    // is why it stays.
    expect(readdirSync(bound.dir).sort()).toEqual(['settings.json', 'settings.json.tmp']);
  });
});

describe('changing', () => {
  it('saves, then sends the whole record to the main window and then the widget once per change', async () => {
    const dir = tempDir();
    const { sent, windows } = recordingWindows();
    const store = service(dir, keyring(), windows);
    const seen: AppSettings[] = [];
    const stop = store.onDidChange(({ next }) => {
      // Reading the file inside the listener shows that the save came first. If this check fails,
      // the push below is not reached and the count of seen records is wrong too.
      expect(readFile(dir)).toMatchObject({ keepMicHot: next.keepMicHot });
      seen.push(next);
    });
    const first = store.set({ keepMicHot: true, extraKey: 1 });
    // Started before the first change has finished, so the two must be handled in turn without
    // losing either.
    const second = store.set({ playSounds: false });
    const [a, b] = await Promise.all([first, second]);
    expect(a.keepMicHot && !b.playSounds).toBe(true);
    expect(sent.map(([target, event]) => `${target}:${event}`)).toEqual([
      'main:settingsUpdated',
      'widget:settingsUpdated',
      'main:settingsUpdated',
      'widget:settingsUpdated',
    ]);
    // Index 3 is the widget's copy of the second change. toBe asks for the same object that get()
    // returns, not an equal one.
    expect(sent[3][2]).toBe(store.get());
    expect(sent[3][2]).toMatchObject({ extraKey: 1 });
    expect(seen).toHaveLength(2);
    stop.dispose();
    await store.set({ showWidget: false });
    expect(seen).toHaveLength(2);
    // Disposing stops the listener only; the windows still get every change, three changes to two
    // windows making 6.
    expect(sent).toHaveLength(6);
  });

  it('a window that cannot take the record does not fail the saved change', async () => {
    const { sent, windows } = recordingWindows(true);
    const store = service(tempDir(), keyring(), windows);
    await expect(store.set({ keepMicHot: true })).resolves.toMatchObject({ keepMicHot: true });
    // The main window is sent to first and throws, so an entry for the widget shows that the
    // failure did not stop the second send.
    expect(sent.map(([target]) => target)).toEqual(['widget']);
    expect(readFileSync(path.join(logDir, 'main.log'), 'utf8')).toContain('Не удалось отправить настройки главному окну');
  });

  it('the record handed out is never changed in place', async () => {
    const store = service(tempDir());
    await store.init();
    const before = store.get();
    // A deep copy, so that an edit inside a nested value of the old record would be noticed as
    // well.
    const snapshot = structuredClone(before);
    await store.set({ keepMicHot: true, replacements: [] });
    expect(before).toEqual(snapshot);
    expect(store.get()).not.toBe(before);
  });

  it('an import keeps statistics and history, and the current key when the profile has none', async () => {
    const store = service(tempDir());
    const stats = { totalWords: 4, totalDurationMs: 10, dailyStats: { '2026-01-01': 4 } };
    const history = [{ id: 'h', text: 'Т', createdAt: '2026-01-01T00:00:00.000Z' }];
    await store.set({ stats, dictationHistory: history, aiProviderProfile: { baseUrl: 'u', apiKey: 'sk-keep', model: 'm' } });
    // Statistics, history and version are in the import on purpose and must have no effect. The
    // profile has no apiKey, so its address and model change while 'sk-keep' stays.
    const result = await store.applyImportedSettings({ stats: { totalWords: 0 }, dictationHistory: [], version: 5, playSounds: false, aiProviderProfile: { baseUrl: 'v', model: 'n' } });
    expect(result).toMatchObject({ stats, dictationHistory: history, playSounds: false, aiProviderProfile: { baseUrl: 'v', apiKey: 'sk-keep', model: 'n' } });
  });
});

describe('failed saves', () => {
  it('a failed change keeps its value in memory for the next save, a failed import is undone, and neither is announced', async () => {
    const dir = tempDir();
    const { sent, windows } = recordingWindows();
    const store = service(dir, keyring(), windows);
    await store.set({ playSounds: false });
    // A directory with the temporary file's name makes every save fail when it opens that file. It
    // also works for root, whom file permissions would not stop.
    mkdirSync(path.join(dir, 'settings.json.tmp'));
    // Forgets what the successful setup change sent, so that the later check sees the failed ones
    // only.
    sent.length = 0;
    const seen: AppSettings[] = [];
    store.onDidChange(({ next }) => seen.push(next));

    await expect(store.set({ keepMicHot: true, micDeviceId: 'dev' })).rejects.toThrow();
    await expect(store.applyImportedSettings({ showWidget: false })).rejects.toThrow();
    // The failed set leaves its values in memory, while the failed import is rolled back:
    // showWidget is true again.
    expect(store.get()).toMatchObject({ keepMicHot: true, micDeviceId: 'dev', showWidget: true, playSounds: false });
    expect(readFile(dir)).toMatchObject({ keepMicHot: false, showWidget: true, playSounds: false });
    expect(seen).toEqual([]);
    expect(sent).toEqual([]);

    rmSync(path.join(dir, 'settings.json.tmp'), { recursive: true });
    await store.set({ hotkeyMode: 'toggle' });
    // This patch names hotkeyMode only, yet the save writes the whole record and so brings the
    // earlier unsaved values to disk.
    expect(readFile(dir)).toMatchObject({ hotkeyMode: 'toggle', keepMicHot: true, micDeviceId: 'dev', showWidget: true });
    expect(seen).toHaveLength(1);
  });

  it('tells every saved change with its source, the keys its patch named and the records around it', async () => {
    const store = service(tempDir());
    await store.init();
    const changes: SettingsChange[] = [];
    store.onDidChange((change) => changes.push(change));
    const before = store.get();
    // hotkeyMode is given its current value and is still expected among the changed keys: they are
    // the keys the patch named, not those whose values differ.
    await store.set({ hotkeyMode: before.hotkeyMode, playSounds: false }, { source: 'request' });
    // Without a source the change counts as 'core'.
    await store.set({ stats: { totalWords: 1, totalDurationMs: 1, dailyStats: {} } });
    // An import does not take statistics, so stats must be missing from the changed keys too.
    await store.applyImportedSettings({ showWidget: false, stats: { totalWords: 99 } });
    expect(changes.map(({ source, changedKeys }) => [source, [...changedKeys]])).toEqual([
      ['request', ['hotkeyMode', 'playSounds']],
      ['core', ['stats']],
      ['import', ['showWidget']],
    ]);
    // These are identity checks: each change starts from the very record the previous one ended
    // with, and the last is what get() returns.
    expect(changes[0].previous).toBe(before);
    expect(changes[0].next).toBe(changes[1].previous);
    expect(changes[2].next).toBe(store.get());
  });

  it('a failed rewrite after a migration fails init, which loads again on the next call', async () => {
    const dir = tempDir();
    writeFile(dir, { autoreplaceExpertMode: true, keepMicHot: true });
    // The old form in the file makes init save at once, and this directory makes that save fail.
    mkdirSync(path.join(dir, 'settings.json.tmp'));
    const store = service(dir);
    await expect(store.init()).rejects.toThrow();
    // The record was read before the rewrite failed, so it can be used although init rejected.
    expect(store.get().keepMicHot).toBe(true);
    rmSync(path.join(dir, 'settings.json.tmp'), { recursive: true });
    // The failed run must not be remembered, or this call would reject again and the old key would
    // stay in the file.
    await store.init();
    expect(readFile(dir)).not.toHaveProperty('autoreplaceExpertMode');
    expect(readFile(dir).keepMicHot).toBe(true);
  });

  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

  // Gives a folder on a file system of 64 KiB, or null where it cannot be mounted, in which case
  // the test skips.
  function smallTmpfs(): string | null {
    if (!isRoot) return null;
    const mountPoint = tempDir();
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint], { stdio: 'ignore' });
    } catch {
      return null;
    }
    cleanups.unshift(() => execFileSync('umount', [mountPoint], { stdio: 'ignore' }));
    return mountPoint;
  }

  it('a full disk fails an import without undoing a statistics patch merged meanwhile', async (context) => {
    const dir = smallTmpfs();
    if (!dir) {
      context.skip();
      return;
    }
    const store = service(dir);
    await store.set({ playSounds: false });
    // The patterns alone exceed the disk: 400 rules of 200 letters at 2 bytes each in UTF-8 make
    // 160,000 bytes against 65,536.
    const hugeRules = Array.from({ length: 400 }, (_, i) => ({ id: `r${i}`, kind: 'regex', pattern: 'я'.repeat(200), replacement: '' }));
    const stats = { totalWords: 9, totalDurationMs: 6.3, dailyStats: { '2026-03-01': 9 } };

    const importing = store.applyImportedSettings({ replacements: hugeRules, showWidget: false });
    // Started while the import is still pending. Undoing the import by putting back the whole
    // earlier record would lose these statistics.
    const counting = store.set({ stats });
    await expect(importing).rejects.toThrow(/ENOSPC|no space/i);
    await counting;

    expect(store.get().stats).toEqual(stats);
    expect(store.get().replacements).toEqual(DEFAULT_REPLACEMENTS);
    expect(store.get().showWidget).toBe(true);
    expect(readFile(dir)).toMatchObject({ stats, showWidget: true, playSounds: false });
    // No partly written temporary file may remain, as it would go on taking up the small disk.
    expect(readdirSync(dir).sort()).toEqual(['settings.json']);
  });

  it('killed at random moments while saving, the file always parses and holds a saved record', async () => {
    const dir = tempDir();
    const fixture = fileURLToPath(new URL('./fixtures/save-loop.ts', import.meta.url));
    let lastSeen = 0;
    for (let round = 0; round < 6; round++) {
      // Between 1 and 15 reported saves, so the kill comes at a different point in each round.
      const stopAfter = 1 + Math.floor(Math.random() * 15);
      // The child runs the TypeScript fixture through the tsx loader. It must be a separate
      // process, because SIGKILL gives it no chance to finish a write or clean up.
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir], { stdio: ['ignore', 'pipe', 'ignore'] });
      let saved = 0;
      await new Promise<void>((resolve, reject) => {
        child.on('error', reject);
        child.on('exit', () => resolve());
        child.stdout.on('data', (chunk: Buffer) => {
          // Each nonempty line of output is counted as one finished save.
          saved += chunk.toString().split('\n').filter(Boolean).length;
          if (saved >= stopAfter) child.kill('SIGKILL');
        });
      });
      const written = readFile(dir);
      // The fixture's number is stored behind "n-" in this text field, so the file itself tells
      // which save it holds.
      const counter = Number(String(written.supportHintLastShownOn).replace('n-', ''));
      expect(counter).toBeGreaterThanOrEqual(saved);
      // The kill can land after a save has reached the disk but before its line was counted. With
      // 7 counted, the file may therefore hold 7 or 8, but nothing older or newer.
      expect(counter).toBeLessThanOrEqual(saved + 1);
      // The same number also begins the history text, so a file mixed from two saves would show
      // two different numbers.
      expect((written.dictationHistory as { text: string }[])[0].text.startsWith(`${counter} `)).toBe(true);
      lastSeen = counter;
    }
    expect(lastSeen).toBeGreaterThan(0);
  });
});

describe('the provider key', () => {
  // The Cyrillic letters check that the key passes through the keyring and the comparisons without
  // being altered.
  const KEY = 'sk-test-Ключ-9f8e7d';

  function everyFileUnder(dir: string): string[] {
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
  }

  function expectKeyNowhere(...dirs: string[]): void {
    // Searches the raw text of every file, temporary and set-aside ones included, not just the
    // apiKey field of settings.json.
    for (const file of dirs.flatMap(everyFileUnder)) expect(readFileSync(file, 'utf8')).not.toContain(KEY);
  }

  it('lives in the keyring, never in the file or the logs, and survives a restart', async () => {
    const dir = tempDir();
    const secrets = keyring();
    const store = service(dir, secrets);
    const answer = await store.set({ aiProviderProfile: { baseUrl: 'https://h/v1', apiKey: KEY, model: 'm' } });
    expect(answer.aiProviderProfile.apiKey).toBe(KEY);
    // The caller gets the key, while the file gets an empty string in its place.
    expect(readFile(dir).aiProviderProfile).toEqual({ baseUrl: 'https://h/v1', apiKey: '', model: 'm' });
    expect(await secrets.read()).toEqual({ ok: true, value: KEY });

    // The same store is passed again, so the key can come only from the keyring: the file no
    // longer has it.
    const again = service(dir, secrets);
    await again.init();
    expect(again.get().aiProviderProfile.apiKey).toBe(KEY);

    await again.set({ aiProviderProfile: { apiKey: '' } });
    // Saving an empty key removes the entry, and reading a missing entry succeeds with null, which
    // differs from a failed read.
    expect(await secrets.read()).toEqual({ ok: true, value: null });
    expectKeyNowhere(dir, logDir);
  });

  it('a key in the clear in the file moves into the keyring and the file is rewritten empty', async () => {
    const dir = tempDir();
    const secrets = keyring();
    // The spaces around the key check that it is trimmed before it goes into the keyring.
    writeFile(dir, { aiProviderProfile: { baseUrl: 'b', apiKey: ` ${KEY} `, model: 'm' } });
    const store = service(dir, secrets);
    await store.init();
    expect(store.get().aiProviderProfile.apiKey).toBe(KEY);
    expect(await secrets.read()).toEqual({ ok: true, value: KEY });
    expectKeyNowhere(dir, logDir);
  });

  it('without a keyring the key stays in memory for the run, with a warning, and is not written', async () => {
    const dir = tempDir();
    const store = service(dir, createUnavailableSecretStore());
    await store.init();
    await store.set({ aiProviderProfile: { apiKey: KEY } });
    // The change succeeds although the key cannot be stored; it lasts as long as this service
    // does.
    expect(store.get().aiProviderProfile.apiKey).toBe(KEY);
    expect(readFileSync(path.join(logDir, 'main.log'), 'utf8')).toContain('хранится только в памяти');
    expectKeyNowhere(dir, logDir);
  });

  it('without a keyring a key already in the clear in the file is not blanked', async () => {
    const dir = tempDir();
    // The old key forces a rewrite during init. With no keyring to move to, the file holds the
    // only lasting copy of the provider key, so that rewrite has to keep it.
    writeFile(dir, { autoreplaceExpertMode: 1, aiProviderProfile: { apiKey: KEY } });
    const store = service(dir, createUnavailableSecretStore());
    await store.init();
    // A second save on an unrelated key, since each later write could blank the provider key just
    // as the first could.
    await store.set({ keepMicHot: true });
    expect(readFile(dir)).toMatchObject({ keepMicHot: true, aiProviderProfile: { apiKey: KEY } });
    expect(readFile(dir)).not.toHaveProperty('autoreplaceExpertMode');
  });

  it('after a failed read the stored entry is neither deleted nor overwritten', async () => {
    const dir = tempDir();
    const calls: string[] = [];
    const flaky: SecretStore = {
      // The failure is reported as a result and not thrown, as a locked keyring would be, so init
      // still completes.
      read: async () => ({ ok: false, error: new Error('locked') }),
      write: async () => {
        calls.push('write');
      },
      remove: async () => {
        calls.push('remove');
      },
    };
    const store = service(dir, flaky);
    await store.init();
    await store.set({ keepMicHot: true });
    // An empty key normally removes the entry. After a failed read the service cannot know what is
    // stored, so even this patch must not touch it.
    await store.set({ aiProviderProfile: { baseUrl: 'x', apiKey: '' } });
    expect(calls).toEqual([]);
    expect(store.get().aiProviderProfile.apiKey).toBe('');
  });
});
