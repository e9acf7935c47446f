// The app and window requests of the built main page through the real
// channel, in a core of its own: without model files the page offers to quit,
// and its button ends the core cleanly.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startPrivateDisplay, waitFor } from '../shell/support.ts';
import { ROOT as root, startCore } from './core-process.ts';

const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-app-requests-'));
let stopDisplay: (() => void) | null = null;
let viewer: Browser | null = null;
afterAll(async () => {
  await viewer?.close().catch(() => {});
  stopDisplay?.();
  rmSync(work, { recursive: true, force: true });
});

// The desktop's default handler, as a stand-in that notes each address it is given.
function standInOpener(): { dir: string; opened: () => string[] } {
  const dir = path.join(work, 'bin');
  const record = path.join(work, 'opened.txt');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  chmodSync(path.join(dir, 'xdg-open'), 0o755);
  return { dir, opened: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []) };
}

it.runIf(process.platform === 'linux')('answers the main page and quits from its button with code 0', async () => {
  stopDisplay = await startPrivateDisplay();
  const opener = standInOpener();
  const run = startCore(work, { env: { PATH: `${opener.dir}${path.delimiter}${process.env.PATH ?? ''}` } });
  const { core, exited, userData } = run;
  try {
    const connected = await run.connect();
    viewer = connected.viewer;
    const main = connected.main;
    const quit = (main as Page).getByRole('button', { name: 'Закрыть приложение' });
    await quit.waitFor({ timeout: 30_000 });

    const answers = await (main as Page).evaluate(async () => {
      const r = (window as unknown as { recognizer: Record<string, () => Promise<unknown>> }).recognizer;
      return [await r.getAppVersion(), await r.claimAppStartedMetrikaGoal(), await r.claimAppStartedMetrikaGoal()];
    });
    const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
    expect(answers).toEqual([version, true, false]);

    // Only web addresses reach the default handler; the refused ones go first, so once the
    // accepted ones have arrived, the refused ones have had their turn.
    await (main as Page).evaluate(() => {
      const r = (window as unknown as { recognizer: { openExternalUrl(url: unknown): void } }).recognizer;
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '/help/', 'ftp://example.invalid/', 42]) r.openExternalUrl(url);
      r.openExternalUrl('https://example.invalid/help/commands/');
      r.openExternalUrl(' http://example.invalid/ ');
      r.openExternalUrl('HTTPS://EXAMPLE.INVALID/Upper');
    });
    await waitFor(() => opener.opened().length >= 3, 10_000);
    expect(opener.opened()).toEqual(['https://example.invalid/help/commands/', 'http://example.invalid/', 'https://example.invalid/Upper']);

    // The log is shown in its folder, the session archive is made and opened; this system has
    // no administrator rights and no Windows sound settings.
    const more = await (main as Page).evaluate(async () => {
      const r = (window as unknown as { recognizer: Record<string, () => Promise<unknown>> }).recognizer;
      return {
        log: await r.openLogLocation(),
        sessions: await r.openLiveSessionsFolder(),
        elevated: await r.isAppElevated(),
        microphone: await r.openMicrophoneRecordingSettings(),
        foreground: typeof (await r.isMainWindowInForeground()),
      };
    });
    expect(more).toEqual({ log: undefined, sessions: true, elevated: false, microphone: false, foreground: 'boolean' });
    await waitFor(() => opener.opened().length >= 5, 10_000);
    expect(opener.opened().slice(3)).toEqual([path.join(userData, 'logs'), path.join(userData, 'live-sessions')]);

    await quit.click();
    expect(await exited).toBe(0);
    expect(readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8')).toContain('App lifecycle: will-quit');
  } finally {
    core.kill('SIGKILL');
  }
});
