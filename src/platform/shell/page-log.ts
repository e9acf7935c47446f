// Warnings and errors of the pages reach the core's main log as console lines
// of a fixed form; the layer reads them from our windows' consoles and hands
// them to the core's logger with the window's role.
import type { WindowRole } from '../../shared/bridge-contract.ts';
import { PAGE_LOG_CONSOLE_PREFIX } from '../../shared/bridge-contract.ts';
import { log } from '../log.ts';

export type PageLogLevel = 'info' | 'warn' | 'error';

export interface PageLogEntry {
  level: PageLogLevel;
  message: string;
  details?: unknown;
}

const LEVELS: readonly string[] = ['info', 'warn', 'error'];
/** What a malformed line keeps of itself in the log; a page must not flood it. */
const MAX_MALFORMED_TEXT = 2000;
/** The longest line read as a record: far above what the pages write (an error with its stack), so a page cannot make the core parse and log megabytes. */
export const MAX_PAGE_LOG_LINE = 64 * 1024;

export function isPageLogLine(text: unknown): text is string {
  return typeof text === 'string' && text.startsWith(PAGE_LOG_CONSOLE_PREFIX);
}

/** The record of one page-log line; null when the line is not well formed. */
export function parsePageLogLine(text: string): PageLogEntry | null {
  if (!isPageLogLine(text) || text.length > MAX_PAGE_LOG_LINE) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(PAGE_LOG_CONSOLE_PREFIX.length));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { level, message, details } = value as Record<string, unknown>;
  if (typeof level !== 'string' || !LEVELS.includes(level) || typeof message !== 'string') return null;
  const entry: PageLogEntry = { level: level as PageLogLevel, message };
  if (details !== undefined) entry.details = details;
  return entry;
}

/** Logs one page-log line of a window; a malformed one is logged as a warning with its text. */
export function forwardPageLogLine(role: WindowRole, text: string): void {
  const entry = parsePageLogLine(text);
  if (!entry) {
    log.warn('Некорректная строка журнала окна', { window: role, line: text.slice(0, MAX_MALFORMED_TEXT) });
    return;
  }
  const source = { window: role };
  if ('details' in entry) log[entry.level](entry.message, source, entry.details);
  else log[entry.level](entry.message, source);
}
