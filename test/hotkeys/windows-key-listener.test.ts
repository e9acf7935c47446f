// The key-listener helper's client and capture run against the stand-in
// helper: real processes, their output lines and signals; a hand-moved clock
// for the five-second READY wait and the heartbeat watchdog.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HotkeyModifiers } from '../../src/shared/settings-types.ts';
import { HotkeyEngine } from '../../src/hotkeys/hotkey-engine.ts';
import { windowsHelperBackend } from '../../src/hotkeys/hotkey-backends.ts';
import {
  appendStderrLine,
  buildErrorWithNativeStderr,
  parseStdoutLine,
  resolveStderrLogLevel,
  startWindowsHotkeyCapture,
  WindowsKeyListenerProcess,
} from '../../src/hotkeys/windows-key-listener.ts';
import { installStandInHelper, liveHelpers, ManualClock, type ListenerFixture } from './listener-fixture.ts';
import { hasXdotool, isAlive, sleep, startPrivateDisplay, waitFor, xdo } from './support.ts';

const mods = (flags: string): HotkeyModifiers => ({
  ctrl: flags.includes('c'),
  alt: flags.includes('a'),
  shift: flags.includes('s'),
  meta: flags.includes('w'),
});

let fixture: ListenerFixture;
const clients: WindowsKeyListenerProcess[] = [];

function client(options: { clock?: ManualClock; candidates?: () => string[] } = {}): WindowsKeyListenerProcess {
  const made = new WindowsKeyListenerProcess({ clock: options.clock, candidatePaths: options.candidates ?? fixture.candidates });
  clients.push(made);
  return made;
}

beforeAll(async () => {
  await startPrivateDisplay();
  fixture = installStandInHelper();
});

afterEach(async () => {
  fixture.faults();
  await Promise.all(clients.splice(0).map((c) => c.stop()));
});

afterAll(async () => {
  await waitFor(() => liveHelpers(fixture).length === 0, 5000).catch(() => {});
  expect(liveHelpers(fixture)).toEqual([]);
  fixture.dispose();
});

describe('hotkey text for the helper', () => {
  const backend = windowsHelperBackend();
  const engine = new HotkeyEngine(backend);

  it.each<[string, string | null, unknown]>([
    ['c', 'Space', { ok: true, hotkey: 'Ctrl+Space' }],
    ['casw', 'F8', { ok: true, hotkey: 'Ctrl+Alt+Shift+Win+F8' }],
    ['', 'Mouse4', { ok: true, hotkey: 'Mouse4' }],
    ['', 'F24', { ok: true, hotkey: 'F24' }],
    ['ca', null, { ok: true, hotkey: 'Ctrl+Alt' }],
    ['c', 'Pause', { ok: true, hotkey: 'Ctrl+Pause' }],
    ['', null, { ok: true, hotkey: null }],
    ['c', 'F25', { ok: false, message: 'Клавиша F25 не поддерживается в Windows native backend' }],
    ['c', 'F0', { ok: false, message: 'Клавиша F0 не поддерживается в Windows native backend' }],
    ['c', 'a', { ok: false, message: 'Клавиша a не поддерживается в Windows native backend' }],
    ['', 'Mouse3', { ok: false, message: 'Клавиша Mouse3 не поддерживается в Windows native backend' }],
  ])('%s + %s', (flags, key, expected) => {
    engine.setHotkey(mods(flags), key);
    expect(backend.hotkeySpec()).toEqual(expected);
  });
});

