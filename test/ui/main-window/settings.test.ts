// The settings section in the main window's real page, with the core's own
// settings store, Chromium's fake microphone playing a sine, and the page's
// own capture engine for the microphone list and the microphone test.
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getDailyStatsKey } from '../../../src/shared/daily-stats-key.ts';
import type { AppSettings, ReplacementRule, VoiceCommand } from '../../../src/shared/settings-types.ts';
import { fakeMicArgs, writeWav } from '../capture-fixtures/browser.ts';
import { findHorizontalOverflow, openMainWindow, poll, screenshot, useMainWindowDesktop, type MainWindow, type OpenMainOptions } from './main-window-harness.ts';

const SINE_HZ = 440;
/**
 * Runs while the module loads, because the browser arguments below need the finished file. One
 * second at 440 Hz holds 440 whole cycles, so the end meets the start without a jump if the file
 * is played again. `mkdtempSync` gives each run a folder of its own.
 */
const sineWav = (() => {
  const rate = 48000;
  const samples = new Float32Array(rate);
  for (let i = 0; i < rate; i += 1) samples[i] = 0.5 * Math.sin((2 * Math.PI * SINE_HZ * i) / rate);
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'vokalo-settings-mic-')), 'sine.wav');
  writeWav(file, samples, rate);
  return file;
})();

useMainWindowDesktop({ extraArgs: fakeMicArgs(sineWav) });

// The blobs the page makes and the addresses it lets go, and every microphone track it opens.
const RECORD_MEDIA = `
  window.__blobs = []; window.__revoked = []; window.__tracks = [];
  const create = URL.createObjectURL.bind(URL), revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (blob) => { const url = create(blob); if (blob instanceof Blob) window.__blobs.push({ url, blob }); return url; };
  URL.revokeObjectURL = (url) => { window.__revoked.push(url); revoke(url); };
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (...args) { const s = await gum.apply(this, args); window.__tracks.push(...s.getTracks()); return s; };
`;

const settingsOf = (win: MainWindow): AppSettings => win.settings.get();
/**
 * Goes to the file and not to the store, so a poll over it proves that a change was written.
 */
const onDisk = (win: MainWindow): AppSettings => JSON.parse(readFileSync(win.settings.getSettingsFilePath()!, 'utf8')) as AppSettings;
const section = (page: Page) => page.locator('[data-section-id="settings"]');

// The daily support hint writes its day; shown already today, it stays out of the patches.
async function openSettings(options: OpenMainOptions = {}): Promise<MainWindow> {
  // The caller's settings are spread last, so a test can replace the hint's day too. `settings`
  // stands after `...options`, as otherwise the caller's object would replace the merged one.
  const win = await openMainWindow({ ...options, settings: { supportHintLastShownOn: getDailyStatsKey(), ...options.settings } });
  await win.page.locator('.sidebar-item[data-section="settings"]').click();
  await section(win.page).locator('.hotkey-button').waitFor();
  return win;
}

/**
 * The button is found by its `data-setting`, but the open list is searched for in the whole page
 * and not inside the section. `hasText` matches part of a text, and `first()` settles it when
 * several options contain the label.
 */
async function choose(page: Page, setting: string, label: string): Promise<void> {
  await section(page).locator(`[data-setting="${setting}"] .select-button`).click();
  await page.locator('.select-list .select-option', { hasText: label }).first().click();
}

/**
 * Pairs each settings key with the title shown beside its switch. The key is also part of the
 * element id, `setting-<key>`, and the order here is the order of the clicks and so of the
 * expected patches.
 */
