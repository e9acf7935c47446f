// The start-up's notices and printed lines: the banner with the hotkey, the
// warning about an administrator relaunch that did not happen, and the notice
// of a user's regex rule that ran out of time.
import type { AppSettings } from '../shared/settings-types.ts';
import { formatHotkeyLabel } from '../shared/hotkey-label.ts';
import type { Disposable } from '../shared/events.ts';
import type { RegexRuleTimeouts } from '../text/regex-budget.ts';
import type { NotificationCenter } from './windows/notification-center.ts';

export type LaunchMode = 'hidden' | 'visible';

export const STARTUP_WARNING_DURATION_MS = 12000;
export const ADMIN_ELEVATION_WARNING_TEXT =
  'В настройках включён запуск от имени администратора, но повышение прав не было выполнено. Приложение продолжает работу без повышенных прав.';

/** A user's regex rule that ran out of time is told once, like the other dictation problems. */
export function registerRuleTimeoutNotices(timeouts: RegexRuleTimeouts, notifications: Pick<NotificationCenter, 'show'>): Disposable {
  return timeouts.onDidTimeOut((timeout) => {
    notifications.show({ message: timeout.message, severity: 'warning', action: 'open-settings', durationMs: 7000 });
  });
}

export function hotkeyLabelOf(settings: AppSettings): string {
  return formatHotkeyLabel(settings.hotkeyModifiers, settings.hotkeyKey);
}

export function logStartupBanner(settings: AppSettings): void {
  const label = hotkeyLabelOf(settings);
  const toggle = settings.hotkeyMode === 'toggle';
  const modeName = toggle ? 'свободные руки' : 'нажми и говори';
  const hint = toggle
    ? `Нажмите ${label}, чтобы начать или завершить запись (${modeName})`
    : `Удерживайте ${label}, чтобы записывать; отпустите, чтобы обработать (${modeName})`;
  process.stdout.write(`\n\u{1F399}\u{FE0F} Vokalo запущен\n${hint}\n\n`);
}

/** The start-up notices: the relaunch with administrator rights that did not happen. */
export function notifyStartupWarnings(notifications: Pick<NotificationCenter, 'show'>, shouldWarnAdminElevationOnStartup: boolean): void {
  if (!shouldWarnAdminElevationOnStartup) return;
  notifications.show({
    message: ADMIN_ELEVATION_WARNING_TEXT,
    action: 'open-settings',
    severity: 'warning',
    durationMs: STARTUP_WARNING_DURATION_MS,
  });
}
