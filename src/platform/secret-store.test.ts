import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createKeyringSecretStore, createUnavailableSecretStore } from './secret-store.ts';

describe('keyring secret store', () => {
  it('tells "no entry" from a stored value, and removes it again', async () => {
    // Process id and time make the account new for each run, so the first read finds no entry.
    const store = createKeyringSecretStore({ service: 'Vokalo-test', account: `secret-store-${process.pid}-${Date.now()}` });
    expect(await store.read()).toEqual({ ok: true, value: null });
    await store.write('значение-1');
    expect(await store.read()).toEqual({ ok: true, value: 'значение-1' });
    await store.remove();
    // A second removal, with the entry already gone, must still resolve.
    await store.remove();
    expect(await store.read()).toEqual({ ok: true, value: null });
  });

  it.runIf(process.platform === 'linux')('reports an unreachable keyring service as unavailable, not as "no key"', () => {
    // The library keeps its bus connection per process, so the unreachable bus is tried in a child.
    const moduleUrl = new URL('./secret-store.ts', import.meta.url).href;
    // The write's rejection is turned into a word, so the child still prints its JSON and exits
    // normally.
    const script = `
      const { createKeyringSecretStore } = await import(${JSON.stringify(moduleUrl)});
      const store = createKeyringSecretStore({ service: 'Vokalo-test', account: 'unreachable' });
      const read = await store.read();
      const write = await store.write('x').then(() => 'written', () => 'failed');
      process.stdout.write(JSON.stringify({ ok: read.ok, write }));`;
    // `tsx` lets the child import the TypeScript module; a non-zero exit would make this call
    // throw.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/vokalo-bus' },
      encoding: 'utf8',
    });
    expect(JSON.parse(output)).toEqual({ ok: false, write: 'failed' });
  });

  it('the stand-in for a machine without keyring fails every call', async () => {
    const store = createUnavailableSecretStore();
    expect((await store.read()).ok).toBe(false);
    await expect(store.write('x')).rejects.toThrow();
    await expect(store.remove()).rejects.toThrow();
  });
});
