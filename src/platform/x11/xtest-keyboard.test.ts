// Key taps through XTest as a program sees them: a window of another
// client holds the focus and records every key event with its keycode and
// modifier state, on a display of this file's own, with real layouts.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPrivateDisplay, waitFor } from '../../../test/shell/support.ts';
import { tapKey } from '../input/key-tap.ts';
import { log } from '../log.ts';
import { closeX11, getX11, openX11Connection, type X11Connection } from './connection.ts';
import { buildKeyboardMap, keycodesDown, xtestTap } from './xtest-keyboard.ts';

const hasXvfb = process.platform === 'linux' && !!process.env.DISPLAY;
const SHIFT = 0x1;
const CONTROL = 0x4;

interface KeyEvent {
  name: string;
  keycode: number;
  state: number;
}

/** The keycode whose row in xmodmap's table holds the keysym name first (lowest column, then keycode). */
function keycodeOf(keysymName: string): number {
  const rows = execFileSync('xmodmap', ['-pke'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^keycode\s+(\d+)\s*=\s*(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ keycode: Number(m[1]), syms: m[2].trim().split(/\s+/) }));
  let best: { keycode: number; column: number } | null = null;
  for (const { keycode, syms } of rows) {
    const column = syms.indexOf(keysymName);
    if (column >= 0 && (!best || column < best.column)) best = { keycode, column };
  }
  if (!best) throw new Error(`no key for ${keysymName}`);
  return best.keycode;
}

const xdotool = (...args: string[]): void => {
  execFileSync('xdotool', args);
};

describe('the keyboard map', () => {
  it('finds a keysym in any group column, preferring the lowest column, and knows the held-modifier keys', () => {
    // keycode 10: Cyrillic in group 1, Latin in group 2; 11: Latin in group 1; 12: Shift_L; 13: Caps_Lock.
    const map = buildKeyboardMap(10, [
      [0x6cc, 0x6ec, 0x76, 0x56],
      [0x76, 0x56, 0, 0],
      [0xffe1, 0, 0, 0],
      [0xffe5, 0, 0, 0],
    ]);
    expect(map.keycodes.get(0x76)).toBe(11);
    expect(map.keycodes.get(0x6cc)).toBe(10);
    expect([...map.holdable]).toEqual([[12, 'shift']]);
    expect(keycodesDown(Buffer.from([0b101, 0, 0x80, ...new Array(29).fill(0)]))).toEqual([0, 2, 23]);
  });
});

