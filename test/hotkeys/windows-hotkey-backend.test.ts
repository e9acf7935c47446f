// The hotkey engine with the helper backend switched on, driving the stand-in
// helper: registration, forwarding of real key presses, recovery after the
// helper fails, notices, and the capture that pauses the runtime helper.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HotkeyModifiers } from '../../src/shared/settings-types.ts';
import { HotkeyEngine } from '../../src/hotkeys/hotkey-engine.ts';
import { windowsHelperBackend } from '../../src/hotkeys/hotkey-backends.ts';
import type { WindowsHotkeyBackend } from '../../src/hotkeys/windows-hotkey-backend.ts';
import { startWindowsHotkeyCapture, WindowsKeyListenerProcess } from '../../src/hotkeys/windows-key-listener.ts';
import { installStandInHelper, liveHelpers, type ListenerFixture } from './listener-fixture.ts';
import { ControllerStandIn, hasXdotool, isAlive, sleep, startPrivateDisplay, waitFor, xdo } from './support.ts';

const CTRL: HotkeyModifiers = { ctrl: true, alt: false, shift: false, meta: false };
/**
 * The tail that both expected notices share. They are compared as full text, so a change of
 * wording in the backend has to be repeated here.
 */
const HINT = 'Проверьте resources/bin/windows-key-listener.exe и перезапустите приложение.';

let fixture: ListenerFixture;
const controller = new ControllerStandIn();
/**
 * Added to the real time in now(), which is the backend's clock. Raising it skips the backend's
 * waiting periods without sleeping, while real timers and processes keep their own pace.
 */
let clockOffset = 0;
let engine: HotkeyEngine;
let backend: WindowsHotkeyBackend;
const now = (): number => Date.now() + clockOffset;

/**
 * Counts processes from the log of starts, including those that have ended. Cases compare lengths
 * before and after, which shows a restart even when the new helper is already gone.
 */
const runtimeStarts = (): number[] => fixture.started().filter((s) => s.mode === 'runtime').map((s) => s.pid);
const captureStarts = (): number[] => fixture.started().filter((s) => s.mode === 'capture').map((s) => s.pid);
const listener = (): WindowsKeyListenerProcess => backend.listener;

/**
 * Returns as soon as the registration is requested, before the helper is ready. Cases that need a
 * working helper call registered() next, and those that expect a notice or a stop do not.
 */
async function register(modifiers: HotkeyModifiers, key: string | null, reason = 'settings-change'): Promise<void> {
  engine.setHotkey(modifiers, key);
  engine.setHotkeyMode('hold');
  engine.registerShortcuts(reason);
}

/**
 * Waits for the ready flag and a running process together, and returns the pid so that a case can
 * tell later whether the helper was kept or replaced.
 */
async function registered(): Promise<number> {
  await waitFor(() => backend.listenerState.windowsListenerReady && listener().isRunning(), 10_000);
  return listener().getPid()!;
}

beforeAll(async () => {
  await startPrivateDisplay();
  fixture = installStandInHelper();
  // Both helper kinds get the same candidate list, whose first path does not exist, so finding the
  // helper also means going on to the second path. The backend can be built only after the fixture
  // has made those paths.
  backend = windowsHelperBackend({
    listener: new WindowsKeyListenerProcess({ candidatePaths: fixture.candidates }),
    startCapture: (timeoutMs) => startWindowsHotkeyCapture(timeoutMs, { candidatePaths: fixture.candidates }),
    now,
  });
  engine = new HotkeyEngine(backend, controller.deps());
});

afterEach(() => {
  // Without arguments the fault list becomes empty. It is an environment variable, so the change
  // concerns helpers started from now on, not one that is already running.
  fixture.faults();
  controller.reset();
  // Far from any earlier recovery, so each case starts with recovery allowed at once.
  clockOffset += 60_000;
});

