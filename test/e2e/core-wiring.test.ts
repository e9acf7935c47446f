// The core as `createCore` makes it, started on a private display: a finished
// dictation reaches the after-dictation update check, a settings change the
// core makes itself (GPU safe mode) runs the settings' side effects, every
// request of the bridge has a handler, and teardown takes back every listener,
// timer and child process the core started.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../../src/platform/shell/browser-locator.ts';
import { BRIDGE_COMMAND_NAMES, BRIDGE_REQUEST_NAMES } from '../../src/shared/bridge-contract.ts';
import { waitFor } from '../shell/support.ts';
import type { CorePlatform } from '../../src/app/core.ts';
import { startCoreWithPhrase, type StartedCore } from './started-core.ts';

const runnable = process.platform === 'linux' && !!findBrowserExecutable();
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-core-wiring-'));
const configHome = path.join(work, 'config');
const autostartEntry = path.join(configHome, 'autostart', 'vokalo.desktop');
let started: StartedCore | null = null;

const UPDATE_CHECK_LINE = 'Запускаю проверку обновлений';

/** The child processes of this process, by program; the test's own private display is not the core's. */
function childPrograms(): string[] {
  const pids = readdirSync(`/proc/${process.pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean),
  );
  return pids
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
      } catch {
        return '';
      }
    })
    .filter((program) => program !== '' && !/(^|\/)(Xvfb|openbox|dbus-daemon)$/.test(program));
}

/**
 * What a core could leave behind: listeners of the process and of the shell
 * (the application, the displays, the power notices), timers, child processes.
 * Before the core the shell is not made yet and has none.
 */
function footprint(platform?: CorePlatform): { processListeners: string[]; shellListeners: number[]; timers: number; children: string[] } {
  const listeners = (emitter: NodeJS.EventEmitter) => emitter.eventNames().map((name) => `${String(name)}×${emitter.listenerCount(name)}`).sort();
  return {
    processListeners: listeners(process),
    shellListeners: platform ? [platform.app.listenerCount, platform.screen.listenerCount, platform.powerMonitor.listenerCount] : [0, 0, 0],
    timers: process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length,
    children: childPrograms(),
  };
}

let before: ReturnType<typeof footprint>;


beforeAll(async () => {
  if (!runnable) return;
  process.env.XDG_CONFIG_HOME = configHome;
  before = footprint();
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
    const { router } = started!.platform;
    expect([...router.handledRequests()].sort()).toEqual([...BRIDGE_REQUEST_NAMES].sort());
    expect([...router.heardCommands()].sort()).toEqual([...BRIDGE_COMMAND_NAMES].sort());
  });

  it('a killed GPU process turns acceleration off and runs the side effects, which bring a removed login entry back', async () => {
    const c = started!;
    const { app } = c.platform;
    expect(existsSync(autostartEntry)).toBe(true);
    // Something outside the core removed the entry; the next change must bring it back.
    rmSync(autostartEntry);
    // The browser's GPU process really goes; the core notices it at its next look.
    const cdp = await app.getSession()!.context.browser()!.newBrowserCDPSession();
    const gpuPids = async (): Promise<number[]> =>
      ((await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> }).processInfo
        .filter((p) => p.type === 'GPU')
        .map((p) => p.id);
    await waitFor(async () => {
      if (c.core.settings.get().hardwareAcceleration === false) return true;
      for (const pid of await gpuPids()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await new Promise((r) => setTimeout(r, 1500));
      return c.core.settings.get().hardwareAcceleration === false;
    }, 30_000);
    await cdp.detach();
    await waitFor(() => existsSync(autostartEntry), 10_000);
    rmSync(path.join(c.userData, 'gpu-safe-mode.json'), { force: true });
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

  it('teardown leaves no listener, timer or child process behind', async () => {
    const { platform } = started!;
    // The running core's windows follow the displays and heal after a resume; the hotkey hears the power notices too.
    expect(platform.screen.listenerCount).toBeGreaterThan(0);
    expect(platform.powerMonitor.listenerCount).toBeGreaterThan(0);
    await started!.stop();
    started = null;
    // Children end and the last timers fire a moment after the quit; wait for that, then compare.
    const same = () => JSON.stringify(footprint(platform)) === JSON.stringify(before);
    await waitFor(same, 10_000).catch(() => undefined);
    expect(footprint(platform)).toEqual(before);
  });
});
