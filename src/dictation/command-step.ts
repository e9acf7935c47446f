// The seam between a finished dictation and the AI and voice commands: the
// pipeline asks the command step whether the utterance was a command before
// anything is formatted or pasted.
import type { AppSettings } from '../shared/settings-types.ts';
import type { LiveRecognitionUiAdapter } from './live-recognition-ui-adapter.ts';

export interface LiveCommandStepInput {
  /** The recogniser's raw text, before any formatting. */
  text: string;
  /** The settings record the whole finalisation works with. */
  settings: AppSettings;
  /** The controller's adapter: notices, widget events, paste and keys. */
  ui: LiveRecognitionUiAdapter;
  /** The post-recognition key must not be sent (one of the main window's editors has the focus). */
  suppressPostActions: boolean;
}

export interface LiveCommandStepOutcome {
  /** A command took the utterance: nothing is formatted, pasted or counted. */
  handled: boolean;
  /** What the dictation produced: an answer the command has pasted itself, or "". */
  text: string;
}

export type LiveRecognitionCommandStep = (input: LiveCommandStepInput) => Promise<LiveCommandStepOutcome>;

/** Until commands are wired in, no utterance is a command. */
export const noLiveRecognitionCommand: LiveRecognitionCommandStep = async () => ({ handled: false, text: '' });