// The hotkey is dropped first and the helper is then stopped. The time-out is swallowed so that
// the check after it can list the surviving pids. The folder goes last because it holds the pid
// log that liveHelpers reads.
afterAll(async () => {
  engine.unregisterShortcuts();
  await listener().stop();
  await waitFor(() => liveHelpers(fixture).length === 0, 5000).catch(() => {});
  expect(liveHelpers(fixture)).toEqual([]);
  fixture.dispose();
});

describe('registration and presses', () => {
  it.runIf(hasXdotool)('starts the helper with the hotkey text and forwards its presses and releases', async () => {
    await register(CTRL, 'Space', 'startup');
    await registered();
    expect(listener().currentHotkey).toBe('Ctrl+Space');
    // The in-process hook stays off on this backend, so the presses below can reach the engine
    // only through the helper.
    expect(engine.state.isStarted).toBe(false);
    await sleep(200);
    xdo('keydown', 'ctrl+space');
    await waitFor(() => controller.calls.length === 1, 5000);
    // A repeated key-down while the hotkey is held. If it were forwarded as a new press, the
    // second call would be a start and the final comparison would fail.
    xdo('keydown', 'space');
    xdo('keyup', 'space', 'ctrl');
    await waitFor(() => controller.calls.length === 2, 5000);
    expect(controller.calls).toEqual(['start', 'stop']);
  });

  it('keeps a helper with the same text, and replaces it after waking or unlocking, joining two such events', async () => {
    await register(CTRL, 'Space');
    const pid = await registered();
    engine.registerShortcuts('settings-change');
    await registered();
    expect(listener().getPid()).toBe(pid);
    const before = runtimeStarts().length;
    // The two events come back to back with no wait between them, as when a machine wakes and is
    // then unlocked. The second must join the restart that the first began, giving one new process
    // and not two.
    engine.registerShortcuts('resume');
    engine.registerShortcuts('unlock-screen');
    // The flag must drop at once. Otherwise the wait below could be satisfied by the old helper
    // before its replacement.
    expect(backend.listenerState.windowsListenerReady).toBe(false);
    await waitFor(() => backend.listenerState.windowsListenerSystemRestartInFlight === null && backend.listenerState.windowsListenerReady, 10_000);
    expect(runtimeStarts().length).toBe(before + 1);
    expect(listener().getPid()).not.toBe(pid);
    expect(isAlive(pid)).toBe(false);
  });

  it('an unset hotkey stops the helper without a notice', async () => {
    await register(CTRL, 'Space');
    const pid = await registered();
    await register({ ...CTRL, ctrl: false }, null);
    // The listener forgets the pid and the process ends as two separate facts, so both are waited
    // for.
    await waitFor(() => listener().getPid() === null, 5000);
    await waitFor(() => !isAlive(pid), 3000);
    expect(backend.listenerState.windowsListenerReady).toBe(false);
    expect(controller.notices).toEqual([]);
  });

  it('an unsupported key stops the helper with a notice, shown again only after 5 s or after a success', async () => {
    const notice = { message: `Клавиша F25 не поддерживается в Windows native backend. ${HINT}`, action: 'open-settings', severity: 'error', durationMs: 12_000 };
    await register(CTRL, 'F25');
    await register(CTRL, 'F25');
    expect(controller.notices).toEqual([notice]);
    // Reaches the 5 s limit exactly, at which the same notice may be shown again. The third notice
    // further down needs no such step, because the successful registration of Space has cleared
    // the limit.
    clockOffset += 5000;
    await register(CTRL, 'F25');
    expect(controller.notices).toHaveLength(2);
    await register(CTRL, 'Space');
    await registered();
    await register(CTRL, 'F25');
    expect(controller.notices).toEqual([notice, notice, notice]);
    await waitFor(() => listener().getPid() === null, 5000);
  });
});

