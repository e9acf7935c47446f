// Application-wide logging facility: the main log file and, per record, any
// other file a resolver picks (the hotkey trace). Records logged before
// `configureLogging` are kept and written once it has run.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';

export type LogLevel = 'info' | 'warn' | 'error';

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  scope(name: string): Logger;
}

export interface LogRecord {
  level: LogLevel;
  /** The scope's name, or null for the plain log. */
  scope: string | null;
  time: Date;
  message: string;
  details: unknown[];
}

/** Picks the file of one record; `defaultPath` is the main log. */
export type LogFileResolver = (record: LogRecord, defaultPath: string) => string;

export interface LoggingOptions {
  logDir: string;
  /** Main log file name inside `logDir`. */
  fileName?: string;
  fileLevel?: LogLevel;
  consoleLevel?: LogLevel | 'off';
}

export const MAIN_LOG_FILENAME = 'main.log';
const LEVEL_RANK: Record<LogLevel, number> = { info: 0, warn: 1, error: 2 };
/** Records kept while no file is configured; beyond this the oldest go. */
const MAX_PENDING_RECORDS = 5000;
const REDACTED = '[скрыто]';

let mainLogPath: string | null = null;
let fileLevel: LogLevel = 'info';
let consoleLevel: LogLevel | 'off' = 'warn';
let pending: LogRecord[] = [];
let fileResolver: LogFileResolver = (_record, defaultPath) => defaultPath;
const createdDirs = new Set<string>();

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function formatClock(time: Date): string {
  return `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}

function formatDate(time: Date): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** Secrets never reach a log: any member named like an API key is masked. */
function redact(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object' || value instanceof Error || depth > 8) return value;
  if (seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1, seen));
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    copy[key] = /api[-_]?key|secret|password/i.test(key) && typeof inner === 'string' && inner !== ''
      ? REDACTED
      : redact(inner, depth + 1, seen);
  }
  return copy;
}

function renderDetail(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (detail instanceof Error) return detail.stack ?? `${detail.name}: ${detail.message}`;
  return inspect(redact(detail), { depth: 6, breakLength: Infinity, colors: false });
}

export function renderLogText(record: Pick<LogRecord, 'message' | 'details'>): string {
  return [record.message, ...record.details.map(renderDetail)].join(' ');
}

/**
 * One record, one line: a line feed or carriage return (error stacks, pasted text)
 * becomes the two characters "\n" or "\r". So that the text can still be restored
 * exactly, a run of backslashes is doubled where it stands before such an escape or
 * before a plain "n" or "r"; all other backslashes, as in Windows paths, stay as they are.
 * Reading back: an odd run before "n" or "r" ends in an escape, an even one does not.
 */
export function escapeLineBreaks(text: string): string {
  return text.replace(/(?<!\\)(?:(\\*)([\n\r])|(\\+)([nr]))/g, (_all, run?: string, brk?: string, plainRun?: string, letter?: string) =>
    brk === undefined ? `${plainRun!}${plainRun!}${letter!}` : `${run!}${run!}\\${brk === '\n' ? 'n' : 'r'}`,
  );
}

/** "[YYYY-MM-DD HH:MM:SS.mmm] [level] text" in local time, always one line. */
export function formatLogLine(record: LogRecord): string {
  return `[${formatDate(record.time)} ${formatClock(record.time)}] [${record.level}] ${escapeLineBreaks(renderLogText(record))}`;
}

/** "HH:MM:SS.mmm > text", the time coloured on a terminal. */
export function formatConsoleLine(record: LogRecord, colour: boolean): string {
  const clock = formatClock(record.time);
  return `${colour ? `\u001b[36m${clock}\u001b[39m` : clock} > ${renderLogText(record)}`;
}

function writeToFile(record: LogRecord): void {
  if (mainLogPath === null) return;
  let target = mainLogPath;
  try {
    target = fileResolver(record, mainLogPath);
  } catch {
    // A faulty resolver must not lose the record: it goes to the main log.
  }
  try {
    const dir = path.dirname(target);
    if (!createdDirs.has(dir)) {
      mkdirSync(dir, { recursive: true });
      createdDirs.add(dir);
    }
    appendFileSync(target, `${formatLogLine(record)}\n`, 'utf8');
  } catch (error) {
    process.stderr.write(`Не удалось записать журнал ${target}: ${(error as Error).message}\n`);
  }
}

function emit(record: LogRecord): void {
  if (consoleLevel !== 'off' && LEVEL_RANK[record.level] >= LEVEL_RANK[consoleLevel]) {
    process.stderr.write(`${formatConsoleLine(record, process.stderr.isTTY === true)}\n`);
  }
  if (LEVEL_RANK[record.level] < LEVEL_RANK[fileLevel]) return;
  if (mainLogPath === null) {
    pending.push(record);
    if (pending.length > MAX_PENDING_RECORDS) pending.shift();
    return;
  }
  writeToFile(record);
}

function make(scope: string | null): Logger {
  const at =
    (level: LogLevel) =>
    (message: string, ...details: unknown[]): void => {
      emit({ level, scope, time: new Date(), message: String(message), details });
    };
  return { info: at('info'), warn: at('warn'), error: at('error'), scope: (name: string) => make(name) };
}

export const log: Logger = make(null);

/** Starts the log files; records kept since the start of the process are written now. */
export function configureLogging(options: LoggingOptions): void {
  mainLogPath = path.join(options.logDir, options.fileName ?? MAIN_LOG_FILENAME);
  fileLevel = options.fileLevel ?? 'info';
  consoleLevel = options.consoleLevel ?? 'warn';
  const kept = pending;
  pending = [];
  for (const record of kept) if (LEVEL_RANK[record.level] >= LEVEL_RANK[fileLevel]) writeToFile(record);
}

/** The main log file, or null before `configureLogging`. */
export function getMainLogPath(): string | null {
  return mainLogPath;
}

export function getLogFileResolver(): LogFileResolver {
  return fileResolver;
}

export function setLogFileResolver(resolver: LogFileResolver): void {
  fileResolver = resolver;
}
