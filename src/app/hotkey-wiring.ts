// Connects the hotkey engine to the dictation, the updates-only flag, the
// notification popup, the settings and the application's focus and quit events.
import { app } from '../platform/shell/shell-app.ts';
import type { AppSettings } from '../shared/settings-types.ts';
import type { NotificationRequest } from '../shared/bridge-types.ts';
import { DisposableStore, listenTo, toDisposable, type Disposable } from '../shared/events.ts';
import type { RecognitionCommands } from '../dictation/recording-ipc.ts';
import {
  captureHotkey,
  cancelHotkeyCapture,
  forceResetHotKeyState,
  isWatchableHotkeyKey,
  registerShortcuts,
  releasePowerListeners,
  resetHotKeyState,
  setHotkey,
  setHotkeyEngineDeps,
  setHotkeyMode,
  unregisterShortcuts,
} from '../hotkeys/hotkey-engine.ts';
import type { SettingsHotkeyOutlets } from '../settings/settings-ipc.ts';

/** The hotkey engine as the settings and the updater reach it. */
export const hotkeyControls: SettingsHotkeyOutlets & { forceResetHotKeyState(): void } = {
  setHotkey,
  setHotkeyMode,
  registerShortcuts,
  captureHotkey: () => captureHotkey(),
  cancelHotkeyCapture,
  forceResetHotKeyState,
  isHotkeyKeyWatchable: isWatchableHotkeyKey,
};

export interface HotkeyWiringDeps {
  dictation: RecognitionCommands;
  isUpdatesOnlyMode(): boolean;
  showNotification(request: NotificationRequest): unknown;
}

/** Before the request handlers: what the engine calls, and the stored hotkey and mode. */
export function applyHotkeySettings(settings: AppSettings, deps: HotkeyWiringDeps): void {
  setHotkeyEngineDeps({
    startRecognition: () => deps.dictation.startRecognition(),
    stopRecognitionAndProcess: () => deps.dictation.stopRecognitionAndProcess(),
    hasActiveSession: () => deps.dictation.hasActiveSession(),
    isUpdatesOnlyMode: () => deps.isUpdatesOnlyMode(),
    showNotification: (request) => void deps.showNotification(request),
  });
  setHotkey(settings.hotkeyModifiers, settings.hotkeyKey);
  setHotkeyMode(settings.hotkeyMode);
}

/** Once the windows exist: the hotkey goes live, a window's focus ends a held press, quitting stops the hooks. */
export function startHotkeys(): Disposable {
  const store = new DisposableStore();
  registerShortcuts('startup');
  store.add(listenTo(app, 'browser-window-focus', () => resetHotKeyState()));
  store.add(listenTo(app, 'will-quit', () => unregisterShortcuts()));
  // An exit with a code skips the quit sequence; the hook and the helper must stop all the same.
  store.add(app.addExitCleanup(() => unregisterShortcuts()));
  store.add(
    toDisposable(() => {
      unregisterShortcuts();
      releasePowerListeners();
    }),
  );
  return store;
}
