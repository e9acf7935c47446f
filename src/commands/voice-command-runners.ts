// Running one voice command: programs, scripts, folders, command lines and key
// combinations. The Windows and the other desktops' ways differ; a platform
// record picks them, so both can be exercised anywhere.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CommandSendKey, OpenDirectoryVoiceCommand, ProgramVoiceCommand, ShellVoiceCommand, VoiceCommand } from '../shared/settings-types.ts';
import { launch, startDetached } from '../platform/process/launcher.ts';
import { openPath } from '../platform/shell/external-opener.ts';
import { buildBatchCommandLine, buildShellCommand, tokenizeSimpleLaunchCommand } from './command-line-text.ts';
import { SUPPORTED_PROGRAM_EXTENSIONS, commandError } from './voice-command-errors.ts';
import { getErrorMessage } from '../shared/error-message.ts';

export const QUICK_FAILURE_WINDOW_MS = 5000;
export const MAX_OUTPUT_DETAIL_LENGTH = 4000;

export interface CommandPlatform {
  /** "win32" takes the PowerShell and cmd.exe ways; anything else the desktop's opener and direct starts. */
  os: NodeJS.Platform;
  /** Opens a file or folder with its default handler: "" when started, else the error text. */
  openPath(target: string): Promise<string>;
}

export const systemCommandPlatform: CommandPlatform = { os: process.platform, openPath };

/** Sends one key combination to the foreground program; never fails. */
export type SendCommandKey = (key: CommandSendKey) => Promise<void>;

export interface VoiceCommandRunDeps {
  sendKey: SendCommandKey;
  platform?: CommandPlatform;
}

const POWERSHELL = 'powershell.exe';
const CMD = 'cmd.exe';
const POSIX_SHELL = '/bin/sh';

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}

async function isExecutableFile(target: string): Promise<boolean> {
  try {
    if (!(await stat(target)).isFile()) return false;
    await access(target, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The end of the file name from its last period, lower-cased; "" when there is none. */
export function programExtension(filePath: string): string {
  const name = filePath.split(/[\\/]/u).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The folder of a file path written for either system. */
function folderOf(filePath: string, platform: CommandPlatform): string {
  return platform.os === 'win32' ? path.win32.dirname(filePath) : path.dirname(filePath);
}

/** Starts a program on its own in the folder of the file; fails with the starting error. */
export async function launchDetached(filePath: string, args: readonly string[], cwd: string, verbatim = false): Promise<void> {
  await startDetached(filePath, args, { cwd, windowsVerbatimArguments: verbatim });
}

type WatchOutcome =
  | { kind: 'start-failed'; error: Error & { code?: string } }
  | { kind: 'running' }
  | { kind: 'exited'; code: number | null; signal: NodeJS.Signals | null; output: string };

/**
 * Runs a program and watches it for the quick-failure window, keeping the tail
 * of both streams as they come. Its pipes are read to the end even once the
 * window has closed, so a talkative program never blocks on a full pipe.
 */
async function watchProcess(file: string, args: readonly string[], cwd: string | undefined): Promise<WatchOutcome> {
  let output = '';
  let watching = true;
  const onLine = (line: string): void => {
    if (watching) output = `${output}${line}\n`.slice(-MAX_OUTPUT_DETAIL_LENGTH);
  };
  let child: ReturnType<typeof launch>;
  try {
    child = launch(file, args, { cwd, stdin: 'ignore', stdout: { limitBytes: 0, onLine }, stderr: { limitBytes: 0, onLine } });
    await child.started;
  } catch (error) {
    return { kind: 'start-failed', error: error instanceof Error ? error : new Error(String(error)) };
  }
  child.unref();
  let timer: NodeJS.Timeout | undefined;
  const window = new Promise<WatchOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'running' }), QUICK_FAILURE_WINDOW_MS);
    timer.unref();
  });
  const ended = child.done.then(
    (result): WatchOutcome => ({ kind: 'exited', code: result.code, signal: result.signal, output }),
    (error: unknown): WatchOutcome => ({ kind: 'exited', code: null, signal: null, output: String(error) }),
  );
  const outcome = await Promise.race([window, ended]);
  watching = false;
  clearTimeout(timer);
  return outcome;
}

function failureDetail(outcome: Extract<WatchOutcome, { kind: 'exited' }>): string {
  const text = outcome.output.replace(/\s+/gu, ' ').trim();
  if (text) return text;
  if (outcome.code !== null) return `exit code ${outcome.code}`;
  if (outcome.signal) return `signal ${outcome.signal}`;
  return 'unknown error';
}

/** Ends quietly on success: exit 0, or still running when the window closes. */
function settleWatch(outcome: WatchOutcome, failurePrefix: string): void {
  if (outcome.kind === 'running') return;
  if (outcome.kind === 'start-failed') throw commandError(failurePrefix, outcome.error.message);
  if (outcome.code === 0) return;
  throw commandError(failurePrefix, failureDetail(outcome));
}

export async function launchPowerShellCommand(commandText: string, workingDirectory: string, failurePrefix: string): Promise<void> {
  const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', commandText];
  settleWatch(await watchProcess(POWERSHELL, args, workingDirectory || undefined), failurePrefix);
}

