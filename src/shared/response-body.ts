// Reads a small HTTP answer whole, but never more than a limit: a declared
// length above it is refused unread, and a body without one (chunked) is read
// piece by piece and cancelled as soon as it passes the limit.

export class ResponseTooLargeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseTooLargeError';
  }
}

/** The body as UTF-8 text; fails with `tooLargeMessage` beyond `maxBytes`. */
export async function readLimitedText(response: Response, maxBytes: number, tooLargeMessage: string): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  const body = response.body;
  if (declared > maxBytes) {
    await body?.cancel().catch(() => undefined);
    throw new ResponseTooLargeError(tooLargeMessage);
  }
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ResponseTooLargeError(tooLargeMessage);
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder().decode(whole);
}