describe.runIf(hasXvfb)('key taps through XTest', () => {
  let stop: (() => void) | null = null;
  let other: X11Connection;
  let usKeycodeOfV = 0;
  const seen: KeyEvent[] = [];

  beforeAll(async () => {
    stop = await startPrivateDisplay();
    closeX11();
    execFileSync('setxkbmap', ['-layout', 'us']);
    usKeycodeOfV = keycodeOf('v');
    other = (await openX11Connection(process.env.DISPLAY!))!;
    other.onEvent((event) => {
      if (event.name === 'KeyPress' || event.name === 'KeyRelease') {
        seen.push({ name: event.name, keycode: event.keycode as number, state: event.buttons as number });
      }
    });
    const window = other.allocId();
    // Override-redirect: the window manager leaves its focus alone.
    await other.request('CreateWindow', window, other.root, 0, 0, 200, 100, 0, 0, 1, 0, { overrideRedirect: 1, eventMask: 0x3 });
    other.send('MapWindow', window);
    other.send('SetInputFocus', window, 1);
    await other.sync();
  });
  afterAll(async () => {
    other?.close();
    closeX11();
    stop?.();
  });
  beforeEach(async () => {
    // Events of the keys let go at the end of the last test come before this answer.
    await other.sync();
    seen.length = 0;
  });

  const events = async (count: number): Promise<KeyEvent[]> => (await waitFor(() => (seen.length >= count ? seen.slice() : null), 5000))!;

  it('taps the modifiers, the key, and lets go in reverse order; the key sees Ctrl held', async () => {
    await tapKey('V', ['ctrl']);
    const ctrl = keycodeOf('Control_L');
    const v = keycodeOf('v');
    expect(await events(4)).toEqual([
      { name: 'KeyPress', keycode: ctrl, state: 0 },
      { name: 'KeyPress', keycode: v, state: CONTROL },
      { name: 'KeyRelease', keycode: v, state: CONTROL },
      { name: 'KeyRelease', keycode: ctrl, state: CONTROL },
    ]);
  });

  it.each([
    // Dvorak moves the letters: the mapping must be read again after the change.
    ['us', 'dvorak'],
    // The Russian group is active; the Latin keysyms stand in the second group's column.
    ['ru,us', ''],
  ])('finds the keys in the layout %s %s', async (layout, variant) => {
    execFileSync('setxkbmap', ['-layout', layout, ...(variant ? ['-variant', variant] : [])]);
    await tapKey('V', ['ctrl']);
    await tapKey('Enter');
    expect((await events(6)).map((e) => [e.name, e.keycode, e.state])).toEqual([
      ['KeyPress', keycodeOf('Control_L'), 0],
      // Group bits 0 in the state: the first group (Russian in "ru,us") is the active one.
      ['KeyPress', keycodeOf('v'), CONTROL],
      ['KeyRelease', keycodeOf('v'), CONTROL],
      ['KeyRelease', keycodeOf('Control_L'), CONTROL],
      ['KeyPress', keycodeOf('Return'), 0],
      ['KeyRelease', keycodeOf('Return'), 0],
    ]);
    // The key moved from where the first test (US layout) tapped it.
    if (variant === 'dvorak') expect(keycodeOf('v')).not.toBe(usKeycodeOfV);
  });

  it('waits until a held Shift is let go before it taps, and taps at once when only its own modifier is held', async () => {
    execFileSync('setxkbmap', ['-layout', 'us']);
    const info = vi.spyOn(log, 'info');
    xdotool('keydown', 'shift');
    const tap = tapKey('V', ['ctrl']);
    await waitFor(() => info.mock.calls.some(([message]) => String(message).includes('ждёт')), 5000);
    expect(seen.filter((e) => e.keycode === keycodeOf('v'))).toEqual([]);
    xdotool('keyup', 'shift');
    await tap;
    const v = await waitFor(() => seen.find((e) => e.name === 'KeyPress' && e.keycode === keycodeOf('v')));
    expect(v?.state).toBe(CONTROL);
    expect(seen.findIndex((e) => e === v)).toBeGreaterThan(seen.findIndex((e) => e.name === 'KeyRelease' && e.keycode === keycodeOf('Shift_L')));

    info.mockClear();
    seen.length = 0;
    xdotool('keydown', 'ctrl');
    await tapKey('C', ['ctrl']);
    xdotool('keyup', 'ctrl');
    expect(info).not.toHaveBeenCalled();
    info.mockRestore();
  });

  it('after the bounded wait it taps all the same', async () => {
    execFileSync('setxkbmap', ['-layout', 'us']);
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    xdotool('keydown', 'shift');
    try {
      await xtestTap((await getX11())!, 0x76, ['ctrl'], 150);
    } finally {
      xdotool('keyup', 'shift');
    }
    const v = await waitFor(() => seen.find((e) => e.name === 'KeyPress' && e.keycode === keycodeOf('v')));
    expect(v?.state).toBe(CONTROL | SHIFT);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('всё ещё нажаты'), expect.anything());
    warn.mockRestore();
  });

  it('taps asked for at once run one after another; an unknown key name fails', async () => {
    execFileSync('setxkbmap', ['-layout', 'us']);
    await Promise.all([tapKey('Z', ['ctrl']), tapKey('Backspace')]);
    expect((await events(6)).map((e) => e.keycode)).toEqual([
      keycodeOf('Control_L'),
      keycodeOf('z'),
      keycodeOf('z'),
      keycodeOf('Control_L'),
      keycodeOf('BackSpace'),
      keycodeOf('BackSpace'),
    ]);
    await expect(tapKey('NoSuchKey')).rejects.toThrow('unknown-key: NoSuchKey');
  });
});
