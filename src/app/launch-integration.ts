// Where the core meets the system's launch machinery: hidden starts, launch at
// login (an XDG autostart entry on Linux; the login item plus a clean-up of the
// current user's Run entries on Windows), the rights test, the raw
// `alwaysRunAsAdmin` read, the visible restart and the restart with
// administrator rights with its two-file handshake.
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from '../platform/log.ts';
import { getUserDataPath } from '../platform/paths.ts';
import { readRegularFile } from '../platform/regular-file.ts';
import { MAX_SETTINGS_FILE_BYTES } from '../settings/settings-file.ts';
import { launch, runProcess, type LaunchedProcess } from '../platform/process/launcher.ts';
import { checkProcessElevated, isProcessElevated, runtimePlatform } from '../platform/elevation.ts';
import { quoteWindowsCommandLineArg } from '../shared/windows-command-line.ts';

export const HIDDEN_START_ARG = '--hidden';
export const FORCE_VISIBLE_START_ARG = '--show';
export const ADMIN_RESTART_DEBUG_ARG = '--admin-restart-debug';
export const ADMIN_RESTART_DEBUG_ENV = 'VOKALO_ADMIN_RESTART_DEBUG';
export const ADMIN_RESTART_TOKEN_ARG_PREFIX = '--admin-restart-token=';
export const ADMIN_RESTART_HANDSHAKE_DIR_NAME = 'vokalo-admin-restart';
export const ADMIN_RESTART_ACK_TIMEOUT_MS = 15000;
export const ADMIN_RESTART_ACK_POLL_MS = 200;

export const WINDOWS_RUN_USER_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const WINDOWS_STARTUP_APPROVED_USER_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
export const REG_STRING_TYPES = ['REG_SZ', 'REG_EXPAND_SZ'] as const;
export const WINDOWS_APP_EXECUTABLE_NAME = 'vokalo.exe';
export const XDG_AUTOSTART_FILE_NAME = 'vokalo.desktop';

/** The system the launch work is done for, with what it needs of this process; tests give their own. */
export interface LaunchContext {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The command that starts the application: the executable and the arguments before the user's. */
  launchCommand: readonly string[];
  /** The running executable (vokalo.exe on Windows). */
  execPath: string;
  env: NodeJS.ProcessEnv;
  tmpDir: string;
  userDataDir: string;
}

/** What starts this core: the runtime, its own switches and the entry script; every start of the application uses it. */
export function currentLaunchCommand(): string[] {
  const entry = process.argv[1];
  return entry ? [process.execPath, ...process.execArgv, entry] : [process.execPath];
}

export function defaultLaunchContext(): LaunchContext {
  return {
    platform: process.platform,
    isPackaged: process.env.VOKALO_PACKAGED === '1',
    launchCommand: currentLaunchCommand(),
    execPath: process.execPath,
    env: process.env,
    tmpDir: os.tmpdir(),
    userDataDir: getUserDataPath(),
  };
}

// ------------------------------------------------------------ hidden start

/** "--show" wins, then "--hidden"; otherwise what the system says of a login start. */
export function isHiddenLaunch(argv: readonly string[] = process.argv.slice(2), openedAtLogin: () => boolean = () => false): boolean {
  if (argv.includes(FORCE_VISIBLE_START_ARG)) return false;
  if (argv.includes(HIDDEN_START_ARG)) return true;
  try {
    return openedAtLogin();
  } catch {
    return false;
  }
}

// ------------------------------------------------------- relaunch arguments

const isTokenArg = (arg: string): boolean => arg.startsWith(ADMIN_RESTART_TOKEN_ARG_PREFIX);

export function buildVisibleRelaunchArgs(args: readonly string[]): string[] {
  return [...args.filter((a) => a !== HIDDEN_START_ARG && a !== FORCE_VISIBLE_START_ARG && !isTokenArg(a)), FORCE_VISIBLE_START_ARG];
}

export function buildPreservedRelaunchArgs(args: readonly string[]): string[] {
  return args.filter((a) => a !== FORCE_VISIBLE_START_ARG && !isTokenArg(a));
}

