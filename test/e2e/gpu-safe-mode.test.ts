// GPU safe mode for real: the GPU process of a running core's browser is
// killed, the core arms safe mode and turns acceleration off in the settings,
// and the next start runs its browser with --disable-gpu.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { browserProcessArgs, startPrivateDisplay, waitFor } from '../shell/support.ts';
import { startCore } from './core-process.ts';

const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-gpu-e2e-'));
let stopDisplay: (() => void) | null = null;
const viewers: Browser[] = [];
afterAll(async () => {
  for (const viewer of viewers) await viewer.close().catch(() => {});
  stopDisplay?.();
  // A browser killed with its core may still be writing its profile for a moment.
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

const readJson = (file: string): Record<string, unknown> | null => {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
};

it.runIf(process.platform === 'linux')('a killed GPU process switches acceleration off from the next start on', async () => {
  stopDisplay = await startPrivateDisplay();
  const userData = path.join(work, 'user-data');
  const markerFile = path.join(userData, 'gpu-safe-mode.json');
  const settingsFile = path.join(userData, 'settings.json');
  const profile = path.join(userData, 'browser-profile');

  const first = startCore(work, { userData });
  try {
    const { viewer } = await first.connect();
    viewers.push(viewer);
    expect(browserProcessArgs(profile)).not.toContain('--disable-gpu');
    // The status line reads the browser's own GPU report: this display has no GPU, so compositing is in software.
    await waitFor(() => first.output().includes('Ускорение ВКЛЮЧЕНО в настройках, но ОС/Chrome его ограничил: disabled_software'), 30_000);
    const cdp = await viewer.newBrowserCDPSession();
    const gpuPids = async (): Promise<number[]> =>
      ((await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> }).processInfo
        .filter((p) => p.type === 'GPU')
        .map((p) => p.id);
    // The core may not have looked at the process list yet: kill each new GPU process until it notices.
    await waitFor(async () => {
      if (existsSync(markerFile)) return true;
      for (const pid of await gpuPids()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await new Promise((r) => setTimeout(r, 1500));
      return existsSync(markerFile);
    }, 30_000);
    expect(readJson(markerFile)).toMatchObject({ version: 1, reason: 'crashed', processType: 'GPU', notifiedAt: null });
    await waitFor(() => readJson(settingsFile)?.hardwareAcceleration === false, 10_000);
    first.core.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  } finally {
    first.core.kill('SIGKILL');
  }

  const second = startCore(work, { userData });
  try {
    const { viewer } = await second.connect();
    viewers.push(viewer);
    expect(browserProcessArgs(profile)).toContain('--disable-gpu');
    await waitFor(() => second.output().includes('\u26A0\uFE0F Аппаратное ускорение отключено АВТОМАТИЧЕСКИ после сбоя GPU'), 30_000);
    // Told once, at this first start after the crash; the marker stays until the user turns acceleration on.
    await waitFor(() => typeof readJson(markerFile)?.notifiedAt === 'string', 10_000);
    expect(readJson(settingsFile)?.hardwareAcceleration).toBe(false);
    second.core.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  } finally {
    second.core.kill('SIGKILL');
  }
});
