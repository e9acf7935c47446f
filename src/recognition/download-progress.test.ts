/*
 * Feeds byte counts to the progress reporter through a fake output and compares the exact text it
 * writes, once as a terminal and once as a log.
 */
import { describe, expect, it } from 'vitest';
import { createDownloadProgress } from './download-progress.ts';

const MB = 1 << 20;

function feed(isTTY: boolean, total: number | null, steps: number[]): string {
  let text = '';
  const progress = createDownloadProgress({ isTTY, write: (chunk: string) => (text += chunk) });
  for (const received of steps) progress.update(received, total);
  progress.done();
  return text;
}

describe('model download progress', () => {
  it('redraws one bar in place on a terminal and ends its line', () => {
    // Five updates give three frames: 1 byte and 50 MB + 1 render the same text as the update
    // before them, so nothing is written.
    const text = feed(true, 200 * MB, [0, 1, 50 * MB, 50 * MB + 1, 200 * MB]);
    const frames = text.split('\r').filter(Boolean);
    expect(frames).toEqual([
      `  [${'-'.repeat(30)}]   0 %  0 / 200 МБ`,
      `  [${'#'.repeat(8)}${'-'.repeat(22)}]  25 %  50 / 200 МБ`,
      `  [${'#'.repeat(30)}] 100 %  200 / 200 МБ\n`,
    ]);
  });

  // With a known size a line marks each new tenth: 55 of 100 MB is step 5, hence "50 %" beside 55.
  it.each([
    ['a known size', 100 * MB, [0, 5 * MB, 10 * MB, 55 * MB, 100 * MB], ['  0 %  0 / 100 МБ', '  10 %  10 / 100 МБ', '  50 %  55 / 100 МБ', '  100 %  100 / 100 МБ']],
    ['an unknown size', null, [0, 49 * MB, 50 * MB, 120 * MB], ['  0 МБ', '  50 МБ', '  120 МБ']],
  ])('writes a few whole lines into a log, for %s', (_name, total, steps, lines) => {
    expect(feed(false, total, steps).split('\n').filter(Boolean)).toEqual(lines);
  });
});
