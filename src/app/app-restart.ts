// Restarting the application: visibly, or with administrator rights where the
// system has them. The new process gets this one's arguments, without the
// start-mode and hand-over switches that no longer apply.
import { app } from '../platform/shell/shell-app.ts';
import { runtimePlatform, type PlatformRecord } from '../platform/elevation.ts';
import { logAppLifecycle } from '../platform/app-log.ts';

export const ADMIN_RESTART_TOKEN_ARG_PREFIX = '--admin-restart-token=';

export function buildVisibleRelaunchArgs(args: readonly string[]): string[] {
  return [...args.filter((a) => a !== '--hidden' && a !== '--show' && !a.startsWith(ADMIN_RESTART_TOKEN_ARG_PREFIX)), '--show'];
}

export function buildPreservedRelaunchArgs(args: readonly string[]): string[] {
  return args.filter((a) => a !== '--show' && !a.startsWith(ADMIN_RESTART_TOKEN_ARG_PREFIX));
}

/** The command line that starts this core again: the runtime's own switches, the entry script, then the arguments. */
export function relaunchCommandArgs(args: readonly string[]): string[] {
  const entry = process.argv[1];
  return entry ? [...process.execArgv, entry, ...args] : [...args];
}

/** Starts the application again, visible, and ends this process. */
export async function restartAppVisible(args: readonly string[] = process.argv.slice(2)): Promise<void> {
  logAppLifecycle('restart requested', { visible: true });
  await app.relaunchAndExit({ args: relaunchCommandArgs(buildVisibleRelaunchArgs(args)) });
}

/** The restart with administrator rights on Windows; attached by its own wiring. */
export type ElevatedRestart = (args: readonly string[], options: { forceVisible?: boolean }) => Promise<boolean>;

let windowsElevatedRestart: ElevatedRestart = () => Promise.resolve(false);

export function attachWindowsElevatedRestart(restart: ElevatedRestart): void {
  windowsElevatedRestart = restart;
}

/**
 * True when this process is ending in favour of the new one. Other systems
 * have no such rights: the restart is the visible one.
 */
export async function restartAppVisibleAsAdmin(
  args: readonly string[] = process.argv.slice(2),
  options: { forceVisible?: boolean } = {},
  system: PlatformRecord = runtimePlatform,
): Promise<boolean> {
  if (system.platform !== 'win32') {
    await restartAppVisible(args);
    return true;
  }
  return windowsElevatedRestart(args, options);
}
