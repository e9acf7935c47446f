/*
 * Runs the shared connection against a live X server, checking that it is reused, carries long
 * properties in pieces and is replaced after a loss. The display tests share one private server
 * held through `stop`. The loss test puts a second server in its place, so the closing hook stops
 * whichever one is current.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPrivateDisplay } from '../../../test/shell/support.ts';
import { log } from '../log.ts';
import { closeX11, getX11, openX11Connection } from './connection.ts';

const hasXvfb = process.platform === 'linux' && !!process.env.DISPLAY;

describe('without a display', () => {
  it('gives no connection and throws nothing', async () => {
    const saved = process.env.DISPLAY;
    delete process.env.DISPLAY;
    try {
      // A live shared connection is returned before DISPLAY is even looked at, so it has to go
      // first.
      closeX11();
      expect(await getX11()).toBeNull();
    } finally {
      // Assigning undefined would store the string "undefined", so a variable that was unset stays
      // deleted.
      if (saved !== undefined) process.env.DISPLAY = saved;
    }
  });
});

describe.runIf(hasXvfb)('the shared connection', () => {
  let stop: (() => void) | null = null;
  beforeAll(async () => {
    stop = await startPrivateDisplay();
  });
  afterAll(() => {
    closeX11();
    stop?.();
  });

  it('is one connection for all callers, with atoms asked once', async () => {
    // Both calls start before a connection exists, so the second gets the pending `opening`
    // promise.
    const [a, b] = await Promise.all([getX11(), getX11()]);
    expect(a).not.toBeNull();
    expect(a).toBe(b);
    const id = await a!.atom('VOKALO_TEST_ATOM');
    expect(await a!.atom('VOKALO_TEST_ATOM')).toBe(id);
    expect(await a!.atomName(id)).toBe('VOKALO_TEST_ATOM');
  });

  it('writes and reads back a property longer than one read, which other clients see too', async () => {
    const x = (await getX11())!;
    // 22 bytes repeated 40,000 times make 880,000; one read takes at most 262,144, so getProperty
    // loops four times.
    const data = Buffer.from('Привет, мир! '.repeat(40_000));
    await x.changeProperty(x.root, 'VOKALO_TEST_LONG', 'UTF8_STRING', 8, data);
    const back = await x.getProperty(x.root, 'VOKALO_TEST_LONG');
    expect(back?.format).toBe(8);
    expect(back?.data.equals(data)).toBe(true);
    await x.changeProperty(x.root, 'VOKALO_TEST_SHORT', 'UTF8_STRING', 8, Buffer.from('ёлка'));
    expect(execFileSync('xprop', ['-root', 'VOKALO_TEST_SHORT'], { encoding: 'utf8' })).toContain('"ёлка"');
    expect(await x.getProperty(x.root, 'VOKALO_TEST_NEVER_SET')).toBeNull();
  });

  it('a lost connection is logged once and the next use opens a new one', async () => {
    const warn = vi.spyOn(log, 'warn');
    const first = (await getX11())!;
    // Another client holds the server, so our request is still waiting when the server goes.
    const holder = (await openX11Connection(process.env.DISPLAY!))!;
    holder.send('GrabServer');
    // The grab must be in force before `first` asks, or its sync could be answered and never
    // reject.
    await holder.sync();
    const waiting = first.sync();
    const oldStop = stop;
    const lost = new Promise((resolve) => first.onLost(resolve));
    stop = await startPrivateDisplay();
    oldStop?.();
    await lost;
    expect(first.alive).toBe(false);
    await expect(waiting).rejects.toThrow('Соединение с X-сервером потеряно');
    const second = await getX11();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(second!.alive).toBe(true);
    await second!.sync();
    // The holder's connection drops too but logs nothing, as only getX11 attaches the warning.
    expect(warn.mock.calls.filter(([m]) => String(m).includes('соединение с сервером потеряно'))).toHaveLength(1);
    warn.mockRestore();
  });
});
