// Message boxes on a real display, and opening addresses and paths with a
// stand-in default handler on PATH that records its arguments.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showMessageBox } from '../../src/platform/shell/message-box.ts';
import { openExternal, openPath, showItemInFolder } from '../../src/platform/shell/external-opener.ts';
import { startPrivateDisplay, waitFor } from './support.ts';

const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-desktop-'));
const record = path.join(work, 'opened.txt');
/**
 * Stays null until the display has started, so the teardown can run after a failed setup.
 */
let stopDisplay: (() => void) | null = null;
const originalPath = process.env.PATH;

beforeAll(async () => {
  stopDisplay = await startPrivateDisplay();
  const bin = path.join(work, 'bin');
  mkdirSync(bin, { recursive: true });
  // One line per call, each argument on its own line between markers.
  writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\nprintf -- '--\\n' >> '${record}'\n`);
  // Without the executable bit the PATH lookup would pass over the script.
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  // Placed first so that the script wins over an installed xdg-open; the rest of PATH stays
  // because other tools are still looked up there.
  process.env.PATH = `${bin}${path.delimiter}${originalPath}`;
});
afterAll(() => {
  process.env.PATH = originalPath;
  stopDisplay?.();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Waits until the record holds at least `count` finished calls, then returns the arguments of
 * each. The handler is a separate process and may write after the opener has returned. Every call
 * ends in a marker, so three calls split into four pieces, and 4 > 3 ends the wait; the empty last
 * piece is filtered out.
 */
const opened = async (count: number): Promise<string[][]> => {
  await waitFor(() => existsSync(record) && readFileSync(record, 'utf8').split('--\n').length > count);
  return readFileSync(record, 'utf8')
    .split('--\n')
    .filter(Boolean)
    .map((call) => call.split('\n').filter(Boolean));
};

describe.skipIf(process.platform !== 'linux')('default handler', () => {
  it('opens http and https addresses as one argument and refuses anything else', async () => {
    // Holds a space and shell syntax. If a shell ever interpreted the address, the recorded
    // argument would differ from the expected one; parsing as a URL turns the space into %20,
    // hence the comparison with `href`.
    const tricky = 'https://example.com/a b?q=$(touch /tmp/x)&r=`id`';
    expect(await openExternal(tricky)).toBe(true);
    for (const refused of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'ms-settings:sound', '/tmp']) {
      expect(await openExternal(refused)).toBe(false);
    }
    expect(await openPath(work)).toBe('');
    // A missing path is reported as text and must not reach the handler, since the record below
    // has no entry for it.
    expect(await openPath(path.join(work, 'missing'))).toContain('не существует');
    expect(await showItemInFolder(record)).toBe(true);
    // Exactly three calls in order: the address, the directory from openPath, and the directory
    // that holds the record file from showItemInFolder. A refused address that had slipped through
    // would show up here as an extra entry.
    expect(await opened(3)).toEqual([[new URL(tricky).href], [work], [work]]);
  });
});

// The dialog test needs both tools; `&&` makes the probe fail when either is absent, and the whole
// block is then skipped.
describe.skipIf(process.platform !== 'linux' || spawnSync('sh', ['-c', 'command -v zenity && command -v xdotool'], { stdio: 'ignore' }).status !== 0)(
  'message box',
  () => {
    // A GTK dialog takes keys only once it is mapped and focused: press until it answers.
    const answer = async (key: string, box: Promise<{ response: number }>): Promise<number> => {
      // An empty search result is falsy, so the polling goes on until a window with exactly this
      // title exists, for up to ten seconds.
      const id = await waitFor(() => spawnSync('xdotool', ['search', '--name', '^Vokalo$'], { encoding: 'utf8' }).stdout.trim().split('\n')[0], 10_000);
      let settled: number | null = null;
      void box.then((r) => (settled = r.response));
      // At most 20 presses with up to half a second between them. The race cuts the pause short
      // once the dialog answers, and `settled` then stops the loop before another key is sent to a
      // window that is gone.
      for (let i = 0; i < 20 && settled === null; i += 1) {
        spawnSync('xdotool', ['windowactivate', '--sync', id]);
        spawnSync('xdotool', ['key', key]);
        await Promise.race([box, new Promise((r) => setTimeout(r, 500))]);
      }
      return (await box).response;
    };

    // The numbers are button indexes: Return picks the first button, Escape the second one, the
    // cancel button.
    it.each([
      ['Return', 0],
      ['Escape', 1],
    ])('two buttons, %s answers %i', async (key, response) => {
      const box = showMessageBox({ type: 'warning', title: 'Vokalo', message: 'Vokalo уже запущен', detail: 'подробности', buttons: ['OK', 'Отмена'] });
      expect(await answer(key, box)).toBe(response);
    });
  },
);
