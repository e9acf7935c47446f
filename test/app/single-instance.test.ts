// The single-instance decisions, the takeover waits with an injected clock,
// the decision files, and the lock itself between real processes.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSecondInstanceHandler, type LifecycleShell } from '../../src/app/app-lifecycle.ts';
import {
  getTakeoverDecisionPath,
  parseSingleInstanceAdditionalData,
  publishSingleInstanceTakeoverDecision,
  resolvePrimaryInstanceAction,
  resolveSecondaryInstanceAction,
  waitForSingleInstanceTakeover,
  waitForSingleInstanceTakeoverDecision,
} from '../../src/app/single-instance.ts';
import { SingleInstanceLock, singleInstanceAddress } from '../../src/platform/shell/single-instance-lock.ts';

const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-single-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Has the form of a UUID, which getTakeoverDecisionPath requires before it builds a file name from
 * a token.
 */
const TOKEN = '0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d';

describe('decisions', () => {
  // Holding the lock settles the matter whatever the elevation. Without it, an elevated instance
  // waits for the running one to decide, and an ordinary one shows a warning.
  it.each([
    [true, false, 'proceed'],
    [true, true, 'proceed'],
    [false, true, 'await-primary-decision'],
    [false, false, 'show-warning'],
  ] as const)('lock %s, elevated %s: %s', (lock, elevated, action) => {
    expect(resolveSecondaryInstanceAction(lock, elevated)).toBe(action);
  });

  // The running instance gives way in one case: the record is well formed, the newcomer is
  // elevated and this instance is not. A field of the wrong type or an unknown launchKind spoils
  // the whole record, which then just brings up the window, as null does. Between two elevated
  // instances a takeover launch is ignored.
  it.each([
    [{ pid: 1, elevated: true, launchKind: 'standard' }, false, 'graceful-quit-for-takeover'],
    [{ pid: 1, elevated: true, launchKind: 'takeover' }, false, 'graceful-quit-for-takeover'],
    [{ pid: 1, elevated: true, launchKind: 'takeover' }, true, 'ignore'],
    [{ pid: 1, elevated: false, launchKind: 'standard' }, true, 'show-main-window'],
    [{ pid: 'x', elevated: true }, false, 'show-main-window'],
    [{ pid: 1, elevated: 'yes' }, false, 'show-main-window'],
    [{ pid: 1, elevated: true, launchKind: 'other' }, false, 'show-main-window'],
    [{ pid: 1, elevated: true, takeoverToken: 5 }, false, 'show-main-window'],
    [null, false, 'show-main-window'],
  ] as const)('record %j, this instance elevated %s: %s', (record, elevated, action) => {
    expect(resolvePrimaryInstanceAction(elevated, record)).toBe(action);
  });

  it('parses a record into a fresh one of four fields', () => {
    // A missing launchKind becomes standard, and the unknown field extra is dropped.
    expect(parseSingleInstanceAdditionalData({ pid: 7, elevated: false, extra: 1 })).toEqual({ pid: 7, elevated: false, launchKind: 'standard' });
    // Infinity has the type number, so a check of the type alone would let it through as a pid.
    expect(parseSingleInstanceAdditionalData({ pid: Infinity, elevated: false })).toBeNull();
  });
});