const SWITCHES: [keyof AppSettings, string][] = [
  ['keepMicHot', 'Оптимизация подготовки микрофона'],
  ['saveToClipboard', 'Сохранять в буфер обмена'],
  ['smartInsertionFromCaretContext', 'Умная вставка по контексту'],
  ['addPunctuation', 'Знаки препинания'],
  ['capitalizeFirstWord', 'Заглавная буква'],
  ['addTrailingPeriod', 'Точка в конце'],
  ['convertNumbers', 'Преобразование чисел'],
  ['replaceTypographic', 'Кавычки и тире'],
  ['showWidget', 'Отображение виджета'],
  ['playSounds', 'Звуковые сигналы'],
  ['playNotificationSounds', 'Звуки уведомлений'],
  ['autoLaunch', 'Автозагрузка'],
  ['autoDownloadUpdate', 'Автоматическое скачивание обновления'],
  ['alwaysRunAsAdmin', 'Всегда запускать от имени администратора'],
  ['hardwareAcceleration', 'Аппаратное ускорение'],
  ['notifyOnEmptyResult', 'Уведомление при отсутствии звука'],
  ['liveSessionArchiveEnabled', 'Сохранять записи распознавания'],
];

describe('settings state', () => {
  it('shows the defaults and sends nothing until the first load answers', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const win = await openMainWindow({
      settings: { playSounds: false, hotkeyMode: 'toggle' },
      // Replaces the answer to the page's first load with one that waits for the gate, so the test
      // decides how long the page has no settings.
      core: (router, _toPage, settings) =>
        router.handle('getSettings', async () => {
          await gate;
          await settings.init();
          return settings.get();
        }),
    });
    await win.page.locator('.sidebar-item[data-section="settings"]').click();
    const button = section(win.page).locator('.hotkey-button');
    expect(await button.innerText()).toBe('...');
    // The store says `toggle` and no sounds, yet the page shows holding and sounds on: these are
    // the defaults, not the saved values.
    expect(await section(win.page).locator('[data-setting="hotkeyMode"] .select-button').innerText()).toBe('Зажми и говори (удержание)');
    expect(await section(win.page).locator('#setting-playSounds').isChecked()).toBe(true);
    // A switch and a list are both tried during the wait. Neither may reach the core, because a
    // patch made from defaults could overwrite values the page has not seen yet.
    await section(win.page).locator('label[for="setting-playSounds"]').click();
    await choose(win.page, 'clipboardRestoreDelayMs', '2000 мс');
    await win.end.flush();
    expect(win.asked('setSettings')).toEqual([]);
    release();
    await poll(() => button.innerText()).not.toBe('...');
    expect(await section(win.page).locator('#setting-playSounds').isChecked()).toBe(false);
    // The defaults had the hold mode, so this text can only come from the saved `toggle`.
    expect(await section(win.page).locator('.hotkey-help').innerText()).toBe('Нажмите, чтобы начать и остановить запись.');
  });

  it('writes each of the 17 switches alone, as its own key', async () => {
    // Two of the switches, `smartInsertionFromCaretContext` and `alwaysRunAsAdmin`, are shown only
    // under Windows, so on another platform the loop would wait for rows that do not exist.
    const win = await openSettings({ platform: 'win32' });
    for (const [key, title] of SWITCHES) {
      const before = settingsOf(win);
      const row = section(win.page).locator(`label[for="setting-${key}"]`);
      expect(await row.locator('.settings-row-title').innerText()).toContain(title);
      await row.click();
      await poll(() => onDisk(win)[key]).toBe(!before[key]);
      // Puts the old value back over the new settings and compares everything: if the click had
      // changed a second key, the objects would differ.
      expect({ ...settingsOf(win), [key]: before[key] }).toEqual(before);
      // The page has to show the new state as well, and waiting for it keeps the next click from
      // starting on an older one.
      await poll(() => section(win.page).locator(`#setting-${key}`).isChecked()).toBe(!before[key]);
    }
    const patches = win.asked('setSettings').map(([patch]) => patch);
    // The comparison covers the whole list of requests, so it also fails on an extra patch, a
    // wrong order or a patch with two keys. The values were already checked one by one in the
    // loop.
    expect(patches).toEqual(SWITCHES.map(([key]) => ({ [key]: expect.any(Boolean) })));
  });

  it('names the desktop\'s own places and hides the Windows recording settings on Linux; Windows keeps its texts', async () => {
    const texts = async (win: MainWindow) => ({
      recording: await section(win.page).getByText('Параметры записи Windows').count(),
      launch: await section(win.page).locator('label[for="setting-autoLaunch"]').innerText(),
      page: await section(win.page).innerText(),
    });
    const linux = await openSettings({ platform: 'linux' });
    // The text is polled until the Linux wording is there; only then are the other texts read,
    // since an absence checked too early would prove nothing.
    await poll(() => texts(linux).then((t) => t.launch)).toContain('Запускать приложение автоматически при входе в систему.');
    const onLinux = await texts(linux);
    expect(onLinux.recording).toBe(0);
    expect(onLinux.page).toContain('Открыть директорию сохранений в файловом менеджере.');
    expect(onLinux.page).toContain('Показать файл логов в файловом менеджере.');
    // Searches the text of the whole section, so a Windows wording left in any other row fails the
    // test too.
    expect(onLinux.page).not.toMatch(/Windows|проводник/);
    await screenshot(linux, 'settings-linux-audio');
    await section(linux.page).locator('label[for="setting-autoLaunch"]').scrollIntoViewIfNeeded();
    await screenshot(linux, 'settings-linux-launch');
    expect(await findHorizontalOverflow(linux.page)).toEqual([]);

    // Opens a second window with the other platform, so both sets of texts come from the same
    // helper.
    const windows = await openSettings({ platform: 'win32' });
    await poll(() => texts(windows).then((t) => t.recording)).toBe(1);
    const onWindows = await texts(windows);
    expect(onWindows.launch).toContain('Запускать приложение автоматически при старте Windows.');
    expect(onWindows.page).toContain('Открыть директорию сохранений в проводнике.');
    expect(onWindows.page).toContain('Показать файл логов в проводнике.');
  });

  it('shows the two Windows switches and the hotkey warning only under Windows', async () => {
    // A modifier without a key is the combination that brings up the warning. Both windows get the
    // same settings, so the platform is the only difference.
    const settings = { hotkeyModifiers: { ctrl: true, alt: false, shift: false, meta: false }, hotkeyKey: null };
    const linux = await openSettings({ settings });
    // The saved hotkey on the button shows that the settings have loaded, which gives the two
    // counts of zero below their meaning.
    await poll(() => section(linux.page).locator('.hotkey-button').innerText()).toBe('Ctrl');
    for (const key of ['smartInsertionFromCaretContext', 'alwaysRunAsAdmin']) expect(await section(linux.page).locator(`#setting-${key}`).count()).toBe(0);
    expect(await section(linux.page).locator('.hotkey-hint').innerText()).toBe('Нажмите, чтобы изменить комбинацию');

    const windows = await openSettings({ settings, platform: 'win32' });
    const warning = section(windows.page).locator('.hotkey-warning');
    await poll(() => warning.innerText()).toBe('Сочетание может работать нестабильно');
    // The advice exists as a tooltip, so the pointer has to rest on the warning first. The tooltip
    // is looked up in the page and not in the section.
    await warning.hover();
    const tip = windows.page.locator('[role="tooltip"]');
    await poll(() => tip.innerText()).toContain('Лучше выбирать сочетания с обычной клавишей.');
    // Compares the suggested keys as a list, so their number and order are fixed too.
    expect(await tip.locator('kbd').allInnerTexts()).toEqual(['Ctrl+Space', 'CapsLock', 'Alt+Q', 'F8']);
  });

  it('saves the lists: no key after the insertion as null, the delay as a number, the mode', async () => {
    const win = await openSettings({ settings: { postRecognitionSendKey: 'enter' } });
    // A choice made before the settings have loaded is not sent, as the first test of this group
    // shows, so the saved value must be visible first. Starting from `enter` also makes the later
    // change to `null` a real one.
    await poll(() => section(win.page).locator('[data-setting="postRecognitionSendKey"] .select-button').innerText()).toBe('Enter');
    await choose(win.page, 'postRecognitionSendKey', 'Не отправлять');
    // `toBeNull` does not accept a missing key: "do not send" has to be written out as `null`.
    await poll(() => onDisk(win).postRecognitionSendKey).toBeNull();
    await choose(win.page, 'clipboardRestoreDelayMs', '1500 мс');
    // The option reads "1500 мс", but the file must hold the number 1500 and not a string.
    await poll(() => onDisk(win).clipboardRestoreDelayMs).toBe(1500);
    await choose(win.page, 'hotkeyMode', 'Свободные руки (переключение)');
    await poll(() => section(win.page).locator('.hotkey-help').innerText()).toBe('Нажмите, чтобы начать и остановить запись.');
    expect(win.asked('setSettings').map(([patch]) => patch)).toEqual([
      { postRecognitionSendKey: null },
      { clipboardRestoreDelayMs: 1500 },
      { hotkeyMode: 'toggle' },
    ]);
  });

  it('resets to the defaults but keeps rules, commands, statistics, history and the AI provider with its key', async () => {
    const rule: ReplacementRule = { id: 'own', enabled: true, kind: 'replace_phrase', phrase: 'моя фраза', replacement: 'замена' };
    const command: VoiceCommand = { id: 'c1', enabled: true, trigger: 'открой почту', kind: 'open_directory', directoryPath: '/srv/почта' };
    const stats = { totalWords: 42, totalDurationMs: 60_000, dailyStats: { '2026-01-01': 42 } };
    const dictationHistory = [{ id: 'e1', text: 'текст', createdAt: '2026-01-01T10:00:00.000Z' }];
    const aiProviderProfile = { baseUrl: 'https://ai.example.invalid/v1', apiKey: 'sk-test-key', model: 'm1' };
    // The last three values differ from the defaults on purpose, so that the reset has something
    // visible to undo; the ones before them are what must survive it.
    const win = await openSettings({
      settings: { replacements: [rule], commands: [command], stats, dictationHistory, aiProviderProfile, playSounds: false, hotkeyMode: 'toggle', clipboardRestoreDelayMs: 2000 },
    });
    // Waits for a text that depends on the saved mode, so the reset starts from loaded settings.
    await poll(() => section(win.page).locator('.hotkey-help').innerText()).toBe('Нажмите, чтобы начать и остановить запись.');
    // Taken from the store before the reset, as the reference for the rules and commands
    // afterwards.
    const before = settingsOf(win);
    expect(before.commands).toEqual([command]);
    expect(before.replacements).toEqual([rule]);
    // The section's own button and the one in the dialog share a name, so the second is searched
    // for inside the dialog.
    await section(win.page).getByRole('button', { name: 'Сбросить', exact: true }).first().click();
    const dialog = win.page.locator('[role="dialog"]', { hasText: 'Сбросить настройки?' });
    await dialog.getByText('Вы уверены, что хотите сбросить все настройки к стандартным (кроме правил автозамены)?').waitFor();
    await dialog.getByRole('button', { name: 'Сбросить', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const after = settingsOf(win);
    // Sounds, mode and delay go from false, `toggle` and 2000 to true, `hold` and 500.
    // `autoLaunch` was not set by the test and is at its default as well.
    expect([after.playSounds, after.hotkeyMode, after.clipboardRestoreDelayMs, after.autoLaunch]).toEqual([true, 'hold', 500, true]);
    expect(after.replacements).toEqual(before.replacements);
    expect(after.commands).toEqual(before.commands);
    expect(after.stats).toEqual(stats);
    expect(after.dictationHistory).toEqual(dictationHistory);
    expect(after.aiProviderProfile).toEqual(aiProviderProfile);
    expect(onDisk(win).stats).toEqual(stats);
    const [patch] = win.asked('setSettings').at(-1)! as [Record<string, unknown>];
    expect(Object.keys(patch)).not.toEqual(expect.arrayContaining(['stats']));
    // Equal values in the store are not enough, since the page could have sent its own copies
    // back. The keys must be missing from the patch, or a dictation saved in the meantime would be
    // overwritten by the page's older statistics and history.
    for (const key of ['stats', 'dictationHistory', 'aiProviderProfile', 'version']) expect(patch).not.toHaveProperty(key);
  });
});

describe('microphone list', () => {
  // The browser makes device ids for each origin separately, so they have to be read in the page
  // itself to be comparable with the ones it saves.
  const devices = (page: Page) =>
    page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').map((d) => ({ id: d.deviceId, label: d.label, group: d.groupId })));
  // Gives each option as a pair of its text and whether it is disabled; an option without the
  // attribute counts as enabled.
  const options = (page: Page) => page.locator('.select-list .select-option').evaluateAll((els) => els.map((el) => [el.textContent?.trim(), el.getAttribute('aria-disabled') === 'true']));

  it('lists Chromium\'s devices under their labels, with a saved absent one as a disabled item, and saves a choice whole', async () => {
    // The spaces around the label are deliberate: the button has to show it trimmed.
    const win = await openSettings({ settings: { micDeviceId: 'unplugged-id', micDeviceLabel: '  USB Микрофон ', micDeviceGroupId: 'g' } });
    const button = section(win.page).locator('[data-setting="mic"] .select-button');
    await poll(() => button.innerText()).toBe('Недоступен: USB Микрофон');
    const present = await devices(win.page);
    // With more than one device, the last one chosen below is a real choice among several.
    expect(present.length).toBeGreaterThan(1);
    await button.click();
    // Fixes the whole order: the default first, then the absent microphone as the only disabled
    // item, then the devices as the browser lists them.
    await poll(() => options(win.page)).toEqual([['По умолчанию', false], ['Недоступен: USB Микрофон', true], ...present.map((d) => [d.label, false])]);
    const chosen = present.at(-1)!;
    await win.page.locator('.select-list .select-option', { hasText: chosen.label }).click();
    await poll(() => onDisk(win).micDeviceId).toBe(chosen.id);
    // Label and group are saved along with the id, because an id alone could not name the
    // microphone once it is unplugged, nor find it again under a new id.
    expect([onDisk(win).micDeviceLabel, onDisk(win).micDeviceGroupId]).toEqual([chosen.label, chosen.group]);
    await choose(win.page, 'mic', 'По умолчанию');
    // Going back to the default has to clear all three fields; a label left behind would still
    // describe the old device.
    await poll(() => [onDisk(win).micDeviceId, onDisk(win).micDeviceLabel, onDisk(win).micDeviceGroupId]).toEqual([null, null, null]);
    // Every opening lists the devices again.
    const listed = win.page.evaluate(() => new Promise<boolean>((resolve) => {
      // Wraps the browser's function so that the next call resolves the promise and then goes on
      // as usual. The evaluation is not awaited yet, because it ends only when the click below
      // makes the page list the devices.
      const original = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
      navigator.mediaDevices.enumerateDevices = () => (resolve(true), original());
    }));
    await button.click();
    expect(await listed).toBe(true);
  });

  it('writes a saved microphone that came back under another id back once, without a user action', async () => {
    // The id matches no present device, but the label is that of one, so the label is what links
    // the two.
    const win = await openSettings({ settings: { micDeviceId: 'old-id', micDeviceLabel: 'Fake Audio Input 1', micDeviceGroupId: null } });
    const present = await devices(win.page);
    const same = present.find((d) => d.label === 'Fake Audio Input 1')!;
    await poll(() => onDisk(win).micDeviceId).toBe(same.id);
    // A device without a group id is saved with `null`.
    expect(onDisk(win).micDeviceGroupId).toBe(same.group || null);
    // A second look at the devices must change nothing, because the saved id is now the present
    // one.
    await win.page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
    await win.end.flush();
    await poll(() => section(win.page).locator('[data-setting="mic"] .select-button').innerText()).toBe('Fake Audio Input 1');
    // Counts the patches that carry the key at all, whatever its value. A page that wrote again
    // after each device change would give two or more.
    expect(win.asked('setSettings').filter(([patch]) => Object.hasOwn(patch as object, 'micDeviceId'))).toHaveLength(1);
  });
});

describe('microphone test', () => {
  const block = (page: Page) => section(page).locator('.mic-test');

  it('moves the meter with the fake microphone\'s sine and plays back a WAV as long as the recording', async () => {
    // The init script runs before the page's own code, so its wrappers are in place when the page
    // makes its first blob or opens the microphone.
    const win = await openSettings({ initScripts: [RECORD_MEDIA] });
    await block(win.page).getByRole('button', { name: 'Начать запись' }).click();
    const percent = block(win.page).locator('.mic-test-percent');
    // `parseInt` stops at the percent sign. While there is no number it gives `NaN`, which is not
    // greater than 50, so the poll goes on.
    await poll(async () => Number.parseInt(await percent.innerText(), 10)).toBeGreaterThan(50);
    await screenshot(win, 'settings-mic-test-recording');
    // Adds real time to the recording, so that its length is clearly above the tolerance allowed
    // below.
    await win.page.waitForTimeout(1200);
    await block(win.page).getByRole('button', { name: 'Остановить запись' }).click();
    const player = block(win.page).locator('audio.mic-test-player');
    await player.waitFor();
    const durationText = await block(win.page).locator('.mic-test-duration').innerText();
    // Takes the seconds from the end of the text, such as 2.3 from ": 2.3 с". If the wording
    // changes, the match is null and the test stops here.
    const shownSeconds = Number(/: (\d+\.\d) с$/.exec(durationText)![1]);
    // The blob lives only in the page, so it is decoded there and just plain numbers and strings
    // come back.
    const wav = await win.page.evaluate(async () => {
      const { url, blob } = (window as unknown as { __blobs: { url: string; blob: Blob }[] }).__blobs.at(-1)!;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      const view = new DataView(bytes.buffer);
      const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
      let sum = 0;
      // The header takes 44 bytes and a sample two: 32,044 bytes would be 16,000 samples, one
      // second at 16 kHz.
      const n = (bytes.length - 44) / 2;
      // Scales each little-endian 16-bit sample to the range from -1 to 1 and adds up the squares
      // for the root mean square below.
      for (let i = 0; i < n; i += 1) sum += (view.getInt16(44 + 2 * i, true) / 32768) ** 2;
      const audio = document.querySelector<HTMLAudioElement>('audio.mic-test-player')!;
      // An audio element has no finite duration until its metadata is loaded, so the event is
      // awaited only if it has not come yet.
      if (!Number.isFinite(audio.duration)) await new Promise((resolve) => audio.addEventListener('loadedmetadata', resolve, { once: true }));
      return {
        type: blob.type,
        same: audio.src === url,
        tags: [text(0), text(8), text(12), text(36)],
        riff: view.getUint32(4, true),
        rate: view.getUint32(24, true),
        dataSize: view.getUint32(40, true),
        length: bytes.length,
        rms: Math.sqrt(sum / n),
        playerSeconds: audio.duration,
      };
    });
    expect(wav).toMatchObject({ type: 'audio/wav', same: true, tags: ['RIFF', 'WAVE', 'fmt ', 'data'], rate: 16000 });
    expect(wav.length).toBe(44 + wav.dataSize);
    // The size in the RIFF header leaves out the first eight bytes of the file: 44 - 8 = 36, plus
    // the data.
    expect(wav.riff).toBe(36 + wav.dataSize);
    // Two bytes a sample at 16,000 samples a second: 48,000 bytes of data are 1.5 seconds.
    const sampleSeconds = wav.dataSize / 2 / 16000;
    // The shown duration has one decimal and need not match the samples exactly, so a difference
    // below 0.6 seconds passes. The player reads the same file and is held to 0.05 seconds.
    expect(Math.abs(sampleSeconds - shownSeconds)).toBeLessThan(0.6);
    expect(wav.playerSeconds).toBeCloseTo(sampleSeconds, 1);
    // Far from silence: the fake microphone plays a sine of amplitude 0.5.
    expect(wav.rms).toBeGreaterThan(0.1);
    await screenshot(win, 'settings-mic-test-result');
    await block(win.page).getByRole('button', { name: 'Удалить запись' }).click();
    await player.waitFor({ state: 'detached' });
    // The page may make blobs of other types, so only the WAV ones count. A single `true` says
    // both that one recording was made and that deleting it released its address.
    expect(await win.page.evaluate(() => {
      const w = window as unknown as { __blobs: { url: string; blob: Blob }[]; __revoked: string[] };
      return w.__blobs.filter((b) => b.blob.type === 'audio/wav').map((b) => w.__revoked.includes(b.url));
    })).toEqual([true]);
  });

  it('names a saved microphone that is absent', async () => {
    // The saved id belongs to no device, and the test expects an error: the page must not quietly
    // record from the default microphone instead.
    const win = await openSettings({ settings: { micDeviceId: 'unplugged-id', micDeviceLabel: 'USB' } });
    await block(win.page).getByRole('button', { name: 'Начать запись' }).click();
    await poll(() => block(win.page).locator('.mic-test-error').innerText()).toBe('Выбранный микрофон недоступен. Выберите его заново в настройках микрофона.');
    // The failure must leave the block ready for another try and not stuck in a recording state.
    expect(await block(win.page).getByRole('button', { name: 'Начать запись' }).isEnabled()).toBe(true);
  });

  it('ends the capture and lets the recording\'s address go when the section is unmounted', async () => {
    // This page offers a handle to unmount the section, which the test needs to see what is left
    // behind afterwards.
    const win = await openMainWindow({ url: '/bench/settings-section.html', readySelector: '.mic-test', initScripts: [RECORD_MEDIA] });
    const start = win.page.getByRole('button', { name: 'Начать запись' });
    await start.click();
    await win.page.getByRole('button', { name: 'Остановить запись' }).click();
    await win.page.locator('audio.mic-test-player').waitFor();
    // A second recording is started while the first is still in the player, so at the unmount
    // there is both an address to release and a capture to end.
    await start.click();
    await win.page.getByRole('button', { name: 'Остановить запись' }).waitFor();
    await win.page.evaluate(() => (globalThis as unknown as { settingsBench: { unmount(): void } }).settingsBench.unmount());
    await win.page.locator('.settings-gone').waitFor();
    await poll(() =>
      win.page.evaluate(() => {
        const w = window as unknown as { __blobs: { url: string; blob: Blob }[]; __revoked: string[]; __tracks: MediaStreamTrack[] };
        const recordings = w.__blobs.filter((b) => b.blob.type === 'audio/wav');
        // `every` is also true for an empty list, so the number of recordings is reported beside
        // it. A track counts as live until it is stopped; zero means that both captures let go of
        // the microphone.
        return { recordings: recordings.length, released: recordings.every((b) => w.__revoked.includes(b.url)), live: w.__tracks.filter((t) => t.readyState === 'live').length };
      }),
    ).toEqual({ recordings: 1, released: true, live: 0 });
    expect(win.logs.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('import and export', () => {
  it('shows the outcome lines and leaves the line empty after a cancel', async () => {
    // Each list is a queue of answers, used up from the front, one for each click. The clicks
    // below have to follow this order.
    const answers: Record<string, unknown[]> = {
      exportSettings: [{ canceled: false, filePath: '/home/user/Документы/vokalo-profile.json' }, { canceled: true }, { canceled: false, error: 'Нет доступа к папке.' }],
      importSettings: [
        { canceled: false, applied: true, backupPath: '/home/user/backup.json' },
        { canceled: false, applied: false, error: 'Файл не похож на профиль Vokalo.' },
        { canceled: false, applied: true, backupPath: '/home/user/backup-2.json', notice: 'Горячая клавиша из профиля не распознана: оставлена текущая.' },
      ],
    };
    const win = await openSettings({
      core: (router) => {
        // `shift` removes the answer it returns, so the same button gives a different outcome each
        // time.
        for (const name of ['exportSettings', 'importSettings'] as const) router.handle(name, () => answers[name]!.shift() as never);
      },
    });
    const card = section(win.page).locator('[data-card="import-export"]');
    const feedback = card.locator('.transfer-feedback');
    await card.getByRole('button', { name: 'Экспортировать' }).click();
    await poll(() => feedback.innerText()).toBe('Настройки экспортированы в /home/user/Документы/vokalo-profile.json');
    expect(await feedback.getAttribute('class')).toContain('transfer-feedback--success');
    await card.getByRole('button', { name: 'Экспортировать' }).click();
    // The line from the successful export is still shown at this point, so a cancel has to take it
    // away and not merely add nothing.
    await feedback.waitFor({ state: 'detached' });
    await card.getByRole('button', { name: 'Экспортировать' }).click();
    await poll(() => feedback.innerText()).toBe('Нет доступа к папке.');
    expect(await feedback.getAttribute('class')).toContain('transfer-feedback--error');
    await card.getByRole('button', { name: 'Импортировать' }).click();
    // `innerText` gives a rendered line break as `\n`, so the path has to stand on its own line.
    await poll(() => feedback.innerText()).toBe('Настройки импортированы. Резервная копия сохранена:\n/home/user/backup.json');
    await card.getByRole('button', { name: 'Импортировать' }).click();
    await poll(() => feedback.innerText()).toBe('Файл не похож на профиль Vokalo.');
    // What the core left switched off in the profile is told under the backup path.
    await card.getByRole('button', { name: 'Импортировать' }).click();
    await poll(() => feedback.innerText()).toBe(
      'Настройки импортированы. Резервная копия сохранена:\n/home/user/backup-2.json\nГорячая клавиша из профиля не распознана: оставлена текущая.',
    );
    // A notice does not turn the import into a failure: the profile was applied, so the line keeps
    // its success style.
    expect(await feedback.getAttribute('class')).toContain('transfer-feedback--success');
  });

  it('the sidebar shortcut brings the card to the middle of the area under the header', async () => {
    // The smallest window makes the section higher than its frame, so there is something to
    // scroll.
    const win = await openMainWindow({ viewport: { width: 800, height: 560 }, settings: { supportHintLastShownOn: getDailyStatsKey() } });
    await win.page.getByRole('button', { name: 'Импорт и экспорт настроек' }).click();
    const frame = section(win.page).locator('.section-frame');
    // No scroll position is negative, so the first reading can never pass for a settled one.
    let last = -1;
    await poll(async () => {
      const top = await frame.evaluate((el) => el.scrollTop);
      // The scrolling has ended when two readings in a row agree. The second condition excludes
      // the time before it began, when the position stays at 0.
      const settled = top === last && top > 0;
      last = top;
      return settled;
    }).toBe(true);
    const offset = await win.page.evaluate(() => {
      const container = document.querySelector<HTMLElement>('[data-section-id="settings"] .section-frame')!;
      const header = container.querySelector<HTMLElement>('.section-heading')!.getBoundingClientRect();
      const c = container.getBoundingClientRect();
      const b = container.querySelector<HTMLElement>('[data-import-export]')!.getBoundingClientRect();
      // The distance from the middle of the card to the middle of the area between the heading and
      // the lower edge. With the heading ending at 100 and the frame at 560, that middle is 330; a
      // card from 230 to 430 gives 0.
      return b.top + b.height / 2 - (header.bottom + (c.bottom - header.bottom) / 2);
    });
    // Rounding of pixels is allowed, in either direction.
    expect(Math.abs(offset)).toBeLessThan(2);
  });
});

describe('screenshots', () => {
  it.each([
    ['default size', undefined],
    ['smallest size', { width: 800, height: 560 }],
  ])('each card at the %s, without overflow', async (name, viewport) => {
    // A long name of an absent microphone gives the longest button text, as "Недоступен: " is put
    // before it; this is the likeliest place for an overflow.
    const win = await openSettings({ viewport, platform: 'win32', settings: { micDeviceId: 'unplugged-id', micDeviceLabel: 'Очень длинное название USB-микрофона, которого сейчас нет' } });
    await poll(() => section(win.page).locator('[data-setting="mic"] .select-button').innerText()).toMatch(/^Недоступен: /);
    for (const card of ['audio', 'hotkey', 'text', 'interface', 'launch', 'import-export', 'diagnostics', 'archive']) {
      await section(win.page)
        .locator(`[data-card="${card}"]`)
        .evaluate((el) => {
          const container = el.closest<HTMLElement>('.section-frame')!;
          const header = container.querySelector<HTMLElement>('.section-heading')!;
          // Brings the top of the card to 12 pixels below the heading, so the heading does not
          // cover it. With the card at 500 and the heading ending at 100, the frame scrolls on by
          // 388. Near the end the browser stops at the last possible position.
          container.scrollTop += el.getBoundingClientRect().top - header.getBoundingClientRect().bottom - 12;
        });
      // Size and card are both in the name, such as `settings-default-size-audio`, so the two runs
      // do not overwrite each other's pictures.
      await screenshot(win, `settings-${name.replace(' ', '-')}-${card}`);
    }
    expect(await findHorizontalOverflow(win.page)).toEqual([]);
  });
});
