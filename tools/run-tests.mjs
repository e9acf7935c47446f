#!/usr/bin/env node
// Runs every check: lint, type checks, then all tests. The tests need an X
// display (windows, clipboard, key events) and an unlocked keyring; when the
// caller has none, this starts a private Xvfb and a private D-Bus session with
// gnome-keyring for the run. Vitest runs in a process session of its own;
// whatever is still running there after it has ended is ended and counted
// (VOKALO_FAIL_ON_LEFTOVERS=1 fails the run on any). Arguments are handed to
// vitest and skip the lint and type checks (for running a few test files by hand).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { insideTestSession, runInTestSession } from './test-session.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const run = (cmd, cmdArgs) => {
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit' });
  return r.status ?? 1;
};
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

if (!insideTestSession()) {
  if (args.length === 0) {
    for (const [cmd, cmdArgs] of [
      [bin('eslint'), ['.']],
      [bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
      [bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.pages.json']],
    ]) {
      console.log(`> ${path.basename(cmd)} ${cmdArgs.join(' ')}`);
      const status = run(cmd, cmdArgs);
      if (status !== 0) process.exit(status);
    }
  }

  process.exit(await runInTestSession(fileURLToPath(import.meta.url), args, root));
}

const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
if (!existsSync(vitest)) {
  console.error('vitest is not installed; run npm ci first');
  process.exit(1);
}
process.exit(run(process.execPath, [vitest, 'run', ...args]));
