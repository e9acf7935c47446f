import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  CARET_CONTEXT_HELPER_TIMEOUT_MS,
  getCaretContext,
  normalizeContextSlice,
  parseCaretContextPayload,
  runCaretContextHelper,
} from './caret-context.ts';

const HELPER = fileURLToPath(new URL('../../helpers/caret-context-helper/caret-context-helper.mjs', import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-caret-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// The stand-in is a Node script, whose start alone can pass 300 ms on a busy
// machine; only the hang case runs under the real limit.
const SLACK_TIMEOUT_MS = 10_000;

function onWindowsWith(helperCase: string, timeoutMs = SLACK_TIMEOUT_MS) {
  return getCaretContext({
    platform: 'win32',
    findHelper: () => HELPER,
    runHelper: (helperPath) =>
      runCaretContextHelper(helperPath, { timeoutMs, env: { ...process.env, CARET_HELPER_CASE: helperCase } }),
  });
}

const empty = { leftContext: '', rightContext: '', source: 'none' };

describe('the caret context read through the helper', () => {
  it.each([
    ['valid', { leftContext: 'ab', rightContext: 'cd', source: 'uia' }],
    ['win32-control', { leftContext: 'x\ny', rightContext: '', source: 'win32-control' }],
    ['long', { leftContext: 'hij', rightContext: 'klm', source: 'uia' }],
    ['invisible', { leftContext: 'abc', rightContext: 'xyz', source: 'uia' }],
    // Three units would cut the emoji in half; the lone half is dropped.
    ['non-bmp', { leftContext: 'ab', rightContext: 'ab', source: 'uia' }],
    ['source-only', { leftContext: '', rightContext: '', source: 'uia' }],
    ['padded', { leftContext: 'ab', rightContext: '', source: 'uia' }],
    ['source-number', empty],
    ['source-none', empty],
    ['source-unknown', empty],
    ['null', empty],
    ['garbage', empty],
    ['empty', empty],
    ['exit-1', empty],
  ])('output case %s gives %o', async (helperCase, expected) => {
    expect(await onWindowsWith(helperCase)).toEqual(expected);
  });

  it('kills a hanging helper at 300 ms and gives the empty context', async () => {
    let pid = 0;
    const startedAt = performance.now();
    const context = await getCaretContext({
      platform: 'win32',
      findHelper: () => HELPER,
      runHelper: (helperPath) =>
        runCaretContextHelper(helperPath, {
          env: { ...process.env, CARET_HELPER_CASE: 'hang' },
          onStart: (started) => {
            pid = started;
          },
        }),
    });
    expect(context).toEqual(empty);
    expect(performance.now() - startedAt).toBeGreaterThanOrEqual(CARET_CONTEXT_HELPER_TIMEOUT_MS - 5);
    expect(pid).toBeGreaterThan(0);
    await vi.waitFor(() => expect(existsSync(`/proc/${pid}`)).toBe(false), { timeout: 5000, interval: 20 });
  });

  it.each([
    ['the helper fails as it runs', { exit: 'exit-1', message: /caret-context-helper-exit: 1: access denied/ }],
    ['the output is blank', { exit: 'empty', message: /caret-context-helper-empty-output/ }],
  ])('the raw run fails when %s', async (_name, { exit, message }) => {
    await expect(
      runCaretContextHelper(HELPER, { timeoutMs: SLACK_TIMEOUT_MS, env: { ...process.env, CARET_HELPER_CASE: exit } }),
    ).rejects.toThrow(message);
  });

  it('gives the empty context for a helper that cannot start or is not there', async () => {
    const missing = path.join(work, 'missing-helper');
    expect(await getCaretContext({ platform: 'win32', findHelper: () => missing })).toEqual(empty);
    expect(await getCaretContext({ platform: 'win32', findHelper: () => null })).toEqual(empty);
  });

  it('starts nothing on other systems', async () => {
    const runHelper = vi.fn(async () => '{"source":"uia","leftContext":"ab"}');
    const findHelper = vi.fn(() => HELPER);
    expect(await getCaretContext({ platform: 'linux', findHelper, runHelper })).toEqual(empty);
    expect(findHelper).not.toHaveBeenCalled();
    expect(runHelper).not.toHaveBeenCalled();
  });
});

describe('cutting and parsing', () => {
  it.each([
    [42, 'left', ''],
    ['a\u0000b\uFFFCc\u200Dd', 'left', 'bcd'],
    ['x\u{1F600}', 'left', 'x\u{1F600}'],
    ['\u{1F600}\u{1F600}', 'right', '\u{1F600}'],
    ['\u{1F600}\u{1F600}', 'left', '\u{1F600}'],
  ] as const)('%j on the %s side keeps %j', (value, side, expected) => {
    expect(normalizeContextSlice(value, side)).toBe(expected);
  });

  it.each(['null', '{', ''])('fails on output %j', (output) => {
    expect(() => parseCaretContextPayload(output)).toThrow();
  });
});
