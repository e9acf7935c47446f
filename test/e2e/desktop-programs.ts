// Real programs a user dictates into, on the test's display: the GTK editor
// mousepad and the Qt editor featherpad, each with a file of its own, read
// back through the program's own Ctrl+S; and the focus handling they share
// with a browser window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { waitFor } from '../shell/support.ts';
import { xdo } from '../hotkeys/support.ts';

export type EditorName = 'mousepad' | 'featherpad';

export const hasEditors = ['mousepad', 'featherpad'].every(
  (name) => spawnSync('sh', ['-c', 'command -v "$0"', name], { stdio: 'ignore' }).status === 0,
);

function activeWindowName(): string {
  const run = spawnSync('xdotool', ['getactivewindow', 'getwindowname'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : '';
}

/**
 * Gives the window whose title contains `title` the focus and waits until it
 * stays there (a window that just mapped, or one of the core's, may take it
 * back for a moment). `activated` runs after each activation.
 */
export async function focusWindow(title: string, activated: () => Promise<void> = async () => {}): Promise<void> {
  let inARow = 0;
  await waitFor(async () => {
    inARow = activeWindowName().includes(title) ? inARow + 1 : 0;
    if (inARow === 0) {
      spawnSync('xdotool', ['search', '--name', title, 'windowactivate'], { stdio: 'ignore' });
      await activated();
    }
    return inARow >= 5;
  }, 15_000);
}

export interface Editor {
  name: EditorName;
  file: string;
  focus(): Promise<void>;
  /** Saves with the program's own Ctrl+S and reads the file. */
  saved(): Promise<string>;
  /** Waits until the saved document is `expected`. */
  expectDocument(expected: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Empties the document with Ctrl+A and BackSpace. */
  clear(): Promise<void>;
  close(): void;
}

/** Starts the editor on an empty file in `work`, with a home and settings of its own, and waits for its window. */
export async function openEditor(name: EditorName, work: string): Promise<Editor> {
  const home = path.join(work, `${name}-home`);
  const runtime = path.join(home, 'runtime');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const file = path.join(work, `vokalo-${name}.txt`);
  writeFileSync(file, '');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_RUNTIME_DIR: runtime,
    GSETTINGS_BACKEND: 'memory',
    NO_AT_BRIDGE: '1',
  };
  // Without a session bus of the run, a bus that is not there: never one started on the side.
  env.DBUS_SESSION_BUS_ADDRESS ??= `unix:path=${path.join(runtime, 'no-bus')}`;
  const child: ChildProcess = spawn(name, [file], { env, stdio: 'ignore' });
  // mousepad names its window "<path> - Mousepad", featherpad by the path alone.
  const title = file;
  await waitFor(() => spawnSync('xdotool', ['search', '--name', title], { stdio: 'ignore' }).status === 0, 30_000);
  const focus = (): Promise<void> => focusWindow(title);
  const modified = (): bigint => statSync(file, { bigint: true }).mtimeNs;

  const saved = async (): Promise<string> => {
    await focus();
    const before = modified();
    xdo('key', 'ctrl+s');
    // An unchanged document may not be written again.
    await waitFor(() => modified() !== before, 2000).catch(() => {});
    return readFileSync(file, 'utf8');
  };
  let last = '';
  const matches = (text: string, expected: string | RegExp): boolean => (typeof expected === 'string' ? text === expected : expected.test(text));
  return {
    name,
    file,
    focus,
    saved,
    expectDocument: async (expected, timeoutMs = 10_000) => {
      await waitFor(async () => matches((last = await saved()), expected), timeoutMs).catch(() => {
        throw new Error(`${name}: the document is ${JSON.stringify(last)}, not ${String(expected)}`);
      });
      return last;
    },
    clear: async () => {
      await focus();
      xdo('key', 'ctrl+a', 'BackSpace');
    },
    close: () => {
      child.kill('SIGKILL');
    },
  };
}
