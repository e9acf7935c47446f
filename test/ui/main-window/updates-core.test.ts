// The update dialog and button with the core's own updater behind them: a
// loopback release feed, the mandatory-update policy, the real update requests
// and the core's once-only automatic opening, also across a page reload.
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { StaticFeedUpdater } from '../../../src/platform/updater/static-feed-updater.ts';
import { createUpdateSystem, type UpdateSystem } from '../../../src/updates/update-system.ts';
import { registerUpdateIPC } from '../../../src/updates/update-ipc.ts';
import type { UpdateMainWindow, UpdatePage } from '../../../src/updates/update-context.ts';
import { UpdatesOnlyMode } from '../../../src/updates/updates-only-mode.ts';
import { bytes, json, makeReleaseKey, recordingHost, signedManifest, startFeed, type LoopbackFeed, type RecordingHost } from '../../updates/support.ts';
import { getDailyStatsKey } from '../../../src/shared/daily-stats-key.ts';
import { openMainWindow, poll, useMainWindowDesktop } from './main-window-harness.ts';

useMainWindowDesktop();

/**
 * One key pair serves both sides: it signs the manifest in the feed, and its public half goes to
 * the updater. Separate keys would break the match between the two.
 */
const key = makeReleaseKey();
/**
 * The script has 17 characters and is padded with '#' to 64 * 1024 = 65,536. All of them are
 * ASCII, so the buffer has as many bytes. The padding follows the exit line and has no effect on
 * the script.
 */
const PACKAGE = Buffer.from('#!/bin/sh\nexit 0\n'.padEnd(64 * 1024, '#'));

let feed: LoopbackFeed;
let cacheDir: string;
let host: RecordingHost;
let sys: UpdateSystem;
let installs: string[];

/** The core's view of the main window: its page is the test's real one. */
function pageWindow(send: (event: Parameters<UpdatePage['send']>[0], payload?: unknown) => void): UpdateMainWindow {
  const page = Object.assign(new EventEmitter(), { isDestroyed: () => false, isLoading: () => false, send }) as unknown as UpdatePage;
  return Object.assign(new EventEmitter(), { isDestroyed: () => false, webContents: page }) as unknown as UpdateMainWindow;
}

beforeEach(async () => {
  feed = await startFeed();
  cacheDir = await mkdtemp(path.join(os.tmpdir(), 'vokalo-page-updates-'));
  installs = [];
  host = recordingHost({
    checkOutcomeGraceMs: 5000,
    // The closure reads host when an updater is created, not when the object is built. That is why
    // it may refer to a variable which is assigned only once recordingHost has returned.
    createUpdater: (feedUrl) =>
      new StaticFeedUpdater({
        feedUrl,
        currentVersion: host.appVersion,
        cacheDir,
        publicKey: key.publicKey,
        // Notes the package path instead of starting it, so the test can count installs without
        // running one. The void drops the number that push returns.
        launchInstall: ({ packagePath }) => void installs.push(packagePath),
        quitApp: () => host.calls.push('quit'),
      }),
  } as Parameters<typeof recordingHost>[0]);
  sys = createUpdateSystem(host, new UpdatesOnlyMode());
  // The manifest is made from the same buffer and file name that the next route serves. Change the
  // version, name or content in both places together.
  feed.route('/linux/x64/latest.json', json(signedManifest(key, '2.0.0', 'vokalo-2.0.0.run', PACKAGE)));
  feed.route('/linux/x64/vokalo-2.0.0.run', bytes(PACKAGE));
  // The running 1.4.9 is below the policy's threshold: the update is mandatory.
  feed.route('/update-policy.json', json({ requiredBelowVersion: '2.0.0' }));
});

afterEach(async () => {
  // Must come before the feed closes, or a pending retry could fire against a server that is gone
  // and outlive the test.
  if (sys.state.updateRetryTimer) clearTimeout(sys.state.updateRetryTimer);
  await feed.close();
  // The retries cover a directory that is still busy for a moment, and force accepts one that is
  // already missing.
  await rm(cacheDir, { recursive: true, force: true, maxRetries: 5 });
});

