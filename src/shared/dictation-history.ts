// How many dictations the history keeps; the main window trims to it and the
// core's trim request uses the same number.
export const DICTATION_HISTORY_LIMIT = 100;
