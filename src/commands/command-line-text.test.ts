import { describe, expect, it } from 'vitest';
import {
  buildBatchCommandLine,
  buildShellCommand,
  buildStartProcessCommand,
  formatPowerShellStringArray,
  quotePowerShellString,
  tokenizeSimpleLaunchCommand,
} from './command-line-text.ts';
import { splitWindowsCommandLine } from '../../test/commands/windows-command-line.ts';

const PS_QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);

/**
 * Reads a PowerShell text the way PowerShell reads its single-quoted strings:
 * gives the literals in order and the text with each literal as `'…'`.
 */
function readPowerShellLiterals(text: string): { literals: string[]; skeleton: string } {
  const literals: string[] = [];
  let skeleton = '';
  const chars = [...text];
  for (let i = 0; i < chars.length; i += 1) {
    if (!PS_QUOTES.has(chars[i])) {
      skeleton += chars[i];
      continue;
    }
    let value = '';
    let closed = false;
    for (i += 1; i < chars.length; i += 1) {
      if (PS_QUOTES.has(chars[i])) {
        if (PS_QUOTES.has(chars[i + 1] ?? '')) {
          value += chars[i];
          i += 1;
          continue;
        }
        closed = true;
        break;
      }
      value += chars[i];
    }
    if (!closed) throw new Error(`unclosed literal in ${text}`);
    literals.push(value);
    skeleton += "'…'";
  }
  return { literals, skeleton };
}

const AWKWARD_VALUES = [
  "it's",
  'a\u2018b\u2019c\u201Ad\u201Be',
  "''",
  '$env:PATH',
  'back`tick',
  'pipe | and & semi ; lt < gt >',
  'line\r\nbreak',
  'C:\\My Tools\\',
  'say "hi"',
  'trailing\\\\"',
  '',
];

describe('PowerShell literals', () => {
  it.each(AWKWARD_VALUES)('%j reads back unchanged', (value) => {
    expect(readPowerShellLiterals(quotePowerShellString(value)).literals).toEqual([value]);
  });

  it('a list of values becomes an array of literals', () => {
    expect(formatPowerShellStringArray(['--mode', "it's"])).toBe("@('--mode', 'it''s')");
  });

  it.each([
    [['--mode', "it's"]],
    [['a b', '', 'x"y', 'C:\\dir\\', 'C:\\dir with space\\', '\\\\server\\share', 'tab\there']],
    [AWKWARD_VALUES.filter((value) => !/[\r\n]/u.test(value))],
  ])('Start-Process hands the program exactly its arguments %j', (args) => {
    const text = buildStartProcessCommand('C:\\Tools\\app.exe', args, 'C:\\Work');
    const { literals, skeleton } = readPowerShellLiterals(text);
    expect(skeleton).toBe(
      `$ErrorActionPreference = '…'; Start-Process -FilePath '…' -ArgumentList @(${args.map(() => "'…'").join(', ')}) -WorkingDirectory '…'`,
    );
    const [, file, ...rest] = literals;
    expect(file).toBe('C:\\Tools\\app.exe');
    expect(rest.at(-1)).toBe('C:\\Work');
    // Start-Process joins the list with single spaces before the program splits it again.
    expect(splitWindowsCommandLine(rest.slice(0, -1).join(' '))).toEqual(args);
  });

  it('plain arguments are passed as they are', () => {
    expect(buildStartProcessCommand('app', ['--mode', "it's"], '')).toBe(
      "$ErrorActionPreference = 'Stop'; Start-Process -FilePath 'app' -ArgumentList @('--mode', 'it''s')",
    );
  });
});

describe('command lines', () => {
  it.each([
    ['notepad', '', "try { $ErrorActionPreference = 'Stop'; Start-Process -FilePath 'notepad' } catch { & ([scriptblock]::Create('notepad')) }"],
    ['Get-Date > today.txt', '', "$ErrorActionPreference = 'Stop'; & ([scriptblock]::Create('Get-Date > today.txt'))"],
    [
      "'C:\\My Tools\\run.exe'",
      'C:\\Work',
      "try { $ErrorActionPreference = 'Stop'; Start-Process -FilePath 'C:\\My Tools\\run.exe' -WorkingDirectory 'C:\\Work' } catch { & ([scriptblock]::Create('''C:\\My Tools\\run.exe''')) }",
    ],
  ])('%j in %j', (line, workingDirectory, expected) => {
    expect(buildShellCommand(line, workingDirectory)).toBe(expected);
  });

  it.each(AWKWARD_VALUES.filter((value) => value !== ''))('the script block of %j reads back to the line', (line) => {
    const { literals } = readPowerShellLiterals(buildShellCommand(line, 'C:\\Wo\u2019rk'));
    expect(literals.at(-1)).toBe(line);
  });

  it.each<[string, string[] | null]>([
    ['notepad', ['notepad']],
    ['  app   one  two ', ['app', 'one', 'two']],
    ['app "a b" c', ['app', 'a b', 'c']],
    ["'C:\\Program Files (x86)\\app.exe' --x", ['C:\\Program Files (x86)\\app.exe', '--x']],
    ['pre"quoted part"post', ['prequoted partpost']],
    ['app ""', ['app', '']],
    ['app \u2018x\u2019', ['app', '\u2018x\u2019']],
    ["say it's", null],
    ['"unclosed', null],
    ['', null],
    ['   ', null],
    ['a`b', null],
    ['"a`b"', null],
    ['echo $HOME', null],
    ['"$x"', null],
    ["'$x'", ['$x']],
    ['a | b', null],
    ['a & b', null],
    ['a; b', null],
    ['a < b', null],
    ['a > b', null],
    ['a\r\nb', null],
    ['a\nb', null],
    ['a (b)', null],
    ['a {b}', null],
    ['@x', null],
    ['app "a|b"', ['app', 'a|b']],
  ])('PowerShell reads %j as %j', (line, words) => {
    expect(tokenizeSimpleLaunchCommand(line)).toEqual(words);
  });

  it.each<[string, string[] | null]>([
    ['xdg-open .', ['xdg-open', '.']],
    ['ls *.txt', null],
    ['~/bin/tool', null],
    ['a\\ b', null],
    ["'a\\ b'", ['a\\ b']],
    ['"a\\b"', null],
    ['# comment', null],
    ['echo $(id)', null],
  ])('a POSIX shell reads %j as %j', (line, words) => {
    expect(tokenizeSimpleLaunchCommand(line, 'posix')).toEqual(words);
  });
});

describe('batch file lines for cmd.exe', () => {
  it.each([
    [['C:\\t\\run.bat', []], '""C:\\t\\run.bat""'],
    [['C:\\My Tools\\run.cmd', ['a b', 'x&y', 'plain', '', 'p|q', '^', '(1)', 'k=v']], '""C:\\My Tools\\run.cmd" "a b" "x&y" plain "" "p|q" "^" "(1)" "k=v""'],
  ] as const)('%j', ([file, args], expected) => {
    expect(buildBatchCommandLine(file, args)).toBe(expected);
  });

  it.each([['50%'], ['%PATH%'], ['!x!'], ['a"b'], ['a\r\nb'], ['a\nb']])('refuses the argument %j', (arg) => {
    expect(() => buildBatchCommandLine('C:\\t\\run.bat', ['ok', arg])).toThrow(/^command-batch-argument-invalid:/u);
  });

  it('refuses a path cmd would expand', () => {
    expect(() => buildBatchCommandLine('C:\\%USERPROFILE%\\run.bat', [])).toThrow(/^command-batch-argument-invalid:/u);
  });
});