describe('output and error lines', () => {
  it.each<[string, unknown]>([
    [' READY ', { type: 'ready' }],
    ['ready', { type: 'unknown', line: 'ready' }],
    ['HB\r', { type: 'heartbeat' }],
    ['KEY_DOWN', { type: 'pressed' }],
    ['PRESSED', { type: 'pressed' }],
    ['KEY_UP', { type: 'released' }],
    ['   ', { type: 'empty' }],
    ['CAPTURE|1|0|0|0|Space', { type: 'capture', hotkeyModifiers: mods('c'), hotkeyKey: 'Space' }],
    ['CAPTURE|1|1|0|0|', { type: 'capture', hotkeyModifiers: mods('ca'), hotkeyKey: null }],
    ['CAPTURE|0|0|0|1|Mouse9', { type: 'capture', hotkeyModifiers: mods('w'), hotkeyKey: 'Mouse9' }],
    ['CAPTURE|1|0|0|0', { type: 'unknown', line: 'CAPTURE|1|0|0|0' }],
    ['CAPTURE|1|0|0|0|Space|x', { type: 'unknown', line: 'CAPTURE|1|0|0|0|Space|x' }],
    ['CAPTURE|2|0|0|0|Space', { type: 'unknown', line: 'CAPTURE|2|0|0|0|Space' }],
    ['KAPTURE|1|0|0|0|Space', { type: 'unknown', line: 'KAPTURE|1|0|0|0|Space' }],
  ])('%j', (line, expected) => {
    expect(parseStdoutLine(line)).toEqual(expected);
  });

  it.each([
    ['Error: hook failed', 'error'],
    ['FATAL crash', 'error'],
    ['hook reported an error here', 'error'],
    ['info: started', 'info'],
    ['Warning: slow', 'warn'],
    ['[info] bracketed', 'warn'],
    ['errors are words too', 'error'],
  ])('%s is logged as %s', (line, level) => {
    expect(resolveStderrLogLevel(line)).toBe(level);
  });

  it('keeps the newest 100 lines and puts the last five into a failure text', () => {
    const history: string[] = [];
    for (let i = 1; i <= 150; i += 1) appendStderrLine(history, `line ${i}`);
    expect(history).toHaveLength(100);
    expect(history[0]).toBe('line 51');
    expect(buildErrorWithNativeStderr('Сбой', history)).toBe('Сбой. stderr (последние строки): line 146 | line 147 | line 148 | line 149 | line 150');
    expect(buildErrorWithNativeStderr('Сбой', [])).toBe('Сбой');
  });
});

