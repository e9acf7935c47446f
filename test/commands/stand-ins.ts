// Programs a voice command starts, played by one recording script: it is
// installed as powershell.exe, cmd.exe, xdg-open and any program a test
// needs, appends what it was started with to a log, and acts out what the
// JSON object in its last argument asks for.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface StandInStart {
  name: string;
  argv: string[];
  cwd: string;
  pid: number;
}

/** What a stand-in does after recording itself. */
export interface StandInAct {
  out?: string;
  err?: string;
  /** Kilobytes of text on standard output, ending with the line "END". */
  bigKb?: number;
  sleepMs?: number;
  /** Kilobytes written after the sleep; then `doneFile` is created. */
  lateKb?: number;
  doneFile?: string;
  signal?: NodeJS.Signals;
  exit?: number;
}

const SCRIPT = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const name = path.basename(process.argv[1]);
const argv = process.argv.slice(2);
fs.appendFileSync(process.env.STAND_IN_LOG, JSON.stringify({ name, argv, cwd: process.cwd(), pid: process.pid }) + '\n');
const last = argv[argv.length - 1] || '';
const from = last.indexOf('{');
const act = from >= 0 ? JSON.parse(last.slice(from, last.lastIndexOf('}') + 1)) : {};
const big = (kb) => {
  const line = 'ёжик-строка-вывода '.repeat(4) + '\n';
  return line.repeat(Math.ceil((kb * 1024) / Buffer.byteLength(line)));
};
if (act.out) process.stdout.write(act.out);
if (act.err) process.stderr.write(act.err);
if (act.bigKb) process.stdout.write(big(act.bigKb) + 'END\n');
setTimeout(() => {
  if (act.lateKb) fs.writeSync(1, big(act.lateKb));
  if (act.doneFile) fs.writeFileSync(act.doneFile, 'done');
  if (act.signal) process.kill(process.pid, act.signal);
  else process.exitCode = act.exit || 0;
}, act.sleepMs || 0);
`;

export interface StandIns {
  dir: string;
  /** Installs the recording script under this name (e.g. "tool.exe") in a folder, default the stand-ins' own. */
  install(name: string, folder?: string): string;
  starts(): StandInStart[];
  /** Waits until a start of this name has been recorded. */
  waitForStart(name: string, count?: number): Promise<StandInStart[]>;
  /** Waits for a start of this name with exactly these arguments. */
  waitForArgv(name: string, argv: readonly string[]): Promise<StandInStart>;
  dispose(): void;
}

export async function waitFor<T>(probe: () => T | undefined | null | false, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Puts powershell.exe, cmd.exe and xdg-open first on PATH for this test file. */
export function installStandIns(): StandIns {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-stand-ins-'));
  const logFile = path.join(dir, 'starts.log');
  writeFileSync(logFile, '');
  const previousPath = process.env.PATH;
  const previousLog = process.env.STAND_IN_LOG;
  process.env.PATH = `${dir}${path.delimiter}${previousPath ?? ''}`;
  process.env.STAND_IN_LOG = logFile;
  const install = (name: string, folder = dir): string => {
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    writeFileSync(file, `#!${process.execPath}\n${SCRIPT}`);
    chmodSync(file, 0o755);
    return file;
  };
  for (const name of ['powershell.exe', 'cmd.exe', 'xdg-open']) install(name);
  const starts = (): StandInStart[] =>
    existsSync(logFile)
      ? readFileSync(logFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as StandInStart)
      : [];
  return {
    dir,
    install,
    starts,
    waitForStart: (name, count = 1) =>
      waitFor(() => {
        const found = starts().filter((start) => start.name === name);
        return found.length >= count ? found : undefined;
      }),
    waitForArgv: (name, argv) =>
      waitFor(() => starts().find((start) => start.name === name && JSON.stringify(start.argv) === JSON.stringify(argv))),
    dispose: () => {
      process.env.PATH = previousPath;
      if (previousLog === undefined) delete process.env.STAND_IN_LOG;
      else process.env.STAND_IN_LOG = previousLog;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The act as it is written into a command line. */
export const act = (what: StandInAct): string => JSON.stringify(what);
