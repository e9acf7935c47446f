import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenDirectoryVoiceCommand, ProgramVoiceCommand, ShellVoiceCommand } from '../../src/shared/settings-types.ts';
import { openPath } from '../../src/platform/shell/external-opener.ts';
import { buildShellCommand } from '../../src/commands/command-line-text.ts';
import {
  MAX_OUTPUT_DETAIL_LENGTH,
  launchDetached,
  runOpenDirectoryVoiceCommand,
  runProgramVoiceCommand,
  runShellVoiceCommand,
  type CommandPlatform,
} from '../../src/commands/voice-command-runners.ts';
import { formatVoiceCommandError } from '../../src/commands/voice-command-errors.ts';
import { act, installStandIns, waitFor, type StandIns } from './stand-ins.ts';

const windows: CommandPlatform = { os: 'win32', openPath };
const linux: CommandPlatform = { os: 'linux', openPath };

const program = (filePath: string, args: string[] = []): ProgramVoiceCommand => ({
  id: 'cmd_p',
  enabled: true,
  trigger: 'запусти',
  kind: 'program',
  filePath,
  args,
});
const shell = (commandLine: string, workingDirectory = ''): ShellVoiceCommand => ({
  id: 'cmd_s',
  enabled: true,
  trigger: 'выполни',
  kind: 'shell_command',
  commandLine,
  workingDirectory,
});
const folder = (directoryPath: string): OpenDirectoryVoiceCommand => ({
  id: 'cmd_d',
  enabled: true,
  trigger: 'папка',
  kind: 'open_directory',
  directoryPath,
});

/**
 * Gives back the message alone, so callers wrap it in a new Error and prove that the formatter
 * needs nothing but that text.
 */
async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the run had failed.
  throw new Error('the run did not fail');
}

function isAlive(pid: number): boolean {
  try {
    // A line such as "State: S (sleeping)" gives S. A zombie keeps its /proc entry with state Z
    // until its parent collects it, so the entry alone does not prove life.
    const state = /^State:\s+(\S)/mu.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return state !== undefined && state !== 'Z';
  } catch {
    return false;
  }
}

/** Ends a process a test started and waits until it is gone from /proc (reaped). */
async function endAndReap(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
  await waitFor(() => !existsSync(`/proc/${pid}`));
}

let standIns: StandIns;
let work: string;

beforeAll(() => {
  standIns = installStandIns();
  work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-commands-'));
});
afterAll(() => {
  standIns.dispose();
  rmSync(work, { recursive: true, force: true });
});