describe('the runtime helper client', () => {
  it('starts once per hotkey text, restarts on force and stops the process', async () => {
    const c = client();
    await c.start('Ctrl+Space');
    const first = c.getPid()!;
    expect(isAlive(first)).toBe(true);
    await c.start('Ctrl+Space');
    expect(c.getPid()).toBe(first);
    await c.restart('Ctrl+Space');
    expect(c.getPid()).toBe(first);
    await c.restart('Ctrl+Space', { force: true, trigger: 'resume' });
    const second = c.getPid()!;
    expect(second).not.toBe(first);
    expect(isAlive(first)).toBe(false);
    await c.start('Ctrl+F8');
    expect(isAlive(second)).toBe(false);
    const third = c.getPid()!;
    await c.stop();
    expect(c.getPid()).toBeNull();
    await waitFor(() => !isAlive(third), 2000);
  });

  it('runs its steps one after another, and a failed step fails only its caller', async () => {
    fixture.faults('ready-delay=300');
    const c = client();
    const order: string[] = [];
    const steps = [
      c.start('Ctrl+Space').then(() => order.push(`start ready, running ${c.isRunning()}`)),
      c.stop().then(() => order.push(`stop, pid ${c.getPid()}`)),
      c.restart('F8', { force: true }).then(() => order.push(`restart ready, running ${c.isRunning()}`)),
    ];
    await Promise.all(steps);
    expect(order).toEqual(['start ready, running true', 'stop, pid null', 'restart ready, running true']);

    const missing = client({ candidates: () => ['/nonexistent/a.exe', '/nonexistent/b.exe'] });
    await expect(missing.start('F8')).rejects.toThrow('Не найден windows-key-listener.exe. Проверены пути: /nonexistent/a.exe; /nonexistent/b.exe');
    await expect(missing.stop()).resolves.toBeUndefined();
  });

  it('a helper that cannot be started leaves none recorded, so the next start tries again', async () => {
    const c = client({ candidates: fixture.brokenCandidates });
    await expect(c.start('F8')).rejects.toThrow(/^Не удалось запустить нативный listener горячей клавиши: spawn .*EACCES/);
    expect(c.getPid()).toBeNull();
    await expect(c.start('F8')).rejects.toThrow(/EACCES/);
  });

  it('READY at 4.9 s is in time', async () => {
    fixture.faults('ready-on-signal');
    const clock = new ManualClock();
    const c = client({ clock });
    const started = c.start('Ctrl+Space');
    await waitFor(() => c.stderrHistory.some((line) => line.includes('SIGUSR1')), 10_000);
    clock.advance(4900);
    process.kill(c.getPid()!, 'SIGUSR1');
    await expect(started).resolves.toBeUndefined();
    clock.advance(1000);
    expect(c.isRunning()).toBe(true);
  });

  it('no READY by 5 s fails the start, stops the helper and leaves the queue working', async () => {
    fixture.faults('no-ready', 'stderr-lines=2');
    const clock = new ManualClock();
    const c = client({ clock });
    const started = c.start('Ctrl+Space');
    await waitFor(() => c.stderrHistory.length === 2, 10_000);
    const pid = c.getPid()!;
    clock.advance(4999);
    expect(c.isRunning()).toBe(true);
    clock.advance(1);
    await expect(started).rejects.toThrow(
      'Нативный listener горячей клавиши не сообщил READY за 5000 мс. stderr (последние строки): info: diagnostic line 1 | info: diagnostic line 2',
    );
    expect(c.getPid()).toBeNull();
    await waitFor(() => !isAlive(pid), 3000);
    await expect(c.stop()).resolves.toBeUndefined();
  });

  it('a READY that comes while the helper is being stopped after the 5 s mark does not turn the start into a success', async () => {
    fixture.faults('ready-on-signal', 'ignore-term');
    const clock = new ManualClock();
    const c = client({ clock });
    const started = c.start('Ctrl+Space');
    await waitFor(() => c.stderrHistory.some((line) => line.includes('SIGUSR1')), 10_000);
    const pid = c.getPid()!;
    clock.advance(5000);
    await waitFor(() => c.stderrHistory.some((line) => line.includes('terminate signal ignored')), 5000);
    process.kill(pid, 'SIGUSR1');
    await expect(started).rejects.toThrow(/^Нативный listener горячей клавиши не сообщил READY за 5000 мс/);
    expect(c.getPid()).toBeNull();
    await waitFor(() => !isAlive(pid), 3000);
  });

  it('a silence of 3 s after the first heartbeat is reported at the next watchdog turn; no heartbeat at all is never', async () => {
    fixture.faults('hb-interval=50', 'hb-stop-after=200');
    const clock = new ManualClock();
    const c = client({ clock });
    const errors: string[] = [];
    c.onError((error) => errors.push(error.message));
    await c.start('Ctrl+Space');
    await waitFor(() => c.heartbeatSeen, 5000);
    await sleep(400);
    clock.advance(2000);
    expect(errors).toEqual([]);
    clock.advance(1000);
    expect(errors).toEqual(['Нативный listener горячей клавиши перестал присылать heartbeat (3000 мс без HB)']);
    clock.advance(5000);
    expect(errors).toHaveLength(1);

    fixture.faults('no-hb');
    await c.restart('Ctrl+Space', { force: true });
    clock.advance(20_000);
    expect(errors).toHaveLength(1);
    expect(c.isRunning()).toBe(true);
  });

  it('a helper that ignores the terminate signal is killed after 1.5 s', async () => {
    fixture.faults('ignore-term');
    const c = client();
    await c.start('Ctrl+Space');
    const pid = c.getPid()!;
    const began = Date.now();
    await c.stop();
    const took = Date.now() - began;
    expect(took).toBeGreaterThanOrEqual(1400);
    expect(took).toBeLessThan(3000);
    expect(c.getPid()).toBeNull();
    await waitFor(() => !isAlive(pid), 1000);
  });

  it.each([
    ['after READY', ['crash-after-ready=100'], 'Нативный listener горячей клавиши завершился неожиданно (code=3, signal=null). stderr (последние строки): fatal: hook thread died'],
    ['before READY', ['exit-before-ready'], 'Нативный listener горячей клавиши завершился до READY (code=2, signal=null). stderr (последние строки): fatal: could not install the keyboard hook'],
  ])('an exit %s is an error event with the last error lines', async (_when, faults, message) => {
    fixture.faults(...faults);
    const c = client();
    const errors: string[] = [];
    c.onError((error) => errors.push(error.message));
    const started = c.start('Ctrl+Space');
    if (faults[0] === 'exit-before-ready') await expect(started).rejects.toThrow(message);
    else await started;
    await waitFor(() => errors.length > 0, 5000);
    expect(errors).toEqual([message]);
    expect(c.getPid()).toBeNull();
  });

  it('writes each lifecycle record as a crash-report breadcrumb too', async () => {
    fixture.faults('exit-before-ready');
    const breadcrumbs: { level: string; message: string; data?: Record<string, unknown> }[] = [];
    const c = new WindowsKeyListenerProcess({ candidatePaths: fixture.candidates, addBreadcrumb: (b) => void breadcrumbs.push(b) });
    clients.push(c);
    await expect(c.start('Ctrl+Space')).rejects.toThrow(/до READY/);
    c.logLifecycle('force kill failed', {}, 'warn');
    expect(breadcrumbs.map((b) => [b.level, b.message])).toEqual([
      ['info', 'child spawn requested'],
      ['info', 'stderr line'],
      ['error', 'unexpected child exit'],
      ['warning', 'force kill failed'],
    ]);
    expect(breadcrumbs[0]).toEqual({
      category: 'hotkey.windows-listener',
      type: 'process',
      level: 'info',
      message: 'child spawn requested',
      data: { eventSource: 'windows-key-listener', hotkey: 'Ctrl+Space', pid: null, running: false, executablePath: fixture.helperPath },
    });
    expect(breadcrumbs[2]!.data).toMatchObject({ code: 2, signal: null, isReady: false, wasStopping: false });
  });

  it('keeps the last 100 of 150 error lines of a start', async () => {
    fixture.faults('stderr-lines=150', 'exit-before-ready');
    const c = client();
    await expect(c.start('F8')).rejects.toThrow(
      'stderr (последние строки): info: diagnostic line 147 | info: diagnostic line 148 | info: diagnostic line 149 | info: diagnostic line 150 | fatal: could not install the keyboard hook',
    );
    expect(c.stderrHistory).toHaveLength(100);
  });

  it.runIf(hasXdotool)('reads CR LF lines, ignores junk and reports the real hotkey going down and up', async () => {
    fixture.faults('crlf', 'junk');
    const c = client();
    const events: string[] = [];
    c.onPressed(() => events.push('pressed'));
    c.onReleased(() => events.push('released'));
    await c.start('Ctrl+Space');
    await sleep(300);
    expect(events).toEqual([]);
    xdo('keydown', 'ctrl+space');
    await waitFor(() => events.length === 1, 5000);
    xdo('keyup', 'space', 'ctrl');
    await waitFor(() => events.length === 2, 5000);
    expect(events).toEqual(['pressed', 'released']);
  });
});

