// The restart with administrator rights on Windows. A hidden PowerShell asks
// the system for the rights and starts an elevated script, which waits until
// this process has let go of the single-instance lock (it says so with a
// ready file), then starts the application; the new process acknowledges with
// a file of its own once it holds the lock, and only then does this one end.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from '../platform/log.ts';
import { runProcess } from '../platform/process/launcher.ts';
import { ADMIN_RESTART_TOKEN_ARG_PREFIX, buildPreservedRelaunchArgs, buildVisibleRelaunchArgs, relaunchCommandArgs } from './relaunch-args.ts';

export const ADMIN_RESTART_HANDSHAKE_DIR_NAME = 'vokalo-admin-restart';
export const ADMIN_RESTART_ACK_TIMEOUT_MS = 15_000;
export const ADMIN_RESTART_POLL_MS = 200;
export const ADMIN_RESTART_DEBUG_ARG = '--admin-restart-debug';
export const ADMIN_RESTART_DEBUG_ENV = 'VOKALO_ADMIN_RESTART_DEBUG';

export function getAdminRestartHandshakeDir(tempDir: string = os.tmpdir()): string {
  return path.join(tempDir, ADMIN_RESTART_HANDSHAKE_DIR_NAME);
}

export const getAdminRestartReadyPath = (dir: string, token: string): string => path.join(dir, `${token}.ready`);
export const getAdminRestartAckPath = (dir: string, token: string): string => path.join(dir, `${token}.ack.json`);

export function isAdminRestartDebugEnabled(args: readonly string[], env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env[ADMIN_RESTART_DEBUG_ENV]?.trim().toLowerCase();
  if (value === '1' || value === 'true' || value === 'yes') return true;
  return args.includes(ADMIN_RESTART_DEBUG_ARG);
}

