// Builds the window pages and the bridge script that runs before each of them.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = fileURLToPath(new URL('../..', import.meta.url));
if (!existsSync(path.join(root, 'src', 'ui', 'index.html'))) {
  console.log('no pages to build yet');
  process.exit(0);
}
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const build = (...extra) =>
  spawnSync(process.execPath, [vite, 'build', '--config', 'vite.config.ts', '--logLevel', 'warn', ...extra], { cwd: root, stdio: 'inherit' }).status ?? 1;

// The pages first: their build empties the output folder.
let status = build();
if (status === 0) status = build('--mode', 'bridge');
process.exit(status);
