// The `recognizer` object: requests and commands forwarded unchanged (two
// commands bundle their two arguments into one record), the dropped-file path, and
// the event members over the window's state.
import {
  BRIDGE_COMMAND_NAMES,
  BRIDGE_REQUEST_NAMES,
  DROPPED_FILE_PATH_REQUEST,
  type BridgeCommandName,
  type BridgeRequestName,
} from '../../shared/bridge-contract.ts';
import type { RecognizerBridge } from '../../shared/bridge-types.ts';
import { createEventBridge } from './event-bridge.ts';
import type { BridgeEventState } from './event-state.ts';
import type { DroppedFiles } from './dropped-files.ts';
import type { PageChannel } from './page-channel.ts';

type RequestMembers = Pick<RecognizerBridge, BridgeRequestName>;
type CommandMembers = Pick<RecognizerBridge, BridgeCommandName>;
type EventMembers = Omit<RecognizerBridge, keyof RequestMembers | keyof CommandMembers | 'getPathForDroppedFile'>;

// Commands whose two arguments reach the core as one record.
const BUNDLED_COMMANDS: Record<string, (a: unknown, b: unknown) => unknown> = {
  notificationClose: (id, reason) => ({ id, reason }),
  notificationHoverState: (id, hovering) => ({ id, hovering }),
};

// Each request forwards its arguments; the answer is the core's, typed by the contract.
function requestMembers(channel: PageChannel): RequestMembers {
  return Object.fromEntries(BRIDGE_REQUEST_NAMES.map((name) => [name, (...args: unknown[]) => channel.request(name, args)])) as RequestMembers;
}

function commandMembers(channel: PageChannel): CommandMembers {
  return Object.fromEntries(
    BRIDGE_COMMAND_NAMES.map((name) => {
      const bundle = BUNDLED_COMMANDS[name];
      const send = bundle
        ? (a: unknown, b: unknown) => channel.command(name, [bundle(a, b)])
        : (...args: unknown[]) => channel.command(name, args);
      return [name, send];
    }),
  ) as CommandMembers;
}

export function createRecognizerBridge(channel: PageChannel, state: BridgeEventState, dropped: DroppedFiles): RecognizerBridge {
  // The core reads the path of a file of a real drop from the browser; any other file has none.
  const getPathForDroppedFile = async (file: File): Promise<string> => {
    const number = dropped.numberOf(file);
    if (number === null) return '';
    try {
      const path = await channel.request(DROPPED_FILE_PATH_REQUEST, [number]);
      return typeof path === 'string' ? path : '';
    } catch {
      return '';
    }
  };
  // The event members are named after the events (`onShow` for 'show'); the catalogue covers every one.
  const events = createEventBridge(state) as EventMembers;
  return Object.freeze({ ...requestMembers(channel), ...commandMembers(channel), getPathForDroppedFile, ...events });
}
