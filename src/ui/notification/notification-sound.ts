// The popup's sound by severity, played through the pages' sound cues.
import type { NotificationSeverity } from '../../shared/bridge-types.ts';
import { playNotificationCue } from '../capture/sound-cues.ts';

export function playNotificationSound(severity: NotificationSeverity): void {
  playNotificationCue(severity);
}
