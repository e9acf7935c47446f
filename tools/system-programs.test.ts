import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { REQUIRED_PROGRAMS, missingPrograms, planInstall } from './system-programs.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-system-programs-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Each sample reaches isUbuntuLike by a different way: Debian matches nothing, Ubuntu matches by
 * ID, and Mint matches only through its quoted, space-separated ID_LIKE. The last two therefore
 * get the package chromium-browser.
 */
const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 13 (trixie)"\nID=debian\n';
const UBUNTU = 'NAME="Ubuntu"\nID=ubuntu\nID_LIKE=debian\n';
const MINT = 'NAME="Linux Mint"\nID=linuxmint\nID_LIKE="ubuntu debian"\n';
const need = (first: string) => REQUIRED_PROGRAMS.filter((p) => p.programs[0] === first);
/**
 * planInstall keeps the order of its input, so the browser's package comes before zenity in the
 * expected commands.
 */
const browserAndZenity = [...need('chromium'), ...need('zenity')];

function standIn(dir: string, name: string, script = 'exit 0'): void {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  // Without the execute bits the search would pass over the file, since isExecutable asks for
  // X_OK.
  chmodSync(file, 0o755);
}

describe('getting the missing system programs', () => {
  it.each([
    ['root on Debian', { osRelease: DEBIAN, isRoot: true, sudoWithoutPassword: false },
      { kind: 'install', commands: [['apt-get', 'update'], ['apt-get', 'install', '-y', '--no-install-recommends', 'chromium', 'zenity']] }],
    ['sudo without a password on Ubuntu', { osRelease: UBUNTU, isRoot: false, sudoWithoutPassword: true },
      { kind: 'install', commands: [['sudo', '-n', 'apt-get', 'update'], ['sudo', '-n', 'apt-get', 'install', '-y', '--no-install-recommends', 'chromium-browser', 'zenity']] }],
    ['a user who must type a password, on a system like Ubuntu', { osRelease: MINT, isRoot: false, sudoWithoutPassword: false },
      { kind: 'ask', line: 'sudo apt-get install -y --no-install-recommends chromium-browser zenity' }],
  ])('%s', (_name, facts, plan) => {
    expect(planInstall({ missing: browserAndZenity, hasApt: true, ...facts })).toEqual(plan);
  });

  it('names the programs when there is no apt', () => {
    // Root and sudo are both granted here, yet the missing apt decides first. The answer lists
    // program names, not packages.
    expect(planInstall({ missing: browserAndZenity, hasApt: false, osRelease: '', isRoot: true, sudoWithoutPassword: true }))
      .toEqual({ kind: 'unsupported', programs: ['chromium', 'zenity'] });
  });

  it('asks only for the programs the application runs, with any Chromium-family browser or the one the user named', () => {
    const dir = mkdtempSync(path.join(work, 'path-'));
    for (const name of ['google-chrome', 'zenity', 'xrandr', 'xdg-open']) standIn(dir, name);
    expect(missingPrograms({ PATH: dir })).toEqual([]);
    rmSync(path.join(dir, 'google-chrome'));
    expect(missingPrograms({ PATH: dir }).map((p) => p.debian)).toEqual(['chromium']);
    writeFileSync(path.join(dir, 'not-executable'), '');
    standIn(work, 'my-browser');
    // The named browser lies outside the PATH folder, so only the variable can satisfy the search.
    expect(missingPrograms({ PATH: dir, VOKALO_BROWSER: path.join(work, 'my-browser') })).toEqual([]);
    // A named file without execute bits does not count. The search falls back to PATH, where the
    // only browser has just been removed.
    expect(missingPrograms({ PATH: dir, VOKALO_BROWSER: path.join(dir, 'not-executable') })).toHaveLength(1);
  });

  it.runIf(process.getuid?.() === 0)('as root, the set-up step installs what is missing with apt and checks again', async () => {
    const dir = mkdtempSync(path.join(work, 'apt-'));
    for (const name of ['chromium', 'xrandr', 'xdg-open']) standIn(dir, name);
    const calls = path.join(dir, 'apt-calls');
    // the stand-in apt "installs" a package by putting a program of its name on PATH
    standIn(dir, 'apt-get', `echo "$*" >> ${calls}\n[ "$1" = install ] && for p in "$@"; do printf '#!/bin/sh\\n' > ${dir}/$p; /bin/chmod 755 ${dir}/$p; done\nexit 0`);
    const env = { ...process.env, PATH: dir, VOKALO_SKIP_SYSTEM_CHECK: '', VOKALO_BROWSER: '' };
    const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(root, 'tools', 'setup-steps', '05-system.ts')], { cwd: root, env });
    expect(stdout).toContain('missing: zenity');
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual(['update', 'install -y --no-install-recommends zenity']);
    expect(stdout.trim().split('\n').at(-1)).toBe('the system programs are in place');
  });
});
