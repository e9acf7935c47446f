// Power and session notices (suspend, resume, lock-screen, unlock-screen).
// No notice source is wired on this desktop yet, so nothing raises them except
// the code that knows (and tests); listeners are still kept in one place.
import { EventEmitter } from 'node:events';

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export const powerMonitor = new EventEmitter();
