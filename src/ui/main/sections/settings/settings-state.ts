// The settings section's copy of the record, its saves, switches, lists, the
// microphone list and the reset.
import { computed, reactive, ref, type Ref, type WritableComputedRef } from 'vue';
import type { AudioInputDevice, BridgeFor } from '../../../../shared/bridge-types.ts';
import { CLIPBOARD_RESTORE_DELAY_PRESETS_MS, DEFAULT_CLIPBOARD_RESTORE_DELAY_MS } from '../../../../shared/clipboard-restore-delay.ts';
import { DEFAULT_SETTINGS } from '../../../../shared/default-settings.ts';
import { formatHotkeyLabel } from '../../../../shared/hotkey-label.ts';
import type { AppSettings, AppSettingsPatch, HotkeyMode, PostRecognitionSendKey } from '../../../../shared/settings-types.ts';
import { serializeErrorForLog } from '../../../capture/capture-log-records.ts';
import { buildMicDeviceSettings, resolveMicDeviceSelection } from '../../../capture/mic-devices.ts';
import { pageLog } from '../../../page-log.ts';
import type { SelectItem } from '../../controls/control-types.ts';
import { STABLE_HOTKEY, getHotkeySupportInfo } from './hotkey-capture.ts';

/**
 * A name listed here gets a binding in `createSettingsState` that reads and saves the field of
 * that name. `as const` keeps the literal names for `SettingsSwitchKey`, and `satisfies` turns a
 * name that is not in `AppSettings` into a compile error. It does not check that the field is a
 * boolean.
 */
export const SETTINGS_SWITCH_KEYS = [
  'keepMicHot',
  'saveToClipboard',
  'smartInsertionFromCaretContext',
  'addPunctuation',
  'capitalizeFirstWord',
  'addTrailingPeriod',
  'convertNumbers',
  'replaceTypographic',
  'showWidget',
  'playSounds',
  'playNotificationSounds',
  'autoLaunch',
  'autoDownloadUpdate',
  'alwaysRunAsAdmin',
  'hardwareAcceleration',
  'notifyOnEmptyResult',
  'liveSessionArchiveEnabled',
] as const satisfies readonly (keyof AppSettings)[];
export type SettingsSwitchKey = (typeof SETTINGS_SWITCH_KEYS)[number];

// What the reset leaves alone: the user's own lists, the counters and history,
// and the AI provider with its key, none of which its dialog names.
const KEPT_BY_RESET = new Set<keyof AppSettings>(['version', 'replacements', 'commands', 'stats', 'dictationHistory', 'aiProviderProfile']);

export const hotkeyModeItems: SelectItem<HotkeyMode>[] = [
  { value: 'hold', label: 'Зажми и говори (удержание)' },
  { value: 'toggle', label: 'Свободные руки (переключение)' },
];
/**
 * The empty value stands for a stored null: `postRecognitionSendKey` turns null into '' on reading
 * and '' back into null on saving.
 */
export const postRecognitionSendKeyItems: SelectItem<'' | PostRecognitionSendKey>[] = [
  { value: '', label: 'Не отправлять' },
  { value: 'enter', label: 'Enter' },
  { value: 'ctrl_enter', label: 'Ctrl+Enter' },
  { value: 'ctrl_a', label: 'Ctrl+A' },
];
/**
 * The value is the delay as text, for example 250 would give '250'; the setter of
 * `clipboardRestoreDelay` parses it and checks it against the same presets.
 */
export const clipboardRestoreDelayItems: SelectItem<string>[] = CLIPBOARD_RESTORE_DELAY_PRESETS_MS.map((ms) => ({ value: String(ms), label: `${ms} мс` }));

type StateBridge = Pick<BridgeFor<'main'>, 'getSettings' | 'setSettings'>;

export interface SettingsStateDeps {
  /**
   * With null, loading and saving do nothing, and a confirmed reset just closes the dialog.
   */
  bridge: StateBridge | null;
  /** The core runs on Windows: its hotkey limits and Windows-only rows apply. */
  isWindows: Readonly<Ref<boolean>>;
  /**
   * A rejection is logged by `refreshMics`, and the device list from before stays in place.
   */
  listDevices: () => Promise<AudioInputDevice[]>;
}

/** A deep copy of plain data, so no live object of the page reaches the channel. */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Builds the patch from the defaults, skipping the kept keys. Of those, the two lists are then
 * added with their current values, while the others, such as `stats`, stay out of the patch. A new
 * field in the defaults is therefore reset unless its key is added to `KEPT_BY_RESET`.
 */
export function buildResetPatch(current: AppSettings): AppSettingsPatch {
  const patch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) {
    if (!KEPT_BY_RESET.has(key as keyof AppSettings)) patch[key] = value;
  }
  // The loop has skipped both lists, so without these two assignments the patch would not carry
  // them.
  patch.replacements = current.replacements;
  patch.commands = current.commands;
  return plain(patch) as AppSettingsPatch;
}

