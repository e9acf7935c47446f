// The administrator restart against a PowerShell stand-in on a test PATH: it
// reads the scripts it is given as PowerShell would get them, and plays the
// user's answer to the rights prompt and the new process's acknowledgement.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acknowledgeAdminRestartLaunch,
  getAdminRestartHandshakeDir,
  launchWindowsCommand,
  restartAppVisibleAsAdminOnWindows,
  type AdminRestartDeps,
} from './admin-restart.ts';

let dir: string;
const savedPath = process.env.PATH;

type Answer = 'accept' | 'decline' | 'no-ack';

/**
 * powershell.exe as a Node program: notes its arguments and the elevated
 * script inside the launcher script; on "accept" a process of its own waits
 * for the ready file and writes the acknowledgement, as the new elevated core would.
 */
function powershellStandIn(answer: Answer): void {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const script = `#!${process.execPath}
const fs = require('node:fs');
const { spawn } = require('node:child_process');
if (process.argv[2] === '--ack') {
  const [ready, ack] = process.argv.slice(3);
  const timer = setInterval(() => {
    if (!fs.existsSync(ready)) return;
    fs.writeFileSync(ack, '{}');
    clearInterval(timer);
  }, 20);
  setTimeout(() => process.exit(0), 10000);
} else {
  const args = process.argv.slice(2);
  const decode = (b64) => Buffer.from(b64, 'base64').toString('utf16le');
  const launcher = decode(args[args.indexOf('-EncodedCommand') + 1]);
  const elevated = decode(/'-EncodedCommand', '([^']+)'/.exec(launcher)[1]);
  const ready = /Test-Path -LiteralPath '((?:[^']|'')*)'/.exec(elevated)[1].replace(/''/g, "'");
  fs.writeFileSync(${JSON.stringify(path.join(dir, 'seen.json'))}, JSON.stringify({ args, launcher, elevated, ready }));
  if (${JSON.stringify(answer)} === 'decline') process.exit(1);
  if (${JSON.stringify(answer)} === 'accept') {
    spawn(process.execPath, [__filename, '--ack', ready, ready.replace(/\\.ready$/, '.ack.json')], { detached: true, stdio: 'ignore' }).unref();
  }
}
`;
  writeFileSync(path.join(bin, 'powershell.exe'), script);
  chmodSync(path.join(bin, 'powershell.exe'), 0o755);
  process.env.PATH = bin;
}

interface Seen {
  args: string[];
  launcher: string;
  elevated: string;
  ready: string;
}
const seen = (): Seen => JSON.parse(readFileSync(path.join(dir, 'seen.json'), 'utf8')) as Seen;
const handshakeFiles = (): string[] => {
  const hs = getAdminRestartHandshakeDir(dir);
  return existsSync(hs) ? readdirSync(hs) : [];
};

function deps(overrides: Partial<AdminRestartDeps> = {}): AdminRestartDeps & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    execPath: "/opt/O'Brien/vokalo",
    commandArgs: (args) => ['app.js', ...args],
    tempDir: dir,
    pid: process.pid,
    env: {},
    releaseSingleInstanceLock: () => void calls.push('release'),
    requestSingleInstanceLock: () => (calls.push('request'), true),
    exit: (code) => void calls.push(`exit:${code}`),
    launch: launchWindowsCommand,
    ackTimeoutMs: 5000,
    pollMs: 20,
    ...overrides,
  };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-admin-restart-'));
});
afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(dir, { recursive: true, force: true });
});

describe('restart with administrator rights', () => {
  it('an accepted prompt hands over: the lock is released, the new process acknowledges, this one ends', async () => {
    powershellStandIn('accept');
    const d = deps();
    expect(await restartAppVisibleAsAdminOnWindows(['--hidden', '--admin-restart-token=old', 'x'], {}, d)).toBe(true);
    expect(d.calls).toEqual(['release', 'exit:0']);
    expect(handshakeFiles()).toEqual([]);
    const { args, launcher, elevated } = seen();
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    expect(launcher).toContain("Start-Process -FilePath 'powershell.exe' -Verb RunAs -WindowStyle Hidden -ArgumentList @('-NoProfile', '-EncodedCommand', '");
    expect(elevated).toMatch(
      /^\$ErrorActionPreference = 'Stop'; while \(-not \(Test-Path -LiteralPath '.+\.ready'\) -and \(Get-Process -Id \d+ -ErrorAction SilentlyContinue\)\) \{ Start-Sleep -Milliseconds 200 \}; /,
    );
    // A quote inside a value is doubled; the old token and the start mode are replaced.
    expect(elevated).toMatch(
      /Start-Process -FilePath '\/opt\/O''Brien\/vokalo' -WorkingDirectory '\/opt\/O''Brien' -ArgumentList @\('app\.js', 'x', '--show', '--admin-restart-token=[0-9a-f-]{36}'\) -PassThru$/,
    );
  });

  it('at start-up the start mode is kept', async () => {
    powershellStandIn('accept');
    expect(await restartAppVisibleAsAdminOnWindows(['--hidden', '--show'], { forceVisible: false }, deps())).toBe(true);
    expect(seen().elevated).toMatch(/-ArgumentList @\('app\.js', '--hidden', '--admin-restart-token=[0-9a-f-]{36}'\)/);
  });

  it('a declined prompt changes nothing: the lock is kept and the process goes on', async () => {
    powershellStandIn('decline');
    const d = deps();
    expect(await restartAppVisibleAsAdminOnWindows([], {}, d)).toBe(false);
    expect(d.calls).toEqual([]);
    expect(handshakeFiles()).toEqual([]);
  });

  it.each<[boolean, boolean, string[]]>([
    [true, false, ['release', 'request']],
    [false, true, ['release', 'request', 'exit:0']],
  ])('no acknowledgement in time: lock regained %s gives %s', async (regained, answer, calls) => {
    powershellStandIn('no-ack');
    const d = deps({ ackTimeoutMs: 200, requestSingleInstanceLock: () => (d.calls.push('request'), regained) });
    expect(await restartAppVisibleAsAdminOnWindows([], {}, d)).toBe(answer);
    expect(d.calls).toEqual(calls);
    expect(handshakeFiles()).toEqual([]);
  });

  it('without PowerShell the restart is refused and the process goes on', async () => {
    process.env.PATH = path.join(dir, 'empty');
    const d = deps();
    expect(await restartAppVisibleAsAdminOnWindows([], {}, d)).toBe(false);
    expect(d.calls).toEqual([]);
  });
});

it('the new process acknowledges only a token of the handed-out form', () => {
  const token = randomUUID();
  acknowledgeAdminRestartLaunch([`--admin-restart-token=${token}`], dir);
  acknowledgeAdminRestartLaunch(['--admin-restart-token=../../escape'], dir);
  acknowledgeAdminRestartLaunch([], dir);
  expect(handshakeFiles()).toEqual([`${token}.ack.json`]);
  expect(existsSync(path.join(dir, 'escape.ack.json'))).toBe(false);
});
