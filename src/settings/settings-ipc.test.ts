/*
 * Drives settings requests through a real router and settings service over a fresh temporary
 * folder, with recorders in place of the windows, hotkeys and other outlets. A request enters
 * through `dispatchRequest` with a caller of some window role; the tests then compare the answer,
 * the service's record, the saved file, the broadcasts and the recorded side effects. Both suites
 * register the handlers, subscribe the side effects to the same service and rebuild everything
 * before each test, so no record carries over. The first suite covers access, saving and the order
 * of all side effects, the second the hotkey calls in detail.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcRouter, type IpcCaller } from '../platform/shell/ipc-router.ts';
import type { WindowRole } from '../shared/bridge-contract.ts';
import type { AppSettings } from '../shared/settings-types.ts';
import { createUnavailableSecretStore } from '../platform/secret-store.ts';
import { SettingsService } from './settings-service.ts';
import { registerSettingsIPC, subscribeSettingsSideEffects, type SettingsHotkeys, type SettingsSideEffectDeps } from './settings-ipc.ts';
import { createFileDialogs } from '../platform/shell/dialogs.ts';
import { SettingsProfileService } from './settings-profile.ts';

const caller = (role: WindowRole): IpcCaller => ({ role, send: () => {}, isDestroyed: () => false });

describe('settings requests', () => {
  let dir: string;
  let router: IpcRouter;
  let service: SettingsService;
  let widgetHides: number;
  // These recorders are constants that the callbacks push into, so `beforeEach` empties them in
  // place.
  const sent: string[] = [];
  // The provider key each window saw, one entry per broadcast. It shows that the widget's copy is
  // blanked while the main window's is not.
  const sentKeys: Record<string, string[]> = { main: [], widget: [] };
  const effects: string[] = [];

  /** Every outlet notes its call, so a test sees which side effects ran and in which order. */
  function recordingDeps(): SettingsSideEffectDeps & { hotkeys: SettingsHotkeys } {
    return {
      // Counted and noted: the counter serves the widget test, the entry in `effects` shows where
      // hiding falls in the sequence.
      hideWidgetWindow: () => {
        widgetHides += 1;
        effects.push('hide-widget');
      },
      clearGpuSafeModeMarker: () => effects.push('clear-marker'),
      // `void` discards the number that `push` returns, so the callback yields nothing.
      reconcileAutoLaunchSetting: (on) => void effects.push(`auto-launch:${on}`),
      setAutoDownloadEnabled: (on) => void effects.push(`auto-download:${on}`),
      hotkeys: {
        // Only ctrl is spelled out, and a null key prints as the word null; the table below
        // expects `hotkey:ctrl+null` for that case.
        setHotkey: (modifiers, key) => void effects.push(`hotkey:${modifiers.ctrl ? 'ctrl+' : ''}${key}`),
        setHotkeyMode: (mode) => void effects.push(`mode:${mode}`),
        registerShortcuts: (reason) => void effects.push(`register:${reason}`),
        // Resolves at once with a fixed F9, which the capture test looks for in the answer.
        captureHotkey: () => Promise.resolve({ ok: true, hotkeyModifiers: { ctrl: true, alt: false, shift: false, meta: false }, hotkeyKey: 'F9' }),
        cancelHotkeyCapture: () => true,
      },
    };
  }

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-settings-ipc-'));
    router = new IpcRouter();
    widgetHides = 0;
    sent.length = 0;
    sentKeys.main = [];
    sentKeys.widget = [];
    effects.length = 0;
    service = new SettingsService({
      userDataDir: dir,
      secretStore: createUnavailableSecretStore(),
      // Fixes the default for launch at login, so the unchanged record yields `auto-launch:false`
      // on whatever system the tests run.
      getDefaultAutoLaunch: () => false,
      windows: {
        sendToMainWindow: (event, settings) => {
          sent.push(`main:${event}`);
          sentKeys.main!.push(settings.aiProviderProfile.apiKey);
        },
        sendToWidget: (event, settings) => {
          sent.push(`widget:${event}`);
          sentKeys.widget!.push(settings.aiProviderProfile.apiKey);
        },
      },
    });
    // The same recorder object goes to the request handlers and to the side effects, so hotkey
    // calls from either end up in one list.
    const deps = recordingDeps();
    registerSettingsIPC({ service, router, hotkeys: deps.hotkeys, profiles: new SettingsProfileService({ store: service, dialogs: createFileDialogs() }) });
    subscribeSettingsSideEffects(service, deps);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each<WindowRole>(['main', 'widget', 'notification'])('%s reads the whole record after init', async (role) => {
    const answer = await router.dispatchRequest(caller(role), 'getSettings', []);
    // The folder is new, so the provider key is still empty. That is why even the roles whose copy
    // is blanked can be compared with the full record.
    expect(answer).toEqual({ ok: true, value: service.get() });
    expect(service.get().version).toBe(1);
  });

  it('only the main window gets the provider key, by request and by broadcast', async () => {
    await router.dispatchRequest(caller('main'), 'setSettings', [{ aiProviderProfile: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-user', model: 'm' } }]);
    // One patch gives exactly one broadcast to each window, and the widget's carries an empty key.
    expect(sentKeys).toEqual({ main: ['sk-user'], widget: [''] });
    // Reads the record as a given role sees it; the cast only names the shape of a successful
    // answer.
    const read = async (role: WindowRole) => ((await router.dispatchRequest(caller(role), 'getSettings', [])) as { value: AppSettings }).value;
    expect((await read('main')).aiProviderProfile).toEqual({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-user', model: 'm' });
    for (const role of ['widget', 'notification'] as const) {
      const record = await read(role);
      expect(record.aiProviderProfile).toEqual({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: '', model: 'm' });
      // With the profile nulled on both sides everything else must match, so the key is the only
      // thing withheld from these roles.
      expect({ ...record, aiProviderProfile: null }).toEqual({ ...service.get(), aiProviderProfile: null });
    }
    // The widget's own patch leaves the key where it is, and its answer carries none.
    const answer = (await router.dispatchRequest(caller('widget'), 'setSettings', [{ micDeviceId: 'usb' }])) as { value: AppSettings };
    expect(answer.value.aiProviderProfile.apiKey).toBe('');
    expect(answer.value.micDeviceId).toBe('usb');
    // The widget works on a copy with an empty key. If that copy were merged back, the stored key
    // would be wiped here.
    expect(service.get().aiProviderProfile.apiKey).toBe('sk-user');
  });

  it('the main window changes any key; the record is saved and broadcast before the answer', async () => {
    const answer = await router.dispatchRequest(caller('main'), 'setSettings', [{ playSounds: false, micDeviceId: 'mic-1' }]);
    expect(answer.ok).toBe(true);
    // Checked right after the answer without further waiting, so a broadcast sent later would fail
    // the test. The main window comes first.
    expect(sent).toEqual(['main:settingsUpdated', 'widget:settingsUpdated']);
    // The file is read at once as well, which proves that the answer waits for the save.
    const onDisk = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(onDisk).toMatchObject({ playSounds: false, micDeviceId: 'mic-1' });
  });

  it('the widget changes only the three microphone keys', async () => {
    const answer = await router.dispatchRequest(caller('widget'), 'setSettings', [
      { micDeviceId: 'usb', micDeviceLabel: 'USB', micDeviceGroupId: 'g', playSounds: false, replacements: [] },
    ]);
    // Keys the widget may not change are dropped silently; the request itself succeeds.
    expect(answer.ok).toBe(true);
    const next = service.get();
    expect([next.micDeviceId, next.micDeviceLabel, next.micDeviceGroupId]).toEqual(['usb', 'USB', 'g']);
    expect(next.playSounds).toBe(true);
    // The patch carried an empty list, so a list that still has rules shows that the widget's
    // value was ignored.
    expect(next.replacements.length).toBeGreaterThan(0);
  });

  it('the popup may not change settings, and a patch that is not a record is refused', async () => {
    // The popup is refused outright, unlike the widget, whose permitted keys still go through.
    expect(await router.dispatchRequest(caller('notification'), 'setSettings', [{ playSounds: false }])).toMatchObject({
      ok: false,
      error: { code: 'access-denied' },
    });
    // Null and arrays are tried because `typeof` calls both of them objects, so a check by
    // `typeof` alone would accept them.
    for (const bad of [null, 'x', [1]]) {
      expect((await router.dispatchRequest(caller('main'), 'setSettings', [bad])).ok).toBe(false);
    }
    expect(service.get().playSounds).toBe(true);
  });

  it('turning the widget off hides its window; turning it on does not show it', async () => {
    await router.dispatchRequest(caller('main'), 'setSettings', [{ showWidget: false }]);
    expect(widgetHides).toBe(1);
    await router.dispatchRequest(caller('main'), 'setSettings', [{ showWidget: true }]);
    // The count staying at 1 shows that switching the widget on does not hide it again.
    expect(widgetHides).toBe(1);
  });

  // Whatever the patch holds, the hotkey, its mode, launch at login and the updater's setting are applied again.
  const EVERY_TIME = ['hotkey:ctrl+Space', 'mode:hold', 'auto-launch:false', 'auto-download:true'];
  // Each row gives a patch and the full list of effects it must cause. `EVERY_TIME.slice(1)` drops
  // the default hotkey entry where the row expects a different key. Naming a hotkey field is
  // enough to register again: the mode row repeats the current value and still expects
  // `register:settings-change`.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the widget\'s microphone patch', { micDeviceId: 'usb' }, EVERY_TIME],
    ['the support-hint date', { supportHintLastShownOn: '2026-01-01' }, EVERY_TIME],
    ['the hotkey key', { hotkeyKey: 'F8' }, ['hotkey:ctrl+F8', ...EVERY_TIME.slice(1), 'register:settings-change']],
    ['the mode at its current value', { hotkeyMode: 'hold' }, [...EVERY_TIME, 'register:settings-change']],
    ['a null hotkey key', { hotkeyKey: null }, ['hotkey:ctrl+null', ...EVERY_TIME.slice(1), 'register:settings-change']],
    [
      'everything at once, in the fixed order',
      { showWidget: false, autoDownloadUpdate: false, autoLaunch: true, hotkeyMode: 'toggle', hotkeyKey: 'F7', hardwareAcceleration: true },
      ['clear-marker', 'hotkey:ctrl+F7', 'mode:toggle', 'auto-launch:true', 'auto-download:false', 'register:settings-change', 'hide-widget'],
    ],
  ])('a patch of %s runs the side effects in their order', async (_name, patch, expected) => {
    const answer = await router.dispatchRequest(caller('main'), 'setSettings', [patch]);
    expect(answer.ok).toBe(true);
    // The whole list is compared, so an extra, missing or misplaced step fails the row.
    expect(effects).toEqual(expected);
  });

  // Only the boolean true clears the marker; the text "true" and the number 1 do not. `%j` prints
  // the value as JSON, which keeps true and "true" apart in the test names.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
  ])('hardwareAcceleration %j deletes the GPU marker: %s', async (value, clears) => {
    await router.dispatchRequest(caller('main'), 'setSettings', [{ hardwareAcceleration: value }]);
    expect(effects.includes('clear-marker')).toBe(clears);
  });

  it('a widget patch runs the same steps, and a change the core makes runs them only when it touches a key they read', async () => {
    await router.dispatchRequest(caller('widget'), 'setSettings', [{ micDeviceId: 'usb' }]);
    expect(effects).toEqual(EVERY_TIME);
    // Emptied between the steps so that each comparison sees only the effects of the latest
    // change.
    effects.length = 0;
    // Goes to the service directly, as a change made without a window. Statistics and history are
    // read by no side effect, so nothing may run.
    await service.set({ stats: { totalWords: 3, totalDurationMs: 900, dailyStats: {} }, dictationHistory: [] });
    expect(effects).toEqual([]);
    await service.set({ hardwareAcceleration: false });
    // The acceleration key starts the usual steps, but its value is false, so `clear-marker` is
    // absent, and no hotkey key was named, so nothing registers again.
    expect(effects).toEqual(EVERY_TIME);
  });

  it('a patch the store cannot save fails the request and runs no side effect; the next saved request writes it', async () => {
    // Loading is finished before the obstacle is put in place, so the failure belongs to the
    // patch's save and not to the first read.
    await service.init();
    // A folder where the temporary file must go makes the save fail.
    mkdirSync(path.join(dir, 'settings.json.tmp'));
    const answer = await router.dispatchRequest(caller('main'), 'setSettings', [{ hotkeyKey: 'F6', hardwareAcceleration: true, showWidget: false }]);
    expect(answer.ok).toBe(false);
    // The patch would otherwise clear the marker, register the hotkey and hide the widget; an
    // empty list shows that the effects wait for a successful save.
    expect(effects).toEqual([]);
    // The record in memory keeps the change although the save failed.
    expect(service.get()).toMatchObject({ hotkeyKey: 'F6', showWidget: false });

    rmSync(path.join(dir, 'settings.json.tmp'), { recursive: true });
    // This patch names only `playSounds`, yet the file must also hold F6 and the hidden widget,
    // because a save writes the whole record.
    expect((await router.dispatchRequest(caller('main'), 'setSettings', [{ playSounds: false }])).ok).toBe(true);
    const onDisk = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(onDisk).toMatchObject({ hotkeyKey: 'F6', showWidget: false, playSounds: false });
  });

  it('hotkey capture and profiles answer the main window only', async () => {
    // The outer `ok` is the router's verdict on the request, the inner one the result of the
    // capture.
    expect(await router.dispatchRequest(caller('main'), 'captureHotkey', [])).toMatchObject({ ok: true, value: { ok: true, hotkeyKey: 'F9' } });
    expect(await router.dispatchRequest(caller('main'), 'cancelHotkeyCapture', [])).toEqual({ ok: true, value: true });
    for (const role of ['widget', 'notification'] as const) {
      // For the two profile requests only the refusal is checked here.
      for (const name of ['exportSettings', 'importSettings', 'captureHotkey', 'cancelHotkeyCapture']) {
        expect(await router.dispatchRequest(caller(role), name, [])).toMatchObject({ ok: false, error: { code: 'access-denied' } });
      }
    }
  });
});

