// Connects the hotkey engine to the live-recognition controller, the
// updates-only flag, the notification popup, the settings requests and the
// application's focus and quit events.
import { app } from '../platform/shell/shell-app.ts';
import type { AppSettings } from '../shared/settings-types.ts';
import { liveRecognitionController } from './dictation-wiring.ts';
import { startRecognition, stopRecognitionAndProcess } from '../dictation/recording-ipc.ts';
import {
  captureHotkey,
  cancelHotkeyCapture,
  forceResetHotKeyState,
  isWatchableHotkeyKey,
  registerShortcuts,
  resetHotKeyState,
  setHotkey,
  setHotkeyEngineDeps,
  setHotkeyMode,
  unregisterShortcuts,
} from '../hotkeys/hotkey-engine.ts';
import type { SettingsHotkeyOutlets } from '../settings/settings-ipc.ts';
import { attachSettingsHotkeyOutlets } from './settings-wiring.ts';
import { isUpdatesOnlyMode } from '../updates/updates-only-mode.ts';
import { notificationCenter } from './windows/notification-center.ts';
import { attachUpdateDictationOutlets } from './update-wiring.ts';

export const settingsHotkeyDeps: SettingsHotkeyOutlets = {
  setHotkey,
  setHotkeyMode,
  registerShortcuts,
  captureHotkey: () => captureHotkey(),
  cancelHotkeyCapture,
  isHotkeyKeyWatchable: isWatchableHotkeyKey,
};

/** Before the request handlers: what the engine calls, and the stored hotkey and mode. */
export function applyHotkeySettings(settings: AppSettings): void {
  setHotkeyEngineDeps({
    startRecognition,
    stopRecognitionAndProcess,
    hasActiveSession: () => liveRecognitionController.store.hasActiveSession(),
    isUpdatesOnlyMode,
    showNotification: (request) => notificationCenter.show(request),
  });
  attachUpdateDictationOutlets({ forceResetHotKeyState, registerShortcuts });
  attachSettingsHotkeyOutlets(settingsHotkeyDeps);
  setHotkey(settings.hotkeyModifiers, settings.hotkeyKey);
  setHotkeyMode(settings.hotkeyMode);
}

let quitHandlersAttached = false;

/** Once the windows exist: the hotkey goes live, a window's focus ends a held press, quitting stops the hooks. */
export function startHotkeys(): void {
  registerShortcuts('startup');
  if (quitHandlersAttached) return;
  quitHandlersAttached = true;
  app.on('browser-window-focus', () => resetHotKeyState());
  app.on('will-quit', () => unregisterShortcuts());
  // An exit with a code skips the quit sequence; the hook and the helper must stop all the same.
  app.addExitCleanup(() => unregisterShortcuts());
}
