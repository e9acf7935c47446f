// The capture modules' way to the page logger.
export interface CapturePageLog {
  warn(message: string, record?: unknown): void;
  error(message: string, record?: unknown): void;
}

export const captureLog: CapturePageLog = {
  warn: (message, record) => console.warn(message, record ?? ''),
  error: (message, record) => console.error(message, record ?? ''),
};
