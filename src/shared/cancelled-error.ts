// A piece of work that was called off rather than failed. Callers tell it
// apart by its class, never by the wording of its message.
export class CancelledError extends Error {
  constructor(message = 'cancelled', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CancelledError';
  }
}

export function isCancelledError(error: unknown): error is CancelledError {
  return error instanceof CancelledError;
}
