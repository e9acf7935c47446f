// The dictation hotkey belongs to the core's global hook. Pressed while this
// window has the focus, it must not also act as a key of the page: Space of
// Ctrl+Space would press the focused button (and close the update dialog that
// a refused dictation has just opened), Enter would confirm a dialog.
import type { AppSettings } from '../../../shared/settings-types.ts';

interface Hotkey {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

/** The hotkey's key name for a key event: "KeyQ" is "Q", "Digit1" is "1", other codes as they are. */
export function hotkeyKeyNameOf(code: string): string {
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  return code;
}

export interface HotkeyKeyGuard {
  setSettings(settings: Partial<AppSettings> | null | undefined): void;
  /** For keydown, keypress and keyup of the window, in the capture phase. */
  onKey(event: KeyboardEvent): void;
}

export function createHotkeyKeyGuard(): HotkeyKeyGuard {
  let hotkey: Hotkey | null = null;
  return {
    setSettings(settings) {
      if (!settings || typeof settings !== 'object') return;
      const key = settings.hotkeyKey;
      const modifiers = settings.hotkeyModifiers;
      // A hotkey of modifiers alone or of a mouse button has no key action to hold back.
      if (typeof key !== 'string' || !key || key.startsWith('Mouse') || !modifiers || typeof modifiers !== 'object') {
        hotkey = null;
        return;
      }
      hotkey = { ctrl: modifiers.ctrl === true, alt: modifiers.alt === true, shift: modifiers.shift === true, meta: modifiers.meta === true, key };
    },
    onKey(event) {
      const wanted = hotkey;
      if (!wanted || hotkeyKeyNameOf(event.code) !== wanted.key) return;
      if ((wanted.ctrl && !event.ctrlKey) || (wanted.alt && !event.altKey) || (wanted.shift && !event.shiftKey) || (wanted.meta && !event.metaKey)) return;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
