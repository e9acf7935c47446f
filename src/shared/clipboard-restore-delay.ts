// The waits offered before the clipboard's earlier contents are put back.
export const CLIPBOARD_RESTORE_DELAY_PRESETS_MS: readonly number[] = Object.freeze([250, 500, 800, 1000, 1500, 2000]);

export const DEFAULT_CLIPBOARD_RESTORE_DELAY_MS = 500;
