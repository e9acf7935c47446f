// Starts the detached install runner, which outlives the core: it waits for
// the core to end, runs the package and starts the application again.
import path from 'node:path';
import { getAppRoot } from '../paths.ts';
import { startDetached } from '../process/launcher.ts';
import type { InstallLauncher } from './static-feed-updater.ts';

export function getInstallRunnerPath(): string {
  return path.join(getAppRoot(), 'helpers', 'update-installer', 'run-install.mjs');
}

export interface InstallRunnerOptions {
  /** The command that starts the application again, "--updated" included. */
  relaunch: readonly string[];
  /** The runner's own log. */
  logFile?: string;
}

export function createInstallLauncher(options: InstallRunnerOptions): InstallLauncher {
  return async ({ packagePath, installerArgs }) => {
    const request = JSON.stringify({
      parentPid: process.pid,
      packagePath,
      installerArgs,
      relaunch: options.relaunch,
      logFile: options.logFile,
    });
    await startDetached(process.execPath, [getInstallRunnerPath(), request]);
  };
}
