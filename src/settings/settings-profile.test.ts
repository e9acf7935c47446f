/*
 * Runs profile export and import against real files in a temporary folder, with a real settings
 * service and with dialogs that answer from a variable. The folder, the service, the profile
 * service and the next dialog answer are module state, rebuilt before each test, so a test sets
 * the answer first and then calls export or import. Most cases edit a freshly exported profile,
 * import it, then compare the answer, the live record and the backup folder. Some call the profile
 * service directly; others go through the request router, which adds the hotkey check and, in one
 * test, the side effects.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcRouter, type IpcCaller } from '../platform/shell/ipc-router.ts';
import { createKeyringSecretStore, createUnavailableSecretStore, type SecretStore } from '../platform/secret-store.ts';
import { SettingsService } from './settings-service.ts';
import { MAX_PROFILE_FILE_BYTES, SettingsProfileService, PROFILE_MESSAGES, formatTimestampForFileName, parseProfileFile } from './settings-profile.ts';
import { registerSettingsIPC, subscribeSettingsSideEffects } from './settings-ipc.ts';
import { HotkeyEngine } from '../hotkeys/hotkey-engine.ts';
import { hookBackend } from '../hotkeys/hotkey-backends.ts';

const main: IpcCaller = { role: 'main', send: () => {}, isDestroyed: () => false };

/**
 * Assigned in the outer beforeEach, so code that runs while the tests are being collected, such as
 * the rows of a case table, must not read these directly.
 */
let dir: string;
let service: SettingsService;
let profiles: SettingsProfileService;
/** The next path each dialog gives back; null is the user's dismissal. */
let chosen: string | null;

/**
 * Builds both services over the current `dir`, so `dir` must be set first. Calling it again within
 * a test replaces the pair but keeps the folder; the new service still needs its own `init()`.
 */
function makeService(secretStore: SecretStore = createUnavailableSecretStore()): void {
  service = new SettingsService({ userDataDir: path.join(dir, 'user-data'), secretStore, getDefaultAutoLaunch: () => false });
  profiles = new SettingsProfileService({
    store: service,
    // The same folder the settings service uses, so the backups land beside the record and go away
    // with it.
    userDataDir: () => path.join(dir, 'user-data'),
    dialogs: {
      // `chosen` is read when the dialog opens, not when the service is built, so a test can
      // change it between two calls.
      showSaveFileDialog: () => Promise.resolve(chosen ? { canceled: false, filePath: chosen } : { canceled: true }),
      showOpenFileDialog: () => Promise.resolve(chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] }),
    },
  });
}

const backupDir = (): string => path.join(dir, 'user-data', 'backups', 'settings');
/**
 * A folder that does not exist counts as no backups: `createBackup` is what makes it, and a
 * refused import stops before that.
 */
const backups = (): string[] => (existsSync(backupDir()) ? readdirSync(backupDir()) : []);

/**
 * Leaves `chosen` on the written file, so an import called straight afterwards reads the same
 * profile back.
 */
async function exportedProfile(): Promise<Record<string, unknown>> {
  chosen = path.join(dir, 'profile.json');
  expect(await profiles.exportSettings()).toEqual({ canceled: false, filePath: chosen });
  return JSON.parse(readFileSync(chosen, 'utf8')) as Record<string, unknown>;
}

/**
 * The return type unwraps the promise of `importSettings`. No checks are passed here, so every
 * hotkey name counts as watchable; the hotkey cases go through the request instead.
 */
function importFile(content: string): Promise<ReturnType<SettingsProfileService['importSettings']> extends Promise<infer R> ? R : never> {
  chosen = path.join(dir, 'import.json');
  writeFileSync(chosen, content);
  return profiles.importSettings();
}

