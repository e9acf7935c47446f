// The page logger: warnings and errors of the pages, written as one console
// line that the desktop layer forwards to the core's main log.
import { PAGE_LOG_CONSOLE_PREFIX } from '../shared/bridge-contract.ts';

export type PageLogLevel = 'warn' | 'error';

function toPlain(details: unknown): unknown {
  if (details instanceof Error) return { name: details.name, message: details.message, stack: details.stack };
  return details;
}

// Second try for details plain JSON cannot write: a loop becomes "[Circular]"
// and a big integer its digits, so the rest of the record still reaches the log.
function tolerantJson(entry: Record<string, unknown>): string {
  const open: object[] = [];
  return JSON.stringify(entry, function (this: unknown, _key, value: unknown) {
    if (typeof value === 'bigint') return value.toString();
    if (value === null || typeof value !== 'object') return value;
    while (open.length > 0 && open[open.length - 1] !== this) open.pop();
    if (open.includes(value)) return '[Circular]';
    open.push(value);
    return value;
  });
}

function write(level: PageLogLevel, message: string, details?: unknown): void {
  const entry: Record<string, unknown> = { level, message };
  if (details !== undefined) entry.details = toPlain(details);
  let line: string;
  try {
    line = JSON.stringify(entry);
  } catch {
    try {
      line = tolerantJson(entry);
    } catch {
      line = JSON.stringify({ level, message, details: String(details) });
    }
  }
  console[level](`${PAGE_LOG_CONSOLE_PREFIX}${line}`);
}

export const pageLog = {
  warn: (message: string, details?: unknown): void => write('warn', message, details),
  error: (message: string, details?: unknown): void => write('error', message, details),
};