describe('the waits', () => {
  // Time moves only when pause is called, so waits of seconds finish at once and end at exact
  // numbers.
  function clock() {
    let now = 0;
    const looks: number[] = [];
    return {
      looks,
      now: () => now,
      pause: async (ms: number) => {
        now += ms;
      },
      mark: () => looks.push(now),
    };
  }

  it('looks for the decision at once and every 50 ms, passing over garbage, until 1000 ms', async () => {
    const tmpDir = mkdtempSync(path.join(work, 'decision-'));
    // writeFileSync does not create parent folders, so the one that holds the decision file has to
    // exist before the first pause writes into it.
    mkdirSync(path.join(tmpDir, 'vokalo-single-instance'), { recursive: true });
    const file = getTakeoverDecisionPath(TOKEN, tmpDir);
    const c = clock();
    const contents = ['not json', '{"decision":"maybe"}', '{"decidedAt":"x"}'];
    let step = 0;
    // The pause doubles as the other process, changing the file between two looks. Steps 0 to 2
    // write garbage, steps 3 and 4 leave the last of it in place, and step 5 writes the denial.
    // With pauses of 50 ms, the look at 300 ms is the first that can find it.
    const pause = async (ms: number) => {
      c.mark();
      if (step < contents.length) writeFileSync(file, contents[step]);
      else if (step === 5) writeFileSync(file, '{"decision":"deny","decidedAt":"2026-12-30T00:00:00.000Z"}');
      step += 1;
      await c.pause(ms);
    };
    expect(await waitForSingleInstanceTakeoverDecision(TOKEN, { now: c.now, pause, tmpDir })).toBe('deny');
    expect(c.looks[0]).toBe(0);
    // Without the file the second wait runs to its end: null, with the clock at exactly 1000 and
    // not one pause beyond.
    rmSync(file);
    const quiet = clock();
    expect(await waitForSingleInstanceTakeoverDecision(TOKEN, { now: quiet.now, pause: quiet.pause, tmpDir })).toBeNull();
    expect(quiet.now()).toBe(1000);
  });

  it('asks for the lock at most 25 times in 5 s, the first after 200 ms', async () => {
    const c = clock();
    const asked: number[] = [];
    // The callback always refuses the lock and notes the time of each request, so the wait has to
    // give up by itself. A first request at 200 shows that it pauses before asking; at that
    // spacing, 25 requests fill the 5000 ms.
    const got = await waitForSingleInstanceTakeover(
      async () => {
        asked.push(c.now());
        return false;
      },
      { pid: 1, elevated: true, launchKind: 'takeover' },
      { now: c.now, pause: c.pause },
    );
    expect(got).toBe(false);
    expect(asked[0]).toBe(200);
    expect(asked.length).toBeLessThanOrEqual(25);
  });

  it('refuses a token that is not a UUID as a file name', () => {
    // The token becomes part of a path, so one with slashes and dots could lead out of the
    // decision folder.
    expect(() => getTakeoverDecisionPath('../../etc/passwd')).toThrow();
  });
});

describe('the running instance', () => {
  // Records the calls in order instead of acting on them, so a test can compare the whole list and
  // notice an extra call as well as a missing one.
  function shell() {
    const calls: string[] = [];
    const value: LifecycleShell = {
      showMainWindow: () => void calls.push('show'),
      quit: () => void calls.push('quit'),
      exit: (code) => void calls.push(`exit ${code}`),
      relaunchAndExit: () => void calls.push('relaunch'),
    };
    return { calls, value };
  }

  it('allows a living elevated newcomer to take over, and writes the decision', async () => {
    const tmpDir = mkdtempSync(path.join(work, 'primary-'));
    const s = shell();
    // The test's own pid serves as a newcomer that is certainly alive.
    await createSecondInstanceHandler(s.value, false, tmpDir)({ argv: [], cwd: '', data: { pid: process.pid, elevated: true, launchKind: 'standard', takeoverToken: TOKEN } });
    expect(s.calls).toEqual(['quit']);
    // The handler has been awaited, so the decision is already on disk and this wait, which runs
    // on the real clock, finds it.
    expect(await waitForSingleInstanceTakeoverDecision(TOKEN, { tmpDir })).toBe('takeover-allowed');
  });

  it('keeps running when the newcomer has already gone, or the decision cannot be written', async () => {
    const gone = spawn(process.execPath, ['-e', '0']);
    // Waiting for the exit matters: until then the pid still belongs to a living process and the
    // newcomer would count as present.
    await new Promise((r) => gone.once('exit', r));
    const s = shell();
    const tmpDir = mkdtempSync(path.join(work, 'gone-'));
    await createSecondInstanceHandler(s.value, false, tmpDir)({ argv: [], cwd: '', data: { pid: gone.pid, elevated: true, launchKind: 'standard' } });
    // A plain file stands where a folder is needed, so nothing can be created beneath it and
    // writing the decision fails.
    const blocked = path.join(work, 'blocked');
    writeFileSync(blocked, 'a file where the folder should be');
    // This newcomer is alive, which leaves the failed write as the reason for not quitting.
    // Quitting without a written decision would leave the newcomer waiting for an answer.
    await createSecondInstanceHandler(s.value, false, blocked)({ argv: [], cwd: '', data: { pid: process.pid, elevated: true, launchKind: 'standard', takeoverToken: TOKEN } });
    expect(s.calls).toEqual(['show', 'show']);
  });

  it('an elevated instance denies an elevated newcomer and shows its window', async () => {
    const tmpDir = mkdtempSync(path.join(work, 'deny-'));
    const s = shell();
    await createSecondInstanceHandler(s.value, true, tmpDir)({ argv: [], cwd: '', data: { pid: process.pid, elevated: true, launchKind: 'standard', takeoverToken: TOKEN } });
    expect(s.calls).toEqual(['show']);
    expect(await publishSingleInstanceTakeoverDecision(TOKEN, 'deny', tmpDir)).toBe(true);
    expect(await waitForSingleInstanceTakeoverDecision(TOKEN, { tmpDir })).toBe('deny');
  });
});

