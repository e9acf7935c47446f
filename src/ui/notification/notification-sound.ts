// The popup's sound by severity, played through the pages' sound cues when the
// build has them.
import type { NotificationSeverity } from '../../shared/bridge-types.ts';

type CueModule = { playNotificationCue?: (severity: NotificationSeverity) => unknown };

const cueModules = import.meta.glob<CueModule>('../*/sound-cues.ts', { eager: true });

export function playNotificationSound(severity: NotificationSeverity): void {
  for (const cues of Object.values(cueModules)) {
    if (typeof cues.playNotificationCue !== 'function') continue;
    const played = cues.playNotificationCue(severity);
    if (played instanceof Promise) played.catch(() => {});
    return;
  }
}
