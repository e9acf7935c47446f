/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code reaches the harness globals untyped */
// The sound cues as a page plays them: which oscillators start, with which
// wave form, and when.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from './capture-fixtures/browser.ts';
import type { PageHarness } from './capture-fixtures/browser.ts';

/**
 * Calls cues by name in a browser page, reads back the tones and gain changes that page recorded,
 * and compares them with tables of expected notes. One harness serves all the tests, while each
 * recording opens and closes a page of its own. Start times are compared relative to the first
 * tone, so the time a page needs before its first note does not matter.
 */
let harness: PageHarness;

beforeAll(async () => {
  harness = await startHarness({ index: 'index.html' });
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Runs the calls in order in one page and returns the recorded tones in the order they were
 * recorded. A non-zero gap is waited out after each call, the last one included.
 */
async function playAndRecord(calls: [string, unknown[]][], gapMs = 0) {
  const page = await harness.open('index.html');
  await page.waitForFunction(() => '__cues' in window);
  const tones = await page.evaluate(
    async ([list, gap]) => {
      const w = window as unknown as Record<string, any>;
      const t0 = performance.now();
      for (const [name, args] of list) {
        w.__cues[name](...args);
        if (gap) await new Promise((r) => setTimeout(r, gap));
      }
      // The latest note in the tables starts 215 ms after its cue; reading the list sooner would
      // miss delayed notes.
      await new Promise((r) => setTimeout(r, 400));
      // Tones and gain stages are paired by index, so both lists must be in the same order.
      return w.__faults.tones.map((t: any, i: number) => ({
        frequency: t.frequency,
        wave: t.wave,
        atMs: t.atMs - t0,
        duration: t.stopAt - t.startAt,
        // the gain stage's automation, on the note's own clock
        envelope: (w.__faults.gains[i] as [string, number, number][]).map(([kind, value, time]) => [kind, value, time - t.startAt]),
      }));
    },
    [calls, gapMs] as const,
  );
  await page.close();
  return tones as { frequency: number; wave: string; atMs: number; duration: number; envelope: [string, number, number][] }[];
}

describe('sound cues', () => {
  // frequency, wave form, delay in ms, duration in s, peak gain
  const info = [[587, 'sine', 0, 0.09, 0.06], [698, 'sine', 80, 0.12, 0.06]];
  it.each([
    ['playRecordingStartCue', [], [[220, 'sine', 0, 0.15, 0.08], [440, 'sine', 100, 0.15, 0.08]]],
    ['playRecordingStopCue', [], [[440, 'sine', 0, 0.15, 0.08], [220, 'sine', 100, 0.15, 0.08]]],
    ['playNotificationCue', ['error'], [[622, 'triangle', 0, 0.1, 0.09], [494, 'triangle', 95, 0.13, 0.09], [392, 'sine', 215, 0.17, 0.08]]],
    ['playNotificationCue', ['warning'], [[659, 'triangle', 0, 0.11, 0.08], [554, 'triangle', 110, 0.14, 0.08]]],
    ['playNotificationCue', ['info'], info],
    ['playNotificationCue', [], info],
    ['playNotificationCue', ['critical'], info],
    ['playSuccessCue', [], [[523, 'sine', 0, 0.1, 0.06], [659, 'sine', 95, 0.12, 0.06], [784, 'sine', 210, 0.15, 0.06]]],
    ['playTone', [300], [[300, 'sine', 0, 0.1, 0.08]]],
  ])('%s %j', async (name, args, expected) => {
    const tones = await playAndRecord([[name, args]]);
    // Comparing the whole list first makes a missing or extra tone fail here, before the loop
    // below indexes the expected rows.
    expect(tones.map((t) => [t.frequency, t.wave])).toEqual(expected.map(([f, w]) => [f, w]));
    tones.forEach((t, i) => {
      const [, , delayMs, duration, peak] = expected[i] as [number, string, number, number, number];
      // The tolerance absorbs timer jitter: a note due at 215 ms passes when it starts more than
      // 155 and less than 275 ms after the first.
      expect(Math.abs(t.atMs - tones[0].atMs - delayMs)).toBeLessThan(60);
      expect(t.duration).toBeCloseTo(duration, 6);
      // a rise from near silence to the peak in 10 ms, then a fall back by the note's end
      const envelope = t.envelope.map(([kind, value, at]) => [kind, Math.fround(value), Number(at.toFixed(6))]);
      // Both sides are rounded to single precision, where 0.08 becomes 0.0799999982, and times to
      // six decimals, because subtracting the start time leaves floating-point residue.
      expect(envelope).toEqual([
        ['set', Math.fround(0.0001), 0],
        ['exp', Math.fround(peak), 0.01],
        ['exp', Math.fround(0.0001), Number(duration.toFixed(6))],
      ]);
    });
  });

  it('lets two cues in quick succession overlap', async () => {
    // With a 20 ms gap the stop cue is called before the start cue's second note, due at 100 ms.
    const tones = await playAndRecord([['playRecordingStartCue', []], ['playRecordingStopCue', []]], 20);
    expect(tones.map((t) => t.frequency).sort()).toEqual([220, 220, 440, 440]);
    // none cut short by the next cue
    for (const t of tones) expect(t.duration).toBeCloseTo(0.15, 6);
  });

  it('fails at once and sets no timer in a page without audio output', async () => {
    const page = await harness.open('index.html');
    await page.waitForFunction(() => '__cues' in window);
    const result = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      w.AudioContext = undefined;
      let timers = 0;
      const realSetTimeout = window.setTimeout;
      w.setTimeout = (...args: any[]) => {
        timers += 1;
        return realSetTimeout(...(args as [any]));
      };
      const outcomes: string[] = [];
      for (const name of ['playRecordingStartCue', 'playNotificationCue', 'playSuccessCue']) {
        try {
          // The call is not awaited, so a cue has to throw synchronously to count as failed; a
          // rejected promise would be recorded as played.
          w.__cues[name]();
          outcomes.push('played');
        } catch {
          outcomes.push('failed');
        }
      }
      w.setTimeout = realSetTimeout;
      return { outcomes, timers };
    });
    await page.close();
    expect(result).toEqual({ outcomes: ['failed', 'failed', 'failed'], timers: 0 });
  });
});
