// Starts the detached install runner, which outlives the core: it waits for
// the core to end, runs the package and starts the application again.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { InstallLauncher } from './static-feed-updater.ts';

const RUNNER = fileURLToPath(new URL('./install-runner.mjs', import.meta.url));

export interface InstallRunnerOptions {
  /** The command that starts the application again, "--updated" included. */
  relaunch: readonly string[];
  /** The runner's own log. */
  logFile?: string;
}

export function createInstallLauncher(options: InstallRunnerOptions): InstallLauncher {
  return ({ packagePath, installerArgs }) => {
    const request = JSON.stringify({
      parentPid: process.pid,
      packagePath,
      installerArgs,
      relaunch: options.relaunch,
      logFile: options.logFile,
    });
    const child = spawn(process.execPath, [RUNNER, request], { detached: true, stdio: 'ignore', windowsHide: true });
    child.unref();
  };
}
