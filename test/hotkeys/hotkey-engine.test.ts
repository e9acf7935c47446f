// The hotkey engine on the real in-process hook: xdotool sends key and mouse
// events on this file's own X display, the hook delivers them, and a
// controller stand-in records what the engine asks for.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HotkeyMode, HotkeyModifiers } from '../../src/shared/settings-types.ts';
import { uiohookGlobalHook } from '../../src/platform/input/global-hook.ts';
import { PowerMonitor } from '../../src/platform/shell/power-monitor.ts';
import { HotkeyEngine } from '../../src/hotkeys/hotkey-engine.ts';
import { hookBackend } from '../../src/hotkeys/hotkey-backends.ts';
import { ControllerStandIn, hasXdotool, hookBarrier, sleep, spawnTied, startPrivateDisplay, waitFor, xdo } from './support.ts';

/**
 * All four flags are spelled out because the capture cases compare this object with toEqual. Those
 * cases also build the no-modifier set from it, by spreading it and turning ctrl off.
 */
const CTRL: HotkeyModifiers = { ctrl: true, alt: false, shift: false, meta: false };
const CTRL_ALT: HotkeyModifiers = { ctrl: true, alt: true, shift: false, meta: false };
/**
 * The shell exits with 0 when both tools are found. The daemon carries the private bus and gdbus
 * sends the lock signals, so without either one the screen lock case is skipped.
 */
const hasBus = spawnSync('sh', ['-c', 'command -v dbus-daemon && command -v gdbus'], { stdio: 'ignore' }).status === 0;

const controller = new ControllerStandIn();
/**
 * Counts starts made through the wrapped backend. Cases compare it with a value read just before,
 * because earlier cases have already raised it.
 */
let hookStarts = 0;
let busDaemon: ChildProcess | null = null;
const powerMonitor = new PowerMonitor();
/**
 * One engine serves the whole file, on the real hook with start() wrapped for counting. The power
 * monitor is passed separately because deps() leaves it out, and keeping a reference lets the
 * cases below send suspend and resume themselves.
 */
const engine = new HotkeyEngine(
  hookBackend({
    ...uiohookGlobalHook,
    start() {
      hookStarts += 1;
      uiohookGlobalHook.start();
    },
  }),
  { ...controller.deps(), power: powerMonitor },
);

/**
 * The daemon prints its address on stdout, and the first line of that output becomes the session
 * bus address for this process and the children that inherit its environment. A daemon that cannot
 * be spawned rejects the promise and fails the setup.
 */
async function startPrivateSessionBus(): Promise<void> {
  busDaemon = spawnTied('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const daemon = busDaemon;
  process.env.DBUS_SESSION_BUS_ADDRESS = await new Promise<string>((resolve, reject) => {
    daemon.once('error', reject);
    daemon.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim().split('\n')[0]!));
  });
}

/**
 * Puts the shared engine on the hotkey of one case and returns with an empty record. The mode is
 * set before registration, and the barrier proves that the hook delivers events before the case
 * sends its first key.
 */
async function useHotkey(modifiers: HotkeyModifiers, key: string | null, mode: HotkeyMode = 'hold'): Promise<void> {
  engine.setHotkey(modifiers, key);
  engine.setHotkeyMode(mode);
  engine.registerShortcuts('settings-change');
  // An unset hotkey stops the hook; keep it running so its events are seen to do nothing.
  if (!engine.state.isStarted) engine.ensureGlobalHookStarted();
  await hookBarrier();
  // Comes last so that calls caused by the registration or the marker key are dropped. It also
  // clears updatesOnly, refuseStarts and stopMs, so a case has to set those after useHotkey, not
  // before.
  controller.reset();
}

// The display has to exist before the hook starts, and the bus address has to be set before the
// first registration. The barrier alone may take 100 tries of about 300 ms, some 30 s, hence the
// 60 s limit.
beforeAll(async () => {
  await startPrivateDisplay();
  if (hasBus) await startPrivateSessionBus();
  engine.setHotkey(CTRL, 'Space');
  engine.registerShortcuts('startup');
  await hookBarrier();
}, 60_000);

afterAll(() => {
  engine.unregisterShortcuts();
  powerMonitor.stopWatching();
  busDaemon?.kill();
});

beforeEach(() => {
  // Nothing stays held from a case that failed half-way.
  xdo('keyup', 'ctrl', 'alt', 'shift', 'space', 'a');
  // The key-ups above clear what the X display holds as pressed. This clears the engine's own idea
  // of a press, which may be left over if the hook did not see the release.
  engine.forceResetHotKeyState();
});

/**
 * An array is the argument list of one xdotool run, and a function is awaited. An expect step
 * names the whole list of calls so far, not just the ones added since the last step.
 */
type Step = string[] | { expect: string[] } | (() => void | Promise<void>);

