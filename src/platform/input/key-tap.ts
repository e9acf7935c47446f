// Synthesised key taps into the foreground program (XTest on X11, SendInput on
// Windows), through uiohook-napi.
import { loadUiohook } from './uiohook.ts';

export type TapModifier = 'ctrl' | 'alt' | 'shift' | 'meta';

/** Key names of uiohook's table, e.g. "V", "Enter", "Backspace", "F8". */
export type TapKeyName = string;

function keyCode(name: TapKeyName): number {
  const { UiohookKey } = loadUiohook();
  const code = (UiohookKey as Record<string, number>)[name];
  if (typeof code !== 'number') throw new Error(`unknown-key: ${name}`);
  return code;
}

const MODIFIER_KEYS: Record<TapModifier, string> = { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', meta: 'Meta' };

/** Presses and releases one key with the given modifiers held. */
export function tapKey(key: TapKeyName, modifiers: readonly TapModifier[] = []): void {
  const { uIOhook } = loadUiohook();
  const code = keyCode(key);
  const held = modifiers.map((m) => keyCode(MODIFIER_KEYS[m]));
  uIOhook.keyTap(code, held);
}
