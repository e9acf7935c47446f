// The page side's handle on the `recognizer` object that the bridge script
// published before the page started.
import type { RecognizerBridge } from '../../shared/bridge-types.ts';

declare global {
  interface Window {
    recognizer?: RecognizerBridge;
  }
}

/** The bridge object, or null when the page runs outside the application. */
export function getRecognizer(): RecognizerBridge | null {
  return window.recognizer ?? null;
}
