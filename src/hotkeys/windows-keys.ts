// The keys the Windows key-listener helper can watch (exact, case-sensitive names).
const WINDOWS_NAMED_KEYS: ReadonlySet<string> = new Set([
  'Backspace', 'Tab', 'Enter', 'CapsLock', 'Escape', 'Space', 'PageUp', 'PageDown', 'End', 'Home',
  'ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'Insert', 'Delete', 'NumLock', 'ScrollLock',
  'PrintScreen', 'Pause', 'Semicolon', 'Equal', 'Comma', 'Minus', 'Period', 'Slash', 'Backquote',
  'BracketLeft', 'Backslash', 'BracketRight', 'Quote', 'Numpad0', 'Numpad1', 'Numpad2', 'Numpad3',
  'Numpad4', 'Numpad5', 'Numpad6', 'Numpad7', 'Numpad8', 'Numpad9', 'NumpadMultiply', 'NumpadAdd',
  'NumpadSubtract', 'NumpadDecimal', 'NumpadDivide', 'NumpadEnter', 'NumpadEnd', 'NumpadArrowDown',
  'NumpadPageDown', 'NumpadArrowLeft', 'NumpadArrowRight', 'NumpadHome', 'NumpadArrowUp',
  'NumpadPageUp', 'NumpadInsert', 'NumpadDelete',
]);

export const WINDOWS_MOUSE_KEYS: readonly string[] = ['MouseMiddle', 'Mouse4', 'Mouse5'];

export function isWindowsKeySupported(key: string): boolean {
  if (WINDOWS_MOUSE_KEYS.includes(key) || WINDOWS_NAMED_KEYS.has(key)) return true;
  if (/^[A-Z]$/.test(key) || /^[0-9]$/.test(key)) return true;
  const fn = /^F([1-9]\d?)$/.exec(key);
  return fn !== null && Number(fn[1]) <= 24;
}