export function isAdminRestartDebugEnabled(args: readonly string[], env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env[ADMIN_RESTART_DEBUG_ENV] ?? '').trim().toLowerCase();
  if (value === '1' || value === 'true' || value === 'yes') return true;
  return args.includes(ADMIN_RESTART_DEBUG_ARG);
}

export function getAdminRestartToken(args: readonly string[]): string | null {
  const arg = args.find(isTokenArg);
  if (!arg) return null;
  const token = arg.slice(ADMIN_RESTART_TOKEN_ARG_PREFIX.length).trim();
  return token || null;
}

// --------------------------------------------------------------- PowerShell

/**
 * A PowerShell single-quoted string. PowerShell ends such a string at any of
 * ' ‘ ’ ‚ ‛, so each of them is doubled, not only the ASCII quote.
 */
export function toPowerShellSingleQuotedString(value: string): string {
  return `'${String(value).replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

export function buildPowerShellStringArrayLiteral(values: readonly string[]): string {
  return `@(${values.map(toPowerShellSingleQuotedString).join(', ')})`;
}

/** What PowerShell's -EncodedCommand takes: Base64 of the UTF-16LE text. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export { quoteWindowsCommandLineArg };

/**
 * Runs a program with no standard streams: true when it ended with exit code 0.
 * The launcher always hides the window; a debug run's own window is opened by
 * the script it starts.
 */
export async function launchWindowsCommand(program: string, args: readonly string[]): Promise<boolean> {
  let run: LaunchedProcess;
  try {
    run = launch(program, args, { stdin: 'ignore', stdout: 'ignore', stderr: 'ignore' });
  } catch (error) {
    log.warn(`Исключение при запуске ${program}`, error);
    return false;
  }
  try {
    return (await run.done).code === 0;
  } catch (error) {
    log.warn(`Не удалось запустить ${program}`, error);
    return false;
  }
}

// ---------------------------------------------------------------- rights

let elevationAnswer = false;

/**
 * The rights test of this run (once, off the event loop); another system's
 * record is asked afresh.
 */
export async function detectProcessElevation(context: Pick<LaunchContext, 'platform'> = defaultLaunchContext()): Promise<boolean> {
  if (context.platform !== 'win32') return false;
  const answer = context.platform === runtimePlatform.platform ? await isProcessElevated() : await checkProcessElevated(context);
  elevationAnswer = answer;
  return answer;
}

/** The answer of the rights test of this run (false until it has answered, and off Windows). */
export function isProcessElevatedSync(): boolean {
  return elevationAnswer;
}

// ------------------------------------------------------ raw settings read

export async function shouldAlwaysRunAsAdminOnStartup(context: Pick<LaunchContext, 'platform' | 'userDataDir'> = defaultLaunchContext()): Promise<boolean> {
  if (context.platform !== 'win32') return false;
  const file = path.join(context.userDataDir, 'settings.json');
  let text: string;
  try {
    text = (await readRegularFile(file, MAX_SETTINGS_FILE_BYTES)).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    log.warn('Не удалось прочитать settings.json для alwaysRunAsAdmin', error);
    return false;
  }
  try {
    const raw = JSON.parse(text.replace(/^\uFEFF/, '')) as { alwaysRunAsAdmin?: unknown } | null;
    return !!raw && typeof raw === 'object' && raw.alwaysRunAsAdmin === true;
  } catch (error) {
    log.warn('Не удалось прочитать settings.json для alwaysRunAsAdmin', error);
    return false;
  }
}

// --------------------------------------------------------------- registry

export interface RegistryValue {
  name: string;
  type: string;
  data: string;
}

export interface WindowsLaunchItem {
  name: string;
  scope: 'user';
  path: string;
  args: string[];
}

export function getRegistryKeysForScope(_scope: 'user' = 'user'): { run: string; startupApproved: string } {
  return { run: WINDOWS_RUN_USER_KEY, startupApproved: WINDOWS_STARTUP_APPROVED_USER_KEY };
}

const REG_LINE = /^\s{4}(.+?)\s{2,}(REG_[A-Z0-9_]+)\s{2,}(.*)$/;

export function parseRegistryValues(output: string): RegistryValue[] {
  const values: RegistryValue[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    const m = REG_LINE.exec(line);
    if (m && /^\s{4}\S/.test(line)) values.push({ name: m[1].trim(), type: m[2].trim(), data: m[3].trim() });
  }
  return values;
}

export function splitWindowsCommandArgs(text: string): string[] {
  const args: string[] = [];
  const re = /"([^"]*)"|(\S+)/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (m[1] !== undefined) {
      if (m[1] !== '') args.push(m[1]);
    } else args.push(m[2]);
  }
  return args;
}

export function parseWindowsCommand(command: string): { path: string; args: string[] } {
  const text = command.trim();
  if (!text) return { path: '', args: [] };
  if (text.startsWith('"')) {
    const close = text.indexOf('"', 1);
    if (close > 0) return { path: text.slice(1, close), args: splitWindowsCommandArgs(text.slice(close + 1)) };
  }
  const m = /\.exe(?=\s|$)/i.exec(text);
  if (m) {
    const end = m.index + m[0].length;
    return { path: text.slice(0, end).trim(), args: splitWindowsCommandArgs(text.slice(end)) };
  }
  return { path: text, args: [] };
}

const stripQuotes = (p: string): string => {
  const t = p.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
};

export function isVokaloExecutablePath(p: string): boolean {
  return path.win32.basename(stripQuotes(p)).toLowerCase() === WINDOWS_APP_EXECUTABLE_NAME;
}

export function isCurrentExeLaunchItem(item: Pick<WindowsLaunchItem, 'path'>, execPath: string): boolean {
  const norm = (p: string) => path.win32.normalize(stripQuotes(p)).toLowerCase();
  return norm(item.path) === norm(execPath);
}

export function areArgsEqual(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, i) => arg.trim() === b[i].trim());
}

async function regQuery(key: string, valueName?: string): Promise<{ ok: boolean; stdout: string }> {
  try {
    const args = valueName === undefined ? ['query', key] : ['query', key, '/v', valueName];
    const result = await runProcess('reg', args, { stdin: 'ignore', stderr: 'ignore', timeoutMs: 10000 });
    return { ok: result.code === 0, stdout: result.stdout };
  } catch {
    return { ok: false, stdout: '' };
  }
}

async function regDelete(key: string, valueName: string): Promise<boolean> {
  try {
    const result = await runProcess('reg', ['delete', key, '/v', valueName, '/f'], { stdin: 'ignore', stdout: 'ignore', stderr: 'ignore', timeoutMs: 10000 });
    return result.code === 0;
  } catch {
    return false;
  }
}

export async function listVokaloAutoLaunchItems(context: LaunchContext): Promise<WindowsLaunchItem[]> {
  if (!context.isPackaged || context.platform !== 'win32') return [];
  const { ok, stdout } = await regQuery(WINDOWS_RUN_USER_KEY);
  if (!ok) return [];
  return parseRegistryValues(stdout)
    .filter((v) => (REG_STRING_TYPES as readonly string[]).includes(v.type))
    .map((v) => ({ value: v, command: parseWindowsCommand(v.data) }))
    .filter(({ command }) => isVokaloExecutablePath(command.path))
    .map(({ value, command }) => ({ name: value.name, scope: 'user' as const, path: command.path, args: command.args }));
}

export async function removeWindowsLaunchItem(item: WindowsLaunchItem): Promise<boolean> {
  const keys = getRegistryKeysForScope(item.scope);
  let gone = true;
  for (const key of [keys.run, keys.startupApproved]) {
    const exists = (await regQuery(key, item.name)).ok;
    if (exists && !(await regDelete(key, item.name))) gone = false;
  }
  return gone;
}

async function removeLaunchItems(items: readonly WindowsLaunchItem[]): Promise<void> {
  for (const item of items) {
    log.warn(`[autolaunch-reconcile] duplicate-found scope=${item.scope} name=${item.name}`);
    const removed = await removeWindowsLaunchItem(item);
    log.warn(removed ? `[autolaunch-reconcile] duplicate-removed ${item.name}` : `[autolaunch-reconcile] duplicate-remove-failed ${item.name}`);
  }
}

/** The entry to keep: this launch command with "--hidden" alone after it, else any entry of this executable. */
export function pickCanonicalCurrentExeLaunchItem(items: readonly WindowsLaunchItem[], launchCommand: readonly string[]): WindowsLaunchItem | null {
  const [execPath = '', ...leading] = launchCommand;
  const own = items.filter((i) => isCurrentExeLaunchItem(i, execPath));
  return own.find((i) => areArgsEqual(i.args, [...leading, HIDDEN_START_ARG])) ?? own[0] ?? null;
}

// ------------------------------------------------------- launch at login

/** The login item: the shell's own entry (an XDG autostart file on Linux, the Run key's entry on Windows). */
export interface LoginItemShell {
  /** The entry starts the context's launch command followed by `args`. */
  set(openAtLogin: boolean, args: readonly string[]): Promise<void>;
  get(args: readonly string[]): Promise<boolean>;
}

function xdgAutostartPath(env: NodeJS.ProcessEnv): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'autostart', XDG_AUTOSTART_FILE_NAME);
}

/** Quotes one argument of a desktop entry's Exec line. */
function desktopExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  const quoted = `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
  // The value is read as a string before it is split into arguments, so its own
  // escapes come on top: every backslash doubled, and no raw line break that would end the entry's line.
  return quoted.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

export function createXdgLoginItemShell(context: LaunchContext): LoginItemShell {
  const file = xdgAutostartPath(context.env);
  return {
    async set(openAtLogin, args) {
      if (!openAtLogin) {
        await rm(file, { force: true });
        return;
      }
      const exec = [...context.launchCommand, ...args].map(desktopExecArg).join(' ');
      const entry = ['[Desktop Entry]', 'Type=Application', 'Name=Vokalo', 'Comment=Офлайн-диктовка на русском языке', `Exec=${exec}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', ''].join('\n');
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(`${file}.tmp`, entry);
      await rename(`${file}.tmp`, file);
    },
    async get() {
      return stat(file).then((s) => s.isFile(), () => false);
    },
  };
}

/** On Windows the shell's entry is a Run value named after the application. */
export function createWindowsLoginItemShell(context: LaunchContext): LoginItemShell {
  const name = 'Vokalo';
  const [execPath = '', ...leading] = context.launchCommand;
  return {
    async set(openAtLogin, args) {
      if (!openAtLogin) {
        await regDelete(WINDOWS_RUN_USER_KEY, name);
        return;
      }
      const data = [...context.launchCommand, ...args].map(quoteWindowsCommandLineArg).join(' ');
      const result = await runProcess('reg', ['add', WINDOWS_RUN_USER_KEY, '/v', name, '/t', 'REG_SZ', '/d', data, '/f'], {
        stdin: 'ignore',
        stdout: 'ignore',
        stderr: 'ignore',
        timeoutMs: 10000,
      });
      if (result.code !== 0) throw new Error(`reg add завершился с кодом ${result.code}`);
    },
    async get(args) {
      const { ok, stdout } = await regQuery(WINDOWS_RUN_USER_KEY, name);
      if (!ok) return false;
      const value = parseRegistryValues(stdout)[0];
      if (!value) return false;
      const command = parseWindowsCommand(value.data);
      return isCurrentExeLaunchItem(command, execPath) && areArgsEqual(command.args, [...leading, ...args]);
    },
  };
}

export function loginItemShellFor(context: LaunchContext): LoginItemShell {
  return context.platform === 'win32' ? createWindowsLoginItemShell(context) : createXdgLoginItemShell(context);
}

export async function reconcileAutoLaunchSetting(openAtLogin: unknown, context: LaunchContext = defaultLaunchContext()): Promise<void> {
  const on = openAtLogin === true;
  const windows = context.platform === 'win32';
  const args = windows || on ? [HIDDEN_START_ARG] : [];
  try {
    await loginItemShellFor(context).set(on, args);
  } catch (error) {
    log.warn('Не удалось применить настройку автозагрузки:', error);
    return;
  }
  const items = await listVokaloAutoLaunchItems(context);
  if (on) {
    const keep = pickCanonicalCurrentExeLaunchItem(items, context.launchCommand);
    await removeLaunchItems(items.filter((i) => i.scope === 'user' && (!keep || i.name !== keep.name || i.scope !== keep.scope)));
  } else {
    await removeLaunchItems(items.filter((i) => i.scope === 'user'));
  }
}

export async function getAutoLaunchSetting(context: LaunchContext = defaultLaunchContext()): Promise<boolean> {
  try {
    return await loginItemShellFor(context).get(context.platform === 'win32' ? [HIDDEN_START_ARG] : []);
  } catch {
    return false;
  }
}

// ------------------------------------------------------- admin handshake

export function getAdminRestartHandshakeDir(tmpDir: string = os.tmpdir()): string {
  return path.join(tmpDir, ADMIN_RESTART_HANDSHAKE_DIR_NAME);
}
export const getAdminRestartReadyPath = (token: string, tmpDir?: string): string => path.join(getAdminRestartHandshakeDir(tmpDir), `${token}.ready`);
export const getAdminRestartAckPath = (token: string, tmpDir?: string): string => path.join(getAdminRestartHandshakeDir(tmpDir), `${token}.ack.json`);

/** Written by the new process once it holds the lock; failures go to standard error only. */
export function acknowledgeAdminRestartLaunch(args: readonly string[] = process.argv, tmpDir: string = os.tmpdir()): void {
  const token = getAdminRestartToken(args);
  if (!token || !/^[0-9a-f-]{36}$/.test(token)) return;
  try {
    mkdirSync(getAdminRestartHandshakeDir(tmpDir), { recursive: true });
    writeFileSync(getAdminRestartAckPath(token, tmpDir), JSON.stringify({ pid: process.pid, acknowledgedAt: new Date().toISOString() }));
  } catch (error) {
    process.stderr.write(`Не удалось записать подтверждение admin restart ${String(error)}\n`);
  }
}

export interface RestartHooks {
  releaseLock(): Promise<void>;
  requestLock(): Promise<boolean>;
  /** Ends this process and starts the application again with these arguments. */
  relaunchAndExit(args: readonly string[]): void;
  exit(code: number): void;
}

/** The visible restart: lock released, a new process started with "--show", this one ended. */
export async function restartAppVisible(args: readonly string[], hooks: RestartHooks): Promise<void> {
  await hooks.releaseLock();
  hooks.relaunchAndExit(buildVisibleRelaunchArgs(args));
}

export function buildAdminRestartScripts(options: {
  execPath: string;
  workingDir: string;
  args: readonly string[];
  pid: number;
  readyPath: string;
  ackPath: string;
  debug: boolean;
}): { elevated: string; launcher: string } {
  const q = toPowerShellSingleQuotedString;
  const start = `Start-Process -FilePath ${q(options.execPath)} -WorkingDirectory ${q(options.workingDir)} -ArgumentList ${buildPowerShellStringArrayLiteral(
    options.args.map(quoteWindowsCommandLineArg),
  )} -PassThru`;
  const wait = `while (-not (Test-Path -LiteralPath ${q(options.readyPath)}) -and (Get-Process -Id ${options.pid} -ErrorAction SilentlyContinue)) { Start-Sleep -Milliseconds 200 }`;
  const check = `if (-not (Test-Path -LiteralPath ${q(options.readyPath)})) { throw 'Starter process did not signal readiness for handoff.' }`;
  let elevated: string;
  if (!options.debug) {
    elevated = ["$ErrorActionPreference = 'Stop'", wait, check, start].join('; ');
  } else {
    elevated = [
      "$ErrorActionPreference = 'Stop'",
      "Write-Host 'Vokalo admin restart debug mode' -ForegroundColor Cyan",
      `Write-Host ${q(`Current PID: ${options.pid}`)}`,
      `Write-Host ${q(`Executable: ${options.execPath}`)}`,
      `Write-Host ${q(`Args: ${options.args.join(' ')}`)}`,
      `Write-Host ${q(`Ready file: ${options.readyPath}`)}`,
      `Write-Host ${q(`Ack file: ${options.ackPath}`)}`,
      `try { ${wait}; ${check}; $started = ${start}; Write-Host ('Started elevated process PID: ' + $started.Id) -ForegroundColor Green } catch { Write-Host 'Restart failed:' -ForegroundColor Red; Write-Host ($_ | Out-String) } finally { Write-Host ''; Read-Host 'Press Enter to close this PowerShell window' }`,
    ].join('; ');
  }
  const items = ['-NoProfile', ...(options.debug ? ['-NoExit'] : []), '-EncodedCommand', encodePowerShellCommand(elevated)];
  const launcher = [
    "$ErrorActionPreference = 'Stop'",
    `Start-Process -FilePath 'powershell.exe' -Verb RunAs -WindowStyle ${options.debug ? 'Normal' : 'Hidden'} -ArgumentList ${buildPowerShellStringArrayLiteral(items)}`,
  ].join('; ');
  return { elevated, launcher };
}

async function cleanupAdminRestartHandshake(token: string, tmpDir: string): Promise<void> {
  await rm(getAdminRestartReadyPath(token, tmpDir), { force: true }).catch(() => undefined);
  await rm(getAdminRestartAckPath(token, tmpDir), { force: true }).catch(() => undefined);
}

export interface AdminRestartOptions {
  forceVisible?: boolean;
  context?: LaunchContext;
  ackTimeoutMs?: number;
}

/**
 * The restart with administrator rights. True when this process is ending
 * because the new elevated one took over; false when it goes on.
 */
export async function restartAppVisibleAsAdmin(args: readonly string[], hooks: RestartHooks, options: AdminRestartOptions = {}): Promise<boolean> {
  const context = options.context ?? defaultLaunchContext();
  if (context.platform !== 'win32') {
    await restartAppVisible(args, hooks);
    return true;
  }
  const token = randomUUID();
  const relaunchArgs = [...(options.forceVisible === false ? buildPreservedRelaunchArgs(args) : buildVisibleRelaunchArgs(args)), `${ADMIN_RESTART_TOKEN_ARG_PREFIX}${token}`];
  const debug = isAdminRestartDebugEnabled(args, context.env);
  const readyPath = getAdminRestartReadyPath(token, context.tmpDir);
  const ackPath = getAdminRestartAckPath(token, context.tmpDir);
  try {
    await mkdir(getAdminRestartHandshakeDir(context.tmpDir), { recursive: true });
    await cleanupAdminRestartHandshake(token, context.tmpDir);
    // The same command as every other start: the executable, then what comes before the arguments (the entry script).
    const [execPath = context.execPath, ...leading] = context.launchCommand;
    const { launcher } = buildAdminRestartScripts({
      execPath,
      workingDir: path.win32.dirname(execPath),
      args: [...leading, ...relaunchArgs],
      pid: process.pid,
      readyPath,
      ackPath,
      debug,
    });
    const launcherArgs = ['-NoProfile', '-NonInteractive', ...(debug ? [] : ['-WindowStyle', 'Hidden']), '-EncodedCommand', encodePowerShellCommand(launcher)];
    if (!(await launchWindowsCommand('powershell.exe', launcherArgs))) {
      await cleanupAdminRestartHandshake(token, context.tmpDir);
      return false;
    }
  } catch (error) {
    await cleanupAdminRestartHandshake(token, context.tmpDir);
    log.warn('Не удалось подготовить перезапуск от имени администратора', error);
    return false;
  }
  try {
    await hooks.releaseLock();
    await writeFile(readyPath, JSON.stringify({ pid: process.pid, readyAt: new Date().toISOString() }));
    const deadline = Date.now() + (options.ackTimeoutMs ?? ADMIN_RESTART_ACK_TIMEOUT_MS);
    let acknowledged = existsSync(ackPath);
    while (!acknowledged && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, ADMIN_RESTART_ACK_POLL_MS));
      acknowledged = existsSync(ackPath);
    }
    await cleanupAdminRestartHandshake(token, context.tmpDir);
    if (acknowledged) {
      hooks.exit(0);
      return true;
    }
    if (await hooks.requestLock()) {
      log.warn('Перезапуск от имени администратора не подтвердился, продолжаю работу в текущем процессе');
      return false;
    }
    log.warn('Подтверждение admin restart не получено, но single-instance lock уже у нового процесса. Завершаю текущий процесс.');
    hooks.exit(0);
    return true;
  } catch (error) {
    await cleanupAdminRestartHandshake(token, context.tmpDir);
    const again = await hooks.requestLock().catch(() => false);
    if (!again) {
      log.warn('Не удалось повторно захватить single-instance lock после ошибки admin restart', error);
      hooks.exit(0);
      return true;
    }
    log.warn('Ошибка при безопасном admin restart, остаюсь в текущем процессе', error);
    return false;
  }
}
