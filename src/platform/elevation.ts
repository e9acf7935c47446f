// Whether the core runs with administrator rights. Only Windows has them in
// this sense; there PowerShell answers once per run, off the event loop, and
// every later question gets that answer.
import { runProcess } from './process/launcher.ts';
import { log } from './log.ts';

export const ELEVATION_CHECK_SCRIPT =
  '[Console]::Write(([Security.Principal.WindowsPrincipal] [Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator))';
const CHECK_TIMEOUT_MS = 15_000;

/** The system the core runs on, as the runtime names it; tests give another. */
export interface PlatformRecord {
  platform: NodeJS.Platform;
}

export const runtimePlatform: PlatformRecord = { platform: process.platform };

export async function checkProcessElevated(system: PlatformRecord = runtimePlatform): Promise<boolean> {
  if (system.platform !== 'win32') return false;
  try {
    const result = await runProcess('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', ELEVATION_CHECK_SCRIPT], {
      stdout: { limitBytes: 1024 },
      stderr: 'ignore',
      timeoutMs: CHECK_TIMEOUT_MS,
    });
    if (result.timedOut) throw new Error('PowerShell не ответил вовремя');
    return result.code === 0 && result.stdout.trim().toLowerCase() === 'true';
  } catch (error) {
    log.warn('Не удалось определить, запущено ли приложение от имени администратора', error);
    return false;
  }
}

/** The rights on a system, worked out at the first question and then kept. */
export function createElevationProbe(system: PlatformRecord = runtimePlatform): () => Promise<boolean> {
  let answer: Promise<boolean> | null = null;
  return () => {
    answer ??= checkProcessElevated(system);
    return answer;
  };
}

/** The rights of this run. */
export const isProcessElevated = createElevationProbe();
