// Runs in every window before the page's own scripts. It takes the core's
// binding out of the page's reach, opens the channel and publishes the one
// object the page may use.
import { CORE_TO_PAGE_DISPATCH, PAGE_TO_CORE_BINDING } from '../../shared/bridge-contract.ts';
import { createBridgeEventState } from './event-state.ts';
import { registerBridgeEventRelays } from './event-relays.ts';
import { createPageChannel, type PostToCore } from './page-channel.ts';
import { createRecognizerBridge } from './recognizer-bridge.ts';
import { watchDroppedFiles } from './dropped-files.ts';

// Peer connections would open UDP to any host past the private origin's request
// filter; the pages have no use for them, so every frame loses them.
function removePeerConnections(scope: Record<string, unknown>): void {
  for (const name of Object.getOwnPropertyNames(scope)) {
    if (!/^(webkit)?RTC/.test(name)) continue;
    try {
      delete scope[name];
    } catch {
      // Not configurable: shadowed below.
    }
    if (name in scope) {
      try {
        Object.defineProperty(scope, name, { value: undefined, writable: false, configurable: false });
      } catch {
        // Left as it is; the browser still sends no UDP of its own.
      }
    }
  }
}

function install(): void {
  const scope = window as unknown as Record<string, unknown>;
  removePeerConnections(scope);
  const binding = scope[PAGE_TO_CORE_BINDING];
  try {
    delete scope[PAGE_TO_CORE_BINDING];
  } catch {
    // A binding that cannot be deleted is hidden below instead.
  }
  if (PAGE_TO_CORE_BINDING in scope) {
    Object.defineProperty(window, PAGE_TO_CORE_BINDING, { value: undefined, writable: false, configurable: false });
  }
  // Frames inside a page (the analytics counter) get no bridge: only the window's own page talks to the core.
  if (window.top !== window.self || typeof binding !== 'function') return;
  if (CORE_TO_PAGE_DISPATCH in scope) return;

  const post = (binding as PostToCore).bind(window);
  const channel = createPageChannel(post);
  const state = createBridgeEventState();
  registerBridgeEventRelays(state, channel.registerRelay);
  const recognizer = createRecognizerBridge(channel, state, watchDroppedFiles(window));

  Object.defineProperty(window, CORE_TO_PAGE_DISPATCH, {
    value: (text: string) => channel.dispatch(text),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  Object.defineProperty(window, 'recognizer', { value: recognizer, writable: false, configurable: false, enumerable: true });
}

install();
