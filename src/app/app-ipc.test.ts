// The app requests with the Windows programs they start played by stand-ins
// on a test PATH; each stand-in notes its name and arguments.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcRouter, type IpcCaller } from '../platform/shell/ipc-router.ts';
import { BRIDGE_REQUEST_NAMES, type WindowRole } from '../shared/bridge-contract.ts';
import { createElevationProbe } from '../platform/elevation.ts';
import { launchDetachedWindowsCommand } from '../platform/shell/windows-commands.ts';
import { log } from '../platform/log.ts';
import { openLogLocation, openMicrophoneRecordingSettings, registerAppIPC, registerWindowIPC } from './app-ipc.ts';

/**
 * Only the role differs between callers; `send` can do nothing because the tests read each answer
 * from what `dispatchRequest` returns.
 */
const caller = (role: WindowRole): IpcCaller => ({ role, send: () => {}, isDestroyed: () => false });

let dir: string;
let bin: string;
let record: string;
/**
 * Read once when the module loads, before `beforeEach` first replaces PATH, so `afterEach` puts
 * back the real one.
 */
const savedPath = process.env.PATH;

/** A program of the given name that notes each start; `exitCode` other than 0 ends it so. */
function standIn(name: string, script = ''): void {
  // `$*` joins the arguments with spaces, so control.exe started with `mmsys.cpl,,1` leaves the
  // line `control.exe mmsys.cpl,,1`. The note comes before `script`, so a start is recorded even
  // when the script then exits with 3.
  writeFileSync(path.join(bin, name), `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> '${record}'\n${script}`);
  chmodSync(path.join(bin, name), 0o755);
}
/**
 * No record file means nothing has started yet; the filter drops the empty string after the last
 * newline.
 */
const started = (): string[] => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);

async function until(probe: () => boolean): Promise<void> {
  // Gives up after 400 waits of 25 ms, about ten seconds, without throwing; the expectation that
  // follows reports the failure.
  for (let i = 0; i < 400 && !probe(); i += 1) await new Promise((r) => setTimeout(r, 25));
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-app-ipc-'));
  bin = path.join(dir, 'bin');
  record = path.join(dir, 'started.txt');
  mkdirSync(bin);
  // Only the stand-ins are on the path: a program without one cannot be started.
  process.env.PATH = bin;
});
afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

describe('microphone recording settings on Windows', () => {
  // Columns: title, programs present, answer, starts expected. Each row drops the program the row
  // before it settled on, which forces the next fallback; the first row has all three and still
  // expects one start.
  it.each<[string, string[], boolean, string[]]>([
    ['the Sound panel at its Recording tab', ['control.exe', 'rundll32.exe', 'explorer.exe'], true, ['control.exe mmsys.cpl,,1']],
    ['the panel through rundll32 when control.exe cannot start', ['rundll32.exe', 'explorer.exe'], true, ['rundll32.exe shell32.dll,Control_RunDLL mmsys.cpl,,1']],
    ['the settings page when no panel program starts', ['explorer.exe'], true, ['explorer.exe ms-settings:sound']],
    ['nothing when not even that opens', [], false, []],
  ])('opens %s', async (_name, programs, answer, expected) => {
    for (const program of programs) standIn(program);
    expect(await openMicrophoneRecordingSettings({ platform: 'win32' })).toBe(answer);
    // A detached start can answer before its script has written the line. With nothing expected, 0
    // >= 0 holds and this returns at once.
    await until(() => started().length >= expected.length);
    expect(started()).toEqual(expected);
  });

  // Two ways to fail: a missing program is reported later through the child's error event, while a
  // NUL in an argument makes Node's spawn throw at once. Each has its own warning text.
  it.each([
    ['a program that is not there', { file: 'control.exe', args: ['mmsys.cpl'], description: 'control.exe mmsys.cpl' }, 'Не удалось выполнить "control.exe mmsys.cpl"'],
    ['a start that throws at once', { file: 'rundll32.exe', args: ['bad\0argument'], description: 'rundll32.exe bad' }, 'Исключение при запуске "rundll32.exe bad"'],
  ])('a detached command fails on %s with its own warning', async (_n, command, warning) => {
    // Present so that the second row can fail only on its argument; control.exe stays absent for
    // the first.
    standIn('rundll32.exe');
    const warn = vi.spyOn(log, 'warn');
    try {
      expect(await launchDetachedWindowsCommand(command)).toBe(false);
      expect(warn.mock.calls.map((c) => c[0])).toEqual([warning]);
    } finally {
      // The spy sits on the shared `log`, so it is taken off even when an expectation fails.
      warn.mockRestore();
    }
  });

  it('is refused on other systems without starting anything', async () => {
    // Available on purpose: the empty record then shows that the platform check stopped the start,
    // not a missing program.
    standIn('control.exe');
    expect(await openMicrophoneRecordingSettings({ platform: 'linux' })).toBe(false);
    expect(started()).toEqual([]);
  });
});

