// Microphones through a real sound server: the core started in this process,
// its browser on a private PulseAudio with virtual microphones that the test
// plugs in and out, names alike or apart, and speaks into with tone-coded
// phrases. What the user picks in the settings section is what the widget
// records, a lost device is said and survived, and the microphone test meters
// and plays back the real device.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationRequest } from '../../src/shared/bridge-types.ts';
import { TEST_MODEL_DIR, writePhraseWav } from '../../tools/test-model/speech.ts';
import { waitFor } from '../shell/support.ts';
import { startCore } from './core-process.ts';
import { openTargetProgram, startDictationCore, type DictationCore, type TargetProgram } from './dictation-desk.ts';
import { hasSoundServer, startSoundServer, type SoundServer } from './sound-server.ts';

/**
 * Sound goes from a written WAV file through the sound server into a virtual microphone, is
 * recorded by the widget and comes back as text in a field of another program, so the inserted
 * phrase tells which device was recorded. The cases share the sound server, the core and the list
 * of notices set up in beforeAll, and they run in order: the plugged microphones and the saved
 * choice that one case leaves are what the next one starts from. Choices go in through the
 * settings page and are read back from the core's settings. The last case runs cores of its own on
 * a separate folder, where the settings file on disk is the evidence.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-e2e-mics-'));
const userData = path.join(work, 'user-data');
/**
 * Filled by the wrapped show method in beforeAll and not emptied between cases, so a case notes
 * the length beforehand and looks at what was added after it.
 */
const notices: NotificationRequest[] = [];
let sound: SoundServer;
let core: DictationCore;
let target: TargetProgram;
let main: Page;

const PHRASES = { a: 'привет мир', b: 'спасибо пожалуйста' } as const;
/**
 * What the target field holds after a dictation, compared exactly: 'привет мир' arrives with a
 * capital letter, a full stop and a trailing space.
 */
const INSERTED = { a: 'Привет мир. ', b: 'Спасибо пожалуйста. ' } as const;
/**
 * The file name comes from the phrase ('привет мир' gives 'привет-мир.wav'), so a repeated call
 * overwrites the same file, while two different phrases can be played at once.
 */
const wavOf = (phrase: string): string => {
  const file = path.join(work, `${phrase.replaceAll(' ', '-')}.wav`);
  writePhraseWav(file, phrase, { sampleRate: 48000, leadingSilenceMs: 200, trailingSilenceMs: 300 });
  return file;
};

/**
 * Both texts are compared whole and in order. A dictation that cannot start gives this one and
 * then NO_AUDIO; a microphone lost after speech was recorded gives this one alone.
 */
const UNAVAILABLE = 'Выбранный микрофон недоступен. Откройте настройки и выберите микрофон заново.';
const NO_AUDIO = 'Не получены аудиоданные. Возможно, микрофон не работает или выключен.';

/**
 * A function and not a constant, because main has no value until beforeAll has run.
 */
const section = () => main.locator('[data-section-id="settings"]');
const micButton = () => section().locator('[data-setting="mic"] .select-button');

/** The items of the microphone list as the user opens it: label and whether it can be chosen. */
async function micItems(): Promise<[string, boolean][]> {
  await micButton().click();
  const list = main.locator('.select-list .select-option');
  // evaluateAll does not wait for elements and would give an empty list if it ran before the
  // options were drawn.
  await list.first().waitFor();
  const items = await list.evaluateAll((nodes) =>
    nodes.map((n) => [n.textContent!.trim(), !n.classList.contains('select-option--disabled')] as [string, boolean]),
  );
  // Closes the list without choosing, so that the next click on the button opens it again.
  await main.keyboard.press('Escape');
  return items;
}

/** Chooses a microphone and waits until the core has sent the new record to the windows: a dictation started before then would still open the old one. */
async function chooseMic(label: string, nth = 0): Promise<void> {
  let subscription: { dispose(): void } | undefined;
  // The listener is in place before the click, so a change sent at once is not missed. It asks for
  // a changed micDeviceId, so a choice that leaves the id as it was runs into the timeout below.
  const sent = new Promise<void>((resolve) => {
    subscription = core.settings.onDidChange((change) => {
      if (change.changedKeys.has('micDeviceId') && change.next.micDeviceLabel === label) resolve();
    });
  });
  try {
    await micButton().click();
    // hasText matches part of the text, so several options can fit; nth counts them from 0, and 1
    // takes the second of two equal labels.
    await main.locator('.select-list .select-option', { hasText: label }).nth(nth).click();
    // The timer is not cancelled when the change arrives first; its later rejection has no effect,
    // because the race is already settled.
    await Promise.race([sent, new Promise((_, reject) => setTimeout(() => reject(new Error(`the choice of ${label} was not sent to the windows`)), 10_000))]);
  } finally {
    subscription?.dispose();
  }
}