describe('recovery after the helper fails', () => {
  it('recovers at once, schedules the next failure for the 10 s mark, skips a third, and shows nothing when it succeeds', async () => {
    fixture.faults('crash-after-ready=300');
    await register(CTRL, 'Space');
    const first = await registered();
    // First crash: recovered at once.
    await waitFor(() => runtimeStarts().length >= 2 && runtimeStarts().at(-1) !== first, 5000);
    // The 10 s spacing counts from this attempt. The clock is then set to 9 s after it, and the
    // next crash comes about 300 ms after ready, near 9.3 s. That is too early for an immediate
    // recovery, so a timer is set for the remaining 0.7 s or so.
    const attemptAt = backend.listenerState.lastWindowsListenerRestartAttemptAt;
    expect(attemptAt).toBeGreaterThan(0);
    await registered();
    // The recovered helper crashes too, some 9.3 s after that attempt as far as the backend's clock goes.
    clockOffset += 9000 - (now() - attemptAt);
    await waitFor(() => backend.listenerState.windowsListenerRestartScheduledTimer !== null, 5000);
    const startsWhenScheduled = runtimeStarts().length;
    // Reports a third failure by hand while the timer is pending. It must not start another helper
    // beside the scheduled one.
    backend.handleWindowsListenerFailure('Сбой процесса windows key listener', new Error('third'));
    expect(runtimeStarts().length).toBe(startsWhenScheduled);
    // Has to come before the timer fires, so that the helper it starts runs without the crash and
    // the recovery succeeds.
    fixture.faults();
    // Under a second later the scheduled recovery runs.
    await waitFor(() => runtimeStarts().length === startsWhenScheduled + 1 && backend.listenerState.windowsListenerReady, 5000);
    expect(backend.listenerState.lastWindowsListenerRestartAttemptAt).toBeGreaterThan(attemptAt);
    expect(controller.notices).toEqual([]);
  });

  it('a recovery that fails too shows the recovery notice', async () => {
    fixture.faults('exit-before-ready');
    // Uses a key other than the one in the previous case. A running helper with the same text
    // would be kept, and no new process would meet the fault. Here both the first start and the
    // recovery fail, which gives one notice.
    await register(CTRL, 'F9');
    await waitFor(() => controller.notices.length === 1, 10_000);
    expect(controller.notices[0]!.message).toBe(
      'Не удалось автоматически перезапустить windows key listener (Нативный listener горячей клавиши завершился до READY (code=2, signal=null). ' +
        `stderr (последние строки): fatal: could not install the keyboard hook). ${HINT}`,
    );
    expect(backend.listenerState.windowsListenerReady).toBe(false);
    expect(backend.listenerState.windowsListenerRecoveryInFlight).toBeNull();
  });
});

