// The two structured records the core writes about itself: lifecycle events
// into the main log and hotkey/dictation trace events into hotkey-trace.log.
import path from 'node:path';
import { configureLogging, getLogFileResolver, log, setLogFileResolver } from './log.ts';
import { getAppVersion, getLogsPath, isPackagedBuild } from './paths.ts';

export const HOTKEY_TRACE_FILENAME = 'hotkey-trace.log';
export const HOTKEY_TRACE_SCOPE = 'hotkey-trace';

export type AppLogLevel = 'info' | 'warn' | 'error';

const traceLog = log.scope(HOTKEY_TRACE_SCOPE);
let traceFileConfigured = false;

/** Sends the trace scope's records to hotkey-trace.log beside the main log; once per process. */
export function ensureHotkeyTraceLogConfigured(): void {
  if (traceFileConfigured) return;
  traceFileConfigured = true;
  const chooseFile = getLogFileResolver();
  setLogFileResolver((record, defaultPath) => {
    const chosen = chooseFile(record, defaultPath);
    return record.scope === HOTKEY_TRACE_SCOPE ? path.join(path.dirname(chosen), HOTKEY_TRACE_FILENAME) : chosen;
  });
}

export const configureHotkeyTraceLog = ensureHotkeyTraceLogConfigured;

/** The application's log set-up at start: main log in the logs folder (info and up), console warnings and errors, the trace file. */
export function startAppLogging(logDir: string = getLogsPath()): void {
  configureLogging({ logDir, fileLevel: 'info', consoleLevel: 'warn' });
  ensureHotkeyTraceLogConfigured();
}

function write(
  target: typeof log,
  message: string,
  record: Record<string, unknown>,
  level: AppLogLevel | undefined,
  error: unknown,
): void {
  const withError = error === undefined ? [record] : [record, error];
  if (level === 'error') target.error(message, ...withError);
  else if (level === 'warn') target.warn(message, ...withError);
  else target.info(message, record);
}

export function logAppLifecycle(
  event: string,
  details: Record<string, unknown> = {},
  level?: AppLogLevel,
  error?: unknown,
): void {
  write(
    log,
    `App lifecycle: ${event}`,
    {
      eventSource: 'app-lifecycle',
      version: getAppVersion(),
      pid: process.pid,
      platform: process.platform,
      arch: process.arch,
      packaged: isPackagedBuild(),
      details,
    },
    level,
    error,
  );
}

export function logHotkeyTrace(
  event: string,
  details: Record<string, unknown> = {},
  level?: AppLogLevel,
  error?: unknown,
): void {
  ensureHotkeyTraceLogConfigured();
  write(traceLog, `Hotkey trace: ${event}`, { eventSource: 'hotkey-trace', pid: process.pid, details }, level, error);
}
