// The page side's handle on the `recognizer` object that the bridge script
// published before the page started, typed for the window the page runs in:
// a member the core refuses to that window is not there for the page's code.
import type { BridgeFor, RecognizerBridge } from '../../shared/bridge-types.ts';

declare global {
  interface Window {
    recognizer?: RecognizerBridge;
  }
}

/** The main window's bridge, or null when the page runs outside the application. */
export function getRecognizer(): BridgeFor<'main'> | null {
  return window.recognizer ?? null;
}

/** The widget's bridge. */
export function getWidgetBridge(): BridgeFor<'widget'> | null {
  return window.recognizer ?? null;
}

/** The notification popup's bridge. */
export function getPopupBridge(): BridgeFor<'notification'> | null {
  return window.recognizer ?? null;
}
