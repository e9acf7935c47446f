// The real entry in a child process: a hidden start loads the recogniser
// itself, a visible one leaves that to the main window's page (the fixture
// pages here never ask), and without a display the core says so and ends.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { TEST_MODEL_DIR, ensureTestModel } from '../../tools/test-model/speech.ts';
import { FIXTURE_PAGES, spawnTied, startPrivateDisplay, waitFor } from '../shell/support.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-start-modes-'));
/**
 * Started by the first test that needs a display and shared with the later ones through ??=; still
 * null if none did.
 */
let stopDisplay: (() => void) | null = null;
afterAll(() => {
  stopDisplay?.();
  rmSync(work, { recursive: true, force: true });
});

interface Started {
  userData: string;
  stdout: () => string;
  mainLog: () => string;
  /**
   * Null when a signal ended the process, so the tests' 0 after kill() means the core caught
   * SIGTERM and finished by itself.
   */
  exited: Promise<number | null>;
  kill: () => void;
}

/**
 * The name picks the folder under work. A test can lay files in its user-data before the call, but
 * two starts with one name would share a log, and a wait could match the earlier run's line.
 */
function startCore(name: string, args: string[], env: NodeJS.ProcessEnv): Started {
  const pages = path.join(work, name, 'pages');
  cpSync(FIXTURE_PAGES, pages, { recursive: true });
  cpSync(path.join(pages, 'good.html'), path.join(pages, 'index.html'));
  const userData = path.join(work, name, 'user-data');
  const child = spawnTied(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'app', 'main.ts'), ...args], {
    cwd: root,
    env: {
      ...env,
      VOKALO_USER_DATA_DIR: userData,
      VOKALO_MODELS_DIR: TEST_MODEL_DIR,
      VOKALO_PAGES_DIR: pages,
      VOKALO_BRIDGE_SCRIPT: path.join(pages, 'bridge.js'),
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (out += text));
  const logFile = path.join(userData, 'logs', 'main.log');
  return {
    userData,
    stdout: () => out,
    // Empty until the core has made its log, so a wait can begin polling right after the spawn.
    mainLog: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
    kill: () => child.kill('SIGTERM'),
  };
}

it.each([
  ['--hidden', 'hidden', true],
  ['no argument', 'visible', false],
  ['--show over --hidden', 'visible', false],
] as const)('a start with %s is %s and loads the recogniser itself: %s', async (label, launchMode, loadsModel) => {
  stopDisplay ??= await startPrivateDisplay();
  ensureTestModel();
  const args = { '--hidden': ['--hidden'], 'no argument': [], '--show over --hidden': ['--hidden', '--show'] }[label];
  // The rows give hidden1, visible0 and visible2; launchMode alone would put both visible starts
  // in one folder.
  const core = startCore(launchMode + args.length, args, process.env);
  try {
    await waitFor(() => core.mainLog().includes('App lifecycle: initialize complete'), 30_000);
    if (loadsModel) await waitFor(() => core.stdout().includes('Модель загружена'), 30_000);
    expect(core.mainLog()).toContain(`launchMode: '${launchMode}'`);
  } finally {
    core.kill();
  }
  expect(await core.exited).toBe(0);
  // Read after the exit, so a visible start that began loading only after "initialize complete"
  // would fail too.
  expect(core.stdout().includes('Загрузка модели...')).toBe(loadsModel);
  expect(core.mainLog()).toContain('App lifecycle: will-quit');
});

it('starts over what a killed or hostile earlier run left: special files as settings and GPU marker, a dead transcription folder', async () => {
  stopDisplay ??= await startPrivateDisplay();
  ensureTestModel();
  // The same path startCore builds from the name special-files, so the core meets what is planted
  // here.
  const userData = path.join(work, 'special-files', 'user-data');
  mkdirSync(userData, { recursive: true });
  // Opening a named pipe for reading blocks until a writer comes, so a core that simply read its
  // settings would hang here.
  expect(spawnSync('mkfifo', [path.join(userData, 'settings.json')]).status).toBe(0);
  // Reading /dev/zero never reaches an end, so an attempt to read this marker whole would not
  // finish either.
  symlinkSync('/dev/zero', path.join(userData, 'gpu-safe-mode.json'));
  // The folder of a file transcription whose core was killed, in a temporary folder of this test's own.
  const tmp = path.join(work, 'special-files', 'tmp');
  const deadRun = path.join(tmp, 'vokalo-transcription-dead01');
  mkdirSync(deadRun, { recursive: true });
  writeFileSync(path.join(deadRun, 'audio.pcm'), Buffer.alloc(4096));
  // The child has exited by the time spawnSync returns, so owner.pid names a process that did run
  // and is now gone.
  writeFileSync(path.join(deadRun, 'owner.pid'), `${spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout} 0`);
  // os.tmpdir() follows TMPDIR, which points the core at the folder holding deadRun instead of the
  // machine's usual temporary folder.
  const core = startCore('special-files', ['--hidden'], { ...process.env, TMPDIR: tmp });
  try {
    await waitFor(() => core.mainLog().includes('App lifecycle: initialize complete'), 30_000);
    expect(core.mainLog()).toContain('Файл настроек не удалось прочитать, используются настройки по умолчанию');
    await waitFor(() => !existsSync(deadRun), 10_000);
  } finally {
    core.kill();
  }
  expect(await core.exited).toBe(0);
});

it('without a display says so, ends with code 0 and still writes its log', async () => {
  // A copy, so that the deletions do not reach this process's own environment.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const core = startCore('no-display', [], env);
  // No kill() here: the core has to end unasked.
  expect(await core.exited).toBe(0);
  expect(core.stdout()).toContain('Нет графического дисплея: окна не открываются');
  expect(core.mainLog()).toContain('Vokalo запускается');
  expect(existsSync(path.join(core.userData, 'browser-profile'))).toBe(false);
});