/**
 * Runs the steps strictly in order, so an expect step holds back the next key until the engine has
 * reacted. When the 5 s run out, the comparison is made once more through expect, which reports
 * the two lists instead of a bare time-out.
 */
async function play(steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (Array.isArray(step)) xdo(...step);
    else if (typeof step === 'function') await step();
    else await waitFor(() => JSON.stringify(controller.calls) === JSON.stringify(step.expect), 5000).catch(() => expect(controller.calls).toEqual(step.expect));
  }
}

/**
 * Checks the final list and that nothing follows it. For an empty list the first wait ends at once
 * (0 >= 0), and the barrier alone shows that the sent keys caused no call. Call it with the keys
 * released, because the barrier presses a marker key.
 */
async function expectCallsSettled(expected: string[]): Promise<void> {
  await waitFor(() => controller.calls.length >= expected.length, 5000).catch(() => {});
  await hookBarrier();
  expect(controller.calls).toEqual(expected);
}

describe.runIf(hasXdotool)('hold mode on the real hook', () => {
  // A row holds the title, the modifiers, the key, the steps and the complete final list. In the
  // mouse row, right click 3 and left click 1 come with Ctrl down, and the next expect still wants
  // a single start, so either click asking for one would fail it.
  it.each<[string, HotkeyModifiers, string | null, Step[], string[]]>([
    ['press, then release', CTRL, 'Space', [['keydown', 'ctrl+space'], { expect: ['start'] }, ['keyup', 'space'], ['keyup', 'ctrl']], ['start', 'stop']],
    ['key repeats while held', CTRL, 'Space', [['keydown', 'ctrl+space'], ['keydown', 'space'], ['keydown', 'space'], ['keyup', 'space'], ['keyup', 'ctrl']], ['start', 'stop']],
    ['extra modifiers held', CTRL, 'Space', [['keydown', 'ctrl+shift+space'], { expect: ['start'] }, ['keyup', 'space'], ['keyup', 'shift', 'ctrl']], ['start', 'stop']],
    ['Ctrl let go first', CTRL, 'Space', [['keydown', 'ctrl+space'], { expect: ['start'] }, ['keyup', 'ctrl'], { expect: ['start', 'stop'] }, ['keyup', 'space']], ['start', 'stop']],
    [
      'another key released while Ctrl stays',
      CTRL,
      'Space',
      [['keydown', 'ctrl+space'], ['keydown', 'a'], ['keyup', 'a'], async () => hookBarrierHeld(), { expect: ['start'] }, ['keyup', 'space'], ['keyup', 'ctrl']],
      ['start', 'stop'],
    ],
    ['modifiers only: any key with both flags', CTRL_ALT, null, [['keydown', 'ctrl+alt+a'], { expect: ['start'] }, ['keyup', 'a'], ['keyup', 'alt'], { expect: ['start', 'stop'] }, ['keyup', 'ctrl']], ['start', 'stop']],
    [
      'a mouse hotkey: only the middle button with Ctrl',
      CTRL,
      'MouseMiddle',
      [['keydown', 'ctrl'], ['click', '3'], ['click', '1'], ['mousedown', '2'], { expect: ['start'] }, ['mouseup', '2'], { expect: ['start', 'stop'] }, ['keyup', 'ctrl']],
      ['start', 'stop'],
    ],
    ['a key the hook does not know: Ctrl shortcuts stay shortcuts', CTRL, 'NoSuchKey', [['key', 'ctrl+c'], ['key', 'ctrl+v'], ['key', 'ctrl+space']], []],
  ])('%s', async (_name, modifiers, key, steps, expected) => {
    await useHotkey(modifiers, key);
    await play(steps);
    await expectCallsSettled(expected);
  });

  it('a key-up the hook missed ends the press at the next mouse move, at most once a second', async () => {
    await useHotkey(CTRL, 'Space');
    xdo('keydown', 'ctrl+space');
    // The start must be recorded before the hook goes away, otherwise there would be no active
    // press whose release could be missed.
    await play([{ expect: ['start'] }]);
    // The hook is away while the keys go up.
    engine.stopGlobalHook();
    xdo('keyup', 'space', 'ctrl');
    expect(engine.ensureGlobalHookStarted()).toBe(true);
    await hookBarrierHeld();
    // A check has just run: this move is within the second and checks nothing.
    engine.state.lastReleaseCheckAt = Date.now() + 60_000;
    xdo('mousemove', '10', '10');
    // Absence cannot be waited for, so the move gets a fixed 200 ms to show an effect. The list
    // still being one start also proves that stopping and restarting the hook did not end the
    // press.
    await sleep(200);
    expect(controller.calls).toEqual(['start']);
    // Zero puts the last check far in the past, so the next move is allowed to look at the real
    // key state and finds both keys up.
    engine.state.lastReleaseCheckAt = 0;
    xdo('mousemove', '20', '20');
    await play([{ expect: ['start', 'stop'] }]);
    expect(engine.state.isHotKeyActive).toBe(false);
  });

  it('in updates-only mode every press asks for a start and releases ask for nothing', async () => {
    await useHotkey(CTRL, 'Space');
    // With this set the controller records the start but opens no session. Two full presses must
    // therefore give two starts, and a stop in the list would mean that a release asked for
    // something.
    controller.updatesOnly = true;
    await play([['key', 'ctrl+space'], { expect: ['start'] }, ['key', 'ctrl+space']]);
    await expectCallsSettled(['start', 'start']);
  });

  // A name of a plain object's own members is no key either.
  it.each(['NoSuchKey', 'constructor', 'toString'])('a key the hook does not know (%s) turns the hotkey off, with one notice', async (key) => {
    // A working hotkey comes first, so the hook is known to run and the notices are empty before
    // the unknown key turns it off.
    await useHotkey(CTRL, 'Space');
    engine.setHotkey(CTRL, key);
    engine.registerShortcuts('settings-change');
    // Registering the same unknown key again, for another reason, must not add a second notice.
    // The array below has exactly one entry.
    engine.registerShortcuts('resume');
    expect(controller.notices).toEqual([expect.objectContaining({ severity: 'error', action: 'open-settings', message: expect.stringContaining(key) })]);
    expect(engine.state.isStarted).toBe(false);
    expect(engine.state.requiredMouseButton).toBeNull();
  });
});

