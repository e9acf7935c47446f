#!/usr/bin/env node
// `npm start`: brings the compiled core up to date, then starts it on Node
// alone and returns, so that neither npm nor this script stays in memory
// beside the application. The core's console output goes to console.log in
// its log folder; when the core ends within the first seconds (no display,
// another copy running, a fault) that output is shown here instead.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const EARLY_EXIT_WAIT_MS = 3000;

const build = spawnSync(process.execPath, [path.join(root, 'tools', 'setup-steps', '30-core.mjs')], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (build.status !== 0) {
  console.error('Не удалось собрать ядро приложения: запустите npm run setup');
  process.exit(1);
}

const paths = await import(pathToFileURL(path.join(root, 'dist', 'core', 'platform', 'paths.js')).href);
const [node, entry] = paths.getCoreLaunchCommand();
const logsDir = paths.getLogsPath();
mkdirSync(logsDir, { recursive: true });
const consoleFile = path.join(logsDir, 'console.log');
const fd = openSync(consoleFile, 'a');
const offset = statSync(consoleFile).size;
const child = spawn(node, [entry, ...process.argv.slice(2)], { cwd: root, detached: true, stdio: ['ignore', fd, fd], env: paths.getCoreLaunchEnvironment() });
closeSync(fd);

const early = await new Promise((resolve) => {
  const timer = setTimeout(() => resolve(null), EARLY_EXIT_WAIT_MS);
  child.once('error', (error) => {
    clearTimeout(timer);
    resolve({ code: 1, message: error.message });
  });
  child.once('exit', (code, signal) => {
    clearTimeout(timer);
    resolve({ code: code ?? (signal ? 1 : 0) });
  });
});
if (early) {
  process.stdout.write(readFileSync(consoleFile).subarray(offset));
  if (early.message) console.error(early.message);
  process.exit(early.code);
}
child.unref();
console.log(`Vokalo запущена (процесс ${child.pid}); вывод приложения: ${consoleFile}`);
