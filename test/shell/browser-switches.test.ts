// The switches the browser really runs with, read from its own command line.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShellFixture, type ShellFixture } from './support.ts';

let fx: ShellFixture;

beforeAll(async () => {
  process.env.VOKALO_BROWSER_ARGS = JSON.stringify(['--disable-features=LocalNetworkAccessChecks']);
  fx = await startShellFixture();
});
afterAll(async () => {
  delete process.env.VOKALO_BROWSER_ARGS;
  await fx?.dispose();
});

/** The browser process's arguments: the one started on our profile that is no helper of it. */
function browserArgs(): string[] {
  const profile = `--user-data-dir=${path.join(fx.root, 'user-data', 'browser-profile')}`;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      // The browser rewrites its process title, which may join its arguments into one.
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]+/);
    } catch {
      continue;
    }
    if (args.includes(profile) && !args.some((a) => a.startsWith('--type='))) return args;
  }
  throw new Error('browser process not found');
}

describe.runIf(process.platform === 'linux')('browser command line', () => {
  it('carries one --disable-features with the automation library, the application and the extra features', () => {
    const lists = browserArgs().filter((a) => a.startsWith('--disable-features='));
    expect(lists).toHaveLength(1);
    const features = lists[0].slice('--disable-features='.length).split(',');
    expect(features).toEqual(expect.arrayContaining(['DestroyProfileOnBrowserClose', 'Translate', 'IsolateSandboxedIframes', 'LocalNetworkAccessChecks']));
    expect(new Set(features).size).toBe(features.length);
  });
});