/**
 * The returned members share one closure around `settings`, which is null until a load succeeds or
 * `handleSettingsUpdated` delivers a record. Controls read it through computed values; their
 * setters send a patch through `saveSettings` and leave the copy alone until the bridge answers.
 */
export function createSettingsState(deps: SettingsStateDeps) {
  const { bridge } = deps;
  const settings = ref<AppSettings | null>(null);
  const isSaving = ref(false);
  const errorText = ref<string | null>(null);
  const isResetDialogOpen = ref(false);
  const devices = ref<AudioInputDevice[]>([]);

  // Falls back to the default for null as well as undefined, and so also before the first load. A
  // stored false or 0 is kept.
  const valueOf = <K extends keyof AppSettings>(key: K): AppSettings[K] => settings.value?.[key] ?? DEFAULT_SETTINGS[key];

  // A failed save does not reject: it sets `errorText` and writes a log line, so the setters can
  // drop the promise with `void`. Before a record is loaded the call returns without saving.
  async function saveSettings(patch: AppSettingsPatch): Promise<void> {
    if (!settings.value || !bridge) return;
    isSaving.value = true;
    errorText.value = null;
    try {
      // The answer replaces the whole copy instead of the patch being merged in here. After a
      // failure the assignment is not reached, so the controls go on showing the old values.
      settings.value = await bridge.setSettings(plain(patch));
    } catch (error) {
      errorText.value = 'Не удалось сохранить настройки';
      pageLog.error('Не удалось сохранить настройки', serializeErrorForLog(error));
    } finally {
      isSaving.value = false;
    }
  }

  // A device-list refresh while the write-back is on its way would send it again.
  let reconciling = false;
  function reconcileSavedMicDevice(): void {
    const current = settings.value;
    // Without a saved id there is no choice to match, and an empty list may just mean that the
    // devices have not been read yet.
    if (reconciling || !current || !current.micDeviceId || devices.value.length === 0) return;
    const resolution = resolveMicDeviceSelection(current, devices.value);
    if (resolution.status !== 'resolved' || !resolution.settingsPatch) return;
    // Set before the save starts and cleared in `finally`, so a second call in between returns
    // early and a later one can try again even after a failed save.
    reconciling = true;
    void saveSettings({ ...resolution.settingsPatch }).finally(() => (reconciling = false));
  }

  async function loadSettings(): Promise<void> {
    if (!bridge) return;
    try {
      settings.value = await bridge.getSettings();
    } catch (error) {
      errorText.value = 'Не удалось загрузить настройки';
      pageLog.error('Не удалось загрузить настройки приложения', serializeErrorForLog(error));
      // Keeps the copy as it was and skips the microphone check, which needs a loaded record.
      return;
    }
    // The record and the device list can arrive in either order. Both loaders end with this call,
    // and the earlier one returns at the guard because the other half is still missing.
    reconcileSavedMicDevice();
  }

  async function refreshMics(): Promise<void> {
    try {
      devices.value = await deps.listDevices();
    } catch (error) {
      pageLog.error('Не удалось получить список устройств ввода', serializeErrorForLog(error));
      return;
    }
    reconcileSavedMicDevice();
  }

  // Takes the record as it comes and saves nothing, so an update from outside does not cause
  // another write from here.
  function handleSettingsUpdated(next: AppSettings): void {
    settings.value = next;
  }

  const switchRefs = {} as Record<SettingsSwitchKey, WritableComputedRef<boolean>>;
  for (const key of SETTINGS_SWITCH_KEYS) {
    switchRefs[key] = computed({
      get: () => !!valueOf(key),
      // The patch holds this one key, so switching one setting does not send possibly older values
      // of the others. `switchRefs[key]` changes when the answer arrives, not on assignment.
      set: (value: boolean) => void saveSettings({ [key]: !!value }),
    });
  }
  /** One binding per switch: reading shows the copy's value, writing saves it alone. */
  const switches = reactive(switchRefs) as Record<SettingsSwitchKey, boolean>;

  const hotkeyMode = computed({
    get: () => settings.value?.hotkeyMode ?? 'hold',
    set: (value: unknown) => void saveSettings({ hotkeyMode: value as HotkeyMode }),
  });
  const postRecognitionSendKey = computed({
    get: () => settings.value?.postRecognitionSendKey ?? '',
    set: (value: unknown) => void saveSettings({ postRecognitionSendKey: value === '' ? null : (value as PostRecognitionSendKey) }),
  });
  const clipboardRestoreDelay = computed({
    get: () => String(settings.value?.clipboardRestoreDelayMs ?? DEFAULT_CLIPBOARD_RESTORE_DELAY_MS),
    set: (value: unknown) => {
      const ms = Number(value);
      // A number outside the presets is dropped without a save or an error text; text such as
      // 'abc' becomes NaN and ends here too.
      if (CLIPBOARD_RESTORE_DELAY_PRESETS_MS.includes(ms)) void saveSettings({ clipboardRestoreDelayMs: ms });
    },
  });

  // A missing id becomes '', which selects the first entry of `micItems`.
  const selectedMicId = computed(() => settings.value?.micDeviceId ?? '');
  const keepMicHot = computed(() => !!valueOf('keepMicHot'));
  const micItems = computed<SelectItem<string>[]>(() => {
    const items: SelectItem<string>[] = [{ value: '', label: 'По умолчанию' }];
    const saved = settings.value?.micDeviceId;
    // A saved microphone that is not in the list still gets an entry, disabled, so the selected id
    // has a matching item. With the label ' USB ' it reads 'Недоступен: USB'; a blank label gives
    // the general text.
    if (saved && !devices.value.some((device) => device.deviceId === saved)) {
      const label = settings.value?.micDeviceLabel?.trim();
      items.push({ value: saved, label: label ? `Недоступен: ${label}` : 'Выбранный микрофон недоступен', disabled: true });
    }
    for (const device of devices.value) items.push({ value: device.deviceId, label: device.label || 'Микрофон без названия' });
    return items;
  });

  // Saves one of three patches: '' clears id, label and group together so that nothing of the old
  // microphone remains, a listed device saves the fields built from it, and an unlisted text saves
  // the id alone. Other values are ignored.
  function chooseMic(value: unknown): void {
    if (value === '') {
      void saveSettings({ micDeviceId: null, micDeviceLabel: null, micDeviceGroupId: null });
      return;
    }
    const device = devices.value.find((d) => d.deviceId === value);
    if (device) void saveSettings({ ...buildMicDeviceSettings(device, null) });
    else if (typeof value === 'string') void saveSettings({ micDeviceId: value });
  }

  const hotkeyLabel = computed(() => (settings.value ? formatHotkeyLabel(settings.value.hotkeyModifiers, settings.value.hotkeyKey) : '...'));
  // A mode other than 'toggle', or no record yet, gives the hold text, in line with the 'hold'
  // fallback of `hotkeyMode`.
  const hotkeyHelpText = computed(() =>
    settings.value?.hotkeyMode === 'toggle' ? 'Нажмите, чтобы начать и остановить запись.' : 'Удерживайте, чтобы начать запись.',
  );
  // Off Windows, or before a record is loaded, the combination is not examined and counts as
  // stable.
  const hotkeySupportInfo = computed(() =>
    deps.isWindows.value && settings.value ? getHotkeySupportInfo(settings.value.hotkeyModifiers, settings.value.hotkeyKey) : STABLE_HOTKEY,
  );

  function closeResetDialog(): void {
    isResetDialogOpen.value = false;
  }

  // Calls the bridge itself, not `saveSettings`, which would catch the error and show the text for
  // a failed save. The dialog closes after a failure too, so the message has to be visible outside
  // it.
  async function confirmResetSettings(): Promise<void> {
    isSaving.value = true;
    errorText.value = null;
    try {
      if (settings.value && bridge) settings.value = await bridge.setSettings(buildResetPatch(settings.value));
    } catch (error) {
      errorText.value = 'Не удалось сбросить настройки';
      pageLog.error('Не удалось сбросить настройки приложения', serializeErrorForLog(error));
    } finally {
      isSaving.value = false;
      isResetDialogOpen.value = false;
    }
  }

  const setSwitch = (key: SettingsSwitchKey, value: boolean) => (switchRefs[key].value = value);
  const chooseHotkeyMode = (value: unknown) => (hotkeyMode.value = value as HotkeyMode);
  const choosePostRecognitionSendKey = (value: unknown) => (postRecognitionSendKey.value = value as PostRecognitionSendKey);
  // The conversion lets a caller pass a number: 250 becomes '250' here and 250 again in the
  // setter.
  const chooseClipboardRestoreDelay = (value: unknown) => (clipboardRestoreDelay.value = String(value));

  return {
    settings,
    isSaving,
    errorText,
    isResetDialogOpen,
    devices,
    isWindows: deps.isWindows,
    switches,
    setSwitch,
    chooseHotkeyMode,
    choosePostRecognitionSendKey,
    chooseClipboardRestoreDelay,
    hotkeyMode,
    postRecognitionSendKey,
    clipboardRestoreDelay,
    selectedMicId,
    keepMicHot,
    micItems,
    chooseMic,
    hotkeyLabel,
    hotkeyHelpText,
    hotkeySupportInfo,
    hotkeyModeItems,
    postRecognitionSendKeyItems,
    clipboardRestoreDelayItems,
    loadSettings,
    saveSettings,
    refreshMics,
    reconcileSavedMicDevice,
    handleSettingsUpdated,
    closeResetDialog,
    confirmResetSettings,
  };
}

/**
 * Inferred from the returned object, so a member added there appears in the type without a second
 * declaration.
 */
export type SettingsState = ReturnType<typeof createSettingsState>;