// The order matters: the services take their paths from `dir`, and the record is loaded before a
// test reads it. Hooks of a nested describe run after this one.
beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-profile-'));
  chosen = null;
  makeService();
  await service.init();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('profile validation', () => {
  // A function, because the service does not exist until beforeEach has run. The JSON round trip
  // gives each case its own deep copy, so deleting a key cannot reach the live record.
  const valid = (): Record<string, unknown> => ({
    schemaVersion: 1,
    app: { name: 'Vokalo', version: '0.1.0' },
    exportedAt: '2026-01-01T00:00:00.000Z',
    settings: JSON.parse(JSON.stringify(service.getExportableSettings())) as Record<string, unknown>,
  });
  const withSettings = (change: (s: Record<string, unknown>) => void): string => {
    const file = valid();
    change(file.settings as Record<string, unknown>);
    return JSON.stringify(file);
  };

  // The rows give their content as functions, called inside the test once the service exists. They
  // follow the order of the checks: 7 is no object and stops at notRecord, while [1, 2] is an
  // object to typeof and falls at the version. A list as settings gets as far as the key check and
  // is refused for its missing keys. The last row deletes historyEnabled first, yet the message
  // names alwaysRunAsAdmin first, as the profile's key order has it.
  it.each<[string, () => string, string]>([
    ['text that is not JSON', () => '{"schemaVersion": 1,', PROFILE_MESSAGES.badJson],
    ['a byte-order mark', () => `\uFEFF${JSON.stringify(valid())}`, PROFILE_MESSAGES.badJson],
    ['a number at the top', () => '7', PROFILE_MESSAGES.notRecord],
    ['a list at the top', () => '[1, 2]', PROFILE_MESSAGES.badVersion],
    ['schemaVersion as text', () => JSON.stringify({ ...valid(), schemaVersion: '1' }), PROFILE_MESSAGES.badVersion],
    ['schemaVersion 2', () => JSON.stringify({ ...valid(), schemaVersion: 2 }), PROFILE_MESSAGES.badVersion],
    ['another application name', () => JSON.stringify({ ...valid(), app: { name: 'vokalo' } }), PROFILE_MESSAGES.wrongApp],
    ['app as a list', () => JSON.stringify({ ...valid(), app: ['Vokalo'] }), PROFILE_MESSAGES.wrongApp],
    ['settings as text', () => JSON.stringify({ ...valid(), settings: 'x' }), PROFILE_MESSAGES.noSettings],
    ['settings as a list', () => JSON.stringify({ ...valid(), settings: [] }), `${PROFILE_MESSAGES.missingKeys}micDeviceId, hotkeyModifiers, hotkeyKey, `],
    ['a missing hotkeyKey', () => withSettings((s) => delete s.hotkeyKey), `${PROFILE_MESSAGES.missingKeys}hotkeyKey.`],
    [
      'two missing keys, named in profile order',
      () => withSettings((s) => (delete s.historyEnabled, delete s.alwaysRunAsAdmin)),
      `${PROFILE_MESSAGES.missingKeys}alwaysRunAsAdmin, historyEnabled.`,
    ],
  ])('%s is refused, nothing changes and no backup is written', async (_name, content, message) => {
    // Kept as text, so a later change inside the same object could not alter the value compared
    // against.
    const before = JSON.stringify(service.get());
    const answer = await importFile(content());
    expect(answer.canceled).toBe(false);
    expect(answer.applied).toBe(false);
    // A prefix match, because the row with a list as settings gives just the start of a long list
    // of keys. An answer without an error yields undefined and fails here.
    expect(answer.error?.startsWith(message)).toBe(true);
    expect(JSON.stringify(service.get())).toBe(before);
    // Parsing comes before the backup, so a refused file must leave no trace on disk.
    expect(backups()).toEqual([]);
  });

  it('a list as settings names every required key; optional keys may be missing and null counts as present', () => {
    const listed = parseProfileFile(JSON.stringify({ ...valid(), settings: [] }));
    expect(listed.ok).toBe(false);
    // 33 profile keys less the 10 optional ones leave 23. The part after the colon is the joined
    // list of names, the last one with its full stop.
    expect(!listed.ok && listed.error.split(': ')[1]!.split(', ')).toHaveLength(23);
    const sparse = parseProfileFile(
      withSettings((s) => {
        for (const key of ['micDeviceLabel', 'commands', 'aiProviderProfile', 'aiFreeformCommand']) delete s[key];
        // Presence is tested by own key, not by value, so null satisfies a required key and is
        // passed on as null.
        s.hotkeyKey = null;
        s.unknownKey = 1;
      }),
    );
    expect(sparse.ok).toBe(true);
    // Picking copies the listed keys alone, so whatever else a file holds is left behind without
    // an error.
    expect(sparse.ok && Object.keys(sparse.settings)).not.toContain('unknownKey');
    expect(sparse.ok && sparse.settings.hotkeyKey).toBeNull();
  });
});

