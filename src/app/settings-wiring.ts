// What the settings requests reach beyond the store. The hotkey engine is
// attached by its own wiring; until then its steps do nothing.
import { NO_HOTKEY_OUTLETS, type SettingsHotkeyOutlets, type SettingsIpcDeps } from '../settings/settings-ipc.ts';
import { clearGpuSafeModeMarkerSync } from './gpu-safe-mode.ts';
import { hideWidgetWindow } from './windows/window-manager.ts';
import { updateSystem } from './update-wiring.ts';
import { reconcileAutoLaunchSetting } from './launch-integration.ts';

const hotkeyOutlets: SettingsHotkeyOutlets = { ...NO_HOTKEY_OUTLETS };

export function attachSettingsHotkeyOutlets(next: Partial<SettingsHotkeyOutlets>): void {
  Object.assign(hotkeyOutlets, next);
}

export function createSettingsIpcDeps(): SettingsIpcDeps {
  return {
    hotkeys: hotkeyOutlets,
    clearGpuSafeModeMarker: () => clearGpuSafeModeMarkerSync(),
    reconcileAutoLaunchSetting: (openAtLogin) => reconcileAutoLaunchSetting(openAtLogin),
    setAutoDownloadEnabled: (enabled) => updateSystem.startup.setAutoDownloadEnabled(enabled),
    hideWidgetWindow,
  };
}
