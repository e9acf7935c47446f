// Restarting the application: visibly, or with administrator rights where the
// system has them.
import { app } from '../platform/shell/shell-app.ts';
import { runtimePlatform, type PlatformRecord } from '../platform/elevation.ts';
import { logAppLifecycle } from '../platform/app-log.ts';
import { buildVisibleRelaunchArgs, relaunchCommandArgs } from './relaunch-args.ts';
import { defaultAdminRestartDeps, restartAppVisibleAsAdminOnWindows } from './admin-restart.ts';

/** Starts the application again, visible, and ends this process. */
export async function restartAppVisible(args: readonly string[] = process.argv.slice(2)): Promise<void> {
  logAppLifecycle('restart requested', { visible: true });
  await app.relaunchAndExit({ args: relaunchCommandArgs(buildVisibleRelaunchArgs(args)) });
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
  // Ends through the shell, so the browser closes with this process.
  return restartAppVisibleAsAdminOnWindows(args, options, { ...defaultAdminRestartDeps(), exit: (code) => void app.exit(code) });
}
