// The provider address is kept without the endpoint path: the chat adapter
// appends "/chat/completions" itself, so a pasted full URL must not double it.
export function normalizeAiProviderBaseUrl(value: string): string {
  let url = value.trim().replace(/\/+$/u, '');
  url = url.replace(/\/chat\/completions$/iu, '');
  return url.replace(/\/+$/u, '');
}