describe('the hotkey side of settings requests', () => {
  let dir: string;
  let router: IpcRouter;
  let service: SettingsService;
  // Replaced by a new array before each test. The callbacks read the variable when they run, so
  // they push into the current one.
  let calls: string[];

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-settings-hotkey-'));
    router = new IpcRouter();
    calls = [];
    // Built without the `windows` option, so these tests run with no broadcast targets.
    service = new SettingsService({ userDataDir: dir, secretStore: createUnavailableSecretStore(), getDefaultAutoLaunch: () => false });
    const deps: SettingsSideEffectDeps & { hotkeys: SettingsHotkeys } = {
      hideWidgetWindow: () => calls.push('hide widget'),
      // This outlet and the next two record nothing, which keeps `calls` down to the hotkey steps
      // and the hiding of the widget.
      clearGpuSafeModeMarker: () => undefined,
      reconcileAutoLaunchSetting: () => undefined,
      setAutoDownloadEnabled: () => undefined,
      hotkeys: {
        // Unlike the first suite's recorder, this one writes out all modifiers as JSON, so a wrong
        // alt, shift or meta shows up too.
        setHotkey: (modifiers, key) => calls.push(`hotkey ${JSON.stringify(modifiers)} ${String(key)}`),
        setHotkeyMode: (mode) => calls.push(`mode ${String(mode)}`),
        registerShortcuts: (reason) => calls.push(`register ${reason}`),
        // Capture fails here on purpose, to show how a failed capture travels through the router.
        captureHotkey: async () => ({ ok: false, reason: 'timeout', message: 'Истекло время ожидания хоткея' }),
        cancelHotkeyCapture: () => false,
      },
    };
    registerSettingsIPC({ service, router, hotkeys: deps.hotkeys, profiles: new SettingsProfileService({ store: service, dialogs: createFileDialogs() }) });
    subscribeSettingsSideEffects(service, deps);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Differs from the default record in `alt`, so the test can tell whether the patch was taken
  // over.
  const CTRL_ALT = { ctrl: true, alt: true, shift: false, meta: false };

  it.each<[string, Record<string, unknown>, string[]]>([
    ['a new key', { hotkeyKey: 'F8' }, ['hotkey', 'mode', 'register settings-change']],
    ['the mode at its current value', { hotkeyMode: 'hold' }, ['hotkey', 'mode', 'register settings-change']],
    ['null modifiers', { hotkeyModifiers: null }, ['hotkey', 'mode', 'register settings-change']],
    ['no hotkey key at all', { playSounds: false }, ['hotkey', 'mode']],
  ])('a patch with %s loads the hotkey and registers it again when it names a hotkey key', async (_name, patch, steps) => {
    // Every patch also hides the widget, so the final entry marks the end of the sequence and
    // registration must come before it.
    await router.dispatchRequest(caller('main'), 'setSettings', [{ ...patch, showWidget: false }]);
    const { hotkeyModifiers, hotkeyKey, hotkeyMode } = service.get();
    // The rows hold only step names; the values come from the record after the patch. For the new
    // key, `hotkey` becomes the word hotkey, the modifiers as JSON and F8. In the null row the
    // test therefore accepts whatever modifiers the service settled on.
    const expected = steps.map((step) =>
      step === 'hotkey' ? `hotkey ${JSON.stringify(hotkeyModifiers)} ${hotkeyKey}` : step === 'mode' ? `mode ${hotkeyMode}` : step,
    );
    expect(calls).toEqual([...expected, 'hide widget']);
  });

  it('a widget patch never registers the hotkey again', async () => {
    await router.dispatchRequest(caller('widget'), 'setSettings', [{ micDeviceId: 'usb', hotkeyModifiers: CTRL_ALT }]);
    expect(calls.filter((c) => c.startsWith('register'))).toEqual([]);
    // The patch asked for alt; it is still off, so the modifiers were dropped along with the
    // registration.
    expect(service.get().hotkeyModifiers.alt).toBe(false);
  });

  it.each<[WindowRole, boolean]>([
    ['main', true],
    ['widget', false],
    ['notification', false],
  ])('%s may capture a hotkey: %s', async (role, allowed) => {
    const capture = await router.dispatchRequest(caller(role), 'captureHotkey', []);
    const cancel = await router.dispatchRequest(caller(role), 'cancelHotkeyCapture', []);
    if (allowed) {
      // A capture that timed out is still a successful request: the outer `ok` is true and the
      // failure with its message sits in the value.
      expect(capture).toEqual({ ok: true, value: { ok: false, reason: 'timeout', message: 'Истекло время ожидания хоткея' } });
      expect(cancel).toEqual({ ok: true, value: false });
    } else {
      // `objectContaining` pins the refusal and its code but leaves the wording of the error open.
      expect([capture, cancel]).toEqual([
        expect.objectContaining({ ok: false, error: expect.objectContaining({ code: 'access-denied' }) }),
        expect.objectContaining({ ok: false, error: expect.objectContaining({ code: 'access-denied' }) }),
      ]);
    }
  });
});
