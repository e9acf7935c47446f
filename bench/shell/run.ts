// Desktop layer benchmark (run by hand: npx tsx bench/shell/run.ts,
// on a display). Prints: `node dist/core/app/main.js` started to its launcher
// and three windows mapped on screen, beside the anchor (bare Chromium
// opening the same launcher and three popup windows with the application's
// switches, driven by a bare playwright-core script), each window seen mapped
// by the X server itself; the layer's own start to three windows loaded;
// round trip of a request over the channel; sample batches of 4096 floats per
// second from a page to the core, against the 30 ms batching of a live
// dictation.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createShellPlatform } from '../../src/platform/shell/shell-platform.ts';
import { IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import type { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { onceEvent } from '../../src/shared/events.ts';
import { fixtureWindows } from '../../test/shell/support.ts';
import { headline } from '../headline.ts';
import { anchorLaunch, applicationLaunch } from '../launches.ts';
import { EventMask, openX11Connection } from '../../src/platform/x11/connection.ts';
import { sampleTree } from '../process-tree.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const builtPages = path.join(root, 'dist', 'pages');
const fixturePages = path.join(root, 'test', 'fixtures', 'pages');
const useBuilt = existsSync(path.join(builtPages, 'index.html')) && existsSync(path.join(builtPages, 'bridge.js'));
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-shell-bench-'));
const pageRoot = path.join(work, 'pages');
cpSync(useBuilt ? builtPages : fixturePages, pageRoot, { recursive: true });
if (!useBuilt) cpSync(path.join(pageRoot, 'good.html'), path.join(pageRoot, 'index.html'));
process.env.VOKALO_USER_DATA_DIR = path.join(work, 'user-data');

const platform = createShellPlatform();
const { app } = platform;
const ipcRouter = new IpcRouter();

const BATCH_SAMPLES = 4096;
const START_ROUNDS = Math.max(1, Number(process.env.SHELL_ROUNDS ?? 3));
// the launcher and the three windows
const WINDOWS_MAPPED = 4;
const LIVE_BATCH_INTERVAL_MS = 30;
const ROUND_TRIPS = 500;
const THROUGHPUT_MS = 3000;

function loaded(win: BrowserWindow): Promise<void> {
  if (!win.webContents.isLoading() && win.webContents.getURL().startsWith('https:')) return Promise.resolve();
  return new Promise((resolve) => onceEvent(win.webContents.onDidFinishLoad, resolve));
}

const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;

/**
 * Starts a process and gives the time until the X server has mapped `count`
 * top-level windows of its process tree (told by each window's _NET_WM_PID),
 * then ends the process.
 */
async function timeToWindowsMapped(command: string[], env: NodeJS.ProcessEnv, count: number): Promise<number> {
  const x = await openX11Connection(process.env.DISPLAY ?? '');
  if (!x) throw new Error('no X display');
  let child: ChildProcess | null = null;
  try {
    const mapped = new Set<number>();
    let startedAt = 0;
    let done: (ms: number) => void = () => {};
    const reached = new Promise<number>((resolve) => (done = resolve));
    const ours = (pid: number): boolean => !!child?.pid && sampleTree(child.pid).some((p) => p.pid === pid);
    x.onEvent((event) => {
      if (event.name === 'CreateNotify' && event.parent === x.root) void x.listen(event.wid as number, EventMask.StructureNotify).catch(() => {});
      if (event.name !== 'MapNotify' || event.event !== event.wid) return;
      const at = performance.now();
      void x.getNumbers(event.wid as number, '_NET_WM_PID').then((pid) => {
        if (!pid?.[0] || !ours(pid[0])) return;
        mapped.add(event.wid as number);
        if (mapped.size === count) done(at - startedAt);
      });
    });
    await x.listen(x.root, EventMask.SubstructureNotify);
    await x.sync();
    startedAt = performance.now();
    child = spawn(command[0]!, command.slice(1), { cwd: root, detached: true, stdio: 'ignore', env });
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${mapped.size} of ${count} windows mapped in 30 s`)), 30_000).unref());
    return await Promise.race([reached, timeout]);
  } finally {
    x.close();
    if (child?.pid) {
      const ended = new Promise((resolve) => child!.once('exit', resolve));
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      await Promise.race([ended, new Promise((r) => setTimeout(r, 10_000))]);
    }
  }
}

async function measureStarts(): Promise<{ app: number; anchor: number }> {
  const build = spawnSync(process.execPath, [path.join(root, 'tools', 'setup-steps', '30-core.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the core did not compile');
  const apps: number[] = [];
  const anchors: number[] = [];
  for (let i = 0; i < START_ROUNDS; i += 1) {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'vokalo-shell-bench-app-'));
    const profile = mkdtempSync(path.join(os.tmpdir(), 'vokalo-shell-bench-anchor-'));
    try {
      const application = applicationLaunch(userData);
      apps.push(await timeToWindowsMapped(application.command, application.env, WINDOWS_MAPPED));
      const anchor = anchorLaunch(profile);
      anchors.push(await timeToWindowsMapped(anchor.command, anchor.env, WINDOWS_MAPPED));
    } finally {
      rmSync(userData, { recursive: true, force: true });
      rmSync(profile, { recursive: true, force: true });
    }
  }
  console.log(`start to launcher and three windows mapped (${START_ROUNDS} rounds): application ${apps.map((v) => v.toFixed(0)).join(', ')} ms; anchor ${anchors.map((v) => v.toFixed(0)).join(', ')} ms`);
  return { app: median(apps), anchor: median(anchors) };
}

async function main(): Promise<void> {
  const starts = await measureStarts();
  const startRatio = starts.app / starts.anchor;
  headline({
    label: 'node dist/core/app/main.js to windows mapped, against the anchor',
    value: `${starts.app.toFixed(0)} ms against ${starts.anchor.toFixed(0)} ms = ${startRatio.toFixed(2)}×`,
  });

  ipcRouter.handle('getSettings', () => ({ ok: true }) as never);
  let batches = 0;
  let samples = 0;
  ipcRouter.on('sendAudioChunk', (_caller, block) => {
    batches += 1;
    samples += (block as Float32Array).length;
  });

  const t0 = performance.now();
  // No watchdog: the send loop below keeps the page busy on purpose.
  await app.start({ router: ipcRouter, pageRoot, bridgeScriptPath: path.join(pageRoot, 'bridge.js'), watchdogIntervalMs: 0 });
  const started = performance.now();
  const appWindows = fixtureWindows(platform);
  const windows = [appWindows.main.create(), appWindows.widget.create(), appWindows.notification.create()];
  await Promise.all(windows.map(loaded));
  const allLoaded = performance.now();
  console.log(`pages: ${useBuilt ? 'built pages' : 'fixture pages'}`);
  console.log(`the layer in this process: browser start ${(started - t0).toFixed(0)} ms; start to three windows loaded ${(allLoaded - t0).toFixed(0)} ms`);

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
