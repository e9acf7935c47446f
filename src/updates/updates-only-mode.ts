// Updates-only mode: on while an available update is mandatory. Dictation is
// refused while it is on. The flag is never stored; each run decides afresh.
let updatesOnlyMode = false;

export function isUpdatesOnlyMode(): boolean {
  return updatesOnlyMode;
}

/** Writes the flag; the mode switch of the update policy is its one caller. */
export function setUpdatesOnlyMode(on: boolean): void {
  updatesOnlyMode = on === true;
}
