// The private display's programs end with the test file's process, however it
// ends: nothing of a killed test file is left running on the machine.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isAlive } from '../hotkeys/support.ts';
import { waitFor } from './support.ts';

const hasDisplayTools = process.platform === 'linux' && ['Xvfb', 'xdpyinfo', 'openbox'].every(
  (tool) => spawnSync('sh', ['-c', 'command -v "$0"', tool], { stdio: 'ignore' }).status === 0,
);

const DISPLAY_PROGRAMS = new Set(['Xvfb', 'openbox']);

/** The live display programs among a process's children, by program name (tsx's esbuild service is not one). */
function childrenOf(parent: number): Map<number, string> {
  const found = new Map<number, string>();
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    if (Number(fields[1]) === parent && fields[0] !== 'Z' && DISPLAY_PROGRAMS.has(name)) found.set(Number(pid), name);
  }
  return found;
}

describe.runIf(hasDisplayTools)('a private display of a killed test file', () => {
  it.each([
    { name: 'running', args: [], kept: ['Xvfb', 'openbox'] },
    // The keyboard hook's connection keeps the server up after the stop; the window manager goes.
    { name: 'stopped while the keyboard hook holds it', args: ['--hook', '--stop'], kept: ['Xvfb'] },
  ])('leaves no X server or window manager behind when $name', async ({ args, kept }) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/display-child.ts', import.meta.url)), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await waitFor(() => out.includes('\n'), 30_000);
      expect(JSON.parse(out)).toMatchObject({ reachable: true });
      const sameAsKept = (live: Map<number, string>): boolean => [...live.values()].sort().join() === [...kept].sort().join();
      const helpers = await waitFor(() => sameAsKept(childrenOf(child.pid!)), 15_000)
        .catch(() => false)
        .then(() => childrenOf(child.pid!));
      expect([...helpers.values()].sort()).toEqual([...kept].sort());

      child.kill('SIGKILL');
      await exited;
      await waitFor(() => [...helpers.keys()].every((pid) => !isAlive(pid)), 15_000);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
