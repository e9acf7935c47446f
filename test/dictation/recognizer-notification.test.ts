/*
 * Runs one dictation notice at a time through a real NotificationCenter and checks both the item
 * the centre holds and the first event it sends to the popup. The three cases share a single
 * centre, so each installs its own window stubs before showing anything, and the teardown clears
 * the centre before real timers return.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { NotificationCenter } from '../../src/app/windows/notification-center.ts';
import { showRecognizerNotification } from '../../src/app/dictation-wiring.ts';
import { recordingNotificationWindows } from '../ui/notification-window-recorder.ts';

const notificationCenter = new NotificationCenter(recordingNotificationWindows().ops);

afterEach(() => {
  notificationCenter.clear();
  vi.useRealTimers();
});

// Without a severity the notice must come out as 'warning'; the two explicit values pass through
// unchanged.
it.each([
  [undefined, 'warning'],
  ['error', 'error'],
  ['info', 'info'],
] as const)('a dictation notice with severity %s opens the settings on click and stays 7 s', (severity, shown) => {
  vi.useFakeTimers();
  const sent: unknown[] = [];
  notificationCenter.useWindows({
    createNotificationWindow: () => {},
    resetNotificationWindowSize: () => {},
    showNotificationWindow: () => {},
    hideNotificationWindow: () => {},
    resizeNotificationWindow: () => {},
    sendToNotificationWindow: (event, payload) => sent.push({ event, payload }),
    showMainWindow: () => {},
    sendToMainWindow: () => {},
  });
  showRecognizerNotification(notificationCenter, 'Речь не распознана.', severity);

  expect(notificationCenter.getActiveNotification()?.item).toMatchObject({
    message: 'Речь не распознана.',
    action: 'open-settings',
    severity: shown,
    durationMs: 7000,
    persistent: false,
  });
  expect(sent[0]).toMatchObject({ event: 'notificationShow', payload: { severity: shown, action: 'open-settings' } });
});
