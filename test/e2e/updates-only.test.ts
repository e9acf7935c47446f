// A mandatory update blocks dictation: an installed build finds an update on a
// loopback feed whose policy names a threshold above the running version, and
// the hotkey then starts no recording; the popup says why and the main window's
// update dialog opens again, whatever the hotkey.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findBrowserExecutable } from '../../src/platform/shell/browser-locator.ts';
import { waitFor } from '../shell/support.ts';
import { hasXdotool, sleep, xdo } from '../hotkeys/support.ts';
import { bytes, json, makeReleaseKey, signedManifest, startFeed, type LoopbackFeed } from '../updates/support.ts';
import { startCoreWithPhrase, type StartedCore } from './started-core.ts';

/**
 * Without xdotool or a browser, beforeAll leaves core null, and it.runIf skips both tests by the
 * same flag, so their core! holds.
 */
const runnable = hasXdotool && !!findBrowserExecutable();
let core: StartedCore | null = null;
let feed: LoopbackFeed | null = null;

beforeAll(async () => {
  if (!runnable) return;
  const key = makeReleaseKey();
  feed = await startFeed();
  const pkg = Buffer.from('#!/bin/sh\nexit 0\n');
  feed.route(`/${process.platform}/${process.arch}/latest.json`, json(signedManifest(key, '99.0.0', 'vokalo-99.0.0.run', pkg)));
  feed.route(`/${process.platform}/${process.arch}/vokalo-99.0.0.run`, bytes(pkg));
  feed.route('/update-policy.json', json({ requiredBelowVersion: '99.0.0' }));
  // Must come before startCoreWithPhrase, which runs the core in this process and imports modules
  // that read their settings from the environment as they start.
  Object.assign(process.env, {
    VOKALO_PACKAGED: '1',
    VOKALO_UPDATE_FEED_URL: feed.url,
    VOKALO_RELEASE_PUBLIC_KEY: key.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  });
  core = await startCoreWithPhrase('привет мир');
}, 120_000);

// The core stops before the feed it may still be asking closes. The variables were set on this
// process itself, so they are removed by hand.
afterAll(async () => {
  await core?.stop();
  await feed?.close();
  for (const name of ['VOKALO_PACKAGED', 'VOKALO_UPDATE_FEED_URL', 'VOKALO_RELEASE_PUBLIC_KEY']) delete process.env[name];
});

it.runIf(runnable)('the hotkey is refused with the mandatory-update notice while the update is not installed', async () => {
  const c = core!;
  // Until the policy is known to be mandatory, a press could start an ordinary dictation. The
  // [^\n]* keeps the match inside one log line.
  await waitFor(() => /Политика обязательного обновления: current=[^\n]*required=true/.test(c.mainLog()), 30_000);
  const { notification } = c.core.windows;
  xdo('keydown', 'ctrl+space');
  // The keys stay down for 600 ms, so a recording that wrongly began would have time to show in
  // sends.
  await sleep(600);
  xdo('keyup', 'space', 'ctrl');
  // A missing window or a failed script gives an empty string, so waitFor polls on instead of
  // meeting an error.
  const popupText = async () =>
    String(await notification.getWindow()?.webContents.executeJavaScript('document.body.innerText').catch(() => '') ?? '');
  await waitFor(async () => (await popupText()).includes('Доступно обязательное обновление'), 10_000);
  expect(c.sends.filter((s) => s.name === 'sendAudioChunk')).toHaveLength(0);
  expect(await c.widgetText()).not.toBe('Слушаю...');
}, 60_000);

it.runIf(runnable)('every refused start shows the notice and reopens the update dialog, with Ctrl+Space and with F8, also while the main window has the focus', async () => {
  const c = core!;
  await waitFor(() => /Политика обязательного обновления: current=[^\n]*required=true/.test(c.mainLog()), 30_000);
  const { windows } = c.core;
  const main = () => windows.main.getWindow()!.webContents;
  const dialogOpen = async () => (await main().executeJavaScript("!!document.querySelector('[role=dialog] .update-description')")) as boolean;
  const popup = () => windows.notification.getWindow()?.webContents;
  const notice = 'Доступно обязательное обновление. Нажмите, чтобы открыть приложение и установить его.';
  const popupShows = async () => String((await popup()?.executeJavaScript('document.body.innerText').catch(() => '')) ?? '').includes(notice);
  // The notice is persistent: the user's close takes it away, so a later one is a new one.
  const closePopup = async () => {
    await popup()?.executeJavaScript(`document.querySelector('[aria-label="Закрыть уведомление"]')?.click()`).catch(() => undefined);
    await waitFor(async () => !(await popupShows()), 5000);
  };
  // The keys go down as one chord, such as ctrl+space, while hold lists the names to release, the
  // last pressed first.
  const press = async (keys: string[], hold: string[]) => {
    xdo('keydown', keys.join('+'));
    await sleep(400);
    xdo('keyup', ...hold);
  };
  // The empty patch leaves the settings as they are for Ctrl+Space; the second changes the key and
  // clears the four modifiers, so that F8 works alone.
  const hotkeys: { keys: string[]; hold: string[]; patch: object }[] = [
    { keys: ['ctrl', 'space'], hold: ['space', 'ctrl'], patch: {} },
    { keys: ['F8'], hold: ['F8'], patch: { hotkeyModifiers: { ctrl: false, alt: false, shift: false, meta: false }, hotkeyKey: 'F8' } },
  ];
  for (const hotkey of hotkeys) {
    if (Object.keys(hotkey.patch).length > 0) await main().executeJavaScript(`window.recognizer.setSettings(${JSON.stringify(hotkey.patch)})`);
    // The main window in front, its update dialog open with the focus on a button: the hotkey's keys must not press it.
    windows.main.show();
    await waitFor(() => windows.main.isInForeground(), 10_000);
    await main().executeJavaScript("document.querySelector('.update-button')?.click()");
    await waitFor(dialogOpen, 10_000);
    // The notice of the first test or of the previous round may still be up; left there, it would
    // satisfy popupShows without a new refusal.
    await closePopup();
    await sleep(3100);
    await press(hotkey.keys, hotkey.hold);
    await waitFor(popupShows, 10_000);
    // Space activates a focused button on release, so the dialog gets half a second to vanish if
    // the key did reach it.
    await sleep(500);
    expect(await dialogOpen()).toBe(true);
    // Closed, the dialog comes back with the next refusal.
    await main().executeJavaScript("Array.from(document.querySelectorAll('[role=dialog] button')).find((b) => b.textContent.trim() === 'Скрыть').click()");
    // Seen closed first, so that dialogOpen below can only mean it was opened again.
    await waitFor(async () => !(await dialogOpen()), 5000);
    await closePopup();
    await sleep(3100);
    await press(hotkey.keys, hotkey.hold);
    await waitFor(popupShows, 10_000);
    await waitFor(dialogOpen, 10_000);
  }
  // The record in sends goes back to the start of the core, so zero covers five presses: one in
  // the first test and two for each of the two hotkeys.
  expect(c.sends.filter((s) => s.name === 'sendAudioChunk')).toHaveLength(0);
}, 90_000);
