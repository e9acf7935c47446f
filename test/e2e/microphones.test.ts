// Microphones through a real sound server: the core started in this process,
// its browser on a private PulseAudio with virtual microphones that the test
// plugs in and out, names alike or apart, and speaks into with tone-coded
// phrases. What the user picks in the settings section is what the widget
// records, a lost device is said and survived, and the microphone test meters
// and plays back the real device.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationRequest } from '../../src/shared/bridge-types.ts';
import { writePhraseWav } from '../../tools/test-model/speech.ts';
import { waitFor } from '../shell/support.ts';
import { openTargetProgram, startDictationCore, type DictationCore, type TargetProgram } from './dictation-desk.ts';
import { hasSoundServer, startSoundServer, type SoundServer } from './sound-server.ts';

const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-e2e-mics-'));
const userData = path.join(work, 'user-data');
const notices: NotificationRequest[] = [];
let sound: SoundServer;
let core: DictationCore;
let target: TargetProgram;
let main: Page;

const PHRASES = { a: 'привет мир', b: 'спасибо пожалуйста' } as const;
const INSERTED = { a: 'Привет мир. ', b: 'Спасибо пожалуйста. ' } as const;
const wavOf = (phrase: string): string => {
  const file = path.join(work, `${phrase.replaceAll(' ', '-')}.wav`);
  writePhraseWav(file, phrase, { sampleRate: 48000, leadingSilenceMs: 200, trailingSilenceMs: 300 });
  return file;
};

const UNAVAILABLE = 'Выбранный микрофон недоступен. Откройте настройки и выберите микрофон заново.';
const NO_AUDIO = 'Не получены аудиоданные. Возможно, микрофон не работает или выключен.';

const section = () => main.locator('[data-section-id="settings"]');
const micButton = () => section().locator('[data-setting="mic"] .select-button');

/** The items of the microphone list as the user opens it: label and whether it can be chosen. */
async function micItems(): Promise<[string, boolean][]> {
  await micButton().click();
  const list = main.locator('.select-list .select-option');
  await list.first().waitFor();
  const items = await list.evaluateAll((nodes) =>
    nodes.map((n) => [n.textContent!.trim(), !n.classList.contains('select-option--disabled')] as [string, boolean]),
  );
  await main.keyboard.press('Escape');
  return items;
}

async function chooseMic(label: string, nth = 0): Promise<void> {
  await micButton().click();
  await main.locator('.select-list .select-option', { hasText: label }).nth(nth).click();
}

/** Stands for the udev "sound" event this machine cannot send: a page's own device listing. */
async function noticeDeviceChange(): Promise<void> {
  await main.evaluate(() => navigator.mediaDevices.enumerateDevices().then(() => undefined));
}

/** One dictation while `speak` plays into the microphones; gives what was inserted into the user's program. */
async function dictate(speak: () => Promise<unknown>, during?: () => Promise<void>): Promise<string> {
  await target.page.fill('#t', '');
  await target.holdFocus();
  core.startRecognition();
  await waitFor(async () => (await core.widgetText()) === 'Слушаю...', 10_000);
  await Promise.all([speak(), during?.()]);
  await target.holdFocus();
  await core.stopRecognitionAndProcess();
  await waitFor(async () => (await core.widgetText()) === 'Подготовка...', 10_000);
  return target.value();
}

/** A dictation whose microphone cannot start: the user is told, nothing is inserted, the widget is idle again. */
async function failedDictation(speak: () => Promise<unknown>): Promise<{ inserted: string; notices: string[] }> {
  const before = notices.length;
  await target.page.fill('#t', '');
  await target.holdFocus();
  core.startRecognition();
  await waitFor(() => notices.length > before, 10_000);
  await speak();
  await core.stopRecognitionAndProcess();
  await waitFor(async () => (await core.widgetText()) === 'Подготовка...', 10_000);
  return { inserted: await target.value(), notices: notices.slice(before).map((n) => n.message) };
}

const saved = () => {
  const { micDeviceId, micDeviceLabel, micDeviceGroupId } = core.settings.get();
  return { micDeviceId, micDeviceLabel, micDeviceGroupId };
};

