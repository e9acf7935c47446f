// Shared pieces of the hotkey tests: key events through xdotool on the test
// file's own display, a barrier that waits until the real hook has seen them,
// a controller stand-in that keeps a session like the real one, and process
// liveness read from /proc.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { NotificationRequest } from '../../src/shared/bridge-types.ts';
import type { HotkeyEngineDeps } from '../../src/hotkeys/hotkey-state.ts';
import { uiohookGlobalHook, type HookKeyEvent } from '../../src/platform/input/global-hook.ts';
import { loadUiohook } from '../../src/platform/input/uiohook.ts';

export { spawnTied, startPrivateDisplay, waitFor } from '../shell/support.ts';

export const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool'], { stdio: 'ignore' }).status === 0;

export function xdo(...args: string[]): void {
  const run = spawnSync('xdotool', args, { env: process.env, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${run.stderr}`);
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Alive and not a zombie. */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

const MARKER_KEY = 'F12';
let markerUps = 0;
let markerAttached = false;

/**
 * Waits until the hook has delivered a marker key sent after everything
 * before it, then lets the engine's yielded callbacks run. The marker is sent
 * again while the hook is still coming up.
 */
export async function hookBarrier(): Promise<void> {
  if (!markerAttached) {
    markerAttached = true;
    const marker = loadUiohook().UiohookKey[MARKER_KEY];
    const onKey = (event: HookKeyEvent): void => {
      if (event.keycode === marker) markerUps += 1;
    };
    uiohookGlobalHook.attach({ keydown: () => {}, keyup: onKey, mousedown: () => {}, mouseup: () => {}, mousemove: () => {}, wheel: () => {} });
  }
  const seen = markerUps;
  for (let attempt = 0; attempt < 100 && markerUps === seen; attempt += 1) {
    xdo('key', MARKER_KEY);
    const end = Date.now() + 300;
    while (markerUps === seen && Date.now() < end) await sleep(10);
  }
  if (markerUps === seen) throw new Error('the hook delivered no events');
  await sleep(30);
}

/** Keeps a session like the live-recognition controller: a start opens one unless one is open, a stop closes it after `stopMs`. */
export class ControllerStandIn {
  calls: string[] = [];
  active = false;
  refuseStarts = 0;
  stopMs = 0;
  updatesOnly = false;
  notices: NotificationRequest[] = [];

  reset(): void {
    this.calls = [];
    this.active = false;
    this.refuseStarts = 0;
    this.stopMs = 0;
    this.updatesOnly = false;
    this.notices = [];
  }

  deps(): Omit<HotkeyEngineDeps, 'power'> {
    return {
      startRecognition: () => {
        this.calls.push('start');
        if (this.updatesOnly || this.active) return;
        if (this.refuseStarts > 0) {
          this.refuseStarts -= 1;
          return;
        }
        this.active = true;
      },
      stopRecognitionAndProcess: async () => {
        this.calls.push('stop');
        if (!this.active) return;
        await sleep(this.stopMs);
        this.active = false;
      },
      hasActiveSession: () => this.active,
      isUpdatesOnlyMode: () => this.updatesOnly,
      showNotification: (request) => {
        this.notices.push(request);
        return 'notice';
      },
    };
  }
}
