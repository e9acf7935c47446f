// Desktop layer benchmark (run by hand: npx tsx bench/shell/run.ts,
// on a display). Prints: core start to all three windows loaded; round trip of
// a request over the channel; sample batches of 4096 floats per second from a
// page to the core, against the 30 ms batching of a live dictation.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../../src/platform/shell/shell-app.ts';
import { ipcRouter } from '../../src/platform/shell/ipc-router.ts';
import type { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { createMainWindow, createNotificationWindow, createWidgetWindow } from '../../src/app/windows/window-manager.ts';
import { headline } from '../headline.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const builtPages = path.join(root, 'dist', 'pages');
const fixturePages = path.join(root, 'test', 'fixtures', 'pages');
const useBuilt = existsSync(path.join(builtPages, 'index.html')) && existsSync(path.join(builtPages, 'bridge.js'));
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-shell-bench-'));
const pageRoot = path.join(work, 'pages');
cpSync(useBuilt ? builtPages : fixturePages, pageRoot, { recursive: true });
if (!useBuilt) cpSync(path.join(pageRoot, 'good.html'), path.join(pageRoot, 'index.html'));
process.env.VOKALO_USER_DATA_DIR = path.join(work, 'user-data');

const BATCH_SAMPLES = 4096;
const LIVE_BATCH_INTERVAL_MS = 30;
const ROUND_TRIPS = 500;
const THROUGHPUT_MS = 3000;

function loaded(win: BrowserWindow): Promise<void> {
  if (!win.webContents.isLoading() && win.webContents.getURL().startsWith('https:')) return Promise.resolve();
  return new Promise((resolve) => win.webContents.once('did-finish-load', () => resolve()));
}

async function main(): Promise<void> {
  ipcRouter.handle('getSettings', () => ({ ok: true }) as never);
  let batches = 0;
  let samples = 0;
  ipcRouter.on('sendAudioChunk', (_caller, block) => {
    batches += 1;
    samples += (block as Float32Array).length;
  });

  const t0 = performance.now();
  // No watchdog: the send loop below keeps the page busy on purpose.
  await app.start({ pageRoot, bridgeScriptPath: path.join(pageRoot, 'bridge.js'), watchdogIntervalMs: 0 });
  const started = performance.now();
  const windows = [createMainWindow(), createWidgetWindow(), createNotificationWindow()];
  await Promise.all(windows.map(loaded));
  const allLoaded = performance.now();
  console.log(`pages: ${useBuilt ? 'built pages' : 'fixture pages'}`);
  console.log(`browser start: ${(started - t0).toFixed(0)} ms; start to three windows loaded: ${(allLoaded - t0).toFixed(0)} ms`);

  const [main, widget] = windows;
  const times = (await main.webContents.executeJavaScript(`(async () => {
    const out = [];
    for (let i = 0; i < ${ROUND_TRIPS}; i += 1) {
      const t = performance.now();
      await recognizer.getSettings();
      out.push(performance.now() - t);
    }
    return out;
  })()`)) as number[];
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(
    `request round trip (${ROUND_TRIPS}): mean ${mean.toFixed(2)} ms, median ${times[times.length >> 1].toFixed(2)} ms, p95 ${times[Math.floor(times.length * 0.95)].toFixed(2)} ms`,
  );

  // The page sends as fast as it can for a while (a tight loop: a timer between
  // sends would be clamped to 4 ms and measure the timer); a final request marks
  // when the core has taken all of them.
  const sendScript = (command: string): string => `(async () => {
    const block = new Float32Array(${BATCH_SAMPLES});
    for (let i = 0; i < block.length; i += 1) block[i] = Math.sin(i / 10);
    const end = performance.now() + ${THROUGHPUT_MS};
    let sent = 0;
    while (performance.now() < end) {
      for (let k = 0; k < 20; k += 1) { ${command}; sent += 1; }
    }
    await recognizer.getSettings();
    return sent;
  })()`;
  const hasCommand = (await widget.webContents.executeJavaScript('typeof recognizer.command')) === 'function';
  const command = hasCommand ? "recognizer.command('sendAudioChunk', block)" : 'recognizer.sendAudioChunk(block)';
  const t1 = performance.now();
  const sent = (await widget.webContents.executeJavaScript(sendScript(command))) as number;
  const elapsed = (performance.now() - t1) / 1000;
  const perSecond = batches / elapsed;
  const liveRate = 1000 / LIVE_BATCH_INTERVAL_MS;
  console.log(
    `sample batches (${BATCH_SAMPLES} floats): sent ${sent}, received ${batches} (${samples} samples) in ${elapsed.toFixed(2)} s = ${perSecond.toFixed(0)} batches/s`,
  );
  console.log(`live dictation batching: ${liveRate.toFixed(1)} batches/s -> headroom ${(perSecond / liveRate).toFixed(0)}x`);
  headline({ label: 'start to three windows loaded', value: `${(allLoaded - t0).toFixed(0)} ms` });
  headline({ label: 'request round trip, median', value: `${times[times.length >> 1].toFixed(2)} ms` });
  headline({ label: 'sample batch headroom over live dictation', value: `${(perSecond / liveRate).toFixed(0)}×` });

  await app.quit();
  rmSync(work, { recursive: true, force: true });
}

main().catch(async (error: unknown) => {
  console.error(error);
  await app.quit();
  process.exit(1);
});