/** Other desktops: a simple line is started directly, anything else (or a start that fails) through the shell. */
async function launchPosixCommandLine(commandLine: string, workingDirectory: string, failurePrefix: string): Promise<void> {
  const cwd = workingDirectory || undefined;
  const words = tokenizeSimpleLaunchCommand(commandLine, 'posix');
  if (words) {
    const outcome = await watchProcess(words[0], words.slice(1), cwd);
    if (outcome.kind !== 'start-failed' || (outcome.error.code !== 'ENOENT' && outcome.error.code !== 'EACCES')) {
      return settleWatch(outcome, failurePrefix);
    }
  }
  settleWatch(await watchProcess(POSIX_SHELL, ['-c', commandLine], cwd), failurePrefix);
}

async function openWithDesktop(target: string, failureCode: string, platform: CommandPlatform): Promise<void> {
  const error = await platform.openPath(target);
  if (error) throw commandError(failureCode, error);
}

export async function runOpenDirectoryVoiceCommand(
  command: OpenDirectoryVoiceCommand,
  platform: CommandPlatform = systemCommandPlatform,
): Promise<void> {
  const directoryPath = command.directoryPath.trim();
  if (!directoryPath) throw commandError('command-directory-path-missing');
  if (!(await isDirectory(directoryPath))) throw commandError('command-directory-path-invalid', directoryPath);
  await openWithDesktop(directoryPath, 'command-directory-open-failed', platform);
}

export async function runProgramVoiceCommand(
  command: ProgramVoiceCommand,
  platform: CommandPlatform = systemCommandPlatform,
): Promise<void> {
  const filePath = command.filePath.trim();
  if (!filePath) throw commandError('command-program-path-missing');
  const args = command.args.map((arg) => arg.trim()).filter((arg) => arg !== '');
  if (platform.os !== 'win32') return runPosixProgram(filePath, args, platform);

  const extension = programExtension(filePath);
  if (!(SUPPORTED_PROGRAM_EXTENSIONS as readonly string[]).includes(extension)) {
    throw commandError('command-program-extension-unsupported', extension || 'none');
  }
  if (!(await exists(filePath))) throw commandError('command-program-path-not-found', filePath);
  const cwd = folderOf(filePath, platform);
  switch (extension) {
    case '.ps1':
      await launchDetached(POWERSHELL, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', filePath, ...args], cwd);
      return;
    case '.cmd':
    case '.bat':
      await launchDetached(CMD, ['/d', '/s', '/c', buildBatchCommandLine(filePath, args)], cwd, true);
      return;
    case '.exe':
    case '.com':
      if (args.length === 0) return openWithDesktop(filePath, 'command-program-open-failed', platform);
      try {
        await launchDetached(filePath, args, cwd);
      } catch (error) {
        throw commandError('command-program-open-failed', getErrorMessage(error));
      }
      return;
    default:
      // A shortcut carries its own arguments.
      return openWithDesktop(filePath, 'command-program-open-failed', platform);
  }
}

/** Other desktops: an executable file starts directly with its arguments; any other file opens with its handler. */
async function runPosixProgram(filePath: string, args: string[], platform: CommandPlatform): Promise<void> {
  if (!(await exists(filePath))) throw commandError('command-program-path-not-found', filePath);
  if (await isExecutableFile(filePath)) {
    await launchDetached(filePath, args, folderOf(filePath, platform));
    return;
  }
  await openWithDesktop(filePath, 'command-program-open-failed', platform);
}

export async function runShellVoiceCommand(command: ShellVoiceCommand, platform: CommandPlatform = systemCommandPlatform): Promise<void> {
  const commandLine = command.commandLine.trim();
  if (!commandLine) throw commandError('command-shell-command-missing');
  const workingDirectory = command.workingDirectory.trim();
  if (workingDirectory && !(await isDirectory(workingDirectory))) {
    throw commandError('command-shell-working-directory-invalid', workingDirectory);
  }
  if (platform.os === 'win32') {
    await launchPowerShellCommand(buildShellCommand(commandLine, workingDirectory), workingDirectory, 'command-shell-failed');
  } else {
    await launchPosixCommandLine(commandLine, workingDirectory, 'command-shell-failed');
  }
}

/** Runs one command by its kind; fails with an error code. */
export async function runVoiceCommand(command: VoiceCommand, deps: VoiceCommandRunDeps): Promise<void> {
  const platform = deps.platform ?? systemCommandPlatform;
  switch (command.kind) {
    case 'send_key':
      return deps.sendKey(command.key);
    case 'program':
      return runProgramVoiceCommand(command, platform);
    case 'open_directory':
      return runOpenDirectoryVoiceCommand(command, platform);
    case 'shell_command':
      return runShellVoiceCommand(command, platform);
  }
}

/** The run button of the commands section: the same runners, outside any dictation. */
export function runManualVoiceCommand(command: VoiceCommand, deps: VoiceCommandRunDeps): Promise<void> {
  return runVoiceCommand(command, deps);
}
