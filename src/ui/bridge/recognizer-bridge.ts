// The `recognizer` object: requests and commands forwarded unchanged (two
// commands bundle their two arguments into one record), the dropped-file path, and
// the event members over the window's state.
import { BRIDGE_COMMAND_NAMES, BRIDGE_REQUEST_NAMES, DROPPED_FILE_PATH_REQUEST } from '../../shared/bridge-contract.ts';
import type { RecognizerBridge } from '../../shared/bridge-types.ts';
import { createEventBridge } from './event-bridge.ts';
import type { BridgeEventState } from './event-state.ts';
import type { DroppedFiles } from './dropped-files.ts';
import type { PageChannel } from './page-channel.ts';

type Member = (...args: unknown[]) => unknown;

// Commands whose two arguments reach the core as one record.
const BUNDLED_COMMANDS: Record<string, (a: unknown, b: unknown) => unknown> = {
  notificationClose: (id, reason) => ({ id, reason }),
  notificationHoverState: (id, hovering) => ({ id, hovering }),
};

export function createRecognizerBridge(channel: PageChannel, state: BridgeEventState, dropped: DroppedFiles): RecognizerBridge {
  const members: Record<string, Member> = {};
  for (const name of BRIDGE_REQUEST_NAMES) {
    members[name] = (...args) => channel.request(name, args);
  }
  for (const name of BRIDGE_COMMAND_NAMES) {
    const bundle = BUNDLED_COMMANDS[name];
    members[name] = bundle
      ? (a, b) => {
          channel.command(name, [bundle(a, b)]);
        }
      : (...args) => {
          channel.command(name, args);
        };
  }
  // The core reads the path of a file of a real drop from the browser; any other file has none.
  members.getPathForDroppedFile = async (file) => {
    const number = dropped.numberOf(file);
    if (number === null) return '';
    try {
      const path = await channel.request(DROPPED_FILE_PATH_REQUEST, [number]);
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  };
  Object.assign(members, createEventBridge(state));
  return Object.freeze(members) as unknown as RecognizerBridge;
}
