// What the settings requests reach beyond the store: the hotkey engine and
// launch at login are attached by their own wiring once they exist; until then
// their steps do nothing.
import type { SettingsHotkeyOutlets, SettingsIpcDeps } from '../settings/settings-ipc.ts';
import { clearGpuSafeModeMarkerSync } from './gpu-safe-mode.ts';
import { hideWidgetWindow } from './windows/window-manager.ts';
import { updateSystem } from './update-wiring.ts';

const hotkeyOutlets: SettingsHotkeyOutlets = {
  setHotkey: () => undefined,
  setHotkeyMode: () => undefined,
  registerShortcuts: () => undefined,
  captureHotkey: () => Promise.resolve({ ok: false, reason: 'cancelled', message: 'Захват горячей клавиши недоступен' }),
  cancelHotkeyCapture: () => false,
};

export function attachSettingsHotkeyOutlets(next: Partial<SettingsHotkeyOutlets>): void {
  Object.assign(hotkeyOutlets, next);
}

export interface LaunchAtLoginOutlet {
  reconcileAutoLaunchSetting(openAtLogin: boolean): void | Promise<void>;
}

const launchAtLogin: LaunchAtLoginOutlet = { reconcileAutoLaunchSetting: () => undefined };

export function attachLaunchAtLoginOutlet(next: LaunchAtLoginOutlet): void {
  Object.assign(launchAtLogin, next);
}

export function createSettingsIpcDeps(): SettingsIpcDeps {
  return {
    hotkeys: hotkeyOutlets,
    clearGpuSafeModeMarker: () => clearGpuSafeModeMarkerSync(),
    reconcileAutoLaunchSetting: (openAtLogin) => launchAtLogin.reconcileAutoLaunchSetting(openAtLogin),
    setAutoDownloadEnabled: (enabled) => updateSystem.startup.setAutoDownloadEnabled(enabled),
    hideWidgetWindow,
  };
}
