// Which editors of the main window have the focus, as its page reports them.
// A stop reads these to keep the post-recognition key and the voice commands
// from firing into the user's own rule or trigger field.
export class EditorFocusState {
  private autoreplaceEditorFocused = false;
  private commandTriggerEditorFocused = false;

  setAutoreplaceEditorFocusState(active: unknown): void {
    this.autoreplaceEditorFocused = active === true;
  }

  setCommandTriggerEditorFocusState(active: unknown): void {
    this.commandTriggerEditorFocused = active === true;
  }

  isAutoreplaceEditorFocusedNow(): boolean {
    return this.autoreplaceEditorFocused;
  }

  isCommandTriggerEditorFocusedNow(): boolean {
    return this.commandTriggerEditorFocused;
  }
}
