// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_LOG_CONSOLE_PREFIX } from '../shared/bridge-contract.ts';
import { pageLog } from './page-log.ts';

/**
 * Plain `JSON.stringify` throws on this record, both for the loop and for the big integer, so the
 * case goes through the tolerant second try.
 */
const circular: Record<string, unknown> = { step: 'open' };
circular.self = circular;
/**
 * Sits under two sibling keys without containing itself, so it must be written out twice. Marking
 * every object seen before as circular would fail here.
 */
const shared = { n: 1 };
circular.twice = shared;
circular.again = shared;
circular.size = 12n;

describe('pageLog', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a text alone', 'warn', undefined, { level: 'warn', message: 'Сообщение' }],
    ['a record of details', 'error', { deviceId: 'mic-1', attempts: 2 }, { level: 'error', message: 'Сообщение', details: { deviceId: 'mic-1', attempts: 2 } }],
    ['an error object', 'error', new TypeError('нет доступа'), { level: 'error', message: 'Сообщение', details: { name: 'TypeError', message: 'нет доступа', stack: expect.any(String) } }],
    ['a record with a loop, keeping the rest', 'warn', circular, { level: 'warn', message: 'Сообщение', details: { step: 'open', self: '[Circular]', twice: { n: 1 }, again: { n: 1 }, size: '12' } }],
  ] as const)('writes %s as one prefixed console line of its level', (_label, level, details, entry) => {
    const lines: unknown[][] = [];
    // Both console methods are replaced and record their own name, so a line at the wrong level or
    // a second line shows up in `lines`.
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void lines.push(['warn', ...args]));
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(['error', ...args]));
    pageLog[level]('Сообщение', details);
    expect(lines).toHaveLength(1);
    const [written, text] = lines[0] as [string, string];
    expect(written).toBe(level);
    expect(text.startsWith(PAGE_LOG_CONSOLE_PREFIX)).toBe(true);
    // What follows the prefix must parse as JSON by itself.
    expect(JSON.parse(text.slice(PAGE_LOG_CONSOLE_PREFIX.length))).toEqual(entry);
  });
});
