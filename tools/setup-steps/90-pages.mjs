// Builds the window pages and the bridge script that runs before each of them.
// Skips the build when the output is newer than every source and was made with
// the same build values.
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = fileURLToPath(new URL('../..', import.meta.url));
if (!existsSync(path.join(root, 'src', 'ui', 'index.html'))) {
  console.log('no pages to build yet');
  process.exit(0);
}
const outDir = path.join(root, 'dist', 'pages');
const stampFile = path.join(outDir, '.build-stamp.json');
const BUILD_VALUE_NAMES = [
  'VOKALO_CRASH_REPORT_ENDPOINT',
  'VOKALO_ENVIRONMENT',
  'VOKALO_ANALYTICS_SCRIPT_URL',
  'VOKALO_ANALYTICS_COUNTER_ID',
  // the microphone capture mode, read by the pages through Vite's own env
  'VITE_CAPTURE_BACKEND_MODE',
];
const stamp = JSON.stringify(Object.fromEntries(BUILD_VALUE_NAMES.map((name) => [name, process.env[name] ?? ''])));

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : statSync(full).mtimeMs);
  }
  return newest;
}

function upToDate() {
  if (!existsSync(stampFile) || !existsSync(path.join(outDir, 'index.html')) || !existsSync(path.join(outDir, 'bridge.js'))) return false;
  if (readFileSync(stampFile, 'utf8') !== stamp) return false;
  const sources = ['vite.config.ts', 'package.json', 'package-lock.json']
    .map((name) => path.join(root, name))
    .filter((file) => existsSync(file))
    .map((file) => statSync(file).mtimeMs);
  return Math.max(newestSource(path.join(root, 'src')), ...sources) < statSync(stampFile).mtimeMs;
}

if (upToDate()) {
  console.log('pages are up to date');
  process.exit(0);
}
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const build = (...extra) =>
  spawnSync(process.execPath, [vite, 'build', '--config', 'vite.config.ts', '--logLevel', 'warn', ...extra], { cwd: root, stdio: 'inherit' }).status ?? 1;

// The pages first: their build empties the output folder.
let status = build();
if (status === 0) status = build('--mode', 'bridge');
if (status === 0) writeFileSync(stampFile, stamp);
process.exit(status);
