// The switches the browser really runs with, read from its own command line.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserProcessArgs, startShellFixture, type ShellFixture } from './support.ts';

let fx: ShellFixture;

beforeAll(async () => {
  // Has to be set before the fixture starts the browser, since switches are fixed at launch.
  process.env.VOKALO_BROWSER_ARGS = JSON.stringify(['--disable-features=LocalNetworkAccessChecks']);
  fx = await startShellFixture();
});
afterAll(async () => {
  delete process.env.VOKALO_BROWSER_ARGS;
  await fx?.dispose();
});

function browserArgs(): string[] {
  return browserProcessArgs(path.join(fx.root, 'user-data', 'browser-profile'));
}

describe.runIf(process.platform === 'linux')('browser command line', () => {
  it('carries one --disable-features with the automation library, the application and the extra features', () => {
    const lists = browserArgs().filter((a) => a.startsWith('--disable-features='));
    // Chromium honours only the last of several switches with the same name, so separate lists
    // would silently drop features.
    expect(lists).toHaveLength(1);
    const features = lists[0].slice('--disable-features='.length).split(',');
    expect(features).toEqual(expect.arrayContaining(['DestroyProfileOnBrowserClose', 'Translate', 'IsolateSandboxedIframes', 'LocalNetworkAccessChecks']));
    // A set drops repeats, so equal sizes mean that merging the sources left no feature listed
    // twice.
    expect(new Set(features).size).toBe(features.length);
  });
});