/** A barrier for moments when Ctrl may be held: the marker key would end the press, so only give the hook time. */
async function hookBarrierHeld(): Promise<void> {
  await sleep(150);
}

describe.runIf(hasXdotool)('toggle mode on the real hook', () => {
  it('press, release, press, release: one start, one stop', async () => {
    await useHotkey(CTRL, 'Space', 'toggle');
    // The xdotool key command presses and releases, so this also shows that the first release adds
    // no stop. The second press finds a session open and asks for the stop.
    await play([['key', 'ctrl+space'], { expect: ['start'] }, ['key', 'ctrl+space']]);
    await expectCallsSettled(['start', 'stop']);
  });

  it('a start the controller refused leaves the next press asking for a start again', async () => {
    await useHotkey(CTRL, 'Space', 'toggle');
    // The first start is recorded but opens no session, and the counter drops from 1 to 0. The
    // second press must follow the controller's session, which is still closed, and so ask for a
    // start instead of a stop.
    controller.refuseStarts = 1;
    await play([['key', 'ctrl+space'], { expect: ['start'] }, ['key', 'ctrl+space']]);
    await expectCallsSettled(['start', 'start']);
    expect(controller.active).toBe(true);
  });

  it('a press while the previous dictation is still stopping asks for nothing new; the next one starts', async () => {
    await useHotkey(CTRL, 'Space', 'toggle');
    // The second press records its stop at once, but the session stays open for 600 ms more. The
    // third press falls into that time and yields another stop rather than a start. The fourth is
    // sent after the session has closed.
    controller.stopMs = 600;
    await play([['key', 'ctrl+space'], { expect: ['start'] }, ['key', 'ctrl+space'], { expect: ['start', 'stop'] }, ['key', 'ctrl+space']]);
    await play([{ expect: ['start', 'stop', 'stop'] }]);
    await waitFor(() => !controller.active, 5000);
    await play([['key', 'ctrl+space']]);
    await expectCallsSettled(['start', 'stop', 'stop', 'start']);
  });
});

