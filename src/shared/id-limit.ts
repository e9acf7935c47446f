/** The longest id the settings keep: rule and command ids, history ids and times, regex flags, key names, day keys. */
export const MAX_ID_LENGTH = 64;