describe('administrator rights', () => {
  it.each<[string, string, boolean]>([
    ['PowerShell answers True', 'printf True', true],
    ['PowerShell answers False', 'printf False', false],
    ['PowerShell fails', 'exit 3', false],
  ])('%s', async (_name, script, elevated) => {
    standIn('powershell.exe', script);
    const probe = createElevationProbe({ platform: 'win32' });
    const router = new IpcRouter();
    registerAppIPC({ router, isElevated: probe, quit: () => {}, restartAppVisible: () => Promise.resolve(), restartAppVisibleAsAdmin: () => Promise.resolve(false) });
    // All three requests are sent before any is awaited, so they must share a test still running,
    // not just a finished result.
    const answers = await Promise.all([1, 2, 3].map(() => router.dispatchRequest(caller('main'), 'isAppElevated', [])));
    expect(answers).toEqual([1, 2, 3].map(() => ({ ok: true, value: elevated })));
    // Asked three times, tested once.
    expect(started()).toHaveLength(1);
    expect(started()[0]).toContain('powershell.exe -NoProfile -NonInteractive -Command [Console]::Write(');
  });

  it('other systems have none and run nothing', async () => {
    standIn('powershell.exe', 'printf True');
    expect(await createElevationProbe({ platform: 'linux' })()).toBe(false);
    expect(started()).toEqual([]);
  });
});

it('every app and window request answers the main window only', async () => {
  const router = new IpcRouter();
  let restarts = 0;
  registerWindowIPC({ router, isMainWindowInForeground: () => true });
  registerAppIPC({
    router,
    quit: () => {},
    isElevated: () => Promise.resolve(false),
    restartAppVisible: () => Promise.resolve(void (restarts += 1)),
    restartAppVisibleAsAdmin: () => {
      restarts += 1;
      return Promise.resolve(true);
    },
    ensureLiveSessionsDir: () => Promise.resolve(dir),
    // With no path `openLogLocation` answers false before it tries a file manager.
    getMainLogPath: () => null,
  });
  // Every request these two register, whichever it is.
  const names = BRIDGE_REQUEST_NAMES.filter((name) => router.hasHandler(name));
  // One from `registerWindowIPC` and ten from `registerAppIPC`; `openExternalUrl` is registered
  // with `on`, not `handle`. A request added to either changes this number.
  expect(names).toHaveLength(11);
  for (const role of ['widget', 'notification'] as const) {
    for (const name of names) {
      expect(await router.dispatchRequest(caller(role), name, [])).toMatchObject({ ok: false, error: { code: 'access-denied' } });
    }
  }
  expect(restarts).toBe(0);
  expect(await router.dispatchRequest(caller('main'), 'isMainWindowInForeground', [])).toEqual({ ok: true, value: true });
  // A permitted request whose answer is no: `ok` stays true, unlike the refusals above.
  expect(await router.dispatchRequest(caller('main'), 'openLogLocation', [])).toEqual({ ok: true, value: false });
});

it('revealing the log answers false when the opener cannot start', async () => {
  mkdirSync(path.join(dir, 'logs'));
  expect(await openLogLocation(path.join(dir, 'logs', 'main.log'))).toBe(false);
});