const title = (page: Page) => page.locator('[role="dialog"] .modal-title').innerText();
const dialogs = (page: Page) => page.locator('[role="dialog"]').count();
/**
 * These helpers take whichever dialog is open and rely on there being one. Today's hint date in
 * the settings below keeps the support hint from joining in.
 */
const primary = (page: Page) => page.locator('[role="dialog"] .modal-button--primary');

it('opens a mandatory update once by itself, not again after a reload, and downloads and installs it on request', async () => {
  const win = await openMainWindow({
    settings: { supportHintLastShownOn: getDailyStatsKey() },
    core: (router, toPage) => {
      registerUpdateIPC(router, sys.service);
      host.mainWindow = pageWindow(toPage) as RecordingHost['mainWindow'];
    },
  });
  await poll(() => win.asked('getSettings').length).toBeGreaterThanOrEqual(1);
  // Switched off before initialisation so that the download waits for the click. Otherwise the
  // offer to download and the single request counted later could not be checked.
  sys.startup.setAutoDownloadEnabled(false);
  await sys.startup.initializeAutoUpdater({ feedBaseUrl: `${feed.url}/`, argv: [] });

  await poll(() => dialogs(win.page)).toBe(1);
  expect(await win.page.locator('[role="dialog"] .update-description').innerText()).toBe('Необходимо установить обновление для продолжения работы.');
  // The feed's version and release notes reach the dialog.
  expect(await win.page.locator('[role="dialog"] .update-version').innerText()).toBe('Новая версия: 2.0.0');
  expect(await win.page.locator('[role="dialog"] .update-notes-text').innerText()).toBe('Исправления');
  expect(await primary(win.page).getAttribute('class')).toContain('modal-button--amber');
  await win.page.getByRole('button', { name: 'Скрыть' }).click();
  await poll(() => dialogs(win.page)).toBe(0);

  // The recorded requests carry over the reload, so the count before it is needed to recognise the
  // new page's own request.
  const readsBefore = win.asked('getSettings').length;
  await win.page.reload();
  await win.page.locator('.main-page').waitFor();
  await poll(() => win.asked('getSettings').length).toBeGreaterThan(readsBefore);
  // The core still reports the update but no longer asks for automatic presentation: the opening
  // before the reload has used that up.
  expect(await sys.service.checkForUpdates()).toMatchObject({ status: 'available', info: { version: '2.0.0', shouldAutoPresent: false } });
  // The changed label shows that the reloaded page knows of the update. Only then does the count
  // of zero dialogs prove that it chose not to open one.
  await poll(() => win.page.locator('.update-button').getAttribute('aria-label')).toBe('Открыть обновление');
  expect(await dialogs(win.page)).toBe(0);

  await win.page.locator('.update-button').click();
  await poll(() => title(win.page)).toBe('Найдено обновление');
  expect(await primary(win.page).innerText()).toBe('Скачать обновление');
  await primary(win.page).click();
  // A real download over loopback runs here, so the poll gets 15 seconds.
  await poll(() => title(win.page), 15_000).toBe('Обновление загружено');
  expect(await primary(win.page).innerText()).toBe('Установить обновление');
  expect(await win.page.locator('[role="dialog"] .update-description').innerText()).toBe(
    'Новая версия уже скачана и готова к установке.\nДиктовка недоступна, пока обновление не установлено.',
  );
  expect(win.asked('updateDownload')).toHaveLength(1);

  await primary(win.page).click();
  await poll(() => primary(win.page).innerText()).toBe('Установка обновления...');
  await poll(() => installs.length, 10_000).toBe(1);
  // The button stays locked after the launch, so a second install cannot be requested from it.
  expect(await primary(win.page).isDisabled()).toBe(true);
});
