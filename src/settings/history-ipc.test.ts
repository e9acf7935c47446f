/*
 * Sends history requests through a real router into a real settings service that works on a
 * temporary directory. Before each test a settings.json with 103 entries is written and a new
 * service and router are joined by registerHistoryIPC; afterwards the directory is removed. The
 * tests then compare the answer, the record in memory and the file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcRouter, type IpcCaller } from '../platform/shell/ipc-router.ts';
import { createUnavailableSecretStore } from '../platform/secret-store.ts';
import type { WindowRole } from '../shared/bridge-contract.ts';
import { registerHistoryIPC } from './history-ipc.ts';
import { SettingsService } from './settings-service.ts';

const caller = (role: WindowRole): IpcCaller => ({ role, send: () => {}, isDestroyed: () => false });
/**
 * Ids count up while times go back, so e0 is the newest: e0 is stamped 00:03:20 and e102 00:01:38.
 */
const entry = (i: number) => ({ id: `e${i}`, text: `текст ${i}`, createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 200 - i)).toISOString() });

describe('history requests', () => {
  let dir: string;
  let router: IpcRouter;
  let service: SettingsService;
  // Counts messages to the main window, the sign by which a test sees that a request changed
  // something.
  let announced: number;
  const ids = () => service.get().dictationHistory.map((e) => e.id);
  const onDisk = () => (JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')) as { dictationHistory: { id: string }[] }).dictationHistory.map((e) => e.id);

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-history-ipc-'));
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ version: 1, dictationHistory: Array.from({ length: 103 }, (_, i) => entry(i)) }));
    announced = 0;
    router = new IpcRouter();
    service = new SettingsService({
      userDataDir: dir,
      secretStore: createUnavailableSecretStore(),
      getDefaultAutoLaunch: () => false,
      windows: { sendToMainWindow: () => (announced += 1), sendToWidget: () => {} },
    });
    registerHistoryIPC({ service, router });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('works on the record as it stands when merged: an entry saved just before survives every request', async () => {
    const fresh = { id: 'fresh', text: 'свежая', createdAt: new Date().toISOString() };
    await service.init();
    // Neither promise is awaited before both calls are made, so the deletion is requested while
    // the addition is still pending. A deletion worked out from an earlier copy of the list would
    // lose 'fresh'.
    const adding = service.set({ dictationHistory: [fresh, ...service.get().dictationHistory] });
    const deleting = router.dispatchRequest(caller('main'), 'deleteHistoryEntry', ['e1']);
    await Promise.all([adding, deleting]);
    expect(ids().slice(0, 3)).toEqual(['fresh', 'e0', 'e2']);
    expect(await router.dispatchRequest(caller('main'), 'trimDictationHistory', [])).toMatchObject({ ok: true });
    expect(ids()).toHaveLength(100);
    // 103 entries plus 'fresh' minus e1 leave 103; cutting to 100 keeps 'fresh', e0 and e2 to e99.
    expect([ids()[0], ids().at(-1)]).toEqual(['fresh', 'e99']);
    expect(onDisk()).toEqual(ids());
    await router.dispatchRequest(caller('main'), 'clearDictationHistory', []);
    expect(onDisk()).toEqual([]);
  });

  it('answers the record without a write when there is nothing to remove', async () => {
    await router.dispatchRequest(caller('main'), 'clearDictationHistory', []);
    // Read after the first clearing, which does remove entries and may announce it.
    const before = announced;
    for (const [name, args] of [
      ['clearDictationHistory', []],
      ['deleteHistoryEntry', ['no-such-id']],
      ['trimDictationHistory', []],
    ] as const) {
      expect(await router.dispatchRequest(caller('main'), name, [...args])).toMatchObject({ ok: true, value: { dictationHistory: [] } });
    }
    expect(announced).toBe(before);
  });

  it.each([
    ['the widget', 'widget' as const, ['e1']],
    ['an id that is no text', 'main' as const, [{ id: 'e1' }]],
    ['an empty id', 'main' as const, ['']],
    ['an id far too long', 'main' as const, ['x'.repeat(10_000)]],
  ])('refuses %s', async (_name, role, args) => {
    const answer = await router.dispatchRequest(caller(role), 'deleteHistoryEntry', args);
    expect(answer).toMatchObject({ ok: false });
    // A refused request need not have loaded the record, so it is loaded here before the entries
    // are counted.
    await service.init();
    expect(ids()).toHaveLength(103);
  });
});
