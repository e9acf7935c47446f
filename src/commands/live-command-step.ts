// The command step as the dictation pipeline calls it, and the AI command's
// clipboard over the insertion that dictation pastes with, so both share one
// pending restore.
import type { LiveRecognitionCommandStep } from '../dictation/command-step.ts';
import type { ClipboardInsertion, ClipboardSnapshot, KeyTapper } from '../insertion/clipboard-insertion.ts';
import type { ClipboardPort } from '../platform/clipboard/clipboard-port.ts';
import type { AiClipboardDeps } from './ai-command.ts';
import { maybeRunLiveRecognitionCommand, type CommandStepDeps } from './command-dispatch.ts';

export function createInsertionClipboardDeps(
  insertion: ClipboardInsertion,
  clipboard: Pick<ClipboardPort, 'readText'>,
  tapKey: KeyTapper,
  copyDelayMs?: number,
): AiClipboardDeps<ClipboardSnapshot> {
  return {
    copyDelayMs,
    createClipboardSnapshot: () => insertion.createClipboardSnapshot(),
    restoreClipboardSnapshot: (snapshot) => insertion.restoreClipboardSnapshot(snapshot),
    restoreClipboardSnapshotLater: (snapshot, text, keep, delayMs) => insertion.restoreClipboardSnapshotLater(snapshot, text, keep, delayMs),
    writeClipboardTextWithRetry: (text) => insertion.writeClipboardTextWithRetry(text),
    readClipboardText: () => clipboard.readText(),
    tapCtrlKey: (key) => tapKey(key, ['ctrl']),
  };
}

export function createLiveRecognitionCommandStep(deps: CommandStepDeps): LiveRecognitionCommandStep {
  return async ({ text, settings, ui }) => {
    const outcome = await maybeRunLiveRecognitionCommand(text, settings, ui, deps);
    return { handled: outcome.handled, text: outcome.text ?? '' };
  };
}
