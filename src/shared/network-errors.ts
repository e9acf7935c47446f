// Whether a failure means the network or the server could not be reached at
// all, as opposed to a server that answered with an error.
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

export function getErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return '';
  }
}

export function isNetworkUnavailableError(error: unknown): boolean {
  const message = getErrorMessage(error).toLowerCase();
  return NETWORK_UNAVAILABLE_MARKERS.some((marker) => message.includes(marker));
}
