// Application-wide logging facility. Placeholder that writes to the console;
// replaced by the file logger with its exact line format.
export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  scope(name: string): Logger;
}

function make(): Logger {
  return {
    info: () => {},
    warn: (message, ...details) => console.warn(message, ...details),
    error: (message, ...details) => console.error(message, ...details),
    scope: () => make(),
  };
}

export const log: Logger = make();
