// X11 layer benchmark (run by hand on a display with a window manager:
// npx tsx bench/x11/x11-bench.ts). Side by side in one run: asking which
// window has the focus from the kept value against running xdotool, and a
// clipboard write with its read-back in process against the same through
// xclip (the verified write of an insertion does exactly this).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { getClipboard } from '../../src/platform/clipboard/clipboard.ts';
import { getActiveWindow, startActiveWindowTracking } from '../../src/platform/x11/active-window.ts';
import { closeX11 } from '../../src/platform/x11/connection.ts';

const run = promisify(execFile);
const ROUNDS = 200;

async function timeEach(rounds: number, step: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < rounds; i += 1) await step();
  return (performance.now() - t) / rounds;
}

async function main(): Promise<void> {
  if (!process.env.DISPLAY) throw new Error('needs an X display');
  await startActiveWindowTracking();
  const kept = await timeEach(ROUNDS * 100, () => getActiveWindow());
  const spawned = await timeEach(ROUNDS / 4, () => run('xdotool', ['getactivewindow']).catch(() => null));
  console.log(`focus: kept value ${(kept * 1000).toFixed(2)} µs, xdotool ${spawned.toFixed(2)} ms (x${(spawned / kept).toFixed(0)})`);

  const clipboard = getClipboard();
  const text = 'Проверка записи в буфер обмена';
  const inProcess = await timeEach(ROUNDS, async () => {
    await clipboard.write({ text });
    if ((await clipboard.readText()) !== text) throw new Error('read-back differs');
  });
  const viaXclip = await timeEach(ROUNDS / 4, async () => {
    const child = execFile('xclip', ['-selection', 'clipboard', '-i']);
    child.stdin!.end(text);
    await new Promise((r) => child.on('exit', r));
    const { stdout } = await run('xclip', ['-selection', 'clipboard', '-o']);
    if (stdout !== text) throw new Error('read-back differs');
  });
  console.log(`clipboard write + read-back: in process ${inProcess.toFixed(2)} ms, xclip ${viaXclip.toFixed(2)} ms (x${(viaXclip / inProcess).toFixed(1)})`);
  closeX11();
}

await main();
