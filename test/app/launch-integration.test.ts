// Launch arguments, command and registry parsing, the PowerShell quoting read
// back by a tokenizer of the test's own, the XDG autostart entry, and the
// Windows branch run against stand-in `reg` and `powershell.exe` programs.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildAdminRestartScripts,
  buildPowerShellStringArrayLiteral,
  buildPreservedRelaunchArgs,
  buildVisibleRelaunchArgs,
  detectProcessElevation,
  getAutoLaunchSetting,
  isAdminRestartDebugEnabled,
  isHiddenLaunch,
  launchWindowsCommand,
  parseRegistryValues,
  parseWindowsCommand,
  reconcileAutoLaunchSetting,
  restartAppVisibleAsAdmin,
  shouldAlwaysRunAsAdminOnStartup,
  toPowerShellSingleQuotedString,
  type LaunchContext,
  type RestartHooks,
} from '../../src/app/launch-integration.ts';
import { getWindowsKeyListenerCandidatePaths } from '../../src/hotkeys/windows-key-listener.ts';
import { getCaretContextHelperCandidatePaths } from '../../src/insertion/caret-context.ts';
import { getIconPath } from '../../src/app/tray.ts';
import { getAppRoot } from '../../src/platform/paths.ts';
import { log } from '../../src/platform/log.ts';
import { splitWindowsCommandLine } from '../commands/windows-command-line.ts';

const QUOTES = "'\u2018\u2019\u201A\u201B";

/** Reads PowerShell single-quoted strings and @(...) arrays of them back to their values. */
function readPowerShellLiterals(text: string): string[] {
  const values: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (!QUOTES.includes(text[i])) {
      i += 1;
      continue;
    }
    let value = '';
    i += 1;
    for (;;) {
      if (i >= text.length) throw new Error('unclosed single-quoted string');
      const ch = text[i];
      if (QUOTES.includes(ch)) {
        if (QUOTES.includes(text[i + 1] ?? '') && text[i + 1] === ch) {
          value += ch;
          i += 2;
          continue;
        }
        i += 1;
        break;
      }
      value += ch;
      i += 1;
    }
    values.push(value);
  }
  return values;
}

const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-launch-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('start arguments', () => {
  it.each([
    [['--hidden'], false, true],
    [['--hidden', '--show'], false, false],
    [[], true, true],
    [[], false, false],
  ])('%j opened at login %s: hidden %s', (argv, atLogin, hidden) => {
    expect(isHiddenLaunch(argv, () => atLogin)).toBe(hidden);
  });

  it('a failing login report counts as a visible start', () => {
    expect(isHiddenLaunch([], () => { throw new Error('no'); })).toBe(false);
  });

  it('builds the relaunch arguments', () => {
    const args = ['--hidden', '--admin-restart-token=abc', '--show', 'file.wav'];
    expect(buildVisibleRelaunchArgs(args)).toEqual(['file.wav', '--show']);
    expect(buildPreservedRelaunchArgs(args)).toEqual(['--hidden', 'file.wav']);
  });

  it.each([
    [{ VOKALO_ADMIN_RESTART_DEBUG: ' YES ' }, [], true],
    [{ VOKALO_ADMIN_RESTART_DEBUG: 'on' }, [], false],
    [{}, ['--admin-restart-debug'], true],
  ])('debug switch %j %j', (env, args, on) => {
    expect(isAdminRestartDebugEnabled(args, env)).toBe(on);
  });
});

