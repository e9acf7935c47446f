/*
 * Checks the pure functions that judge page messages, addresses and load failures, with no browser
 * running. Each table pairs an input with the expected verdict, and the rows sit at the edges of
 * the rules: exactly at a limit and one past it, or an address that differs from an allowed one in
 * a single part.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PAGE_MESSAGE_DEPTH, nestsDeeperThan, parsePageMessage } from './message-channel.ts';
import { isAllowedWindowUrl, isExternalWebUrl } from './navigation-guard.ts';
import { netErrorCode } from './net-errors.ts';

describe('parsePageMessage', () => {
  it.each([
    ['request', { kind: 'request', id: 3, name: 'getSettings', args: [] }, { kind: 'request', id: 3, name: 'getSettings', args: [] }],
    ['command', { kind: 'command', name: 'sendAudioFlush', args: [7] }, { kind: 'command', name: 'sendAudioFlush', args: [7] }],
  ])('accepts a %s', (_n, message, expected) => {
    expect(parsePageMessage(JSON.stringify(message))).toEqual(expected);
  });

  // The non-finite id is written as raw JSON because JSON.stringify would turn Infinity into null,
  // while JSON.parse reads 1e999 as Infinity.
  it.each([
    ['not text', 42],
    ['not JSON', '{kind:'],
    ['no name', JSON.stringify({ kind: 'command', args: [] })],
    ['args not a list', JSON.stringify({ kind: 'command', name: 'x', args: {} })],
    ['request without id', JSON.stringify({ kind: 'request', name: 'x', args: [] })],
    ['request with a non-finite id', '{"kind":"request","id":1e999,"name":"x","args":[]}'],
    ['unknown kind', JSON.stringify({ kind: 'reply', name: 'x', args: [] })],
  ])('refuses %s', (_n, text) => {
    expect(parsePageMessage(text)).toBeNull();
  });
});

describe('nesting depth before parsing', () => {
  // Builds bare nesting, so nested(3) is [[[]]].
  const nested = (depth: number, open = '[', close = ']') => `${open.repeat(depth)}${close.repeat(depth)}`;
  // The limit itself passes: 32 levels are accepted and 33 refused. In the row with a string
  // before the deep part, the outer array adds the 33rd level, so a scanner that lost its place at
  // the escaped quote would miss it. The siblings reach only 11 levels, since each closing bracket
  // lowers the depth again.
  it.each<[string, string, boolean]>([
    ['a real request', JSON.stringify({ kind: 'request', id: 1, name: 'setSettings', args: [{ replacements: [{ id: 'a', flags: 'g' }] }] }), false],
    ['exactly the limit', nested(MAX_PAGE_MESSAGE_DEPTH), false],
    ['one level more', nested(MAX_PAGE_MESSAGE_DEPTH + 1), true],
    ['objects count like arrays', `${'{"a":'.repeat(MAX_PAGE_MESSAGE_DEPTH + 1)}1${'}'.repeat(MAX_PAGE_MESSAGE_DEPTH + 1)}`, true],
    ['brackets inside a string do not count', JSON.stringify({ text: '['.repeat(1000) }), false],
    ['an escaped quote does not end the string', JSON.stringify({ text: `\\"${'{'.repeat(100)}` }), false],
    ['deep after a string with an escaped quote', `["a\\"",${nested(MAX_PAGE_MESSAGE_DEPTH)}]`, true],
    ['siblings do not add up', `[${Array.from({ length: 100 }, () => nested(10)).join(',')}]`, false],
  ])('%s: deeper %s', (_n, text, deeper) => {
    expect(nestsDeeperThan(text, MAX_PAGE_MESSAGE_DEPTH)).toBe(deeper);
    // Accepted samples must also be valid JSON, so a false verdict cannot come from a malformed
    // sample.
    if (!deeper) expect(() => JSON.parse(text)).not.toThrow();
  });
});

describe('navigation guard', () => {
  // Scheme and whole host both count: the private host as a mere prefix of a longer one is
  // refused, and so is plain http.
  it.each([
    ['https://app.vokalo.invalid/index.html#/', true],
    ['about:blank#vokalo-window-1', true],
    ['chrome-error://chromewebdata/', true],
    ['https://app.vokalo.invalid.example.com/', false],
    ['http://app.vokalo.invalid/', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
  ])('window address %s allowed: %s', (url, allowed) => {
    expect(isAllowedWindowUrl(url)).toBe(allowed);
  });

  // Surrounding spaces are tolerated, matching the trim in openExternal. A relative path, a scheme
  // without a host and a non-string must give false, not throw.
  it.each([
    ['https://example.com/help', true],
    ['http://example.com', true],
    [' https://example.com ', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:sound', false],
    ['/relative/path', false],
    ['https://', false],
    [42, false],
  ])('external address %s opens: %s', (url, opens) => {
    expect(isExternalWebUrl(url)).toBe(opens);
  });

  // The error name is found inside longer text too, and text without one falls back to -2.
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['page.goto: net::ERR_ABORTED at https://x', -3],
    ['net::ERR_BLOCKED_BY_CLIENT', -20],
    ['something else', -2],
  ])('load failure %s has code %i', (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});
