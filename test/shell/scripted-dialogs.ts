// File dialogs a test answers itself; without an answer set, the desktop's
// dialog program answers as it does for the core.
import { createFileDialogs, runDesktopDialog, type DialogResponder, type FileDialogs } from '../../src/platform/shell/dialogs.ts';

export interface ScriptedDialogs extends FileDialogs {
  /** Answers every dialog from now on; null hands them back to the desktop. */
  answer(responder: DialogResponder | null): void;
}

export function createScriptedDialogs(): ScriptedDialogs {
  let responder: DialogResponder | null = null;
  const dialogs = createFileDialogs((request) => (responder ? responder(request) : runDesktopDialog(request)));
  return {
    ...dialogs,
    answer: (next) => {
      responder = next;
    },
  };
}
