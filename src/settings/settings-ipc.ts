// The windows' settings requests. Every window may read the record; the main
// window may change any key, the widget only the three microphone keys it
// corrects after matching the saved device against the present ones. Profiles
// and hotkey capture belong to the main window alone.
import type { AppSettings, HotkeyMode, HotkeyModifiers } from '../shared/settings-types.ts';
import type { HotkeyCaptureResult } from '../shared/bridge-types.ts';
import { ipcRouter, type IpcRouter } from '../platform/shell/ipc-router.ts';
import { log } from '../platform/log.ts';
import { settingsService, withoutProviderKey } from './settings-service.ts';
import { SettingsProfileService, type ProfileSettingsStore } from './settings-profile.ts';
import { hasOwn, isRecord, type JsonRecord } from './value-normalizers.ts';

export const WIDGET_SETTINGS_PATCH_KEYS = ['micDeviceId', 'micDeviceLabel', 'micDeviceGroupId'] as const;
const HOTKEY_PATCH_KEYS = ['hotkeyModifiers', 'hotkeyKey', 'hotkeyMode'] as const;

interface SettingsStore extends ProfileSettingsStore {
  set(patch: unknown): Promise<AppSettings>;
}

/** The hotkey engine as the settings requests reach it. */
export interface SettingsHotkeyOutlets {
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
  hotkeys: Pick<SettingsHotkeyOutlets, 'setHotkey' | 'setHotkeyMode' | 'registerShortcuts'>;
  reconcileAutoLaunchSetting(openAtLogin: boolean): void | Promise<void>;
  setAutoDownloadEnabled(enabled: boolean): void;
  hideWidgetWindow(): void;
}

/** Only the widget's hiding is required; a step without its outlet does nothing. */
export interface SettingsIpcDeps extends Partial<Omit<SettingsSideEffectDeps, 'hideWidgetWindow'>> {
  hideWidgetWindow(): void;
  hotkeys?: SettingsHotkeyOutlets;
  service?: SettingsStore;
  profiles?: Pick<SettingsProfileService, 'exportSettings' | 'importSettings'>;
  router?: IpcRouter;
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

export interface SideEffectOptions {
  /** An import: the hotkey is registered again whatever changed. */
  forceShortcutRefresh?: boolean;
}

/**
 * Carries a saved change into the rest of the core, in its fixed order. With
 * a patch, each step runs only when the patch holds its keys, so a microphone
 * patch at every capture start touches neither the hotkey, nor launch at login,
 * nor the updater. Without one (an import) every step runs, and the GPU
 * safe-mode marker is never deleted.
 */
export function applySettingsSideEffects(
  patch: JsonRecord | null,
  next: AppSettings,
  deps: SettingsSideEffectDeps,
  options: SideEffectOptions = {},
): void {
  const holds = (...keys: string[]): boolean => patch === null || keys.some((key) => hasOwn(patch, key));
  if (patch !== null && patch.hardwareAcceleration === true) runStep('gpu-safe-mode', () => deps.clearGpuSafeModeMarker());
  if (holds('hotkeyModifiers', 'hotkeyKey')) runStep('hotkey', () => deps.hotkeys.setHotkey(next.hotkeyModifiers, next.hotkeyKey));
  if (holds('hotkeyMode')) runStep('hotkey-mode', () => deps.hotkeys.setHotkeyMode(next.hotkeyMode));
  if (holds('autoLaunch')) runStep('auto-launch', () => deps.reconcileAutoLaunchSetting(next.autoLaunch));
  if (holds('autoDownloadUpdate')) runStep('auto-download', () => deps.setAutoDownloadEnabled(next.autoDownloadUpdate));
  if (options.forceShortcutRefresh === true || shouldReRegisterShortcuts(patch)) {
    runStep('register-shortcuts', () => deps.hotkeys.registerShortcuts('settings-change'));
  }
  if (next.showWidget === false) runStep('hide-widget', () => deps.hideWidgetWindow());
}

/** The hotkey steps before the hotkey engine is attached: they do nothing. */
export const NO_HOTKEY_OUTLETS: SettingsHotkeyOutlets = {
  setHotkey: () => undefined,
  setHotkeyMode: () => undefined,
  registerShortcuts: () => undefined,
  captureHotkey: () => Promise.resolve({ ok: false, reason: 'cancelled', message: 'Захват горячей клавиши недоступен' }),
  cancelHotkeyCapture: () => false,
};

export function registerSettingsIPC(given: SettingsIpcDeps): void {
  const deps: SettingsSideEffectDeps & { hotkeys: SettingsHotkeyOutlets } = {
    clearGpuSafeModeMarker: () => undefined,
    reconcileAutoLaunchSetting: () => undefined,
    setAutoDownloadEnabled: () => undefined,
    ...given,
    hotkeys: given.hotkeys ?? NO_HOTKEY_OUTLETS,
  };
  const service = given.service ?? settingsService;
  const router = given.router ?? ipcRouter;
  const profiles = given.profiles ?? new SettingsProfileService({ store: service });

  router.handle('getSettings', ['main', 'widget', 'notification'], async (caller) => {
    await service.init();
    // The provider key is for the main window's settings alone.
    return caller.role === 'main' ? service.get() : withoutProviderKey(service.get());
  });

  router.handle('setSettings', ['main', 'widget'], async (caller, patch) => {
    await service.init();
    const effective = caller.role === 'widget' ? pickWidgetSettingsPatch(patch) : patch;
    if (!isRecord(effective)) throw new Error('Некорректное изменение настроек: ожидался объект');
    const next = await service.set(effective);
    applySettingsSideEffects(effective, next, deps);
    return next;
  });

  router.handle('exportSettings', ['main'], async () => {
    await service.init();
    return profiles.exportSettings();
  });

  router.handle('importSettings', ['main'], async () => {
    await service.init();
    const watchable = deps.hotkeys.isHotkeyKeyWatchable?.bind(deps.hotkeys);
    const result = await profiles.importSettings(watchable ? { isHotkeyKeyWatchable: watchable } : {});
    if (result.applied) applySettingsSideEffects(null, service.get(), deps, { forceShortcutRefresh: true });
    return result;
  });

  router.handle('captureHotkey', ['main'], async () => {
    await service.init();
    return deps.hotkeys.captureHotkey();
  });

  router.handle('cancelHotkeyCapture', ['main'], async () => {
    await service.init();
    return deps.hotkeys.cancelHotkeyCapture();
  });
}
