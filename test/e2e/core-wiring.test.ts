// The core as `createCore` makes it, started on a private display: a finished
// dictation reaches the after-dictation update check, a settings change the
// core makes itself (GPU safe mode) runs the settings' side effects, and every
// request of the bridge has a handler.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../../src/platform/shell/browser-locator.ts';
import { BRIDGE_COMMAND_NAMES, BRIDGE_REQUEST_NAMES } from '../../src/shared/bridge-contract.ts';
import { waitFor } from '../shell/support.ts';
import { startCoreWithPhrase, type StartedCore } from './started-core.ts';

const runnable = process.platform === 'linux' && !!findBrowserExecutable();
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-core-wiring-'));
const configHome = path.join(work, 'config');
const autostartEntry = path.join(configHome, 'autostart', 'vokalo.desktop');
let started: StartedCore | null = null;

const UPDATE_CHECK_LINE = 'Запускаю проверку обновлений';


beforeAll(async () => {
  if (!runnable) return;
  process.env.XDG_CONFIG_HOME = configHome;
  started = await startCoreWithPhrase('привет мир', {
    beforeStart: (userData) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ autoLaunch: true, showWidget: false, hotkeyKey: 'Space', hotkeyModifiers: { ctrl: true } }));
    },
  });
}, 120_000);

afterAll(async () => {
  await started?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe.runIf(runnable)('the core as made by createCore', () => {
  it('has a handler for every request and command of the contract table, and none beside it', async () => {
    const { ipcRouter } = await import('../../src/platform/shell/ipc-router.ts');
    expect([...ipcRouter.handledRequests()].sort()).toEqual([...BRIDGE_REQUEST_NAMES].sort());
    expect([...ipcRouter.heardCommands()].sort()).toEqual([...BRIDGE_COMMAND_NAMES].sort());
  });

  it('a finished dictation starts the after-dictation update check', async () => {
    const c = started!;
    const checks = () => c.mainLog().split('\n').filter((line) => line.includes(UPDATE_CHECK_LINE)).length;
    const checksBefore = checks();
    c.core.recognition.startRecognition();
    await waitFor(() => c.sends.some((send) => send.name === 'sendAudioChunk'), 15_000);
    await c.core.recognition.stopRecognitionAndProcess();
    await waitFor(() => checks() > checksBefore, 10_000);
    expect(c.mainLog()).toContain('Распознан текст диктовки');
  });

  it('a GPU crash turns acceleration off and runs the side effects, which bring a removed login entry back', async () => {
    const c = started!;
    const { app } = await import('../../src/platform/shell/shell-app.ts');
    expect(existsSync(autostartEntry)).toBe(true);
    // Something outside the core removed the entry; the next change must bring it back.
    rmSync(autostartEntry);
    app.emit('child-process-gone', { type: 'GPU', reason: 'crashed', exitCode: 139 });
    await waitFor(() => c.core.settings.get().hardwareAcceleration === false, 10_000);
    await waitFor(() => existsSync(autostartEntry), 10_000);
    // The statistics after a dictation touch no key of a side effect: nothing is written again.
    rmSync(autostartEntry);
    await c.core.settings.set({ stats: { totalWords: 1, totalDurationMs: 10, dailyStats: {} } });
    expect(existsSync(autostartEntry)).toBe(false);
    rmSync(path.join(c.userData, 'gpu-safe-mode.json'), { force: true });
  });
});
