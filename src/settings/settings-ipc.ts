// The windows' settings requests. Every window may read the record; the main
// window may change any key, the widget only the three microphone keys it
// corrects after matching the saved device against the present ones.
import type { HotkeyCaptureResult } from '../shared/bridge-types.ts';
import type { AppSettings } from '../shared/settings-types.ts';
import { ipcRouter, type IpcRouter } from '../platform/shell/ipc-router.ts';
import { settingsService } from './settings-service.ts';

export const WIDGET_SETTINGS_PATCH_KEYS = ['micDeviceId', 'micDeviceLabel', 'micDeviceGroupId'] as const;

interface SettingsStore {
  init(): Promise<void>;
  get(): AppSettings;
  set(patch: unknown): Promise<AppSettings>;
}

/** The hotkey engine's side of a settings change and the capture requests; the application wires it. */
export interface SettingsHotkeyDeps {
  setHotkey(modifiers: unknown, key: unknown): void;
  setHotkeyMode(mode: unknown): void;
  registerShortcuts(reason: string): void;
  captureHotkey(): Promise<HotkeyCaptureResult>;
  cancelHotkeyCapture(): boolean;
}

export interface SettingsIpcDeps {
  /** Hides the widget when a change turns it off. */
  hideWidgetWindow: () => void;
  service?: SettingsStore;
  router?: IpcRouter;
  hotkeys?: SettingsHotkeyDeps;
}

export interface SettingsSideEffectOptions {
  patch?: unknown;
  forceShortcutRefresh?: boolean;
  hotkeys?: SettingsHotkeyDeps;
}

const HOTKEY_PATCH_KEYS = ['hotkeyModifiers', 'hotkeyKey', 'hotkeyMode'];

/** A patch that names any hotkey key, whatever its value (null included). */
export function shouldReRegisterShortcuts(patch: unknown): boolean {
  return isRecord(patch) && HOTKEY_PATCH_KEYS.some((key) => Object.prototype.hasOwnProperty.call(patch, key));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function pickWidgetSettingsPatch(patch: unknown): Record<string, unknown> {
  if (!isRecord(patch)) throw new Error('Некорректное изменение настроек: ожидался объект');
  const picked: Record<string, unknown> = {};
  for (const key of WIDGET_SETTINGS_PATCH_KEYS) {
    if (Object.prototype.hasOwnProperty.call(patch, key)) picked[key] = patch[key];
  }
  return picked;
}

/** What a window's change carries into the rest of the core, in its fixed order. */
export function applySettingsSideEffects(settings: AppSettings, hideWidget: () => void, options: SettingsSideEffectOptions = {}): void {
  const { hotkeys } = options;
  if (hotkeys) {
    hotkeys.setHotkey(settings.hotkeyModifiers, settings.hotkeyKey);
    hotkeys.setHotkeyMode(settings.hotkeyMode);
    if (options.forceShortcutRefresh || shouldReRegisterShortcuts(options.patch)) hotkeys.registerShortcuts('settings-change');
  }
  if (settings.showWidget === false) hideWidget();
}

export function registerSettingsIPC(deps: SettingsIpcDeps): void {
  const service = deps.service ?? settingsService;
  const router = deps.router ?? ipcRouter;
  const hideWidget = deps.hideWidgetWindow;
  const hotkeys = deps.hotkeys;

  router.handle('getSettings', ['main', 'widget', 'notification'], async () => {
    await service.init();
    return service.get();
  });

  router.handle('setSettings', ['main', 'widget'], async (caller, patch) => {
    await service.init();
    const effective = caller.role === 'widget' ? pickWidgetSettingsPatch(patch) : patch;
    if (!isRecord(effective)) throw new Error('Некорректное изменение настроек: ожидался объект');
    const next = await service.set(effective);
    applySettingsSideEffects(next, hideWidget, { patch: effective, hotkeys });
    return next;
  });

  if (!hotkeys) return;
  router.handle('captureHotkey', ['main'], async () => {
    await service.init();
    return hotkeys.captureHotkey();
  });
  router.handle('cancelHotkeyCapture', ['main'], async () => {
    await service.init();
    return hotkeys.cancelHotkeyCapture();
  });
}