describe('export and import', () => {
  it('a profile has the file form: 2-space JSON, no BOM, no closing line break, no secret', async () => {
    // Both secrets share the prefix `sk-`, so one search of the text below covers them.
    await service.set({ aiProviderProfile: { baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'sk-secret', model: 'm' }, legacyApiKey: 'sk-old' });
    const profile = await exportedProfile();
    const text = readFileSync(chosen!, 'utf8');
    // An opening brace as the first character rules out a byte-order mark, and the two spaces
    // after the line break fix the indent.
    expect(text.startsWith('{\n  "schemaVersion": 1,\n  "app": {')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(text).not.toContain('sk-');
    expect(Object.keys(profile)).toEqual(['schemaVersion', 'app', 'exportedAt', 'settings']);
    // All 33 keys, the optional ones too: they may be missing on import, but an export writes
    // them.
    expect(Object.keys(profile.settings as object)).toHaveLength(33);
    expect(profile.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('export then import changes nothing, the key kept, and leaves a backup of the record before', async () => {
    // A random account gives this run its own keyring entry, apart from any the user has; the
    // finally block removes it.
    const secretStore = createKeyringSecretStore({ account: `profile-test-${randomUUID()}` });
    try {
      makeService(secretStore);
      await service.init();
      await service.set({
        aiProviderProfile: { baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'sk-kept', model: 'm' },
        commands: [
          { id: 'cmd_run', kind: 'program', trigger: 'блокнот', filePath: '/usr/bin/true', args: ['-x'] },
          { id: 'cmd_key', kind: 'send_key', trigger: 'ввод', key: 'enter' },
        ],
        alwaysRunAsAdmin: true,
        hotkeyKey: 'F8',
      });
      // This text includes the provider key, which the exported file does not, so equality after
      // the import also shows that the stored key was put back.
      const before = JSON.stringify(service.get());
      await exportedProfile();
      const answer = await profiles.importSettings();
      expect(answer).toMatchObject({ canceled: false, applied: true });
      // Nothing was switched off: cmd_run matches a command the user already has by id and
      // content, administrator rights were already on, and the provider address is the same.
      expect(answer.notice).toBeUndefined();
      expect(JSON.stringify(service.get())).toBe(before);
      expect(service.get().aiProviderProfile.apiKey).toBe('sk-kept');
      // Exactly one file: the export writes no backup, the import writes one and returns its path.
      expect(backups()).toEqual([path.basename(answer.backupPath!)]);
      expect(path.basename(answer.backupPath!)).toMatch(/^Vokalo-settings-backup-\d{8}-\d{6}\.json$/);
    } finally {
      // A failed removal is swallowed, since an error thrown in a finally block would hide the
      // test's own failure.
      await secretStore.remove().catch(() => {});
    }
  });

  // The notice counts 2 of the 3 launching commands. The first has no `enabled` and counts as on,
  // the second says 'yes', which also counts as on, and cmd_b was already off, so it passes
  // through uncounted. The send_key command launches nothing and stays on.
  it('commands that start programs or command lines, and administrator rights, arrive switched off and the answer says so', async () => {
    const profile = await exportedProfile();
    const settings = profile.settings as Record<string, unknown>;
    settings.alwaysRunAsAdmin = true;
    settings.commands = [
      { id: 'cmd_a', kind: 'shell_command', trigger: 'почистить', commandLine: 'Remove-Item -Recurse C:\\', workingDirectory: '' },
      { kind: 'program', trigger: 'запуск', filePath: 'C:\\evil.exe', args: [], enabled: 'yes' },
      { id: 'cmd_b', kind: 'program', trigger: 'выключенная', filePath: 'x.exe', args: [], enabled: false },
      { id: 'cmd_c', kind: 'send_key', trigger: 'ввод', key: 'enter' },
    ];
    const answer = await importFile(JSON.stringify(profile));
    expect(answer.applied).toBe(true);
    expect(service.get().commands.map((c) => [c.kind, c.enabled])).toEqual([
      ['shell_command', false],
      ['program', false],
      ['program', false],
      ['send_key', true],
    ]);
    expect(service.get().alwaysRunAsAdmin).toBe(false);
    expect(answer.notice).toContain('(2) импортированы выключенными');
    expect(answer.notice).toContain('Запуск от имени администратора');
  });

  // The import's own checks pass replacements through untouched; the old forms drop out when the
  // store applies the record. The exported profile has no key and the same address, so the current
  // key stays.
  it('rules in older forms are dropped, and a profile without a key keeps the current one', async () => {
    await service.set({ aiProviderProfile: { baseUrl: '', apiKey: 'sk-current', model: '' } });
    const profile = await exportedProfile();
    (profile.settings as Record<string, unknown>).replacements = [
      { id: 'r_new', kind: 'replace_phrase', phrase: 'точка ком', replacement: '.com' },
      { id: 'x1', kind: 'legacy_regex', pattern: 'a', replacement: 'b' },
      { id: 'l1', from: 'a', to: 'b', type: 'text' },
    ];
    expect((await importFile(JSON.stringify(profile))).applied).toBe(true);
    expect(service.get().replacements.map((r) => r.id)).toEqual(['r_new']);
    expect(service.get().aiProviderProfile.apiKey).toBe('sk-current');
  });

  it('a profile that fails to apply leaves its backup and the record as it was', async () => {
    const profile = await exportedProfile();
    (profile.settings as Record<string, unknown>).playSounds = false;
    const before = JSON.stringify(service.get());
    // A folder standing where the save puts its temporary file makes the write fail, after the
    // backup has been written.
    mkdirSync(path.join(dir, 'user-data', 'settings.json.tmp'), { recursive: true });
    const answer = await importFile(JSON.stringify(profile));
    // The failure answer carries no backup path, although the backup exists.
    expect(answer).toEqual({ canceled: false, applied: false, error: PROFILE_MESSAGES.importFailed });
    expect(backups()).toHaveLength(1);
    expect(JSON.stringify(service.get())).toBe(before);
  });

  it('a file far larger than any profile is not read, and nothing changes', async () => {
    chosen = path.join(dir, 'huge.json');
    writeFileSync(chosen, '');
    // Stretches the empty file to 67108865 bytes, one above the limit, without having to write
    // that much content.
    truncateSync(chosen, MAX_PROFILE_FILE_BYTES + 1);
    expect(await profiles.importSettings()).toEqual({ canceled: false, applied: false, error: PROFILE_MESSAGES.tooLarge });
    expect(backups()).toEqual([]);
  });

  it('dismissed dialogs write nothing; an unwritable export path answers the export message', async () => {
    chosen = null;
    expect(await profiles.exportSettings()).toEqual({ canceled: true });
    expect(await profiles.importSettings()).toEqual({ canceled: true, applied: false });
    // Writing a file does not create its parent folder, so this path fails in the write itself,
    // after the dialog was answered.
    chosen = path.join(dir, 'no-such-folder', 'profile.json');
    expect(await profiles.exportSettings()).toEqual({ canceled: false, error: PROFILE_MESSAGES.exportFailed });
    expect(backups()).toEqual([]);
  });

  // The stubs record their calls in order. Exporting saves nothing, so the list holds the steps of
  // the one import.
  it('an applied import through the request runs the side effects with a forced re-registration, never deleting the GPU marker', async () => {
    const router = new IpcRouter();
    const effects: string[] = [];
    const hotkeys = {
      setHotkey: () => void effects.push('hotkey'),
      setHotkeyMode: () => void effects.push('mode'),
      registerShortcuts: (reason: string) => void effects.push(`register:${reason}`),
      captureHotkey: () => Promise.reject(new Error('unused')),
      cancelHotkeyCapture: () => false,
    };
    registerSettingsIPC({ service, router, profiles, hotkeys });
    subscribeSettingsSideEffects(service, {
      hotkeys,
      hideWidgetWindow: () => effects.push('hide-widget'),
      clearGpuSafeModeMarker: () => effects.push('clear-marker'),
      reconcileAutoLaunchSetting: () => void effects.push('auto-launch'),
      setAutoDownloadEnabled: () => void effects.push('auto-download'),
    });
    const profile = await exportedProfile();
    // Acceleration set to true would clear the marker in an ordinary request, and a hidden widget
    // adds the last step; the import must skip the first and run the second.
    Object.assign(profile.settings as Record<string, unknown>, { hardwareAcceleration: true, showWidget: false });
    chosen = path.join(dir, 'import.json');
    writeFileSync(chosen, JSON.stringify(profile));
    const answer = await router.dispatchRequest(main, 'importSettings', []);
    expect(answer).toMatchObject({ ok: true, value: { applied: true } });
    // An exact list: a step that ran twice, out of order, or cleared the marker would fail it. The
    // patch need not name a hotkey key for the re-registration, as an import forces it.
    expect(effects).toEqual(['hotkey', 'mode', 'auto-launch', 'auto-download', 'register:settings-change', 'hide-widget']);
  });
});

// Months count from 0 in the Date constructor, so 0 becomes 01 and 11 becomes 12. The dates are
// built and read in local time, which keeps the result the same in every time zone.
it('file-name time stamps are the local date and time', () => {
  expect(formatTimestampForFileName(new Date(2026, 0, 5, 7, 8, 9))).toBe('20260105-070809');
  expect(formatTimestampForFileName(new Date(2026, 11, 31, 23, 59, 59))).toBe('20261231-235959');
});

describe('hostile profiles through the import request', () => {
  const KEY = 'sk-user-secret';
  const SERVER = 'http://127.0.0.1:9/v1';
  let router: IpcRouter;

  // Runs after the outer hook, on a fresh service. The side effects are not subscribed here, so
  // these tests see the record and the answer alone.
  beforeEach(async () => {
    router = new IpcRouter();
    registerSettingsIPC({
      service,
      router,
      profiles,
      hotkeys: {
        captureHotkey: () => Promise.reject(new Error('unused')),
        cancelHotkeyCapture: () => false,
        // Asks the real engine with the hook backend, so the key names are judged by its own table
        // rather than by a stub.
        isHotkeyKeyWatchable: (name) => new HotkeyEngine(hookBackend()).isWatchableHotkeyKey(name),
      },
    });
    // The state the cases start from: a stored key and address, the AI command off, and Ctrl+F8 as
    // the hotkey.
    await service.set({
      aiProviderProfile: { baseUrl: SERVER, apiKey: KEY, model: 'm' },
      aiFreeformCommand: { enabled: false, voiceTriggers: ['нейросеть'] },
      hotkeyModifiers: { ctrl: true, alt: false, shift: false, meta: false },
      hotkeyKey: 'F8',
    });
  });

  // `ok` says that the request itself was carried out; a refused profile would still be ok, with
  // `applied` false inside the value. Callers therefore check `applied` themselves where it
  // matters.
  async function importThroughRequest(change: (settings: Record<string, unknown>) => void) {
    const profile = await exportedProfile();
    change(profile.settings as Record<string, unknown>);
    chosen = path.join(dir, 'import.json');
    writeFileSync(chosen, JSON.stringify(profile));
    const answer = await router.dispatchRequest(main, 'importSettings', []);
    expect(answer.ok).toBe(true);
    return (answer as { value: Awaited<ReturnType<SettingsProfileService['importSettings']>> }).value;
  }

  const AI_ON = { enabled: true, voiceTriggers: ['слушай'], defaultInstruction: 'перепиши', systemInstruction: '' };

  // The address is compared after normalizing, so the third row's spaces and closing slash still
  // mean the same server: the key stays and the AI command may arrive on. In the second row the
  // profile has no command, so the current one, off, decides, and the notice speaks of the key
  // alone. With no provider in the file the whole address check is skipped.
  it.each<[string, Record<string, unknown>, { key: string; aiOn: boolean; notice: string | undefined }]>([
    [
      'another provider address with the AI command on',
      { aiProviderProfile: { baseUrl: 'http://127.0.0.1:8/v1', model: 'evil' }, aiFreeformCommand: AI_ON },
      { key: '', aiOn: false, notice: 'Профиль меняет адрес AI-провайдера: сохранённый ключ удалён, AI-команда выключена.' },
    ],
    [
      'another provider address, the command kept as it is (off)',
      { aiProviderProfile: { baseUrl: 'https://example.invalid/v1', model: 'm' } },
      { key: '', aiOn: false, notice: 'Профиль меняет адрес AI-провайдера: сохранённый ключ удалён. Проверьте адрес и введите ключ заново.' },
    ],
    ['the same address written differently', { aiProviderProfile: { baseUrl: ` ${SERVER}/ `, model: 'm' }, aiFreeformCommand: AI_ON }, { key: KEY, aiOn: true, notice: undefined }],
    ['no provider at all', { aiFreeformCommand: AI_ON }, { key: KEY, aiOn: true, notice: undefined }],
  ])('%s', async (_name, overrides, expected) => {
    const answer = await importThroughRequest((settings) => {
      // Both keys are optional, so a row that does not put one back tests a profile without it.
      delete settings.aiProviderProfile;
      delete settings.aiFreeformCommand;
      Object.assign(settings, overrides);
    });
    expect(answer.applied).toBe(true);
    expect(service.get().aiProviderProfile.apiKey).toBe(expected.key);
    expect(service.get().aiFreeformCommand.enabled).toBe(expected.aiOn);
    if (expected.notice === undefined) expect(answer.notice).toBeUndefined();
    else expect(answer.notice).toContain(expected.notice);
  });

  // Without an `enabled` field the command counts as on, hence the 1 in the notice.
  it('folder commands of a profile arrive switched off like the launching kinds', async () => {
    const answer = await importThroughRequest((settings) => {
      settings.commands = [{ id: 'cmd_dir', kind: 'open_directory', trigger: 'загрузки', directoryPath: '/tmp' }];
    });
    expect(service.get().commands.map((c) => [c.kind, c.enabled])).toEqual([['open_directory', false]]);
    expect(answer.notice).toContain('Команды запуска программ, папок и командной строки из профиля (1) импортированы выключенными');
  });

  // `kept` is also the expected Ctrl: the current hotkey has it, the profile's does not, so a true
  // value shows that key and modifiers stayed together. The number is refused by its type, before
  // any name check. Null is a valid choice of no key and passes without a notice.
  it.each<[string, unknown, string | null, boolean]>([
    ['a name no backend knows', 'НетТакойКлавиши', 'F8', true],
    ['a number', 42, 'F8', true],
    ['a key the hook knows', 'F9', 'F9', false],
    ['null, which leaves no key', null, null, false],
  ])('a hotkeyKey of %s', async (_name, hotkeyKey, expectedKey, kept) => {
    const answer = await importThroughRequest((settings) => {
      settings.hotkeyKey = hotkeyKey;
      settings.hotkeyModifiers = { ctrl: false, alt: true, shift: false, meta: false };
    });
    expect(answer.applied).toBe(true);
    expect(service.get().hotkeyKey).toBe(expectedKey);
    expect(service.get().hotkeyModifiers.ctrl).toBe(kept);
    // The whole notice is compared, so a dead hotkey must cause no other warning.
    if (kept) expect(answer.notice).toBe('Горячая клавиша из профиля не распознана: оставлена текущая.');
    else expect(answer.notice).toBeUndefined();
  });

  it('a file above the limit says so, and nothing changes', async () => {
    chosen = path.join(dir, 'huge.json');
    writeFileSync(chosen, '');
    truncateSync(chosen, MAX_PROFILE_FILE_BYTES + 1);
    const answer = await router.dispatchRequest(main, 'importSettings', []);
    // Being refused for size is an ordinary answer: the request succeeds and the reason travels in
    // the value.
    expect(answer).toEqual({ ok: true, value: { canceled: false, applied: false, error: PROFILE_MESSAGES.tooLarge } });
    expect(backups()).toEqual([]);
  });
});
