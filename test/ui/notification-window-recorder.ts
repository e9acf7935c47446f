// Window operations for the notification centre that only record their calls.
import type { NotificationWindowOps } from '../../src/app/windows/notification-center.ts';

/**
 * The operation's name followed by its arguments, for example ['resizeNotificationWindow', 120].
 */
export type WindowCall = [string, ...unknown[]];

/**
 * The satisfies clause rejects a name that is not an operation, but does not notice one left out.
 */
const OPERATIONS = [
  'createNotificationWindow',
  'resetNotificationWindowSize',
  'showNotificationWindow',
  'hideNotificationWindow',
  'resizeNotificationWindow',
  'sendToNotificationWindow',
  'showMainWindow',
  'sendToMainWindow',
] as const satisfies readonly (keyof NotificationWindowOps)[];

/**
 * Overrides are spread last, so an overridden operation does not record itself. The recording ones
 * return undefined.
 */
export function recordingNotificationWindows(overrides: Partial<NotificationWindowOps> = {}): { ops: NotificationWindowOps; calls: WindowCall[] } {
  const calls: WindowCall[] = [];
  const ops = {} as Record<keyof NotificationWindowOps, (...args: unknown[]) => unknown>;
  for (const name of OPERATIONS) {
    ops[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  }
  return { ops: { ...(ops as NotificationWindowOps), ...overrides }, calls };
}