/** Stands for the udev "sound" event this machine cannot send: a page's own device listing. */
async function noticeDeviceChange(): Promise<void> {
  await main.evaluate(() => navigator.mediaDevices.enumerateDevices().then(() => undefined));
}

/** One dictation while `speak` plays into the microphones; gives what was inserted into the user's program. */
async function dictate(speak: () => Promise<unknown>, during?: () => Promise<void>): Promise<string> {
  // The field is emptied first, so that the value read at the end belongs to this dictation and
  // not to an earlier one.
  await target.page.fill('#t', '');
  await target.holdFocus();
  core.startRecognition();
  // Speech must not begin before the widget says it is listening, or the start of the phrase would
  // be missing from the recording.
  await waitFor(async () => (await core.widgetText()) === 'Слушаю...', 10_000);
  await Promise.all([speak(), during?.()]);
  // Focus is taken again because the text goes to the program in front when the dictation ends,
  // and work done while speaking may have moved it.
  await target.holdFocus();
  await core.stopRecognitionAndProcess();
  // This is the widget's idle text; waiting for it keeps the next dictation from starting while
  // this one is still being finished.
  await waitFor(async () => (await core.widgetText()) === 'Подготовка...', 10_000);
  return target.value();
}

/** A dictation whose microphone cannot start: the user is told, nothing is inserted, the widget is idle again. */
async function failedDictation(speak: () => Promise<unknown>): Promise<{ inserted: string; notices: string[] }> {
  const before = notices.length;
  await target.page.fill('#t', '');
  await target.holdFocus();
  core.startRecognition();
  // The notice is the signal to go on here, since a microphone that fails to start does not bring
  // the widget to its listening text.
  await waitFor(() => notices.length > before, 10_000);
  // Speech is played all the same: had another microphone been opened silently, its phrase would
  // show up in the inserted text.
  await speak();
  await core.stopRecognitionAndProcess();
  await waitFor(async () => (await core.widgetText()) === 'Подготовка...', 10_000);
  return { inserted: await target.value(), notices: notices.slice(before).map((n) => n.message) };
}

/**
 * Id, label and group together, so that comparing two results shows a change in any part of the
 * saved choice.
 */
const saved = () => {
  const { micDeviceId, micDeviceLabel, micDeviceGroupId } = core.settings.get();
  return { micDeviceId, micDeviceLabel, micDeviceGroupId };
};

