// Updates-only mode: on while an available update is mandatory. Dictation is
// refused while it is on. The flag is never stored; each run decides afresh.
export class UpdatesOnlyMode {
  private on = false;

  isOn(): boolean {
    return this.on;
  }

  /** Writes the flag; the mode switch of the update policy is its one caller. */
  set(on: boolean): void {
    this.on = on === true;
  }
}
