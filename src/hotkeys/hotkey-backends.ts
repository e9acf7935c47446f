// The two hotkey backends as the core and the tests build them, and the one
// this system runs over.
import { uiohookGlobalHook, type GlobalHook } from '../platform/input/global-hook.ts';
import type { HotkeyBackend } from './hotkey-state.ts';
import { HookHotkeyBackend } from './hook-hotkey-backend.ts';
import { WindowsHotkeyBackend, type WindowsHelperWiring } from './windows-hotkey-backend.ts';
import { startWindowsHotkeyCapture, WindowsKeyListenerProcess, type WindowsKeyListenerOptions } from './windows-key-listener.ts';

export function hookBackend(hook: GlobalHook = uiohookGlobalHook): HookHotkeyBackend {
  return new HookHotkeyBackend(hook);
}

/** The helper backend; the client is built here unless one is handed in. */
export function windowsHelperBackend(wiring: Partial<WindowsHelperWiring> = {}, hook: GlobalHook = uiohookGlobalHook): WindowsHotkeyBackend {
  return new WindowsHotkeyBackend(hook, {
    listener: wiring.listener ?? new WindowsKeyListenerProcess(),
    startCapture: wiring.startCapture ?? startWindowsHotkeyCapture,
    now: wiring.now ?? (() => Date.now()),
  });
}

/** The backend of this system: the helper on Windows, the in-process hook elsewhere. */
export function defaultHotkeyBackend(listenerOptions: WindowsKeyListenerOptions = {}): HotkeyBackend {
  return process.platform === 'win32' ? windowsHelperBackend({ listener: new WindowsKeyListenerProcess(listenerOptions) }) : hookBackend();
}