describe('the lock between processes', () => {
  // Source of a child that takes the lock and reports on stdout, one line per event. The listener
  // is set before the request, so no handover can slip past it. The doubled backslash leaves an
  // escaped newline in the child's source, and the idle interval keeps the process alive.
  const holderScript = (address: string) => `
    import { SingleInstanceLock } from ${JSON.stringify(new URL('../../src/platform/shell/single-instance-lock.ts', import.meta.url).href)};
    const lock = new SingleInstanceLock(${JSON.stringify(address)});
    lock.onSecondInstance((h) => process.stdout.write('HANDOVER ' + JSON.stringify(h) + '\\n'));
    const got = await lock.request({ pid: process.pid, elevated: false });
    process.stdout.write((got ? 'HELD' : 'BUSY') + '\\n');
    setInterval(() => {}, 1000);`;

  function holder(address: string) {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', holderScript(address)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    // Returns a function because out is reassigned with each chunk; a plain property would stay at
    // the empty string.
    return { child, out: () => out };
  }

  // The child's output arrives at no fixed moment, so the condition is polled every 20 ms. Giving
  // up after 15 s reports a clear error before the 30 s limit of the test when a single wait
  // hangs.
  const until = async (test: () => boolean, ms = 15_000) => {
    const start = Date.now();
    while (!test()) {
      if (Date.now() - start > ms) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('hands a second request its arguments, and a socket left by a killed holder is taken over', async () => {
    const userData = mkdtempSync(path.join(work, 'ud-'));
    const address = singleInstanceAddress(userData);
    const first = holder(address);
    try {
      await until(() => first.out().includes('HELD'));
      // The second contender lives in the test process itself. Its request resolves to false
      // because the child holds the address, and its arguments travel to that child.
      const second = new SingleInstanceLock(address);
      expect(await second.request({ pid: 42, elevated: false, launchKind: 'standard' }, ['node', 'main', '--show'], '/somewhere')).toBe(false);
      await until(() => first.out().includes('HANDOVER'));
      const handover = JSON.parse(first.out().split('HANDOVER ')[1].split('\n')[0]);
      expect(handover).toEqual({ argv: ['node', 'main', '--show'], cwd: '/somewhere', data: { pid: 42, elevated: false, launchKind: 'standard' } });
    } finally {
      // SIGKILL leaves the holder no chance to clean up, so its socket file stays behind, as after
      // a crash. Being in finally, it also ends the child when an expectation above fails.
      first.child.kill('SIGKILL');
      await new Promise((r) => first.child.once('exit', r));
    }
    expect(existsSync(address)).toBe(true);
    const next = new SingleInstanceLock(address);
    // The leftover file alone must not count as a holder: nobody answers on it, so the request
    // succeeds. An orderly release then removes the file.
    expect(await next.request({ pid: 1, elevated: false })).toBe(true);
    await next.release();
    expect(existsSync(address)).toBe(false);
  }, 30_000);

  it('a long user-data folder still gets a usable address', () => {
    // A Unix socket path has to fit a small fixed buffer, 104 bytes on macOS and 108 on Linux,
    // closing zero included. The folder name alone has 150 characters here, so the address cannot
    // simply contain it.
    expect(singleInstanceAddress(path.join(work, 'x'.repeat(150))).length).toBeLessThan(104);
  });
});
