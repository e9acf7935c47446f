// Starts a helper program of the application: no shell, hidden window, no
// standard input, both outputs piped to the core.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

export type HelperProcess = ChildProcessByStdio<null, Readable, Readable>;

export function spawnHelperProcess(executable: string, args: readonly string[]): HelperProcess {
  return spawn(executable, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, shell: false });
}
