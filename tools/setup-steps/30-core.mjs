// Compiles the core (src without the pages) to JavaScript in dist/core, so
// that the application starts on Node alone, without a loader that compiles
// TypeScript in a process of its own. Files the core loads beside its modules
// (.mjs child scripts, .json) are copied as they are. Skips the build when
// the output is newer than every source.
import { cpSync, existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = fileURLToPath(new URL('../..', import.meta.url));
const srcDir = path.join(root, 'src');
const outDir = path.join(root, 'dist', 'core');
const stampFile = path.join(outDir, '.build-stamp');
const isCoreSource = (rel) => !rel.startsWith(`ui${path.sep}`) && rel !== 'ui' && !rel.endsWith('.test.ts');

function sources(dir = srcDir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (!isCoreSource(path.relative(srcDir, full))) continue;
    // a folder's own time changes when a file in it is removed or renamed
    if (entry.isDirectory()) found.push(full, ...sources(full));
    else found.push(full);
  }
  return found;
}

const files = sources();
const configs = ['tsconfig.core.json', 'tsconfig.base.json', 'package.json'].map((name) => path.join(root, name));
const newest = Math.max(...[...files, ...configs].map((file) => statSync(file).mtimeMs));
if (existsSync(stampFile) && statSync(stampFile).mtimeMs > newest) {
  console.log('the core is up to date');
  process.exit(0);
}

// Built beside the old output and swapped in whole, so that a core running
// from dist/core, or a second build at the same time, never sees half of it.
const staging = path.join(root, 'dist', `.core-${process.pid}`);
rmSync(staging, { recursive: true, force: true });
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const status = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.core.json', '--outDir', staging], { cwd: root, stdio: 'inherit' }).status ?? 1;
if (status !== 0) {
  rmSync(staging, { recursive: true, force: true });
  process.exit(status);
}
for (const file of files.filter((f) => /\.(mjs|json)$/.test(f) && statSync(f).isFile())) {
  cpSync(file, path.join(staging, path.relative(srcDir, file)));
}
writeFileSync(path.join(staging, path.basename(stampFile)), '');
const old = path.join(root, 'dist', `.core-old-${process.pid}`);
if (existsSync(outDir)) renameSync(outDir, old);
renameSync(staging, outDir);
rmSync(old, { recursive: true, force: true });
console.log('compiled the core into dist/core');
