// Starts a helper program of the application through the process launcher:
// no shell, hidden window, no standard input, both outputs piped to the
// caller, who reads them line by line and ends the helper itself.
import type { Readable } from 'node:stream';
import { launch, type LaunchedProcess } from '../process/launcher.ts';

export type HelperProcess = LaunchedProcess['child'] & { stdout: Readable; stderr: Readable };

export function spawnHelperProcess(executable: string, args: readonly string[]): HelperProcess {
  // Nothing is kept by the launcher: the caller reads the streams as they come.
  const launched = launch(executable, args, { stdin: 'ignore', stdout: { limitBytes: 0 }, stderr: { limitBytes: 0 } });
  return launched.child as HelperProcess;
}
