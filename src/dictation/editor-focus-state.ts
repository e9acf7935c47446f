// Which editors of the main window have the focus, as its page reports them.
// A stop reads these to keep the post-recognition key and the voice commands
// from firing into the user's own rule or trigger field.
let autoreplaceEditorFocused = false;
let commandTriggerEditorFocused = false;

export function setAutoreplaceEditorFocusState(active: unknown): void {
  autoreplaceEditorFocused = active === true;
}

export function setCommandTriggerEditorFocusState(active: unknown): void {
  commandTriggerEditorFocused = active === true;
}

export function isAutoreplaceEditorFocusedNow(): boolean {
  return autoreplaceEditorFocused;
}

export function isCommandTriggerEditorFocusedNow(): boolean {
  return commandTriggerEditorFocused;
}
