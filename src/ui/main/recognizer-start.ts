// The main page asks the core to start the recogniser once per page load,
// after its first render and two frames, so the window paints first.
import type { BridgeFor } from '../../shared/bridge-types.ts';

export const RECOGNIZER_INIT_FRAME_WAIT_MS = 32;
export const UNKNOWN_ERROR_TEXT = 'Неизвестная ошибка';

function nextFrameOrTimeout(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      resolve();
    };
    const timer = setTimeout(finish, RECOGNIZER_INIT_FRAME_WAIT_MS);
    const frame = requestAnimationFrame(finish);
  });
}

export async function delayBeforeRecognizerInit(): Promise<void> {
  await nextFrameOrTimeout();
  await nextFrameOrTimeout();
}

/**
 * Resolves with the failure text to show, or null when the recogniser is ready.
 * A failure without text still must not pass for a started recogniser.
 */
export async function requestRecognizerStart(bridge: BridgeFor<'main'>): Promise<string | null> {
  try {
    const answer = await bridge.initRecognizer();
    if (answer && answer.success === false) {
      const text = typeof answer.error === 'string' ? answer.error : '';
      return text.trim() ? text : UNKNOWN_ERROR_TEXT;
    }
    return null;
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return message || UNKNOWN_ERROR_TEXT;
  }
}
