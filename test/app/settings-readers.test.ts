// Every reader of the settings file (and of the GPU marker beside it) meets a
// FIFO and a link to /dev/zero in its place. Each runs in a child process of
// its own, so a read that blocks the thread fails the test instead of hanging it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readRegularFile, readRegularFileSync } from '../../src/platform/regular-file.ts';

const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-settings-readers-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Code passed with -e has no file of its own beside src, so the import needs an absolute file URL.
 * JSON.stringify adds the quotes that make it a string literal in the child's source.
 */
const src = (file: string) => JSON.stringify(new URL(`../../src/${file}`, import.meta.url).href);

/**
 * Each value is source text pasted into the child script below, which defines the path, dir and
 * out it uses. The keys must match those of EXPECTED, where the answer is looked up.
 */
const READERS: Record<string, string> = {
  'the settings store': `import { loadSettingsFromDisk } from ${src('settings/settings-file.ts')};
    const loaded = await loadSettingsFromDisk(path.join(dir, 'settings.json'), () => false);
    out({ version: loaded.settings.version, damaged: loaded.damaged?.message ?? null });`,
  'the early GPU decision': `import { shouldDisableHardwareAccelerationOnStartupSync } from ${src('app/gpu-safe-mode.ts')};
    out(shouldDisableHardwareAccelerationOnStartupSync(dir));`,
  'the administrator-start read': `import { shouldAlwaysRunAsAdminOnStartup } from ${src('app/launch-integration.ts')};
    out(await shouldAlwaysRunAsAdminOnStartup({ platform: 'win32', userDataDir: dir }));`,
};

/**
 * Answers come back through JSON, so they are compared as plain data. The store reports the damage
 * and still yields settings, while the other two readers give their negative answer.
 */
const EXPECTED: Record<string, unknown> = {
  'the settings store': { version: 1, damaged: expect.stringContaining('is not a regular file') },
  'the early GPU decision': { disable: false, source: null, marker: null },
  'the administrator-start read': false,
};

const KINDS = ['a FIFO', 'a link to /dev/zero'] as const;

function folderWith(name: string, kind: (typeof KINDS)[number], files: string[]): string {
  const dir = path.join(work, name);
  mkdirSync(dir, { recursive: true });
  for (const file of files) {
    const target = path.join(dir, file);
    // Reading the link never reaches an end of file, and opening a FIFO for reading normally
    // blocks until a writer appears. Node's fs has no call that makes a FIFO, hence the mkfifo
    // command and the check of its status.
    if (kind === 'a link to /dev/zero') symlinkSync('/dev/zero', target);
    else expect(spawnSync('mkfifo', [target]).status).toBe(0);
  }
  return dir;
}

describe.runIf(process.platform === 'linux')('settings readers', () => {
  let count = 0;
  // Three readers times two kinds give six cases.
  it.each(Object.keys(READERS).flatMap((reader) => KINDS.map((kind) => [reader, kind] as const)))(
    '%s reads nothing from %s in place of the file, and goes on',
    (reader, kind) => {
      // Both names are planted, so a reader meets the obstacle whichever of the two it opens. The
      // counter gives each case a new folder, because neither a link nor a FIFO can be made over
      // an existing name.
      const dir = folderWith(`case-${(count += 1)}`, kind, ['settings.json', 'gpu-safe-mode.json']);
      const script = `import path from 'node:path';
        const dir = ${JSON.stringify(dir)};
        const out = (value) => process.stdout.write(JSON.stringify(value));
        ${READERS[reader]}`;
      // spawnSync blocks this thread, so the test runner's own timer could not interrupt it. The
      // 20 s limit kills a stuck child and stays below the 30 s given to the test.
      const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        encoding: 'utf8',
        timeout: 20_000,
        env: { ...process.env, VOKALO_USER_DATA_DIR: dir },
      });
      // A signal here means that the child was killed, normally by the time limit; its stderr
      // becomes the failure message.
      expect(child.signal, child.stderr).toBeNull();
      expect(JSON.parse(child.stdout)).toEqual(EXPECTED[reader]);
    },
    30_000,
  );

  it('reads a regular file up to its limit, and refuses one past it', async () => {
    const file = path.join(work, 'plain.json');
    writeFileSync(file, 'x'.repeat(100_000));
    // The limit is inclusive: 100000 one-byte characters pass at 100000 and are refused at 99999,
    // in the async and the sync reader alike.
    expect((await readRegularFile(file, 100_000)).length).toBe(100_000);
    expect(readRegularFileSync(file, 100_000).length).toBe(100_000);
    await expect(readRegularFile(file, 99_999)).rejects.toThrow('is larger than 99999 bytes');
    expect(() => readRegularFileSync(file, 99_999)).toThrow('is larger than 99999 bytes');
    // A missing file keeps its ENOENT code, so a caller can tell it from a refused one.
    await expect(readRegularFile(path.join(work, 'missing.json'), 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
