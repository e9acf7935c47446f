// The windows' settings requests. Every window may read the record; the main
// window may change any key, the widget only the three microphone keys it
// corrects after matching the saved device against the present ones. Profiles
// and hotkey capture belong to the main window alone.
import type { AppSettings, HotkeyMode, HotkeyModifiers } from '../shared/settings-types.ts';
import type { HotkeyCaptureResult } from '../shared/bridge-types.ts';
import type { IpcRouter } from '../platform/shell/ipc-router.ts';
import { log } from '../platform/log.ts';
import type { Disposable, Event } from '../shared/events.ts';
import { withoutProviderKey, type SetOptions, type SettingsChange } from './settings-service.ts';
import type { SettingsProfileService} from './settings-profile.ts';
import { type ProfileSettingsStore } from './settings-profile.ts';
import { hasOwn, isRecord } from './value-normalizers.ts';

export const WIDGET_SETTINGS_PATCH_KEYS = ['micDeviceId', 'micDeviceLabel', 'micDeviceGroupId'] as const;
const HOTKEY_PATCH_KEYS = ['hotkeyModifiers', 'hotkeyKey', 'hotkeyMode'] as const;

interface SettingsStore extends ProfileSettingsStore {
  set(patch: unknown, options?: SetOptions): Promise<AppSettings>;
  onDidChange: Event<SettingsChange>;
}

/** The hotkey engine as the settings reach it: the side effects' steps and the capture requests. */
export interface SettingsHotkeys {
  setHotkey(modifiers: HotkeyModifiers, key: string | null): void;
  setHotkeyMode(mode: HotkeyMode): void;
  registerShortcuts(reason: string): void;
  captureHotkey(): Promise<HotkeyCaptureResult>;
  cancelHotkeyCapture(): boolean | Promise<boolean>;
  /** Whether the engine can watch a key of this name; an imported profile's key is checked with it. */
  isHotkeyKeyWatchable?(name: string): boolean;
}

/** Where a settings change goes beyond the store, in the order the side effects run. */
export interface SettingsSideEffectDeps {
  clearGpuSafeModeMarker(): void;
  hotkeys: Pick<SettingsHotkeys, 'setHotkey' | 'setHotkeyMode' | 'registerShortcuts'>;
  reconcileAutoLaunchSetting(openAtLogin: boolean): void | Promise<void>;
  setAutoDownloadEnabled(enabled: boolean): void;
  hideWidgetWindow(): void;
}

export interface SettingsIpcDeps {
  service: SettingsStore;
  router: IpcRouter;
  hotkeys: Pick<SettingsHotkeys, 'captureHotkey' | 'cancelHotkeyCapture' | 'isHotkeyKeyWatchable'>;
  profiles: Pick<SettingsProfileService, 'exportSettings' | 'importSettings'>;
}

export function pickWidgetSettingsPatch(patch: unknown): Record<string, unknown> {
  if (!isRecord(patch)) throw new Error('Некорректное изменение настроек: ожидался объект');
  const picked: Record<string, unknown> = {};
  for (const key of WIDGET_SETTINGS_PATCH_KEYS) {
    if (hasOwn(patch, key)) picked[key] = patch[key];
  }
  return picked;
}

/** A patch that names the hotkey or its mode, whatever the value, registers the hotkey again. */
export function shouldReRegisterShortcuts(patch: unknown): boolean {
  return isRecord(patch) && HOTKEY_PATCH_KEYS.some((key) => hasOwn(patch, key));
}

function runStep(name: string, step: () => void | Promise<void>): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch((error: unknown) => log.error('Побочное действие настроек завершилось ошибкой', { step: name }, error));
  } catch (error) {
    log.error('Побочное действие настроек завершилось ошибкой', { step: name }, error);
  }
}

// The keys the side effects read; a change the core makes to one of them is carried out like a window's.
const SIDE_EFFECT_KEYS = ['hardwareAcceleration', 'hotkeyModifiers', 'hotkeyKey', 'hotkeyMode', 'autoLaunch', 'autoDownloadUpdate', 'showWidget'];

/**
 * Carries a saved change into the rest of the core, in its fixed order. After
 * a settings request or an import every step runs, whatever the patch holds;
 * the GPU safe-mode marker goes only when a request sets acceleration to true,
 * and the hotkey is registered again when the patch names a hotkey key or the
 * change is an import. A change the core makes runs the steps only when it
 * touches a key they read, so the statistics after a dictation run none.
 */
export function applySettingsSideEffects(change: SettingsChange, deps: SettingsSideEffectDeps): void {
  const { source, patch, next } = change;
  if (source === 'core' && !SIDE_EFFECT_KEYS.some((key) => change.changedKeys.has(key))) return;
  if (source !== 'import' && patch.hardwareAcceleration === true) runStep('gpu-safe-mode', () => deps.clearGpuSafeModeMarker());
  runStep('hotkey', () => deps.hotkeys.setHotkey(next.hotkeyModifiers, next.hotkeyKey));
  runStep('hotkey-mode', () => deps.hotkeys.setHotkeyMode(next.hotkeyMode));
  runStep('auto-launch', () => deps.reconcileAutoLaunchSetting(next.autoLaunch));
  runStep('auto-download', () => deps.setAutoDownloadEnabled(next.autoDownloadUpdate));
  if (source === 'import' || shouldReRegisterShortcuts(patch)) {
    runStep('register-shortcuts', () => deps.hotkeys.registerShortcuts('settings-change'));
  }
  if (next.showWidget === false) runStep('hide-widget', () => deps.hideWidgetWindow());
}

/** Every saved change from now on goes through the side effects; disposing ends that. */
export function subscribeSettingsSideEffects(service: Pick<SettingsStore, 'onDidChange'>, deps: SettingsSideEffectDeps): Disposable {
  return service.onDidChange((change) => applySettingsSideEffects(change, deps));
}

/** The requests; what a change does beyond the store is `subscribeSettingsSideEffects`'s. */
export function registerSettingsIPC(deps: SettingsIpcDeps): void {
  const { service, router, profiles } = deps;

  router.handle('getSettings', async (caller) => {
    await service.init();
    // The provider key is for the main window's settings alone.
    return caller.role === 'main' ? service.get() : withoutProviderKey(service.get());
  });

  // The router has refused a patch that is not an object (the contract table's check).
  router.handle('setSettings', async (caller, patch) => {
    await service.init();
    if (caller.role === 'main') return service.set(patch, { source: 'request' });
    return withoutProviderKey(await service.set(pickWidgetSettingsPatch(patch), { source: 'request' }));
  });

  router.handle('exportSettings', async () => {
    await service.init();
    return profiles.exportSettings();
  });

  router.handle('importSettings', async () => {
    await service.init();
    const watchable = deps.hotkeys.isHotkeyKeyWatchable?.bind(deps.hotkeys);
    return profiles.importSettings(watchable ? { isHotkeyKeyWatchable: watchable } : {});
  });

  router.handle('captureHotkey', async () => {
    await service.init();
    return deps.hotkeys.captureHotkey();
  });

  router.handle('cancelHotkeyCapture', async () => {
    await service.init();
    return deps.hotkeys.cancelHotkeyCapture();
  });
}
