/** Samples per second of all recognition audio; every sample index and count of recognition is at this rate. */
export const SAMPLE_RATE = 16000;

/** Feature dimension of the recogniser. */
export const N_MELS = 64;
