// Builds the hotkey engine over this system's backend and connects it to the
// dictation, the updates-only flag, the notification popup, the settings and
// the application's focus and quit events.
import type { ShellApp } from '../platform/shell/shell-app.ts';
import type { PowerMonitor } from '../platform/shell/power-monitor.ts';
import type { AppSettings } from '../shared/settings-types.ts';
import type { NotificationRequest } from '../shared/bridge-types.ts';
import { DisposableStore, toDisposable, type Disposable } from '../shared/events.ts';
import type { RecognitionCommands } from '../dictation/recording-ipc.ts';
import { HotkeyEngine } from '../hotkeys/hotkey-engine.ts';
import type { HotkeyBackend } from '../hotkeys/hotkey-state.ts';
import { defaultHotkeyBackend } from '../hotkeys/hotkey-backends.ts';
import type { SettingsHotkeys } from '../settings/settings-ipc.ts';
import { addCrashBreadcrumb } from './crash-reporting.ts';

export type HotkeyControls = SettingsHotkeys & { forceResetHotKeyState(): void };

export interface HotkeyWiringDeps {
  dictation: RecognitionCommands;
  isUpdatesOnlyMode(): boolean;
  showNotification(request: NotificationRequest): unknown;
  power: Pick<PowerMonitor, 'onPowerEvent'>;
}

/** The engine with what it calls; the helper client on Windows is built here, not at import. */
export function createHotkeyEngine(deps: HotkeyWiringDeps, backend: HotkeyBackend = defaultHotkeyBackend({ addBreadcrumb: addCrashBreadcrumb })): HotkeyEngine {
  return new HotkeyEngine(backend, {
    startRecognition: () => deps.dictation.startRecognition(),
    stopRecognitionAndProcess: () => deps.dictation.stopRecognitionAndProcess(),
    hasActiveSession: () => deps.dictation.hasActiveSession(),
    isUpdatesOnlyMode: () => deps.isUpdatesOnlyMode(),
    showNotification: (request) => void deps.showNotification(request),
    power: deps.power,
  });
}

/** The hotkey engine as the settings and the updater reach it. */
export function hotkeyControlsOf(engine: HotkeyEngine): HotkeyControls {
  return {
    setHotkey: (modifiers, key) => engine.setHotkey(modifiers, key),
    setHotkeyMode: (mode) => engine.setHotkeyMode(mode),
    registerShortcuts: (reason) => engine.registerShortcuts(reason),
    captureHotkey: () => engine.captureHotkey(),
    cancelHotkeyCapture: () => engine.cancelHotkeyCapture(),
    forceResetHotKeyState: () => engine.forceResetHotKeyState(),
    isHotkeyKeyWatchable: (name) => engine.isWatchableHotkeyKey(name),
  };
}

/** Before the request handlers: the stored hotkey and mode. */
export function applyHotkeySettings(settings: AppSettings, engine: HotkeyEngine): void {
  engine.setHotkey(settings.hotkeyModifiers, settings.hotkeyKey);
  engine.setHotkeyMode(settings.hotkeyMode);
}

/** Once the windows exist: the hotkey goes live, a window's focus ends a held press, quitting stops the hooks. */
export function startHotkeys(engine: HotkeyEngine, app: Pick<ShellApp, 'onBrowserWindowFocus' | 'onWillQuit' | 'addExitCleanup'>): Disposable {
  const store = new DisposableStore();
  engine.registerShortcuts('startup');
  store.add(app.onBrowserWindowFocus(() => engine.resetHotKeyState()));
  store.add(app.onWillQuit(() => engine.unregisterShortcuts()));
  // An exit with a code skips the quit sequence; the hook and the helper must stop all the same.
  store.add(app.addExitCleanup(() => engine.unregisterShortcuts()));
  store.add(
    toDisposable(() => {
      engine.unregisterShortcuts();
      engine.releasePowerListeners();
    }),
  );
  return store;
}
