#!/usr/bin/env node
// Prepares everything the application and the tests need on this machine:
// models, fixtures and the page build. Safe to run again at any time; each
// step skips work that is already done.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
const stepsDir = path.join(root, 'tools', 'setup-steps');
const only = process.argv.slice(2);

const steps = readdirSync(stepsDir)
  .filter((name) => /\.(mjs|ts)$/.test(name) && !name.endsWith('.test.ts'))
  .sort();

for (const name of steps) {
  if (only.length > 0 && !only.some((o) => name.includes(o))) continue;
  const started = Date.now();
  process.stdout.write(`setup: ${name}\n`);
  const args = name.endsWith('.ts') ? ['--import', 'tsx', path.join(stepsDir, name)] : [path.join(stepsDir, name)];
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    process.stderr.write(`setup: ${name} failed (exit ${result.status ?? result.signal})\n`);
    process.exit(1);
  }
  process.stdout.write(`setup: ${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