describe('programs on Windows', () => {
  it('a script runs detached in its folder through PowerShell, arguments trimmed and blanks dropped', async () => {
    const script = path.join(work, 'scripts', 'job.ps1');
    mkdirSync(path.dirname(script), { recursive: true });
    writeFileSync(script, '');
    await runProgramVoiceCommand(program(script, [' a b ', '', '  ', "it's"]), windows);
    const [start] = await standIns.waitForStart('powershell.exe');
    expect(start.argv).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', script, 'a b', "it's"]);
    expect(start.cwd).toBe(path.dirname(script));
  });

  it('a batch file runs through cmd.exe with its line quoted for cmd', async () => {
    // The upper-case extension shows that case does not matter, and the space in the folder name
    // forces quotes around the path.
    const batch = path.join(work, 'My Tools', 'run.CMD');
    mkdirSync(path.dirname(batch), { recursive: true });
    writeFileSync(batch, '');
    await runProgramVoiceCommand(program(batch, ['a b', 'x&y', 'plain']), windows);
    const [start] = await standIns.waitForStart('cmd.exe');
    // With /s, cmd strips the first and last quote after /c and keeps the rest, hence the extra
    // outer pair. Inside it, "a b" is quoted for its space and "x&y" because a bare & would start
    // a second command, while plain stays bare.
    expect(start.argv).toEqual(['/d', '/s', '/c', `""${batch}" "a b" "x&y" plain"`]);
    expect(start.cwd).toBe(path.dirname(batch));
  });

  it('a batch file argument cmd would expand is refused before anything starts', async () => {
    const batch = path.join(work, 'safe.bat');
    writeFileSync(batch, '');
    const before = standIns.starts().length;
    // cmd expands %NAME% even between double quotes, so quoting cannot keep this argument literal
    // and refusal is the remaining choice.
    const message = await failureOf(runProgramVoiceCommand(program(batch, ['%USERPROFILE%']), windows));
    expect(formatVoiceCommandError(new Error(message))).toBe(
      'Путь или аргумент командного файла содержит недопустимый символ (", %, ! или перевод строки): %USERPROFILE%',
    );
    expect(standIns.starts().length).toBe(before);
  });

  it('a program with arguments starts itself with exactly those arguments in its folder', async () => {
    const exe = standIns.install('Tool.EXE', path.join(work, 'bin dir'));
    // Inner quotes and a backslash at the end are the hard cases of Windows quoting, since a
    // backslash before a closing quote escapes it. The list has to arrive unchanged.
    await runProgramVoiceCommand(program(exe, ['--name', 'two words', 'say "hi"', 'C:\\end\\']), windows);
    const [start] = await standIns.waitForStart('Tool.EXE');
    expect(start.argv).toEqual(['--name', 'two words', 'say "hi"', 'C:\\end\\']);
    expect(start.cwd).toBe(path.dirname(exe));
  });

  it('a program without arguments and a shortcut open with the desktop, the shortcut without its arguments', async () => {
    const exe = path.join(work, 'viewer.exe');
    const lnk = path.join(work, 'Viewer.lnk');
    writeFileSync(exe, '');
    writeFileSync(lnk, '');
    // The same kind of file with arguments is started directly, as Tool.EXE is above; without them
    // it goes to openPath. A shortcut goes there in both cases, so its arguments are dropped.
    await runProgramVoiceCommand(program(exe), windows);
    await runProgramVoiceCommand(program(lnk, ['--ignored']), windows);
    await standIns.waitForArgv('xdg-open', [exe]);
    await standIns.waitForArgv('xdg-open', [lnk]);
  });

  // The extension is judged before the file is looked for: C:\Tools\tool does not exist either,
  // yet the answer is about its extension. A leading dot, as in .profile, makes no extension, and
  // .TXT is reported in lower case.
  it.each([
    ['', 'Укажите путь к программе или скрипту.'],
    ['   ', 'Укажите путь к программе или скрипту.'],
    ['C:\\Tools\\tool', 'Файл без расширения нельзя запускать из команд. Поддерживаются только: .exe, .com, .lnk, .ps1, .cmd, .bat.'],
    ['C:\\Tools\\.profile', 'Файл без расширения нельзя запускать из команд. Поддерживаются только: .exe, .com, .lnk, .ps1, .cmd, .bat.'],
    ['C:\\Tools\\notes.TXT', 'Файл .txt нельзя запускать из команд. Поддерживаются только: .exe, .com, .lnk, .ps1, .cmd, .bat.'],
    ['C:\\Tools\\app.exe', 'Файл команды не найден: C:\\Tools\\app.exe'],
  ])('%j fails with %j', async (filePath, text) => {
    expect(formatVoiceCommandError(new Error(await failureOf(runProgramVoiceCommand(program(filePath), windows))))).toBe(text);
  });

  it('a program that cannot be started fails with the starting error', async () => {
    // Calls launchDetached itself, because runProgramVoiceCommand would already stop at its own
    // check for a missing file and never reach the failing start.
    const message = await failureOf(launchDetached(path.join(work, 'absent-program'), [], work));
    expect(formatVoiceCommandError(new Error(message))).toMatch(/^Не удалось выполнить команду: .*ENOENT/u);
  });
});

describe('PowerShell command lines', () => {
  it('a quick success gives the built text in the working folder', async () => {
    const line = `check ${act({ exit: 0 })}`;
    await runShellVoiceCommand(shell(line, work), windows);
    // Earlier tests have started powershell.exe too, so the last recorded start is the one made
    // here.
    const start = (await standIns.waitForStart('powershell.exe')).at(-1)!;
    expect(start.argv).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', buildShellCommand(line, work)]);
    expect(start.cwd).toBe(work);
  });

  // Standard output comes before error output, and runs of blanks and line breaks shrink to one
  // space. Output made only of blanks counts as none, so the exit code is named instead, or the
  // signal when there is no code.
  it.each([
    [{ out: 'Ошибка:\n   нет   файла\n', err: 'и ещё\n', exit: 1 }, 'Команда PowerShell завершилась с ошибкой: Ошибка: нет файла и ещё'],
    [{ exit: 3 }, 'Команда PowerShell завершилась с ошибкой: exit code 3'],
    [{ out: ' \n\t ', exit: 2 }, 'Команда PowerShell завершилась с ошибкой: exit code 2'],
    [{ signal: 'SIGTERM' as const }, 'Команда PowerShell завершилась с ошибкой: signal SIGTERM'],
  ])('%j fails with %j', async (what, text) => {
    const message = await failureOf(runShellVoiceCommand(shell(`fail ${act(what)}`), windows));
    expect(formatVoiceCommandError(new Error(message))).toBe(text);
  });

  it('a big output keeps only its decoded tail', async () => {
    // The text is Cyrillic, two bytes a letter in UTF-8, so a cut by bytes can split a letter;
    // U+FFFD would betray that. END shows that the tail survives, not the head.
    const message = await failureOf(runShellVoiceCommand(shell(`noisy ${act({ bigKb: 1024, exit: 1 })}`), windows));
    const detail = message.slice('command-shell-failed:'.length);
    expect(detail.length).toBeLessThanOrEqual(MAX_OUTPUT_DETAIL_LENGTH);
    expect(detail.length).toBeGreaterThan(MAX_OUTPUT_DETAIL_LENGTH - 100);
    expect(detail).toMatch(/ёжик-строка-вывода END$/u);
    expect(detail).not.toContain('\uFFFD');
  });

  it('a line still running after the window counts as done, and its output is read on so it never blocks', async () => {
    const doneFile = path.join(work, 'late-done');
    // Exit code 7 comes after the run has already resolved, so it is not reported. The 2048 KB
    // written late would fill the pipe and stall the process if nobody went on reading.
    await runShellVoiceCommand(shell(`slow ${act({ sleepMs: 6500, lateKb: 2048, doneFile, exit: 7 })}`), windows);
    const start = (await standIns.waitForStart('powershell.exe')).at(-1)!;
    expect(isAlive(start.pid)).toBe(true);
    await waitFor(() => existsSync(doneFile), 20_000);
    // The entry disappears once the process has ended and been reaped, so no zombie is left. The
    // test's 40 s limit leaves room for the waits above.
    await waitFor(() => !existsSync(`/proc/${start.pid}`));
  }, 40_000);

  it.each([
    [shell('   '), 'Укажите команду PowerShell.'],
    [shell('dir', path.join(os.tmpdir(), 'no-such-folder-of-commands')), `Рабочая папка не найдена или это не папка: ${path.join(os.tmpdir(), 'no-such-folder-of-commands')}`],
  ])('%j fails before anything starts', async (command, text) => {
    const before = standIns.starts().length;
    expect(formatVoiceCommandError(new Error(await failureOf(runShellVoiceCommand(command, windows))))).toBe(text);
    expect(standIns.starts().length).toBe(before);
  });
});

