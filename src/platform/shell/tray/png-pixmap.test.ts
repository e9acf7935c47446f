// PNG files as another encoder writes them: the browser's canvas encoder picks
// its own row filters, so its output checks every filter the reader must undo.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findBrowserExecutable } from '../browser-locator.ts';
import { isRunningAsRoot } from '../browser-session.ts';
import { decodePng } from './png-pixmap.ts';

let browser: Browser | null = null;
const executablePath = findBrowserExecutable();

beforeAll(async () => {
  if (executablePath) browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRunningAsRoot() });
});
afterAll(async () => {
  await browser?.close();
});

it.runIf(!!executablePath).each([
  ['with transparency', true],
  ['opaque', false],
])('a canvas image %s reads back pixel for pixel', async (_name, alpha) => {
  const page = await browser!.newPage();
  const { png, rgba, width, height } = await page.evaluate((withAlpha) => {
    const canvas = document.createElement('canvas');
    canvas.width = 37;
    canvas.height = 23;
    const ctx = canvas.getContext('2d', { alpha: withAlpha })!;
    // Gradients and noise, so rows differ from their neighbours in every direction.
    for (let y = 0; y < canvas.height; y += 1) {
      for (let x = 0; x < canvas.width; x += 1) {
        const a = withAlpha ? ((x * 7 + y * 13) % 256) / 255 : 1;
        ctx.fillStyle = `rgba(${(x * 37 + y * 11) % 256}, ${(x * x + y * 5) % 256}, ${(y * y * 3 + x) % 256}, ${a})`;
        ctx.clearRect(x, y, 1, 1);
        ctx.fillRect(x, y, 1, 1);
      }
    }
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height, { colorSpace: 'srgb' }).data;
    return { png: canvas.toDataURL('image/png').split(',')[1]!, rgba: Array.from(data), width: canvas.width, height: canvas.height };
  }, alpha);
  await page.close();
  const pixmap = decodePng(Buffer.from(png, 'base64'));
  expect(pixmap).not.toBeNull();
  expect([pixmap!.width, pixmap!.height]).toEqual([width, height]);
  const argb: number[] = [];
  for (let i = 0; i < rgba.length; i += 4) argb.push(rgba[i + 3]!, rgba[i]!, rgba[i + 1]!, rgba[i + 2]!);
  // The canvas keeps colours premultiplied, so translucent pixels may differ by a rounding step.
  const worst = Math.max(...argb.map((v, i) => Math.abs(v - pixmap!.argb[i]!)));
  expect(worst).toBeLessThanOrEqual(alpha ? 2 : 0);
});

it('anything but an 8-bit RGB or RGBA image is no image', () => {
  expect(decodePng(Buffer.from('not a png'))).toBeNull();
  expect(decodePng(Buffer.alloc(64))).toBeNull();
});
