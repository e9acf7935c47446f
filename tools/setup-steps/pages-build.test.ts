// The page build step on a copy of the sources: a later run with other build
// values builds again instead of keeping pages made with the old ones.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-pages-build-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

it('builds the pages again when a build value changes, the capture mode included', async () => {
  for (const name of ['src', 'tools', 'vite.config.ts', 'package.json', 'package-lock.json']) {
    cpSync(path.join(root, name), path.join(work, name), { recursive: true, filter: (from) => !from.endsWith('.test.ts') });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
  const step = path.join(work, 'tools', 'setup-steps', '90-pages.mjs');
  // As a user's shell runs it: without the test runner's NODE_ENV, which would change the build.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITE')));
  env.VOKALO_PAGES_OUT_DIR = '';
  const build = async (extra: NodeJS.ProcessEnv = {}): Promise<string> =>
    (await run(process.execPath, [step], { cwd: work, env: { ...env, ...extra } })).stdout;
  // The capture engine's default mode, folded by the build into the constant beside the list of modes.
  const builtCaptureMode = (): string | undefined => {
    const assets = path.join(work, 'dist', 'pages', 'assets');
    const code = readdirSync(assets).filter((name) => name.endsWith('.js')).map((name) => readFileSync(path.join(assets, name), 'utf8')).join('\n');
    return /=`([a-z-]+)`,[\w$]+=\[`auto`,`worklet`,`script-processor`\]/.exec(code)?.[1];
  };

  await build();
  expect(builtCaptureMode()).toBe('auto');
  expect(await build()).toContain('pages are up to date');
  expect(await build({ VITE_CAPTURE_BACKEND_MODE: 'script-processor' })).not.toContain('pages are up to date');
  expect(builtCaptureMode()).toBe('script-processor');
}, 120_000);