describe('the capture run', () => {
  const capture = (timeoutMs: number, clock?: ManualClock) => startWindowsHotkeyCapture(timeoutMs, { clock, candidatePaths: fixture.candidates });

  it.each<[string, string[], unknown]>([
    ['a capture line', ['capture-line=CAPTURE|1|0|0|0|Space'], { ok: true, hotkeyModifiers: mods('c'), hotkeyKey: 'Space' }],
    ['modifiers only', ['capture-line=CAPTURE|1|1|0|0|'], { ok: true, hotkeyModifiers: mods('ca'), hotkeyKey: null }],
    ['junk and HB lines before the capture line', ['junk', 'capture-line=CAPTURE|0|0|1|0|F2'], { ok: true, hotkeyModifiers: mods('s'), hotkeyKey: 'F2' }],
    ['an exit before READY', ['exit-before-ready'], { ok: false, reason: 'invalid', message: 'Нативный capture горячей клавиши завершился до READY (code=2, signal=null). stderr (последние строки): fatal: could not install the keyboard hook' }],
    ['an exit after READY without result', ['crash-after-ready=50', 'capture-hang'], { ok: false, reason: 'invalid', message: 'Нативный capture горячей клавиши завершился без результата (code=3, signal=null). stderr (последние строки): fatal: hook thread died' }],
    ['a helper that hangs', ['capture-hang'], { ok: false, reason: 'timeout', message: 'Истекло время ожидания хоткея' }],
  ])('%s', async (_name, faults, expected) => {
    fixture.faults(...faults);
    const run = capture(1500);
    await expect(run.result).resolves.toEqual(expected);
  });

  it('answers invalid without a helper, and when READY does not come within 5 s', async () => {
    const none = startWindowsHotkeyCapture(1000, { candidatePaths: () => ['/nonexistent/x.exe'] });
    await expect(none.result).resolves.toEqual({ ok: false, reason: 'invalid', message: 'Не найден windows-key-listener.exe. Проверены пути: /nonexistent/x.exe' });

    fixture.faults('no-ready');
    const clock = new ManualClock();
    const run = capture(10_000, clock);
    await waitFor(() => run.getPid() !== null && fixture.started().some(({ pid }) => pid === run.getPid()), 5000);
    const pid = run.getPid()!;
    clock.advance(5000);
    await expect(run.result).resolves.toEqual({ ok: false, reason: 'invalid', message: 'Нативный capture горячей клавиши не сообщил READY за 5000 мс' });
    await waitFor(() => !isAlive(pid), 3000);
  });

  it('a cancel ends the helper, even one that ignores the terminate signal', async () => {
    fixture.faults('capture-hang', 'ignore-term');
    const run = capture(10_000);
    await waitFor(() => fixture.started().some(({ pid }) => pid === run.getPid()), 5000);
    const pid = run.getPid()!;
    await sleep(200);
    await run.cancel();
    await expect(run.result).resolves.toEqual({ ok: false, reason: 'cancelled', message: 'Захват хоткея отменён' });
    await waitFor(() => !isAlive(pid), 1000);
  });

  it('a helper that lingers after its capture line is ended 1.5 s later', async () => {
    fixture.faults('capture-line=CAPTURE|0|0|0|0|F8', 'capture-linger');
    const before = fixture.started().length;
    const run = capture(10_000);
    await expect(run.result).resolves.toMatchObject({ ok: true, hotkeyKey: 'F8' });
    await waitFor(() => fixture.started().length > before, 5000);
    const { pid } = fixture.started().at(-1)!;
    await sleep(800);
    expect(isAlive(pid)).toBe(true);
    await waitFor(() => !isAlive(pid), 3000);
  });

  it.runIf(hasXdotool)('records the real combination', async () => {
    const hookedBefore = fixture.hooked().length;
    const run = capture(10_000);
    let answered = false;
    void run.result.then(() => (answered = true));
    // A press before the helper's hook runs would be missed, and a modifier missed that way changes the answer.
    await waitFor(() => fixture.hooked().length > hookedBefore, 10_000);
    for (let i = 0; i < 20 && !answered; i += 1) {
      xdo('keydown', 'ctrl+shift+F8');
      xdo('keyup', 'F8', 'shift', 'ctrl');
      await sleep(300);
    }
    await expect(run.result).resolves.toEqual({ ok: true, hotkeyModifiers: mods('cs'), hotkeyKey: 'F8' });
  });
});