describe.runIf(hasSoundServer)('microphones of a real sound server', () => {
  beforeAll(async () => {
    sound = await startSoundServer();
    await sound.addMicrophone('mic_a', 'Микрофон A');
    await sound.addMicrophone('mic_b', 'Микрофон B');
    // Set before the core starts, so that the browser it launches can inherit the address of the
    // private sound server.
    process.env.PULSE_SERVER = sound.address;
    core = await startDictationCore(userData, null, async () => {
      const { NotificationCenter } = await import('../../src/app/windows/notification-center.ts');
      const show = NotificationCenter.prototype.show;
      // Replacing the method on the prototype also reaches instances created later. The original
      // is still called with the same receiver, so notices are shown as usual while they are
      // recorded.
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

  // The optional calls cover a beforeAll that failed halfway. The work folder goes last, after the
  // core that keeps its user data there has quit.
  afterAll(async () => {
    await target?.browser.close();
    await core?.quit();
    if (core?.pagesDir) rmSync(core.pagesDir, { recursive: true, force: true });
    sound?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('lists the microphones by their labels, and the chosen one is the one recorded', async () => {
    // The labels may not be there at the first opening, so the list is reopened until the second
    // microphone appears.
    await waitFor(async () => (await micItems()).some(([label]) => label === 'Микрофон B'), 10_000);
    const items = await micItems();
    expect(items[0]).toEqual(['По умолчанию', true]);
    expect(items.filter(([label]) => label.startsWith('Микрофон '))).toEqual([
      ['Микрофон A', true],
      ['Микрофон B', true],
    ]);

    await chooseMic('Микрофон B');
    await waitFor(async () => saved().micDeviceLabel === 'Микрофон B' && (await micButton().innerText()) === 'Микрофон B', 5000);
    // Both microphones speak at the same moment with different phrases. With B chosen the result
    // has to be 'Спасибо пожалуйста. '; a recording of A would give 'Привет мир. '.
    const both = () => Promise.all([sound.play('mic_a', wavOf(PHRASES.a)), sound.play('mic_b', wavOf(PHRASES.b))]);
    expect(await dictate(both)).toBe(INSERTED.b);

    await chooseMic('Микрофон A');
    await waitFor(() => saved().micDeviceLabel === 'Микрофон A', 5000);
    expect(await dictate(both)).toBe(INSERTED.a);
  });

  it('shows a chosen microphone unplugged while idle as unavailable, says so at the next dictation, and takes it again once it is back', async () => {
    // Microphone A, as the previous case left it.
    const chosen = saved();
    await sound.removeMicrophone('mic_a');
    await noticeDeviceChange();
    await waitFor(async () => (await micButton().innerText()) === 'Недоступен: Микрофон A', 10_000);
    const items = await micItems();
    expect(items).toContainEqual(['Недоступен: Микрофон A', false]);
    // The lost device stays in the list only under its "unavailable" label and cannot be chosen;
    // no entry with the plain label may remain.
    expect(items.some(([label]) => label === 'Микрофон A')).toBe(false);

    // The saved microphone is never swapped for another one: B speaks, nothing is typed.
    const failed = await failedDictation(() => sound.play('mic_b', wavOf(PHRASES.b)));
    expect(failed).toEqual({ inserted: '', notices: [UNAVAILABLE, NO_AUDIO] });
    expect(saved()).toEqual(chosen);

    // Plugged in under the same name and label, the device is matched to the saved choice without
    // rewriting it, as the last comparison of this case checks.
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
      // The phrase is played to its end before the device goes, so the whole text can be expected.
      // Waiting for the notice inside the callback proves that it comes while the dictation is
      // still running.
      await sound.play('mic_a', wavOf(PHRASES.a));
      await sound.removeMicrophone('mic_a');
      await noticeDeviceChange();
      await waitFor(() => notices.length > before, 5000);
    });
    expect(inserted).toBe(INSERTED.a);
    expect(notices.slice(before).map((n) => n.message)).toEqual([UNAVAILABLE]);

    // Brings A back for this check and for the later cases that choose it.
    await sound.addMicrophone('mic_a', 'Микрофон A');
    await noticeDeviceChange();
    expect(await dictate(() => sound.play('mic_a', wavOf(PHRASES.a)))).toBe(INSERTED.a);
  });

  it('keeps the chosen one of two microphones with the same label, and finds it again by its label once it is the only one', async () => {
    await sound.addMicrophone('mic_c', 'Гарнитура');
    await sound.addMicrophone('mic_d', 'Гарнитура');
    await noticeDeviceChange();
    await waitFor(async () => (await micItems()).filter(([label]) => label === 'Гарнитура').length === 2, 10_000);
    await chooseMic('Гарнитура', 1);
    await waitFor(async () => saved().micDeviceLabel === 'Гарнитура' && (await micButton().innerText()) === 'Гарнитура', 5000);
    const chosen = saved();
    // Each says its own phrase, so what is typed tells which one was recorded.
    const headsets = () => Promise.all([sound.play('mic_c', wavOf(PHRASES.a)), sound.play('mic_d', wavOf(PHRASES.b))]);
    const heard = await dictate(headsets);
    // Which device stands second in the list is not assumed; the recognised phrase reveals it.
    // Hearing 'Спасибо пожалуйста. ' makes mic_d the chosen one and mic_c the other.
    expect([INSERTED.a, INSERTED.b]).toContain(heard);
    const [mine, other] = heard === INSERTED.a ? (['mic_c', 'mic_d'] as const) : (['mic_d', 'mic_c'] as const);
    const myPhrase = heard === INSERTED.a ? PHRASES.a : PHRASES.b;
    // The choice is the device, not the label: the same one again.
    expect(await dictate(headsets)).toBe(heard);
    expect(saved()).toEqual(chosen);

    // Plugged in again it comes with another id and group; the label alone cannot tell it from the other one.
    const ids: (string | null)[] = [];
    // Collects each new id written from here on, to show at the end that the choice was rewritten
    // once and not in between.
    const watching = core.settings.onDidChange((change) => {
      if (change.changedKeys.has('micDeviceId')) ids.push(change.next.micDeviceId);
    });
    await sound.removeMicrophone(mine);
    // The first argument stays the handle for play and remove, while the third, such as
    // 'mic_d_again', makes the device come back with a different identity.
    await sound.addMicrophone(mine, 'Гарнитура', `${mine}_again`);
    await noticeDeviceChange();
    await waitFor(async () => (await micButton().innerText()) === 'Недоступен: Гарнитура', 10_000);
    const failed = await failedDictation(() => sound.play(other, wavOf(PHRASES.a)));
    expect(failed).toEqual({ inserted: '', notices: [UNAVAILABLE, NO_AUDIO] });
    expect(saved()).toEqual(chosen);

    // With the other headset gone, one device carries the label, so the match is unambiguous and
    // the new id may be saved.
    await sound.removeMicrophone(other);
    await noticeDeviceChange();
    await waitFor(() => saved().micDeviceId !== chosen.micDeviceId, 10_000);
    expect(saved()).toMatchObject({ micDeviceLabel: 'Гарнитура' });
    expect(await dictate(() => sound.play(mine, wavOf(myPhrase)))).toBe(heard);
    expect(ids).toEqual([saved().micDeviceId]);
    watching.dispose();
    // Chosen before the headset is unplugged, so that its removal does not touch the current
    // choice and the next case finds A selected.
    await chooseMic('Микрофон A');
    await waitFor(async () => (await micButton().innerText()) === 'Микрофон A', 5000);
    await sound.removeMicrophone(mine);
    await noticeDeviceChange();
  });

  it('drops the kept stream of an unplugged microphone with keepMicHot on, and opens a new one at the next start', async () => {
    // chooseMic waits for a changed id, so it is called only if another microphone is saved at
    // this point.
    if (saved().micDeviceLabel !== 'Микрофон A') await chooseMic('Микрофон A');
    await waitFor(async () => (await micButton().innerText()) === 'Микрофон A', 5000);
    await core.settings.set({ keepMicHot: true });
    // With keepMicHot on, a recording stream is open although no dictation is running; the count
    // on the sound server confirms it before the device is pulled.
    await waitFor(async () => (await sound.recordingsOf('mic_a')) === 1, 10_000);
    const both = () => Promise.all([sound.play('mic_a', wavOf(PHRASES.a)), sound.play('mic_b', wavOf(PHRASES.b))]);

    // The sound server moves the stream of a lost device to another one; the widget must not go on with it.
    await sound.removeMicrophone('mic_a');
    await noticeDeviceChange();
    await sound.addMicrophone('mic_a', 'Микрофон A');
    await noticeDeviceChange();
    expect(await dictate(both)).toBe(INSERTED.a);
    // One stream, on the device itself: the moved one is gone.
    expect(await sound.recordingsOf('mic_b')).toBe(0);
    expect(await sound.recordingsOf('mic_a')).toBe(1);
    await core.settings.set({ keepMicHot: false });
    // Turning the setting off has to release the stream, which also leaves the next case without a
    // kept one.
    await waitFor(async () => (await sound.recordingsOf('mic_a')) === 0, 10_000);
  });

  it('meters the chosen microphone in the microphone test and plays back what it recorded', async () => {
    const block = section().locator('.mic-test');
    // The recording as the page hands it to its player (the page's own policy forbids reading it back).
    await main.evaluate(() => {
      // Installed before the recording starts, so the blob is kept on the window when the page
      // asks for its URL; the page still gets a working URL.
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob | MediaSource) => {
        if (blob instanceof Blob) (window as unknown as { __recording: Blob }).__recording = blob;
        return create(blob);
      };
    });
    const level = async () => Number.parseInt(await block.locator('.mic-test-percent').innerText(), 10);
    await block.getByRole('button', { name: 'Начать запись' }).click();
    await block.locator('.mic-test-percent').waitFor();
    expect(await level()).toBe(0);
    let peak = 0;
    const playing = sound.play('mic_a', wavOf(PHRASES.a));
    // Reads the meter about every 50 ms until the playback ends and keeps the highest value,
    // because a single reading could fall into a silent stretch.
    while (!(await Promise.race([playing.then(() => true), new Promise((r) => setTimeout(() => r(false), 50))]))) peak = Math.max(peak, await level());
    expect(peak).toBeGreaterThan(20);
    await block.getByRole('button', { name: 'Остановить запись' }).click();
    const player = block.locator('audio.mic-test-player');
    await player.waitFor();
    // The recording holds the tones that were played, and it plays on the speakers.
    const rms = await main.evaluate(async () => {
      const bytes = await (window as unknown as { __recording: Blob }).__recording.arrayBuffer();
      const view = new DataView(bytes);
      let sum = 0;
      // The blob is read as 16-bit little-endian samples after 44 leading bytes: 96044 bytes give
      // n = 48000. With no samples the result is NaN, which also fails the threshold below.
      const n = (bytes.byteLength - 44) / 2;
      // Scaled to the range -1 to 1 before squaring: a sample of -16384 becomes -0.5 and adds
      // 0.25. Pure silence ends as 0.
      for (let i = 0; i < n; i += 1) sum += (view.getInt16(44 + 2 * i, true) / 32768) ** 2;
      return Math.sqrt(sum / n);
    });
    expect(rms).toBeGreaterThan(0.02);
    await main.evaluate(() => document.querySelector<HTMLAudioElement>('audio.mic-test-player')!.play());
    await waitFor(async () => (await sound.playbacks()) > 0, 5000);
    await block.getByRole('button', { name: 'Удалить запись' }).click();
  });

  it('finds the chosen microphone again by its label in a new browser profile, and writes its new id back', async () => {
    // A core of its own, started twice on one user-data folder: the second time with a new browser profile.
    const own = path.join(work, 'profile-run');
    const settingsFile = path.join(own, 'user-data', 'settings.json');
    // Gives an empty object until the core has written its settings, so callers can poll it from
    // the start.
    const onDisk = (): { micDeviceId?: string | null; micDeviceLabel?: string | null } =>
      existsSync(settingsFile) ? JSON.parse(readFileSync(settingsFile, 'utf8')) : {};
    const run = async (act: (page: Page) => Promise<void>): Promise<void> => {
      const started = startCore(own, { env: { VOKALO_MODELS_DIR: TEST_MODEL_DIR } });
      try {
        const { viewer, main: page } = await started.connect();
        await page.locator('.sidebar-item[data-section="settings"]').click();
        await page.locator('[data-section-id="settings"] [data-setting="mic"] .select-button').waitFor();
        await act(page);
        await viewer.close();
      } finally {
        // Runs even when the act failed, and the exit is awaited so that the second start does not
        // meet the first core on the same folder.
        started.core.kill('SIGTERM');
        await started.exited;
      }
    };
    const button = (page: Page) => page.locator('[data-section-id="settings"] [data-setting="mic"] .select-button');

    await run(async (page) => {
      await waitFor(async () => {
        await button(page).click();
        const offered = await page.locator('.select-list .select-option', { hasText: 'Микрофон B' }).count();
        // Closes a list that lacks the microphone, so that the next try opens it afresh; once
        // found, the list is left open for the click that follows.
        if (offered === 0) await page.keyboard.press('Escape');
        return offered > 0;
      }, 10_000);
      await page.locator('.select-list .select-option', { hasText: 'Микрофон B' }).click();
      // The choice must be on disk before the run ends, because the second core learns it from
      // that file.
      await waitFor(() => onDisk().micDeviceLabel === 'Микрофон B', 5000);
    });
    const first = onDisk().micDeviceId;
    expect(first).toBeTruthy();
    // Removes the browser profile but keeps settings.json. The browser then gives the same
    // microphone a new id, and the saved label is what still identifies it.
    rmSync(path.join(own, 'user-data', 'browser-profile'), { recursive: true, force: true });

    await run(async (page) => {
      await waitFor(() => onDisk().micDeviceId !== first, 15_000);
      expect(onDisk()).toMatchObject({ micDeviceLabel: 'Микрофон B' });
      await waitFor(async () => (await button(page).innerText()) === 'Микрофон B', 5000);
    });
  }, 120_000);
});
