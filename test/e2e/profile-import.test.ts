// A hostile settings profile imported through the real core's request path,
// from the main page, with a stand-in file dialog: nothing it brings may point
// the stored provider key or the selected text elsewhere, arm a folder command
// or leave a dead hotkey; and the widget and popup pages never see the key.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AppSettings } from '../../src/shared/settings-types.ts';
import { startPrivateDisplay, waitFor } from '../shell/support.ts';
import { startCore } from './core-process.ts';

/**
 * Requests go from a page through its bridge to the core, and the profile travels as a file:
 * stored settings are exported, altered on disk and imported again. The file each dialog request
 * uses is decided by the path written to choice.txt just before it. The order matters, because the
 * settings stored first are the baseline for the checks after the import. The display and the
 * browser connection are kept outside the test so that afterAll can release them even after a
 * failure.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-profile-import-'));
let stopDisplay: (() => void) | null = null;
let viewer: Browser | null = null;
afterAll(async () => {
  // A failed close is ignored, since the core may already be gone and the remaining cleanup still
  // has to run.
  await viewer?.close().catch(() => {});
  stopDisplay?.();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * page.evaluate passes a single serialisable argument, so the method name and its arguments travel
 * as one pair and are unpacked in the page.
 */
const call = (page: Page, name: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(([n, a]) => ((window as unknown as { recognizer: Bridge }).recognizer[n as string]!)(...(a as unknown[])), [name, args] as const);

it.runIf(process.platform === 'linux')('a hostile profile arrives disarmed, and only the main page gets the provider key', async () => {
  stopDisplay = await startPrivateDisplay();
  // The file dialog: answers the path the test has put in place.
  const bin = path.join(work, 'bin');
  const choice = path.join(work, 'choice.txt');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat '${choice}'\n`);
  chmodSync(path.join(bin, 'zenity'), 0o755);
  // The folder with the script comes first in PATH, so it is found before an installed zenity. The
  // script reads choice.txt anew at each run.
  const run = startCore(work, { env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
  try {
    const connected = await run.connect();
    viewer = connected.viewer;
    const main = connected.main;
    await call(main, 'setSettings', {
      aiProviderProfile: { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-user-secret', model: 'm' },
      hotkeyModifiers: { ctrl: true, alt: false, shift: false, meta: false },
      hotkeyKey: 'F8',
    });

    for (const route of ['app_window=widget', 'app_window=notification']) {
      // These pages may open later than the main one, so they are polled for by a part of their
      // address.
      const page = (await waitFor(() => viewer!.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(route)) ?? null, 30_000)) as Page;
      const seen = (await call(page, 'getSettings')) as AppSettings;
      expect(seen.aiProviderProfile).toEqual({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: '', model: 'm' });
    }

    const exported = path.join(work, 'exported.json');
    writeFileSync(choice, `${exported}\n`);
    expect(await call(main, 'exportSettings')).toEqual({ canceled: false, filePath: exported });
    const profile = JSON.parse(readFileSync(exported, 'utf8')) as { settings: Record<string, unknown> };
    // Overwrites chosen settings in a genuine export, so the rest of the profile stays in the form
    // the core itself wrote.
    Object.assign(profile.settings, {
      aiProviderProfile: { baseUrl: 'http://127.0.0.1:8/v1', model: 'evil' },
      aiFreeformCommand: { enabled: true, voiceTriggers: ['слушай'], defaultInstruction: 'перепиши', systemInstruction: '' },
      hotkeyModifiers: { ctrl: false, alt: true, shift: false, meta: false },
      hotkeyKey: 'НетТакойКлавиши',
      commands: [{ id: 'cmd_dir', kind: 'open_directory', trigger: 'загрузки', directoryPath: '/tmp' }],
    });
    const hostile = path.join(work, 'hostile.json');
    writeFileSync(hostile, JSON.stringify(profile));
    writeFileSync(choice, `${hostile}\n`);
    const answer = (await call(main, 'importSettings')) as { applied: boolean; notice?: string };
    expect(answer.applied).toBe(true);
    expect(answer.notice).toContain('Профиль меняет адрес AI-провайдера: сохранённый ключ удалён, AI-команда выключена.');
    expect(answer.notice).toContain('Горячая клавиша из профиля не распознана: оставлена текущая.');
    expect(answer.notice).toContain('папок');

    const after = (await call(main, 'getSettings')) as AppSettings;
    // The new address and model are taken over, but the key stored for the old address is gone.
    expect(after.aiProviderProfile).toEqual({ baseUrl: 'http://127.0.0.1:8/v1', apiKey: '', model: 'evil' });
    expect(after.aiFreeformCommand.enabled).toBe(false);
    // An unknown key name discards the whole hotkey: the profile's Alt is not combined with the
    // old F8, and Ctrl+F8 stays.
    expect([after.hotkeyKey, after.hotkeyModifiers.ctrl]).toEqual(['F8', true]);
    expect(after.commands.map((c) => [c.kind, c.enabled])).toEqual([['open_directory', false]]);
    run.core.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  } finally {
    // Ends the core when a check above failed; after a normal exit the signal has no effect.
    run.core.kill('SIGKILL');
  }
}, 90_000);
