/*
 * Runs getHotkeySupportInfo over a table of modifier and key pairs, and checks the level first and
 * then the whole returned object. The rows cover ordinary keys, modifiers without a key, no hotkey
 * at all, and mouse buttons with and without a modifier.
 */
import { describe, expect, it } from 'vitest';
import { getHotkeySupportInfo } from './hotkey-capture.ts';

const NONE = { ctrl: false, alt: false, shift: false, meta: false };
const CTRL = { ...NONE, ctrl: true };

describe('hotkey support levels', () => {
  it.each([
    ['Ctrl+Space', CTRL, 'Space', 'stable'],
    ['F8 alone', NONE, 'F8', 'stable'],
    ['nothing at all', NONE, null, 'stable'],
    ['Ctrl alone', CTRL, null, 'advanced-warning'],
    ['Win alone', { ...NONE, meta: true }, null, 'advanced-warning'],
    ['the middle button', NONE, 'MouseMiddle', 'advanced-warning'],
    ['Ctrl+Mouse4', CTRL, 'Mouse4', 'advanced-warning'],
    ['Mouse5', NONE, 'Mouse5', 'advanced-warning'],
  ] as const)('%s is %s', (_name, modifiers, key, level) => {
    const info = getHotkeySupportInfo(modifiers, key);
    expect(info.supportLevel).toBe(level);
    // Comparing whole objects also pins the null fields of the stable answer and the order of the
    // recommended hotkeys.
    if (level === 'stable') expect(info).toEqual({ supportLevel: 'stable', inlineText: null, recommendedHotkeys: null });
    else expect(info).toEqual({ supportLevel: level, inlineText: 'Сочетание может работать нестабильно', recommendedHotkeys: ['Ctrl+Space', 'CapsLock', 'Alt+Q', 'F8'] });
  });
});
