// A mandatory update blocks dictation: an installed build finds an update on a
// loopback feed whose policy names a threshold above the running version, and
// the hotkey then starts no recording; the popup says why.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findBrowserExecutable } from '../../src/platform/shell/browser-locator.ts';
import { waitFor } from '../shell/support.ts';
import { hasXdotool, sleep, xdo } from '../hotkeys/support.ts';
import { bytes, json, makeReleaseKey, signedManifest, startFeed, type LoopbackFeed } from '../updates/support.ts';
import { startCoreWithPhrase, type StartedCore } from './started-core.ts';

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
  Object.assign(process.env, {
    VOKALO_PACKAGED: '1',
    VOKALO_UPDATE_FEED_URL: feed.url,
    VOKALO_RELEASE_PUBLIC_KEY: key.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  });
  core = await startCoreWithPhrase('привет мир');
}, 120_000);

afterAll(async () => {
  await core?.stop();
  await feed?.close();
  for (const name of ['VOKALO_PACKAGED', 'VOKALO_UPDATE_FEED_URL', 'VOKALO_RELEASE_PUBLIC_KEY']) delete process.env[name];
});

it.runIf(runnable)('the hotkey is refused with the mandatory-update notice while the update is not installed', async () => {
  const c = core!;
  await waitFor(() => /Политика обязательного обновления: current=[^\n]*required=true/.test(c.mainLog()), 30_000);
  const { notificationWindowState } = await import('../../src/app/windows/window-manager.ts');
  xdo('keydown', 'ctrl+space');
  await sleep(600);
  xdo('keyup', 'space', 'ctrl');
  const popupText = async () =>
    String(await notificationWindowState.window?.webContents.executeJavaScript('document.body.innerText').catch(() => '') ?? '');
  await waitFor(async () => (await popupText()).includes('Доступно обязательное обновление'), 10_000);
  expect(c.sends.filter((s) => s.name === 'sendAudioChunk')).toHaveLength(0);
  expect(await c.widgetText()).not.toBe('Слушаю...');
}, 60_000);