export function toPowerShellSingleQuotedString(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

export function buildPowerShellStringArrayLiteral(values: readonly string[]): string {
  return `@(${values.map(toPowerShellSingleQuotedString).join(', ')})`;
}

/** The form PowerShell's -EncodedCommand takes: Base64 of the script's UTF-16LE bytes. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export interface ElevatedScriptParts {
  exePath: string;
  workingDir: string;
  args: readonly string[];
  readyPath: string;
  ackPath: string;
  pid: number;
  debug: boolean;
}

export function buildElevatedScript(p: ElevatedScriptParts): string {
  const q = toPowerShellSingleQuotedString;
  const start = `Start-Process -FilePath ${q(p.exePath)} -WorkingDirectory ${q(p.workingDir)} -ArgumentList ${buildPowerShellStringArrayLiteral(p.args)} -PassThru`;
  const wait = `while (-not (Test-Path -LiteralPath ${q(p.readyPath)}) -and (Get-Process -Id ${p.pid} -ErrorAction SilentlyContinue)) { Start-Sleep -Milliseconds 200 }`;
  const check = `if (-not (Test-Path -LiteralPath ${q(p.readyPath)})) { throw 'Starter process did not signal readiness for handoff.' }`;
  if (!p.debug) return ["$ErrorActionPreference = 'Stop'", wait, check, start].join('; ');
  const hosts = [
    `Current PID: ${p.pid}`,
    `Executable: ${p.exePath}`,
    `Args: ${p.args.join(' ')}`,
    `Ready file: ${p.readyPath}`,
    `Ack file: ${p.ackPath}`,
  ].map((line) => `Write-Host ${q(line)}`);
  return [
    "$ErrorActionPreference = 'Stop'",
    "Write-Host 'Vokalo admin restart debug mode' -ForegroundColor Cyan",
    ...hosts,
    `try { ${wait}; ${check}; $started = ${start}; Write-Host ('Started elevated process PID: ' + $started.Id) -ForegroundColor Green }` +
      ` catch { Write-Host 'Restart failed:' -ForegroundColor Red; Write-Host ($_ | Out-String) }` +
      ` finally { Write-Host ''; Read-Host 'Press Enter to close this PowerShell window' }`,
  ].join('\n');
}

export function buildLauncherScript(elevatedScript: string, debug: boolean): string {
  const items = ['-NoProfile', ...(debug ? ['-NoExit'] : []), '-EncodedCommand', encodePowerShellCommand(elevatedScript)];
  return [
    "$ErrorActionPreference = 'Stop'",
    `Start-Process -FilePath 'powershell.exe' -Verb RunAs -WindowStyle ${debug ? 'Normal' : 'Hidden'} -ArgumentList ${buildPowerShellStringArrayLiteral(items)}`,
  ].join('; ');
}

/** Runs a program with no standard streams; true when it ended with exit code 0. Never fails. */
export async function launchWindowsCommand(program: string, args: readonly string[]): Promise<boolean> {
  try {
    const result = await runProcess(program, args, { stdin: 'ignore', stdout: 'ignore', stderr: 'ignore' });
    return result.code === 0;
  } catch (error) {
    log.warn(`${error instanceof Error && 'code' in error ? 'Не удалось запустить' : 'Исключение при запуске'} ${program}`, error);
    return false;
  }
}

export interface AdminRestartDeps {
  /** The program that runs the core, and the arguments that come before the application's own. */
  execPath: string;
  commandArgs(args: readonly string[]): string[];
  tempDir: string;
  pid: number;
  env: NodeJS.ProcessEnv;
  releaseSingleInstanceLock(): void;
  /** True when this process holds the lock again. */
  requestSingleInstanceLock(): boolean;
  /** Ends the process at once. */
  exit(code: number): void;
  launch(program: string, args: readonly string[]): Promise<boolean>;
  ackTimeoutMs: number;
  pollMs: number;
}

export function defaultAdminRestartDeps(): AdminRestartDeps {
  return {
    execPath: process.execPath,
    commandArgs: relaunchCommandArgs,
    tempDir: os.tmpdir(),
    pid: process.pid,
    env: process.env,
    // No lock is held yet by this build's start-up; the hand-over still waits for the acknowledgement.
    releaseSingleInstanceLock: () => undefined,
    requestSingleInstanceLock: () => true,
    exit: (code) => process.exit(code),
    launch: launchWindowsCommand,
    ackTimeoutMs: ADMIN_RESTART_ACK_TIMEOUT_MS,
    pollMs: ADMIN_RESTART_POLL_MS,
  };
}

function cleanupHandshake(readyPath: string, ackPath: string): void {
  for (const file of [readyPath, ackPath]) rmSync(file, { force: true });
}

async function waitForAck(ackPath: string, timeoutMs: number, pollMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (existsSync(ackPath)) return true;
    if (Date.now() >= end) return false;
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

/** True when this process is ending in favour of the elevated one; false when it goes on. */
export async function restartAppVisibleAsAdminOnWindows(
  args: readonly string[],
  options: { forceVisible?: boolean },
  deps: AdminRestartDeps = defaultAdminRestartDeps(),
): Promise<boolean> {
  const token = randomUUID();
  const appArgs = [...(options.forceVisible === false ? buildPreservedRelaunchArgs(args) : buildVisibleRelaunchArgs(args)), `${ADMIN_RESTART_TOKEN_ARG_PREFIX}${token}`];
  const workingDir = path.dirname(deps.execPath);
  const debug = isAdminRestartDebugEnabled(args, deps.env);
  const dir = getAdminRestartHandshakeDir(deps.tempDir);
  const readyPath = getAdminRestartReadyPath(dir, token);
  const ackPath = getAdminRestartAckPath(dir, token);

  try {
    mkdirSync(dir, { recursive: true });
    cleanupHandshake(readyPath, ackPath);
    const elevated = buildElevatedScript({ exePath: deps.execPath, workingDir, args: deps.commandArgs(appArgs), readyPath, ackPath, pid: deps.pid, debug });
    const launcherArgs = ['-NoProfile', '-NonInteractive', ...(debug ? [] : ['-WindowStyle', 'Hidden']), '-EncodedCommand', encodePowerShellCommand(buildLauncherScript(elevated, debug))];
    if (!(await deps.launch('powershell.exe', launcherArgs))) {
      cleanupHandshake(readyPath, ackPath);
      return false;
    }
  } catch (error) {
    cleanupHandshake(readyPath, ackPath);
    log.warn('Не удалось подготовить перезапуск от имени администратора', error);
    return false;
  }

  let acknowledged: boolean;
  try {
    deps.releaseSingleInstanceLock();
    writeFileSync(readyPath, JSON.stringify({ pid: deps.pid, readyAt: new Date().toISOString() }), 'utf8');
    acknowledged = await waitForAck(ackPath, deps.ackTimeoutMs, deps.pollMs);
    cleanupHandshake(readyPath, ackPath);
  } catch (error) {
    cleanupHandshake(readyPath, ackPath);
    if (!deps.requestSingleInstanceLock()) {
      log.warn('Не удалось повторно захватить single-instance lock после ошибки admin restart', error);
      deps.exit(0);
      return true;
    }
    log.warn('Ошибка при безопасном admin restart, остаюсь в текущем процессе', error);
    return false;
  }
  if (acknowledged) {
    deps.exit(0);
    return true;
  }
  if (deps.requestSingleInstanceLock()) {
    log.warn('Перезапуск от имени администратора не подтвердился, продолжаю работу в текущем процессе');
    return false;
  }
  log.warn('Подтверждение admin restart не получено, но single-instance lock уже у нового процесса. Завершаю текущий процесс.');
  deps.exit(0);
  return true;
}

/** The new elevated process says it holds the lock; without a token on its command line, nothing. */
export function acknowledgeAdminRestartLaunch(args: readonly string[] = process.argv.slice(2), tempDir: string = os.tmpdir()): void {
  const token = args.find((a) => a.startsWith(ADMIN_RESTART_TOKEN_ARG_PREFIX))?.slice(ADMIN_RESTART_TOKEN_ARG_PREFIX.length).trim();
  // The token names a file: only the form this process hands out is taken.
  if (!token || !/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(token)) return;
  try {
    const dir = getAdminRestartHandshakeDir(tempDir);
    mkdirSync(dir, { recursive: true });
    writeFileSync(getAdminRestartAckPath(dir, token), JSON.stringify({ pid: process.pid, acknowledgedAt: new Date().toISOString() }), 'utf8');
  } catch (error) {
    process.stderr.write(`Не удалось записать подтверждение admin restart ${String(error)}\n`);
  }
}
