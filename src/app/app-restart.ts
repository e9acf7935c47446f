// Restarting the application: visibly, or with administrator rights where the
// system has them. The single-instance lock is released for the new process
// and, when a restart with rights does not go through, taken back.
import type { ShellApp } from '../platform/shell/shell-app.ts';
import { runtimePlatform, type PlatformRecord } from '../platform/elevation.ts';
import { logAppLifecycle } from '../platform/app-log.ts';
import type { SingleInstanceLock } from '../platform/shell/single-instance-lock.ts';
import type { SingleInstanceAdditionalData } from './single-instance.ts';
import {
  currentLaunchCommand,
  defaultLaunchContext,
  restartAppVisible as restartVisible,
  restartAppVisibleAsAdmin as restartAsAdmin,
  type RestartHooks,
} from './launch-integration.ts';

/** The command line that starts this core again: the runtime's own switches, the entry script, then the arguments. */
export function relaunchCommandArgs(args: readonly string[]): string[] {
  return [...currentLaunchCommand().slice(1), ...args];
}

/** The application as a restart ends it. */
export type RestartingApp = Pick<ShellApp, 'relaunchAndExit' | 'exit'>;

/** The single-instance lock this process holds and the record it asks with; null where no lock was taken. */
export interface HeldInstance {
  lock: Pick<SingleInstanceLock, 'release' | 'request'>;
  record: SingleInstanceAdditionalData;
}

export function appRestartHooks(app: RestartingApp, instance: HeldInstance | null): RestartHooks {
  return {
    releaseLock: async () => {
      await instance?.lock.release();
    },
    requestLock: async () => (instance ? instance.lock.request(instance.record) : true),
    // The browser is closed first: the new core opens the same profile.
    relaunchAndExit: (args) => void app.relaunchAndExit({ args: relaunchCommandArgs(args) }),
    exit: (code) => void app.exit(code),
  };
}

/** Starts the application again, visible, and ends this process. */
export async function restartAppVisible(app: RestartingApp, instance: HeldInstance | null, args: readonly string[] = process.argv.slice(2)): Promise<void> {
  logAppLifecycle('restart requested', { visible: true });
  await restartVisible(args, appRestartHooks(app, instance));
}

/**
 * True when this process is ending in favour of the new one. Other systems
 * have no such rights: the restart is the visible one.
 */
export function restartAppVisibleAsAdmin(
  app: RestartingApp,
  instance: HeldInstance | null,
  args: readonly string[] = process.argv.slice(2),
  options: { forceVisible?: boolean } = {},
  system: PlatformRecord = runtimePlatform,
): Promise<boolean> {
  return restartAsAdmin(args, appRestartHooks(app, instance), { ...options, context: { ...defaultLaunchContext(), platform: system.platform } });
}
