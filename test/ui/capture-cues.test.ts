/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code reaches the harness globals untyped */
// The sound cues as a page plays them: which oscillators start, with which
// wave form, and when.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness } from './capture-fixtures/browser.ts';
import type { PageHarness } from './capture-fixtures/browser.ts';

let harness: PageHarness;

beforeAll(async () => {
  harness = await startHarness({ index: 'index.html' });
});
afterAll(async () => {
  await harness?.close();
});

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
      await new Promise((r) => setTimeout(r, 400));
      return w.__faults.tones.map((t: any) => ({ frequency: t.frequency, wave: t.wave, atMs: t.atMs - t0 }));
    },
    [calls, gapMs] as const,
  );
  await page.close();
  return tones as { frequency: number; wave: string; atMs: number }[];
}

describe('sound cues', () => {
  it.each([
    ['playRecordingStartCue', [], [[220, 'sine', 0], [440, 'sine', 100]]],
    ['playRecordingStopCue', [], [[440, 'sine', 0], [220, 'sine', 100]]],
    ['playNotificationCue', ['error'], [[622, 'triangle', 0], [494, 'triangle', 95], [392, 'sine', 215]]],
    ['playNotificationCue', ['warning'], [[659, 'triangle', 0], [554, 'triangle', 110]]],
    ['playNotificationCue', ['info'], [[587, 'sine', 0], [698, 'sine', 80]]],
    ['playNotificationCue', [], [[587, 'sine', 0], [698, 'sine', 80]]],
    ['playNotificationCue', ['critical'], [[587, 'sine', 0], [698, 'sine', 80]]],
    ['playSuccessCue', [], [[523, 'sine', 0], [659, 'sine', 95], [784, 'sine', 210]]],
  ])('%s %j', async (name, args, expected) => {
    const tones = await playAndRecord([[name, args]]);
    expect(tones.map((t) => [t.frequency, t.wave])).toEqual(expected.map(([f, w]) => [f, w]));
    tones.forEach((t, i) => expect(Math.abs(t.atMs - tones[0].atMs - (expected[i][2] as number))).toBeLessThan(60));
  });

  it('lets two cues in quick succession overlap', async () => {
    const tones = await playAndRecord([['playRecordingStartCue', []], ['playRecordingStopCue', []]], 20);
    expect(tones.map((t) => t.frequency).sort()).toEqual([220, 220, 440, 440]);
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