describe('other desktops', () => {
  it('a folder opens with the desktop; a missing path, a file or nothing fails', async () => {
    await runOpenDirectoryVoiceCommand(folder(`  ${work}  `), linux);
    await standIns.waitForArgv('xdg-open', [work]);
    const file = path.join(work, 'plain.txt');
    writeFileSync(file, '');
    const texts = [];
    // An empty path gets its own text, while a missing path and a plain file share one.
    for (const target of ['', path.join(work, 'missing'), file]) {
      texts.push(formatVoiceCommandError(new Error(await failureOf(runOpenDirectoryVoiceCommand(folder(target), linux)))));
    }
    expect(texts).toEqual([
      'Укажите путь к папке.',
      `Папка команды не найдена или это не папка: ${path.join(work, 'missing')}`,
      `Папка команды не найдена или это не папка: ${file}`,
    ]);
  });

  it('an executable starts detached in its folder and runs on its own; another file opens with the desktop', async () => {
    const bin = path.join(work, 'posix bin');
    mkdirSync(bin, { recursive: true });
    const pidFile = path.join(work, 'tool.pid');
    const tool = path.join(bin, 'tool');
    // exec replaces the shell with sleep inside the same process, so the pid written from $$ stays
    // valid for the whole 30 s.
    writeFileSync(tool, `#!/bin/sh\necho $$ > "$1"\nexec sleep 30\n`);
    chmodSync(tool, 0o755);
    await runProgramVoiceCommand(program(tool, [pidFile]), linux);
    // The redirection creates the file before echo fills it. An empty read is falsy, so the wait
    // goes on until the number is there.
    const pid = Number(await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim()));
    try {
      expect(isAlive(pid)).toBe(true);
      expect(readlinkSync(`/proc/${pid}/cwd`)).toBe(bin);
      // Its own session: a signal to the core's group does not reach it.
      const sid = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[3];
      // The text after the bracketed process name starts with state, parent and group, so index 3
      // is the session. A session leader has its own pid there.
      expect(Number(sid)).toBe(pid);
    } finally {
      // The detached process would outlive the test, so it is ended even when a check above fails.
      await endAndReap(pid);
    }
    const notes = path.join(bin, 'notes.txt');
    writeFileSync(notes, '');
    // notes.txt was written without an execute bit, so it is opened rather than started and its
    // argument is dropped.
    await runProgramVoiceCommand(program(notes, ['--ignored']), linux);
    await standIns.waitForArgv('xdg-open', [notes]);
  });

  it('a simple line starts its program directly with its words', async () => {
    standIns.install('recorder');
    await runShellVoiceCommand(shell(`recorder one "two three" 'four $five'`, work), linux);
    const start = (await standIns.waitForStart('recorder')).at(-1)!;
    expect(start.argv).toEqual(['one', 'two three', 'four $five']);
    expect(start.cwd).toBe(work);
  });

  // A redirection, the built-in exit and a semicolon all need a shell. The last case compares just
  // "not found", since the rest of that message is the shell's own wording.
  it.each([
    ['echo made > shell-out.txt', undefined],
    ['exit 4', 'command-shell-failed:exit code 4'],
    ['echo "bad  news" >&2; exit 1', 'command-shell-failed:bad news'],
    ['no-such-program-anywhere', 'not found'],
  ])('%j runs through the shell when it is more than one start', async (line, failure) => {
    const run = runShellVoiceCommand(shell(line, work), linux);
    if (failure === undefined) {
      await run;
      // The relative file name resolves to the work folder, so the shell was started there.
      expect(readFileSync(path.join(work, 'shell-out.txt'), 'utf8')).toBe('made\n');
    } else {
      expect(await failureOf(run)).toContain(failure);
    }
  });
});
