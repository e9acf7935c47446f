// The hotkey on the in-process hook: the engine's own handlers on the hook
// watch the keys and record a capture; this backend starts and stops the hook
// for the hotkey in force, turns off a hotkey whose key the hook does not know
// (with one notice per key), and bounds a capture's wait.
import type { GlobalHook } from '../platform/input/global-hook.ts';
import { log } from '../platform/log.ts';
import { CAPTURE_MESSAGES, type CaptureRecord, type HotkeyBackend, type HotkeyEngineCore } from './hotkey-state.ts';

export class HookHotkeyBackend implements HotkeyBackend {
  readonly pressesInHookCallback = true;
  private engine!: HotkeyEngineCore;
  private lastUnknownKeyNotice: string | null = null;

  constructor(readonly hook: GlobalHook) {}

  get name(): string {
    return this.hook.name;
  }

  attach(engine: HotkeyEngineCore): void {
    this.engine = engine;
  }

  watchesKeyName(): boolean {
    return false;
  }

  isListenerReady(): null {
    return null;
  }

  private noticeUnknownKey(reason: string): void {
    const key = this.engine.state.requiredKey;
    if (key === null || this.lastUnknownKeyNotice === key) return;
    this.lastUnknownKeyNotice = key;
    const message = `Клавиша ${key} не распознаётся, горячая клавиша отключена. Выберите другую комбинацию в настройках.`;
    this.engine.logHotkeyLifecycle('register failed', 'error', reason, { target: this.hook.name, failureReason: message });
    try {
      this.engine.deps.showNotification({ message, action: 'open-settings', severity: 'error', durationMs: 12_000 });
    } catch (error) {
      log.error('Не удалось показать уведомление о недоступном хоткее', error);
    }
  }

  register(reason: string): void {
    const engine = this.engine;
    const target = this.hook.name;
    engine.logHotkeyLifecycle('backend selected', 'info', reason, { backend: target });
    engine.ensureListenersRegistered();
    if (!engine.isHotkeyEnabled()) {
      if (engine.hasUnknownHotkeyKey()) this.noticeUnknownKey(reason);
      engine.logHotkeyLifecycle('register disabled', 'info', reason, { target });
      if (engine.state.isStarted) {
        engine.logHotkeyLifecycle('listener stop requested', 'info', reason, { target });
        engine.stopGlobalHook();
      }
      engine.resetHotKeyState();
      return;
    }
    this.lastUnknownKeyNotice = null;
    if (engine.state.isStarted) {
      engine.logHotkeyLifecycle('listener stop requested', 'info', reason, { target });
      engine.stopGlobalHook();
    }
    engine.logHotkeyLifecycle('listener start requested', 'info', reason, { target });
    if (!engine.ensureGlobalHookStarted()) {
      const failureReason = `Не удалось запустить глобальный перехват клавиш: горячая клавиша ${engine.getHotkeyLabel()} недоступна`;
      engine.logHotkeyLifecycle('register failed', 'error', reason, { target, failureReason });
      return;
    }
    engine.logHotkeyLifecycle('register success', 'info', reason, { target });
  }

  /** The engine's handlers record the capture, so the hook must run. */
  prepareCapture(): boolean {
    this.engine.ensureListenersRegistered();
    return this.engine.ensureGlobalHookStarted();
  }

  runCapture(record: CaptureRecord, timeoutMs: number): void {
    record.timer = setTimeout(() => {
      log.error(`Истекло время ожидания хоткея (${timeoutMs} мс)`);
      this.engine.resolveCapture({ ok: false, reason: 'timeout', message: CAPTURE_MESSAGES.timeout }, record);
    }, timeoutMs);
  }

  shutdown(): void {}
}
