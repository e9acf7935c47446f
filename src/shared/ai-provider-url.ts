// The provider address is kept without the endpoint path: the chat adapter
// appends "/chat/completions" itself, so a pasted full URL must not double it.
export function normalizeAiProviderBaseUrl(value: string): string {
  let url = trimTrailingSlashes(value.trim());
  url = url.replace(/\/chat\/completions$/iu, '');
  return trimTrailingSlashes(url);
}

// A scan from the end instead of /\/+$/, which retries every run of slashes
// from each of its starts and so costs the square of a long run.
function trimTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end -= 1;
  return text.slice(0, end);
}
