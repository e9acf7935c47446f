// Synthesised key taps into the foreground program: through XTest on the
// shared X11 connection on X11 (uiohook's own taps there are SendEvent
// events, which GTK and Qt programs ignore), through uiohook-napi's system
// injection on Windows and macOS.
import { getX11 } from '../x11/connection.ts';
import { keysymOfKeyName, xtestTap, type TapModifier } from '../x11/xtest-keyboard.ts';
import { loadUiohook } from './uiohook.ts';


/** Key names of uiohook's table, e.g. "V", "Enter", "Backspace", "F8". */
export type TapKeyName = string;

const usesX11 = process.platform !== 'win32' && process.platform !== 'darwin';

function hookKeyCode(name: TapKeyName): number {
  const { UiohookKey } = loadUiohook();
  const code = (UiohookKey as Record<string, number>)[name];
  if (typeof code !== 'number') throw new Error(`unknown-key: ${name}`);
  return code;
}

const MODIFIER_KEYS: Record<TapModifier, string> = { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', meta: 'Meta' };

/**
 * Presses and releases one key with the given modifiers held. On X11 it first
 * waits (bounded) until modifier keys the user still holds are up, so a
 * held Shift or Alt never turns Ctrl+V into another shortcut.
 */
export async function tapKey(key: TapKeyName, modifiers: readonly TapModifier[] = []): Promise<void> {
  if (usesX11) {
    const keysym = keysymOfKeyName(key);
    if (keysym === null) throw new Error(`unknown-key: ${key}`);
    const x = await getX11();
    if (!x) throw new Error('Нет X-дисплея для нажатия клавиш');
    await xtestTap(x, keysym, modifiers);
    return;
  }
  const { uIOhook } = loadUiohook();
  const code = hookKeyCode(key);
  const held = modifiers.map((m) => hookKeyCode(MODIFIER_KEYS[m]));
  uIOhook.keyTap(code, held);
}
