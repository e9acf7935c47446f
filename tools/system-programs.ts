// The system programs the application needs on a Debian or Ubuntu desktop,
// and how the set-up gets the missing ones: apt as root, apt through sudo
// when sudo needs no password, otherwise the one command for the user to run.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { BROWSER_PATH_ENV, BROWSER_PROGRAM_NAMES } from '../src/platform/shell/browser-locator.ts';

export interface RequiredProgram {
  /** Any of these on PATH will do. */
  programs: readonly string[];
  /** The Debian package, and Ubuntu's where it differs. */
  debian: string;
  ubuntu?: string;
  why: string;
}

export const REQUIRED_PROGRAMS: readonly RequiredProgram[] = [
  { programs: BROWSER_PROGRAM_NAMES, debian: 'chromium', ubuntu: 'chromium-browser', why: 'windows' },
  { programs: ['zenity'], debian: 'zenity', why: 'message boxes and file dialogs' },
  { programs: ['xrandr'], debian: 'x11-xserver-utils', why: 'the displays, to place the windows' },
  { programs: ['xdg-open'], debian: 'xdg-utils', why: 'opening links and folders' },
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? '').split(path.delimiter).filter(Boolean).some((dir) => isExecutable(path.join(dir, program)));
}

export function missingPrograms(env: NodeJS.ProcessEnv = process.env): RequiredProgram[] {
  return REQUIRED_PROGRAMS.filter((need) => {
    // the browser the user named wins, as when the application looks for it
    if (need.programs === BROWSER_PROGRAM_NAMES && env[BROWSER_PATH_ENV] && isExecutable(env[BROWSER_PATH_ENV])) return false;
    return !need.programs.some((program) => onPath(program, env));
  });
}

export function isUbuntuLike(osRelease: string): boolean {
  const field = (name: string): string => new RegExp(`^${name}=["']?([^"'\\n]*)`, 'm').exec(osRelease)?.[1] ?? '';
  return [field('ID'), ...field('ID_LIKE').split(/\s+/)].includes('ubuntu');
}

export type InstallPlan =
  | { kind: 'install'; commands: string[][] }
  | { kind: 'ask'; line: string }
  | { kind: 'unsupported'; programs: string[] };

export interface PlanInput {
  missing: readonly RequiredProgram[];
  osRelease: string;
  hasApt: boolean;
  isRoot: boolean;
  /** `sudo -n true` succeeds: sudo will not ask for a password. */
  sudoWithoutPassword: boolean;
}

export function planInstall({ missing, osRelease, hasApt, isRoot, sudoWithoutPassword }: PlanInput): InstallPlan {
  if (!hasApt) return { kind: 'unsupported', programs: missing.map((need) => need.programs[0]!) };
  const ubuntu = isUbuntuLike(osRelease);
  const packages = missing.map((need) => (ubuntu && need.ubuntu) || need.debian);
  const install = ['apt-get', 'install', '-y', '--no-install-recommends', ...packages];
  if (isRoot) return { kind: 'install', commands: [['apt-get', 'update'], install] };
  if (sudoWithoutPassword) return { kind: 'install', commands: [['sudo', '-n', 'apt-get', 'update'], ['sudo', '-n', ...install]] };
  return { kind: 'ask', line: `sudo ${install.join(' ')}` };
}
