// Hotkey latency, run by hand: `npx tsx bench/hotkey/run.ts` (needs Xvfb and
// xdotool). The real core on a private display, 20 presses of Ctrl+Space by
// xdotool: press → the widget's first captured samples at the core, and
// release → the widget's flush echo. Prints median and p95 of each.
import { performance } from 'node:perf_hooks';
import { waitFor } from '../../test/shell/support.ts';
import { sleep, xdo } from '../../test/hotkeys/support.ts';
import { startCoreWithPhrase } from '../../test/e2e/started-core.ts';

const PRESSES = 20;
const HOLD_MS = 400;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

const firstAfter = (sends: { name: string; at: number }[], name: string, since: number) => sends.find((s) => s.name === name && s.at >= since);

async function main(): Promise<void> {
  const core = await startCoreWithPhrase('привет мир', { silenceAfterMs: 60_000 });
  const pressToCapture: number[] = [];
  const releaseToFlush: number[] = [];
  try {
    for (let i = 0; i < PRESSES; i += 1) {
      const recognisedBefore = core.mainLog().split('Распознан текст диктовки').length;
      const pressedAt = performance.now();
      xdo('keydown', 'ctrl+space');
      const chunk = await waitFor(() => firstAfter(core.sends, 'sendAudioChunk', pressedAt), 10_000).catch(() => {
        throw new Error(`press ${i + 1}: no captured samples`);
      });
      pressToCapture.push(chunk!.at - pressedAt);
      await sleep(HOLD_MS);
      const releasedAt = performance.now();
      xdo('keyup', 'space', 'ctrl');
      const flush = await waitFor(() => firstAfter(core.sends, 'sendAudioFlush', releasedAt), 10_000).catch(() => {
        throw new Error(`press ${i + 1}: no flush echo after the release`);
      });
      releaseToFlush.push(flush!.at - releasedAt);
      await waitFor(() => core.mainLog().split('Распознан текст диктовки').length > recognisedBefore, 30_000);
      await sleep(200);
    }
  } finally {
    await core.stop();
  }
  const row = (name: string, values: number[]): string =>
    `${name.padEnd(34)} median ${quantile(values, 0.5).toFixed(1).padStart(7)} ms   p95 ${quantile(values, 0.95).toFixed(1).padStart(7)} ms`;
  console.log(`hotkey latency over ${PRESSES} presses (xdotool → real hook → controller → widget page)`);
  console.log(row('press → first captured samples', pressToCapture));
  console.log(row('release → flush echo', releaseToFlush));
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
