// Shared set-up of the capture and widget page tests: builds the test pages
// with Vite once per test file, serves them at the private origin through
// request interception, and starts Chromium with its fake microphone.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildContentSecurityPolicy } from '../../../src/platform/shell/page-origin.ts';

export const ORIGIN = 'https://app.vokalo.invalid';
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../../..');

function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

/** Builds test pages; `entries` are paths inside `pageRoot` (this folder unless given). */
export async function buildPages(entries: Record<string, string>, pageRoot: string = here): Promise<string> {
  const { build } = await import('vite');
  const vue = (await import('@vitejs/plugin-vue')).default;
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-capture-pages-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: pageRoot,
    base: './',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome120',
      minify: false,
      rollupOptions: { input: Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, path.join(pageRoot, v)])) },
    },
  });
  return outDir;
}

/** A 16-bit mono WAV file. */
export function writeWav(filePath: string, samples: Float32Array, sampleRate: number): void {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) {
    data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767))), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(filePath, Buffer.concat([header, data]));
}

/** One second at 48 kHz: 500 Hz for the first half, 1500 Hz for the second; the fake microphone loops it. */
export const TWO_TONE = { rate: 48000, lowHz: 500, highHz: 1500, halfSeconds: 0.5, amplitude: 0.5 };

export function makeTwoToneWav(dir: string): string {
  const { rate, lowHz, highHz, halfSeconds, amplitude } = TWO_TONE;
  const half = Math.round(rate * halfSeconds);
  const samples = new Float32Array(half * 2);
  // Whole periods in each half keep the joins free of clicks.
  for (let i = 0; i < half; i += 1) samples[i] = amplitude * Math.sin((2 * Math.PI * lowHz * i) / rate);
  for (let i = 0; i < half; i += 1) samples[half + i] = amplitude * Math.sin((2 * Math.PI * highHz * i) / rate);
  const file = path.join(dir, 'two-tone.wav');
  writeWav(file, samples, rate);
  return file;
}

export interface PageHarness {
  browser: Browser;
  context: BrowserContext;
  workDir: string;
  open(route: string): Promise<Page>;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
};

/** Browser switches that make the fake microphone play the given WAV in a loop. */
export function fakeMicArgs(wav: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
}

/** Chromium with its fake microphone playing the given WAV in a loop. */
export function launchFakeMicBrowser(wav: string): Promise<Browser> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: !process.env.DISPLAY,
    chromiumSandbox: !isRoot,
    args: [
      ...fakeMicArgs(wav),
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
}

/** The application's own pages and bridge script, built into a temporary folder. */
export async function buildAppPages(): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-app-pages-'));
  const configFile = path.join(root, 'vite.config.ts');
  await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  await build({ configFile, mode: 'bridge', logLevel: 'warn', build: { outDir, emptyOutDir: false } });
  return outDir;
}

export async function startHarness(entries: Record<string, string>): Promise<PageHarness> {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-capture-test-'));
  const wav = makeTwoToneWav(workDir);
  const pagesDir = await buildPages(entries);
  const browser = await launchFakeMicBrowser(wav);
  const context = await browser.newContext();
  await context.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    const file = path.resolve(pagesDir, rel);
    if (!file.startsWith(pagesDir + path.sep) || !existsSync(file)) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    // The application's own policy, so the inline worklet module is loaded as it will be.
    await route.fulfill({
      status: 200,
      contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      headers: { 'content-security-policy': buildContentSecurityPolicy() },
      body: readFileSync(file),
    });
  });
  return {
    browser,
    context,
    workDir,
    async open(route: string) {
      const page = await context.newPage();
      await page.goto(`${ORIGIN}/${route}`);
      return page;
    },
    async close() {
      await browser.close();
      rmSync(workDir, { recursive: true, force: true });
      rmSync(pagesDir, { recursive: true, force: true });
    },
  };
}

/** Dominant frequency of a stretch of samples by counting zero crossings. */
export function zeroCrossingHz(samples: ArrayLike<number>, from: number, to: number, rate: number): number {
  let crossings = 0;
  for (let i = from + 1; i < to; i += 1) if (samples[i - 1] < 0 !== samples[i] < 0) crossings += 1;
  return (crossings / 2) * (rate / (to - from));
}

export { root as repoRoot };
