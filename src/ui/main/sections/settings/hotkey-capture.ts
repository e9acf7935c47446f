// Recording a new hotkey through the core, and judging how well a hotkey works
// under Windows.
import { ref, type Ref } from 'vue';
import type { HotkeyCaptureResult, BridgeFor } from '../../../../shared/bridge-types.ts';
import type { AppSettingsPatch, HotkeyModifiers } from '../../../../shared/settings-types.ts';
import { serializeErrorForLog } from '../../../capture/capture-log-records.ts';
import { pageLog } from '../../../page-log.ts';

/**
 * Result of the hotkey check: both text fields are null for a stable hotkey and both are filled
 * for a warning.
 */
export interface HotkeySupportInfo {
  supportLevel: 'stable' | 'advanced-warning';
  inlineText: string | null;
  recommendedHotkeys: string[] | null;
}

/**
 * One shared object serves every stable answer, so it is frozen: a caller writing to it would
 * otherwise change all the others.
 */
export const STABLE_HOTKEY: HotkeySupportInfo = Object.freeze({ supportLevel: 'stable', inlineText: null, recommendedHotkeys: null });
const MOUSE_KEYS = new Set(['MouseMiddle', 'Mouse4', 'Mouse5']);

/**
 * Two cases give a warning: a key from MOUSE_KEYS, with or without modifiers, and a modifier with
 * no key. Ctrl with null warns, while no modifier with null counts as stable, since nothing is set
 * yet.
 */
export function getHotkeySupportInfo(modifiers: HotkeyModifiers | null | undefined, key: string | null | undefined): HotkeySupportInfo {
  const anyModifier = !!modifiers && (modifiers.ctrl || modifiers.alt || modifiers.shift || modifiers.meta);
  const warn = (typeof key === 'string' && MOUSE_KEYS.has(key)) || ((key === null || key === undefined || key === '') && anyModifier);
  if (!warn) return STABLE_HOTKEY;
  return {
    supportLevel: 'advanced-warning',
    inlineText: 'Сочетание может работать нестабильно',
    recommendedHotkeys: ['Ctrl+Space', 'CapsLock', 'Alt+Q', 'F8'],
  };
}

export interface HotkeyCaptureDeps {
  bridge: Pick<BridgeFor<'main'>, 'captureHotkey' | 'cancelHotkeyCapture'> | null;
  errorText: Ref<string | null>;
  isSaving: Ref<boolean>;
  saveSettings: (patch: AppSettingsPatch) => Promise<void>;
}

export const DEFAULT_HOTKEY_PATCH = { hotkeyModifiers: { ctrl: true, alt: false, shift: false, meta: false }, hotkeyKey: 'Space' } as const;

const messageOf = (error: unknown): string => {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'Неизвестная ошибка';
};

/**
 * At most one capture is live. Its number sits in current, null meaning none, and lastNumber only
 * grows, so a call waking from an await can tell whether it is still the live one.
 */
export function createHotkeyCapture(deps: HotkeyCaptureDeps) {
  const isCapturingHotkey = ref(false);
  let lastNumber = 0;
  let current: number | null = null;

  // State is reset before the bridge is asked, so the pending recordHotkey no longer finds its
  // number and stays quiet. The request is not awaited, and its failure is only logged.
  function cancelCapture(): void {
    current = null;
    isCapturingHotkey.value = false;
    deps.errorText.value = null;
    deps.bridge?.cancelHotkeyCapture().catch((error: unknown) => {
      pageLog.error('Не удалось отменить захват хоткея', serializeErrorForLog(error));
    });
  }

  // A second call during a capture cancels it instead of starting another, so one button can serve
  // both.
  async function recordHotkey(): Promise<void> {
    if (deps.isSaving.value) return;
    if (current !== null) {
      cancelCapture();
      return;
    }
    const bridge = deps.bridge;
    if (!bridge) return;
    deps.errorText.value = null;
    isCapturingHotkey.value = true;
    const own = ++lastNumber;
    current = own;
    try {
      const result: HotkeyCaptureResult = await bridge.captureHotkey();
      // Say capture 1 is cancelled and capture 2 begins: when 1 settles, current is 2, so its
      // result is dropped and nothing is saved.
      if (current !== own) return;
      if (!result.ok) {
        if (result.reason !== 'cancelled') deps.errorText.value = `Не удалось записать хоткей: ${result.message}`;
      } else {
        await deps.saveSettings({ hotkeyModifiers: result.hotkeyModifiers, hotkeyKey: result.hotkeyKey });
      }
    } catch (error) {
      if (current === own) {
        deps.errorText.value = `Не удалось записать хоткей: ${messageOf(error)}`;
        pageLog.error('Не удалось записать хоткей', serializeErrorForLog(error));
      }
    } finally {
      // Only the live capture clears the flag; an older one ending late would switch off its
      // successor. The flag also stays on while the new hotkey is being saved.
      if (current === own) {
        current = null;
        isCapturingHotkey.value = false;
      }
    }
  }

  async function resetHotkey(): Promise<void> {
    // Cancelling comes before the saving check, so a reset ends a running capture even when it
    // then saves nothing.
    if (current !== null) cancelCapture();
    if (deps.isSaving.value) return;
    // The modifiers are copied so the shared default object is not handed out.
    await deps.saveSettings({ hotkeyModifiers: { ...DEFAULT_HOTKEY_PATCH.hotkeyModifiers }, hotkeyKey: DEFAULT_HOTKEY_PATCH.hotkeyKey });
  }

  return { isCapturingHotkey, recordHotkey, resetHotkey };
}