describe.runIf(hasXdotool)('hotkey capture on the real hook', () => {
  it.each<[string, string[][], unknown]>([
    ['Ctrl+Space', [['keydown', 'ctrl+space'], ['keyup', 'space'], ['keyup', 'ctrl']], { ok: true, hotkeyModifiers: CTRL, hotkeyKey: 'Space' }],
    ['Ctrl alone', [['keydown', 'ctrl'], ['keyup', 'ctrl']], { ok: true, hotkeyModifiers: CTRL, hotkeyKey: null }],
    ['the middle button', [['click', '2']], { ok: true, hotkeyModifiers: { ...CTRL, ctrl: false }, hotkeyKey: 'MouseMiddle' }],
    ['the back button', [['click', '8']], { ok: true, hotkeyModifiers: { ...CTRL, ctrl: false }, hotkeyKey: 'Mouse4' }],
    ['a left click', [['click', '1']], { ok: false, reason: 'invalid', message: 'Поддерживаются только MouseMiddle, Mouse4 и Mouse5' }],
    ['a right click', [['click', '3']], { ok: false, reason: 'invalid', message: 'Поддерживаются только MouseMiddle, Mouse4 и Mouse5' }],
  ])('%s', async (_name, steps, expected) => {
    // The registered hotkey is the same combination that the first row records, so an empty call
    // list afterwards shows that the capture kept it from starting a dictation.
    await useHotkey(CTRL, 'Space');
    const answer = engine.captureHotkey(10_000);
    for (const step of steps) xdo(...step);
    await expect(answer).resolves.toEqual(expected);
    // The hotkey itself was paused during the capture.
    expect(controller.calls).toEqual([]);
    expect(engine.state.isCapturingHotkey).toBe(false);
  });

  it('answers a time-out, a second request and a cancel', async () => {
    await expect(engine.captureHotkey(200)).resolves.toEqual({ ok: false, reason: 'timeout', message: 'Истекло время ожидания хоткея' });
    const first = engine.captureHotkey(10_000);
    // The refusal must leave the first capture running: it is still there to be cancelled, and it
    // gets its own answer afterwards.
    await expect(engine.captureHotkey()).resolves.toEqual({ ok: false, reason: 'already-running', message: 'Захват хоткея уже запущен' });
    expect(engine.cancelHotkeyCapture()).toBe(true);
    await expect(first).resolves.toEqual({ ok: false, reason: 'cancelled', message: 'Захват хоткея отменён' });
    expect(engine.cancelHotkeyCapture()).toBe(false);
  });
});

describe.runIf(hasXdotool)('resets and re-registration', () => {
  it.runIf(hasBus)('a screen lock ends a held dictation and the unlock registers the hotkey again', async () => {
    await useHotkey(CTRL, 'Space');
    await play([['keydown', 'ctrl+space'], { expect: ['start'] }]);
    const emit = (active: string): void => {
      spawnSync('gdbus', ['emit', '--session', '--object-path', '/org/freedesktop/ScreenSaver', '--signal', 'org.freedesktop.ScreenSaver.ActiveChanged', active]);
    };
    // The bus watcher joins a moment after the first registration: signal until heard.
    await waitFor(() => (emit('true'), controller.calls.length === 2), 10_000);
    // The lock signal may have been sent several times before it was heard, yet the held press
    // must end with a single stop.
    expect(controller.calls).toEqual(['start', 'stop']);
    xdo('keyup', 'space', 'ctrl');
    // Repeated unlock signals may register more than once, so the wait asks for more starts than
    // before and not for exactly one more.
    const starts = hookStarts;
    await waitFor(() => (emit('false'), hookStarts > starts), 10_000);
    await hookBarrier();
    await play([['key', 'ctrl+space'], { expect: ['start', 'stop', 'start', 'stop'] }]);
  });

  it('sleep ends a held dictation and waking registers the hotkey again', async () => {
    await useHotkey(CTRL, 'Space');
    await play([['keydown', 'ctrl+space'], { expect: ['start'] }]);
    // The keys are still down here, so the stop that follows comes from the suspend and not from a
    // release.
    powerMonitor.notify('suspend');
    await play([{ expect: ['start', 'stop'] }]);
    xdo('keyup', 'space', 'ctrl');
    const starts = hookStarts;
    powerMonitor.notify('resume');
    // Read straight after notify, without waiting: the registration must happen inside that call,
    // and exactly once.
    expect(hookStarts).toBe(starts + 1);
  });

  it('quitting with the hotkey held stops the dictation before the hook goes', async () => {
    await useHotkey(CTRL, 'Space');
    await play([['keydown', 'ctrl+space'], { expect: ['start'] }]);
    engine.unregisterShortcuts();
    await play([{ expect: ['start', 'stop'] }]);
    expect(engine.state.isStarted).toBe(false);
    xdo('keyup', 'space', 'ctrl');
    // Puts the shared engine back into the registered state that the setup gave it, and the
    // barrier confirms that the hook delivers again.
    engine.registerShortcuts('startup');
    await hookBarrier();
  });

  it('SIGTERM ends a core whose hotkey runs through the shell\'s quit, with the hook stopped', async () => {
    const child = spawnTied(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./signal-child.ts', import.meta.url))], {
      env: process.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Listens before the signal is sent, so a quick exit is not missed.
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    // Matches both messages of the child, so a hook that failed to start is reported by the next
    // check at once instead of after 30 s.
    await waitFor(() => /registered|not started/.test(out), 30_000);
    expect(out).toContain('registered\n');
    child.kill('SIGTERM');
    // A child that ignores the signal gives null after 10 s. It is then killed so that it does not
    // outlive the test, and the comparison fails on the null.
    const end = await Promise.race([exited, sleep(10_000).then(() => null)]);
    if (!end) child.kill('SIGKILL');
    // Code 0 without a signal means that the child handled SIGTERM and exited by itself. The
    // default action would give a null code and SIGTERM as the signal.
    expect(end).toEqual({ code: 0, signal: null });
    expect(out).toContain('hook stopped');
  });
});
