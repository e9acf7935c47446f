// The texts that voice commands hand to PowerShell and cmd.exe, and the test
// that decides whether a command line can be started as one program.
import { quoteWindowsCommandLineArg } from '../shared/windows-command-line.ts';
import { commandError } from './voice-command-errors.ts';

/** Characters that make a line more than one program start. */
export const SIMPLE_COMMAND_CONTROL_CHARS = ['|', '&', ';', '<', '>', '\r', '\n'] as const;

/** PowerShell also expands or groups at these outside single quotes. */
const POWERSHELL_SPECIAL_CHARS = ['$', '(', ')', '{', '}', '@'];
/** A POSIX shell also globs, expands the home folder, escapes and comments at these. */
const POSIX_SPECIAL_CHARS = ['$', '(', ')', '{', '}', '*', '?', '[', '~', '\\', '#'];

export type CommandLineFlavour = 'powershell' | 'posix';

/** PowerShell closes a single-quoted string at any of these. */
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/gu;

/** A PowerShell literal of the value: every quote character doubled, so none can end it. */
export function quotePowerShellString(value: string): string {
  return `'${value.replace(POWERSHELL_SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

export function formatPowerShellStringArray(values: readonly string[]): string {
  return `@(${values.map(quotePowerShellString).join(', ')})`;
}

const STOP_ON_ERROR = "$ErrorActionPreference = 'Stop'";

export function buildStartProcessCommand(filePath: string, args: readonly string[], workingDirectory: string): string {
  const pieces = [`Start-Process -FilePath ${quotePowerShellString(filePath)}`];
  // Start-Process joins its argument list with spaces: each item carries its own quoting.
  if (args.length > 0) pieces.push(`-ArgumentList ${formatPowerShellStringArray(args.map(quoteWindowsCommandLineArg))}`);
  if (workingDirectory !== '') pieces.push(`-WorkingDirectory ${quotePowerShellString(workingDirectory)}`);
  return `${STOP_ON_ERROR}; ${pieces.join(' ')}`;
}

function scriptBlockOf(commandLine: string): string {
  return `& ([scriptblock]::Create(${quotePowerShellString(commandLine)}))`;
}

/** A simple line is tried as a direct start first; anything else runs as a script block. */
export function buildShellCommand(commandLine: string, workingDirectory: string): string {
  const words = tokenizeSimpleLaunchCommand(commandLine);
  if (!words) return `${STOP_ON_ERROR}; ${scriptBlockOf(commandLine)}`;
  const [file, ...args] = words;
  return `try { ${buildStartProcessCommand(file, args, workingDirectory)} } catch { ${scriptBlockOf(commandLine)} }`;
}

/** The words of a line that is one program start, or null when it is more (or nothing). */
export function tokenizeSimpleLaunchCommand(commandLine: string, flavour: CommandLineFlavour = 'powershell'): string[] | null {
  const special: readonly string[] = flavour === 'posix' ? POSIX_SPECIAL_CHARS : POWERSHELL_SPECIAL_CHARS;
  const control: readonly string[] = SIMPLE_COMMAND_CONTROL_CHARS;
  if (commandLine.includes('`')) return null;
  const words: string[] = [];
  let current = '';
  let inWord = false;
  let quote: string | null = null;
  for (const ch of commandLine) {
    if (quote !== null) {
      if (ch === quote) quote = null;
      // Double quotes still expand variables (and, in a POSIX shell, escapes).
      else if (quote === '"' && (ch === '$' || (flavour === 'posix' && ch === '\\'))) return null;
      else current += ch;
      continue;
    }
    if (ch === '"' || ch === "'") {
      quote = ch;
      inWord = true;
    } else if (control.includes(ch) || special.includes(ch)) {
      return null;
    } else if (/\s/u.test(ch)) {
      if (inWord) words.push(current);
      current = '';
      inWord = false;
    } else {
      current += ch;
      inWord = true;
    }
  }
  if (quote !== null) return null;
  if (inWord) words.push(current);
  return words.length > 0 ? words : null;
}

/** cmd.exe expands or ends the line at these even inside quotes. */
const CMD_REFUSED_CHARS = /["%!\r\n]/u;
/** cmd.exe splits or redirects at these outside quotes. */
const CMD_QUOTE_NEEDED = /[\s&|<>^(),;=]/u;

/**
 * The line for `cmd.exe /d /s /c <line>`, passed verbatim: the batch file and its
 * arguments each quoted where cmd would split them, the whole wrapped in the
 * quotes that /s removes. Values cmd would expand are refused.
 */
export function buildBatchCommandLine(filePath: string, args: readonly string[]): string {
  for (const value of [filePath, ...args]) {
    if (CMD_REFUSED_CHARS.test(value)) throw commandError('command-batch-argument-invalid', value.replace(/[\r\n]+/gu, ' '));
  }
  const parts = [`"${filePath}"`, ...args.map((arg) => (arg === '' || CMD_QUOTE_NEEDED.test(arg) ? `"${arg}"` : arg))];
  return `"${parts.join(' ')}"`;
}
