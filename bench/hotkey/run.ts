// Hotkey latency: `npx tsx bench/hotkey/run.ts` (needs Xvfb). The real core on
// a private display, 20 presses of Ctrl+Space sent through XTest on a client
// connection of the benchmark's own (xdotool takes 20–60 ms to start, so the
// moment it presses a key is not known), and for each a trace of where the
// time goes: the press, the controller's start (its
// trace log), the widget page's show event, the microphone stream open, the
// capture started, the first captured sample (the first block's arrival at the
// capture node less its own duration: the sample's own time) and the first
// batch at the core; then release → the widget's flush echo.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { waitFor } from '../../test/shell/support.ts';
import { sleep } from '../../test/hotkeys/support.ts';
import { openX11Connection } from '../../src/platform/x11/connection.ts';
import { startCoreWithPhrase } from '../../test/e2e/started-core.ts';
import { headline } from '../headline.ts';

const PRESSES = 20;
const HOLD_MS = 400;
const FIRST_SAMPLE_GOAL_MS = 50;
const FIRST_BATCH_AFTER_SAMPLE_GOAL_MS = 40;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

const epochNow = (): number => performance.timeOrigin + performance.now();

interface Keyboard {
  press(): Promise<number>;
  release(): Promise<number>;
}

/** Ctrl+Space through XTest on a connection of its own; each call answers the epoch time at which the server took the key. */
async function openKeyboard(): Promise<Keyboard> {
  const x = await openX11Connection(process.env.DISPLAY ?? '');
  if (!x) throw new Error('no X display');
  const xtest = await x.request<{ FakeInput(type: number, keycode: number, time: number, window: number, px: number, py: number): void }>('require', 'xtest');
  const map = spawnSync('xmodmap', ['-pke'], { encoding: 'utf8' }).stdout;
  const code = (keysym: string): number => Number(new RegExp(`^keycode\\s+(\\d+) = ${keysym}\\b`, 'm').exec(map)?.[1] ?? Number.NaN);
  const [ctrl, space] = [code('Control_L'), code('space')];
  if (!ctrl || !space) throw new Error('no keycodes for Control_L and space');
  const send = async (type: number, codes: number[]): Promise<number> => {
    for (const keycode of codes.slice(0, -1)) xtest.FakeInput(type, keycode, 0, x.root, 0, 0);
    await x.sync();
    const at = epochNow();
    xtest.FakeInput(type, codes.at(-1)!, 0, x.root, 0, 0);
    await x.sync();
    return at;
  };
  return { press: () => send(2, [ctrl, space]), release: () => send(3, [space, ctrl]) };
}

/** Local times of the controller's start requests in the trace log, as epoch milliseconds. */
function traceStarts(userData: string): number[] {
  let text: string;
  try {
    text = readFileSync(path.join(userData, 'logs', 'hotkey-trace.log'), 'utf8');
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const line of text.split('\n')) {
    if (!line.includes('live recognition start requested')) continue;
    const m = /^\[(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})\]/.exec(line);
    if (m) out.push(new Date(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!, +m[7]!).getTime());
  }
  return out;
}

interface Marks {
  [name: string]: { at: number; detail?: { blockMs?: number } };
}

async function main(): Promise<void> {
  const core = await startCoreWithPhrase('привет мир', { silenceAfterMs: 60_000 });
  const keyboard = await openKeyboard();
  const steps: Record<string, number[]> = { 'press → controller start': [], 'controller start → widget show': [], 'widget show → stream open': [], 'stream open → capture started': [], 'capture started → first sample': [] };
  const pressToSample: number[] = [];
  const sampleToBatch: number[] = [];
  const pressToBatch: number[] = [];
  const releaseToFlush: number[] = [];
  try {
    const widget = (): { webContents: { executeJavaScript(code: string): Promise<unknown> } } => core.widgetWindow()!;
    for (let i = 0; i < PRESSES; i += 1) {
      const recognisedBefore = core.mainLog().split('Распознан текст диктовки').length;
      const sendsBefore = core.sends.length;
      const pressedAt = await keyboard.press();
      const chunk = await waitFor(() => core.sends.slice(sendsBefore).find((s) => s.name === 'sendAudioChunk'), 10_000).catch(() => {
        throw new Error(`press ${i + 1}: no captured samples`);
      });
      const batchAt = performance.timeOrigin + chunk!.at;
      const marks = (await widget().webContents.executeJavaScript(
        `Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, { at: performance.timeOrigin + m.startTime, detail: m.detail ?? undefined }]))`,
      )) as Marks;
      const started = traceStarts(core.userData).filter((t) => t >= pressedAt - 1).at(0) ?? Number.NaN;
      const firstBlock = marks['capture:first-block'];
      const firstSampleAt = firstBlock ? firstBlock.at - (firstBlock.detail?.blockMs ?? 0) : Number.NaN;
      steps['press → controller start']!.push(started - pressedAt);
      steps['controller start → widget show']!.push((marks['widget:show']?.at ?? Number.NaN) - started);
      steps['widget show → stream open']!.push((marks['capture:stream-open']?.at ?? Number.NaN) - (marks['widget:show']?.at ?? Number.NaN));
      steps['stream open → capture started']!.push((marks['capture:started']?.at ?? Number.NaN) - (marks['capture:stream-open']?.at ?? Number.NaN));
      steps['capture started → first sample']!.push(firstSampleAt - (marks['capture:started']?.at ?? Number.NaN));
      pressToSample.push(firstSampleAt - pressedAt);
      sampleToBatch.push(batchAt - firstSampleAt);
      pressToBatch.push(batchAt - pressedAt);
      await sleep(HOLD_MS);
      const flushesBefore = core.sends.length;
      const releasedAt = (await keyboard.release()) - performance.timeOrigin;
      const flush = await waitFor(() => core.sends.slice(flushesBefore).find((s) => s.name === 'sendAudioFlush'), 10_000).catch(() => {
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
    `${name.padEnd(36)} median ${quantile(values, 0.5).toFixed(1).padStart(7)} ms   p95 ${quantile(values, 0.95).toFixed(1).padStart(7)} ms`;
  console.log(`hotkey latency over ${PRESSES} presses (XTest → real hook → controller → widget page)`);
  for (const [name, values] of Object.entries(steps)) console.log(row(`  ${name}`, values));
  console.log(row('press → first captured sample', pressToSample));
  console.log(row('first sample → first batch at the core', sampleToBatch));
  console.log(row('press → first batch at the core', pressToBatch));
  console.log(row('release → flush echo', releaseToFlush));
  const sampleP95 = quantile(pressToSample, 0.95);
  const batchP95 = quantile(sampleToBatch, 0.95);
  headline({ label: 'press → first captured sample, p95', value: `${sampleP95.toFixed(0)} ms`, goal: `≤ ${FIRST_SAMPLE_GOAL_MS} ms`, met: sampleP95 <= FIRST_SAMPLE_GOAL_MS });
  headline({
    label: 'first sample → first batch at the core, p95',
    value: `${batchP95.toFixed(0)} ms`,
    goal: `≤ ${FIRST_BATCH_AFTER_SAMPLE_GOAL_MS} ms`,
    met: batchP95 <= FIRST_BATCH_AFTER_SAMPLE_GOAL_MS,
  });
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