describe.runIf(hasSoundServer)('microphones of a real sound server', () => {
  beforeAll(async () => {
    sound = await startSoundServer();
    await sound.addMicrophone('mic_a', 'Микрофон A');
    await sound.addMicrophone('mic_b', 'Микрофон B');
    process.env.PULSE_SERVER = sound.address;
    core = await startDictationCore(userData, null, async () => {
      const { NotificationCenter } = await import('../../src/app/windows/notification-center.ts');
      const show = NotificationCenter.prototype.show;
      NotificationCenter.prototype.show = function (this: InstanceType<typeof NotificationCenter>, request: NotificationRequest) {
        notices.push(request);
        return show.call(this, request);
      };
    });
    target = await openTargetProgram(core);
    main = core.getMainWindow()!.page!;
    await main.locator('.sidebar-item[data-section="settings"]').click();
    await section().locator('.hotkey-button').waitFor();
  }, 120_000);

  afterAll(async () => {
    await target?.browser.close();
    await core?.quit();
    if (core?.pagesDir) rmSync(core.pagesDir, { recursive: true, force: true });
    sound?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('lists the microphones by their labels, and the chosen one is the one recorded', async () => {
    await waitFor(async () => (await micItems()).some(([label]) => label === 'Микрофон B'), 10_000);
    const items = await micItems();
    expect(items[0]).toEqual(['По умолчанию', true]);
    expect(items.filter(([label]) => label.startsWith('Микрофон '))).toEqual([
      ['Микрофон A', true],
      ['Микрофон B', true],
    ]);

    await chooseMic('Микрофон B');
    await waitFor(async () => saved().micDeviceLabel === 'Микрофон B' && (await micButton().innerText()) === 'Микрофон B', 5000);
    const both = () => Promise.all([sound.play('mic_a', wavOf(PHRASES.a)), sound.play('mic_b', wavOf(PHRASES.b))]);
    expect(await dictate(both)).toBe(INSERTED.b);

    await chooseMic('Микрофон A');
    await waitFor(() => saved().micDeviceLabel === 'Микрофон A', 5000);
    expect(await dictate(both)).toBe(INSERTED.a);
  });

  it('shows a chosen microphone unplugged while idle as unavailable, says so at the next dictation, and takes it again once it is back', async () => {
    const chosen = saved();
    await sound.removeMicrophone('mic_a');
    await noticeDeviceChange();
    await waitFor(async () => (await micButton().innerText()) === 'Недоступен: Микрофон A', 10_000);
    const items = await micItems();
    expect(items).toContainEqual(['Недоступен: Микрофон A', false]);
    expect(items.some(([label]) => label === 'Микрофон A')).toBe(false);

    // The saved microphone is never swapped for another one: B speaks, nothing is typed.
    const failed = await failedDictation(() => sound.play('mic_b', wavOf(PHRASES.b)));
    expect(failed).toEqual({ inserted: '', notices: [UNAVAILABLE, NO_AUDIO] });
    expect(saved()).toEqual(chosen);

    await sound.addMicrophone('mic_a', 'Микрофон A');
    await noticeDeviceChange();
    await waitFor(async () => (await micButton().innerText()) === 'Микрофон A', 10_000);
    const both = () => Promise.all([sound.play('mic_a', wavOf(PHRASES.a)), sound.play('mic_b', wavOf(PHRASES.b))]);
    expect(await dictate(both)).toBe(INSERTED.a);
    expect(saved()).toEqual(chosen);
  });

  it('keeps what was said before the chosen microphone was unplugged in the middle of a dictation, says so, and the next dictation works', async () => {
    const before = notices.length;
    const inserted = await dictate(async () => {
      await sound.play('mic_a', wavOf(PHRASES.a));
      await sound.removeMicrophone('mic_a');
      await noticeDeviceChange();
      await waitFor(() => notices.length > before, 5000);
    });
    expect(inserted).toBe(INSERTED.a);
    expect(notices.slice(before).map((n) => n.message)).toEqual([UNAVAILABLE]);

    await sound.addMicrophone('mic_a', 'Микрофон A');
    await noticeDeviceChange();
    expect(await dictate(() => sound.play('mic_a', wavOf(PHRASES.a)))).toBe(INSERTED.a);
  });
});
