// The message of any failure, and whether a failure is a network outage.

/** An error's message when not empty, else the failure's text form; "" for none. */
export function getErrorMessage(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' && (error as { message: string }).message) {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return '';
  }
}

const NETWORK_UNAVAILABLE_MARKERS = [
  'network_error',
  'fetch failed',
  'failed to fetch',
  'err_network',
  'err_internet_disconnected',
  'enetunreach',
  'enotfound',
  'econnrefused',
  'econnreset',
  'etimedout',
  'eai_again',
];

export function isNetworkUnavailableError(error: unknown): boolean {
  const message = getErrorMessage(error).toLowerCase();
  return NETWORK_UNAVAILABLE_MARKERS.some((marker) => message.includes(marker));
}

/** The failure itself when it is an Error, else an Error carrying its text form. */
export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