describe('running a Windows program', () => {
  it.each([
    ['ends with code 0', process.execPath, ['-e', 'process.exit(0)'], true, null],
    ['ends with another code', process.execPath, ['-e', 'process.exit(3)'], false, null],
    ['cannot be started', path.join(work, 'no-such-program.exe'), [], false, `Не удалось запустить ${path.join(work, 'no-such-program.exe')}`],
    ['cannot even be tried', process.execPath, ['bad\0argument'], false, `Исключение при запуске ${process.execPath}`],
  ])('a program that %s', async (_n, program, args, answer, warning) => {
    const warn = vi.spyOn(log, 'warn');
    try {
      expect(await launchWindowsCommand(program, args)).toBe(answer);
      expect(warn.mock.calls.map((c) => c[0])).toEqual(warning ? [warning] : []);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('resource paths', () => {
  const resources = path.join(work, 'installed-resources');
  const inCheckout = (...parts: string[]) => path.join(getAppRoot(), 'resources', ...parts);
  const inWorkingFolder = (...parts: string[]) => path.join(process.cwd(), 'resources', ...parts);
  const withBuild = <T>(packaged: boolean, read: () => T): T => {
    const saved = { packaged: process.env.VOKALO_PACKAGED, resources: process.env.VOKALO_RESOURCES_DIR };
    if (packaged) process.env.VOKALO_PACKAGED = '1';
    else delete process.env.VOKALO_PACKAGED;
    process.env.VOKALO_RESOURCES_DIR = resources;
    try {
      return read();
    } finally {
      for (const [name, value] of [['VOKALO_PACKAGED', saved.packaged], ['VOKALO_RESOURCES_DIR', saved.resources]] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  };

  it('an installed build looks for its helpers and icon only in its own resources', () => {
    expect(withBuild(true, () => [getWindowsKeyListenerCandidatePaths(), getCaretContextHelperCandidatePaths(), getIconPath()])).toEqual([
      [path.join(resources, 'bin', 'windows-key-listener.exe')],
      [path.join(resources, 'bin', 'caret-context-helper.exe')],
      path.join(resources, 'icon.ico'),
    ]);
  });

  it('a development run looks under the application folder, then under the working folder', () => {
    const [listener, caret, icon] = withBuild(false, () => [getWindowsKeyListenerCandidatePaths(), getCaretContextHelperCandidatePaths(), getIconPath()]);
    const expected = (file: string) => [...new Set([inCheckout('bin', file), inWorkingFolder('bin', file)])];
    expect(listener).toEqual(expected('windows-key-listener.exe'));
    expect(new Set(caret)).toEqual(new Set(expected('caret-context-helper.exe')));
    expect(icon).toBe(inCheckout('icons', 'icon.ico'));
  });
});

describe('Windows commands and registry output', () => {
  it.each([
    ['"C:\\Program Files\\Vokalo\\vokalo.exe" --hidden', 'C:\\Program Files\\Vokalo\\vokalo.exe', ['--hidden']],
    ['C:\\Program Files\\Vokalo\\vokalo.exe --hidden', 'C:\\Program Files\\Vokalo\\vokalo.exe', ['--hidden']],
    ['C:\\x\\VOKALO.EXE', 'C:\\x\\VOKALO.EXE', []],
    ['"C:\\a b\\app.exe" "one two" "" three', 'C:\\a b\\app.exe', ['one two', 'three']],
    ['no executable here', 'no executable here', []],
    ['', '', []],
  ])('splits %j', (command, file, args) => {
    expect(parseWindowsCommand(command)).toEqual({ path: file, args });
  });

  it('reads reg.exe output with CRLF, names with blanks and other types', () => {
    const output = [
      '',
      'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      '    Vokalo    REG_SZ    "C:\\Vokalo\\vokalo.exe" --hidden',
      '    Old Vokalo Entry    REG_EXPAND_SZ    C:\\Old Place\\vokalo.exe',
      '    Binary    REG_BINARY    0300000000',
      'not a value line',
      '',
    ].join('\r\n');
    expect(parseRegistryValues(output)).toEqual([
      { name: 'Vokalo', type: 'REG_SZ', data: '"C:\\Vokalo\\vokalo.exe" --hidden' },
      { name: 'Old Vokalo Entry', type: 'REG_EXPAND_SZ', data: 'C:\\Old Place\\vokalo.exe' },
      { name: 'Binary', type: 'REG_BINARY', data: '0300000000' },
    ]);
  });
});

describe('PowerShell quoting', () => {
  const hostile = [
    "C:\\Users\\O'Neil\\vokalo.exe",
    'C:\\Users\\O\u2019Neil\\run.exe',
    "a\u2018b\u201Ac\u201Bd'e",
    "'; Start-Process calc; '",
    '\u2019; Start-Process calc; \u2018',
    '$env:USERNAME `n @(x)',
    'with blank',
    '"quoted"',
    '',
  ];

  it.each(hostile)('%j reads back as one value', (value) => {
    expect(readPowerShellLiterals(toPowerShellSingleQuotedString(value))).toEqual([value]);
  });

  it('arrays read back item by item', () => {
    expect(readPowerShellLiterals(buildPowerShellStringArrayLiteral(hostile))).toEqual(hostile);
    expect(buildPowerShellStringArrayLiteral([])).toBe('@()');
  });

  it('the elevated script keeps every value whole, also in its debug lines', () => {
    const options = {
      execPath: 'C:\\Users\\O\u2019Neil\\Vokalo\\vokalo.exe',
      workingDir: "C:\\Users\\O'Neil\\Vokalo",
      args: ['--hidden', 'a b', '--admin-restart-token=t'],
      pid: 4242,
      readyPath: "C:\\Temp\\x'y.ready",
      ackPath: 'C:\\Temp\\x.ack.json',
    };
    for (const debug of [false, true]) {
      const { elevated, launcher } = buildAdminRestartScripts({ ...options, debug });
      const literals = readPowerShellLiterals(elevated);
      expect(literals).toContain(options.execPath);
      expect(literals).toContain(options.workingDir);
      expect(literals).toContain(options.readyPath);
      // Each argument is one Windows command-line item inside its literal.
      expect(literals).toContain('"a b"');
      if (debug) expect(literals).toContain(`Executable: ${options.execPath}`);
      const encoded = readPowerShellLiterals(launcher).at(-1)!;
      expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe(elevated);
      expect(launcher).toContain(debug ? '-WindowStyle Normal' : '-WindowStyle Hidden');
    }
  });
});

describe('the Windows branch through stand-ins', () => {
  const bin = path.join(work, 'bin');
  const regFile = path.join(work, 'registry.json');
  const psLog = path.join(work, 'powershell.log');
  let savedPath = process.env.PATH;

  beforeEach(() => {
    rmSync(bin, { recursive: true, force: true });
    savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    return () => {
      process.env.PATH = savedPath;
    };
  });

  function standIn(name: string, body: string): void {
    const file = path.join(bin, name);
    mkdirSync(bin, { recursive: true });
    writeFileSync(file, `#!${process.execPath}\n${body}`);
    chmodSync(file, 0o755);
  }

  /** A `reg` over a JSON file: {key: {name: [type, data]}}, with reg.exe's output and exit codes. */
  function regStandIn(initial: Record<string, Record<string, [string, string]>>): void {
    writeFileSync(regFile, JSON.stringify(initial));
    standIn(
      'reg',
      `const fs = require('fs'); const file = ${JSON.stringify(regFile)};
       const db = JSON.parse(fs.readFileSync(file, 'utf8')); const [op, key, ...rest] = process.argv.slice(2);
       const values = db[key] || {}; const v = rest[0] === '/v' ? rest[1] : undefined;
       if (op === 'query') {
         if (v !== undefined) { if (!(v in values)) process.exit(1); process.stdout.write('\\r\\n' + key + '\\r\\n    ' + v + '    ' + values[v][0] + '    ' + values[v][1] + '\\r\\n'); process.exit(0); }
         if (!db[key]) process.exit(1);
         process.stdout.write('\\r\\n' + key + '\\r\\n' + Object.entries(values).map(([n, [t, d]]) => '    ' + n + '    ' + t + '    ' + d).join('\\r\\n') + '\\r\\n'); process.exit(0);
       }
       if (op === 'delete') { if (!(v in values)) process.exit(1); delete values[v]; db[key] = values; fs.writeFileSync(file, JSON.stringify(db)); process.exit(0); }
       if (op === 'add') { const d = rest[rest.indexOf('/d') + 1]; values[v] = [rest[rest.indexOf('/t') + 1], d]; db[key] = values; fs.writeFileSync(file, JSON.stringify(db)); process.exit(0); }
       process.exit(2);`,
    );
  }

  const RUN = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
  const APPROVED = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run';
  const exe = 'C:\\Program Files\\Vokalo\\vokalo.exe';
  const context = (): LaunchContext => ({
    platform: 'win32',
    isPackaged: true,
    launchCommand: [exe],
    execPath: exe,
    env: {},
    tmpDir: path.join(work, 'tmp'),
    userDataDir: path.join(work, 'user-data'),
  });

  it('launch at login on keeps the entry of this executable with --hidden and removes the others', async () => {
    regStandIn({
      [RUN]: {
        Vokalo: ['REG_SZ', `"${exe}" --hidden`],
        'Vokalo plain': ['REG_SZ', `"${exe}"`],
        'Vokalo old': ['REG_EXPAND_SZ', 'C:\\Old\\VOKALO.EXE --hidden'],
        Other: ['REG_SZ', 'C:\\Tools\\other.exe'],
        Blob: ['REG_BINARY', '00'],
      },
      [APPROVED]: { 'Vokalo old': ['REG_BINARY', '02'] },
    });
    await reconcileAutoLaunchSetting(true, context());
    const db = JSON.parse(readFileSync(regFile, 'utf8')) as Record<string, Record<string, unknown>>;
    expect(Object.keys(db[RUN]).sort()).toEqual(['Blob', 'Other', 'Vokalo']);
    expect(Object.keys(db[APPROVED])).toEqual([]);
  });

  it('launch at login off removes every entry of the application, quoted or not', async () => {
    regStandIn({ [RUN]: { Vokalo: ['REG_SZ', `"${exe}" --hidden`], x: ['REG_SZ', 'c:\\y\\Vokalo.exe'], Other: ['REG_SZ', 'other.exe'] }, [APPROVED]: {} });
    await reconcileAutoLaunchSetting(false, context());
    expect(Object.keys((JSON.parse(readFileSync(regFile, 'utf8')) as Record<string, object>)[RUN])).toEqual(['Other']);
  });

  // The application as Node and its entry script, in folders with blanks and a quote.
  const nodeLaunch = ['C:\\Program Files\\Vokalo\\vokalo.exe', '--no-warnings', "C:\\Program Files\\Vokalo\\O'Neil app\\main.js"];
  const nodeContext = (): LaunchContext => ({ ...context(), launchCommand: nodeLaunch });

  it('the login entry starts the whole launch command, entry script included, and is found again', async () => {
    regStandIn({ [RUN]: { Vokalo: ['REG_SZ', `"${exe}" --hidden`], 'Vokalo old': ['REG_SZ', `"${exe}"`] }, [APPROVED]: {} });
    await reconcileAutoLaunchSetting(true, nodeContext());
    await reconcileAutoLaunchSetting(true, nodeContext());
    const db = JSON.parse(readFileSync(regFile, 'utf8')) as Record<string, Record<string, [string, string]>>;
    expect(Object.keys(db[RUN]!)).toEqual(['Vokalo']);
    expect(splitWindowsCommandLine(db[RUN]!.Vokalo![1])).toEqual([...nodeLaunch, '--hidden']);
    expect(await getAutoLaunchSetting(nodeContext())).toBe(true);
    expect(await getAutoLaunchSetting(context())).toBe(false);
  });

  it('a build that is not installed never reads or changes the registry beyond its own entry', async () => {
    regStandIn({ [RUN]: { 'Vokalo old': ['REG_SZ', 'C:\\Old\\vokalo.exe'] } });
    await reconcileAutoLaunchSetting(true, { ...context(), isPackaged: false });
    expect(Object.keys((JSON.parse(readFileSync(regFile, 'utf8')) as Record<string, object>)[RUN]).sort()).toEqual(['Vokalo', 'Vokalo old']);
  });

  it.each([
    ['True\r\n', 0, true],
    ['False', 0, false],
    ['True', 1, false],
  ])('the rights test reading %j with exit %i is %s', async (out, code, elevated) => {
    standIn('powershell.exe', `process.stdout.write(${JSON.stringify(out)}); process.exit(${code});`);
    expect(await detectProcessElevation({ platform: 'win32' })).toBe(elevated);
  });

  it('a missing PowerShell counts as not elevated; other systems never ask', async () => {
    process.env.PATH = bin;
    expect(await detectProcessElevation({ platform: 'win32' })).toBe(false);
    expect(await detectProcessElevation({ platform: 'linux' })).toBe(false);
  });

  it.each([
    ['{"alwaysRunAsAdmin":true}', true],
    ['\uFEFF{"alwaysRunAsAdmin":true}', true],
    ['{"alwaysRunAsAdmin":"true"}', false],
    ['not json', false],
  ])('alwaysRunAsAdmin in %j is %s', async (text, expected) => {
    const dir = mkdtempSync(path.join(work, 'settings-'));
    writeFileSync(path.join(dir, 'settings.json'), text);
    expect(await shouldAlwaysRunAsAdminOnStartup({ platform: 'win32', userDataDir: dir })).toBe(expected);
    expect(await shouldAlwaysRunAsAdminOnStartup({ platform: 'linux', userDataDir: dir })).toBe(false);
  });

  /**
   * A powershell.exe that plays the consent prompt: it decodes the launcher,
   * then the elevated script inside it, reads its literals back, waits for the
   * ready file and "starts" the program by writing the acknowledgement the new
   * process would write (or not).
   */
  function elevatingPowerShell(mode: 'consent' | 'refuse' | 'no-ack'): void {
    standIn(
      'powershell.exe',
      `const fs = require('fs'); const path = require('path'); const { spawn } = require('child_process');
       const args = process.argv.slice(2); fs.appendFileSync(${JSON.stringify(psLog)}, JSON.stringify(args) + '\\n');
       if (${JSON.stringify(mode)} === 'refuse') process.exit(1);
       const launcher = Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
       const lits = [...launcher.matchAll(/'((?:[^']|'')*)'/g)].map((m) => m[1].replace(/''/g, "'"));
       const elevated = Buffer.from(lits[lits.length - 1], 'base64').toString('utf16le');
       fs.writeFileSync(${JSON.stringify(psLog)} + '.elevated', elevated);
       const ready = /Test-Path -LiteralPath '((?:[^']|'')*)'/.exec(elevated)[1].replace(/''/g, "'");
       const token = /--admin-restart-token=([0-9a-f-]+)/.exec(elevated)[1];
       // The elevated script waits on its own, as Start-Process -Verb RunAs leaves it running.
       const waiter = "const fs = require('fs'); const started = Date.now(); const tick = () => { if (fs.existsSync(process.argv[1])) { if (process.argv[3] === 'consent') fs.writeFileSync(process.argv[2], '{}'); return; } if (Date.now() - started < 10000) setTimeout(tick, 20); }; tick();";
       spawn(process.execPath, ['-e', waiter, ready, path.join(path.dirname(ready), token + '.ack.json'), ${JSON.stringify(mode)}], { detached: true, stdio: 'ignore' }).unref();
       process.exit(0);`,
    );
  }

  function hooks(lockTakenBack: boolean) {
    const events: string[] = [];
    const value: RestartHooks = {
      releaseLock: async () => void events.push('release'),
      requestLock: async () => {
        events.push('request');
        return lockTakenBack;
      },
      relaunchAndExit: (args) => void events.push(`relaunch ${args.join(' ')}`, 'exit 0'),
      exit: (code) => void events.push(`exit ${code}`),
    };
    return { events, value };
  }

  it('a refused prompt answers false and never releases the lock', async () => {
    elevatingPowerShell('refuse');
    const h = hooks(true);
    expect(await restartAppVisibleAsAdmin(['--hidden'], h.value, { context: context() })).toBe(false);
    expect(h.events).toEqual([]);
    expect(existsSync(path.join(work, 'tmp', 'vokalo-admin-restart'))).toBe(true);
  });

  it('a consent hands over to the new process and ends this one', async () => {
    elevatingPowerShell('consent');
    const h = hooks(true);
    expect(await restartAppVisibleAsAdmin(['--hidden'], h.value, { context: context(), ackTimeoutMs: 3000 })).toBe(true);
    expect(h.events).toEqual(['release', 'exit 0']);
  });

  it('the elevated process starts the whole launch command with the relaunch arguments', async () => {
    elevatingPowerShell('consent');
    const h = hooks(true);
    expect(await restartAppVisibleAsAdmin(['--hidden', 'a b'], h.value, { context: nodeContext(), ackTimeoutMs: 3000 })).toBe(true);
    const start = /Start-Process -FilePath .*? -PassThru/.exec(readFileSync(`${psLog}.elevated`, 'utf8'))![0];
    const [filePath, workingDir, ...items] = readPowerShellLiterals(start);
    expect(filePath).toBe(nodeLaunch[0]);
    expect(workingDir).toBe('C:\\Program Files\\Vokalo');
    // Start-Process joins the list with blanks into the new process's command line.
    const argv = splitWindowsCommandLine(items.join(' '));
    expect(argv.slice(0, -1)).toEqual([...nodeLaunch.slice(1), 'a b', '--show']);
    expect(argv.at(-1)).toMatch(/^--admin-restart-token=[0-9a-f-]{36}$/);
  });

  it.each([
    [true, false, ['release', 'request']],
    [false, true, ['release', 'request', 'exit 0']],
  ])('no acknowledgement, lock taken back %s: answers %s', async (takenBack, answer, events) => {
    elevatingPowerShell('no-ack');
    const h = hooks(takenBack);
    expect(await restartAppVisibleAsAdmin([], h.value, { context: context(), ackTimeoutMs: 600 })).toBe(answer);
    expect(h.events).toEqual(events);
  });

  it('elsewhere the restart with rights is a visible restart', async () => {
    const h = hooks(true);
    expect(await restartAppVisibleAsAdmin(['--hidden', 'x'], h.value, { context: { ...context(), platform: 'linux' } })).toBe(true);
    expect(h.events).toEqual(['release', 'relaunch x --show', 'exit 0']);
  });
});

describe('launch at login on Linux', () => {
  it('writes one XDG autostart entry with --hidden and removes it with the setting', async () => {
    const config = mkdtempSync(path.join(work, 'xdg-'));
    const ctx: LaunchContext = {
      platform: 'linux',
      isPackaged: true,
      launchCommand: ['/usr/bin/node', '/usr/lib/vokalo/main.js'],
      execPath: '/usr/bin/node',
      env: { XDG_CONFIG_HOME: config },
      tmpDir: work,
      userDataDir: work,
    };
    const file = path.join(config, 'autostart', 'vokalo.desktop');
    await reconcileAutoLaunchSetting(true, ctx);
    await reconcileAutoLaunchSetting(true, ctx);
    expect(readFileSync(file, 'utf8')).toContain('Exec=/usr/bin/node /usr/lib/vokalo/main.js --hidden\n');
    expect(readFileSync(file, 'utf8').match(/^Exec=/gm)).toHaveLength(1);
    await reconcileAutoLaunchSetting(false, ctx);
    expect(existsSync(file)).toBe(false);
  });
  // How a desktop reads the Exec value: string escapes first, then the quoting, then the field codes.
  function readExec(value: string): string[] {
    const text = value.replace(/\\([sntr\\])/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c]!);
    const args: string[] = [];
    let current: string | null = null;
    for (let i = 0; i < text.length; i += 1) {
      const ch = text[i]!;
      if (ch === '"') {
        current ??= '';
        for (i += 1; i < text.length && text[i] !== '"'; i += 1) current += text[i] === '\\' ? text[++i] : text[i];
      } else if (ch === ' ') {
        if (current !== null) args.push(current);
        current = null;
      } else current = (current ?? '') + ch;
    }
    if (current !== null) args.push(current);
    return args.map((arg) => arg.replace(/%%/g, '%'));
  }

  it('an install path with quotes, dollars, backslashes, percent signs or a line break reads back as it is', async () => {
    const config = mkdtempSync(path.join(work, 'xdg-'));
    const odd = '/opt/my "apps"/$HOME/`x`/back\\slash/100%/two\nlines/main.js';
    const ctx: LaunchContext = {
      platform: 'linux',
      isPackaged: true,
      launchCommand: ['/usr/bin/node', odd],
      execPath: '/usr/bin/node',
      env: { XDG_CONFIG_HOME: config },
      tmpDir: work,
      userDataDir: work,
    };
    await reconcileAutoLaunchSetting(true, ctx);
    const lines = readFileSync(path.join(config, 'autostart', 'vokalo.desktop'), 'utf8').split('\n');
    const exec = lines.filter((line) => line.startsWith('Exec='));
    expect(exec).toHaveLength(1);
    expect(lines).toContain('Terminal=false');
    expect(readExec(exec[0]!.slice('Exec='.length))).toEqual(['/usr/bin/node', odd, '--hidden']);
  });
});