describe('capture on the helper backend', () => {
  it.runIf(hasXdotool)('pauses the runtime helper, records the combination and starts the runtime helper again with the hotkey in force', async () => {
    await register(CTRL, 'Space');
    const runtimePid = await registered();
    const answer = engine.captureHotkey();
    // Lets the loop below stop pressing once the answer is in, so that no further combination is
    // sent to the helper that takes over afterwards.
    let answered = false;
    void answer.then(() => (answered = true));
    await waitFor(() => captureStarts().length > 0 && !isAlive(runtimePid), 5000);
    expect(backend.listenerState.windowsListenerReady).toBe(false);
    // A press before the capture's hook runs would be missed, and a modifier missed that way changes the answer.
    await waitFor(() => fixture.hooked().includes(captureStarts()[0]!), 10_000);
    // Repeats the combination up to 20 times, 300 ms apart, in case a round goes unseen.
    for (let i = 0; i < 20 && !answered; i += 1) {
      xdo('keydown', 'ctrl+shift+F7');
      xdo('keyup', 'F7', 'shift', 'ctrl');
      await sleep(300);
    }
    await expect(answer).resolves.toEqual({ ok: true, hotkeyModifiers: { ...CTRL, shift: true }, hotkeyKey: 'F7' });
    await registered();
    // The capture only reports what was pressed. The hotkey in force stays Ctrl+Space until
    // someone sets another, and a new process serves it.
    expect(listener().currentHotkey).toBe('Ctrl+Space');
    expect(listener().getPid()).not.toBe(runtimePid);
    expect(controller.calls).toEqual([]);
  });

  it('a cancel while the runtime helper is being stopped answers at once, runs no capture helper, and the next capture gets only its own answer', async () => {
    fixture.faults('ignore-term');
    await register(CTRL, 'Space');
    const runtimePid = await registered();
    const capturesBefore = captureStarts().length;
    const began = Date.now();
    const cancelled = engine.captureHotkey();
    // Called in the same turn as the request, with no await between them, so the cancel arrives
    // before the runtime helper can have been stopped.
    expect(engine.cancelHotkeyCapture()).toBe(true);
    await expect(cancelled).resolves.toEqual({ ok: false, reason: 'cancelled', message: 'Захват хоткея отменён' });
    expect(Date.now() - began).toBeLessThan(1000);
    // The hotkey comes back once the paused helper has gone, without a capture run in between.
    await waitFor(() => !isAlive(runtimePid) && backend.listenerState.windowsListenerReady, 10_000);
    expect(captureStarts().length).toBe(capturesBefore);

    // Makes the capture helper report a fixed result. Getting Mouse4 here shows that the cancelled
    // request left no answer behind for the next one.
    fixture.faults('capture-line=CAPTURE|0|0|0|0|Mouse4');
    await expect(engine.captureHotkey()).resolves.toEqual({ ok: true, hotkeyModifiers: { ...CTRL, ctrl: false }, hotkeyKey: 'Mouse4' });
    await registered();
  });

  it('a capture asked for while a cancelled one still pauses the helper keeps the helper stopped until its own end', async () => {
    fixture.faults('ignore-term');
    await register(CTRL, 'Space');
    const runtimePid = await registered();
    const cancelled = engine.captureHotkey();
    engine.cancelHotkeyCapture();
    await expect(cancelled).resolves.toMatchObject({ ok: false, reason: 'cancelled' });
    // The capture helper now gives no answer, so the second capture stays open until it is
    // cancelled below.
    fixture.faults('capture-hang');
    const capturesBefore = captureStarts().length;
    const runtimeBefore = runtimeStarts().length;
    const answer = engine.captureHotkey();
    await waitFor(() => captureStarts().length > capturesBefore && engine.state.captureState?.cancel != null, 5000);
    expect(isAlive(runtimePid)).toBe(false);
    // Gives the cleanup of the cancelled capture time to do harm: if it resumed the hotkey now, a
    // runtime helper would run beside the open capture.
    await sleep(500);
    expect(runtimeStarts().length).toBe(runtimeBefore);
    expect(listener().getPid()).toBeNull();
    expect(engine.cancelHotkeyCapture()).toBe(true);
    await expect(answer).resolves.toMatchObject({ ok: false, reason: 'cancelled' });
    fixture.faults();
    await registered();
    // Two captures were asked for, but the runtime helper comes back once, after the second has
    // ended.
    expect(runtimeStarts().length).toBe(runtimeBefore + 1);
  });

  it('a cancel during the capture run ends its helper and resumes the hotkey', async () => {
    await register(CTRL, 'Space');
    await registered();
    fixture.faults('capture-hang');
    const capturesBefore = captureStarts().length;
    const answer = engine.captureHotkey();
    // Waits for the process and for the cancel function, so that the cancel ends a running capture
    // helper, unlike the cases above that cancel during the pause.
    await waitFor(() => captureStarts().length > capturesBefore && engine.state.captureState?.cancel != null, 5000);
    const capturePid = captureStarts().at(-1)!;
    expect(engine.cancelHotkeyCapture()).toBe(true);
    await expect(answer).resolves.toMatchObject({ ok: false, reason: 'cancelled' });
    await waitFor(() => !isAlive(capturePid), 3000);
    fixture.faults();
    await registered();
  });
});
