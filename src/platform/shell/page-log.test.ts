/*
 * Checks how console lines of a page become log records: the two tables drive the parser alone,
 * while the later tests follow a line through the forwarder to the logger. There spies stand in
 * for the logger's methods, so the recorded calls are what the tests compare.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_LOG_CONSOLE_PREFIX } from '../../shared/bridge-contract.ts';
import { log } from '../log.ts';
import { forwardPageLogLine, MAX_PAGE_LOG_LINE, parsePageLogLine } from './page-log.ts';

const line = (body: string): string => PAGE_LOG_CONSOLE_PREFIX + body;

// Both forwarding tests spy on the same log.warn; without the restore, calls of the first would
// count in the second's check for a single call.
afterEach(() => vi.restoreAllMocks());

describe('page-log lines', () => {
  it.each([
    ['a warning with details', line('{"level":"warn","message":"нет звука","details":{"id":3}}'), { level: 'warn', message: 'нет звука', details: { id: 3 } }],
    ['an error without details', line('{"level":"error","message":"сбой"}'), { level: 'error', message: 'сбой' }],
    ['details that are null', line('{"level":"info","message":"x","details":null}'), { level: 'info', message: 'x', details: null }],
  ])('reads %s', (_n, text, entry) => {
    expect(parsePageLogLine(text)).toEqual(entry);
  });

  // Each line breaks one rule and must give null, not throw. The last is valid JSON with a known
  // level, so only the length bound refuses it: 65536 letters plus the prefix and the JSON around
  // them exceed 64 * 1024.
  it.each([
    ['no prefix', '{"level":"warn","message":"x"}'],
    ['broken JSON', line('{"level":"warn"')],
    ['a list', line('[1]')],
    ['an unknown level', line('{"level":"debug","message":"x"}')],
    ['a message that is no text', line('{"level":"warn","message":5}')],
    ['a line longer than the bound', line(`{"level":"warn","message":"${'я'.repeat(MAX_PAGE_LOG_LINE)}"}`)],
  ])('refuses %s', (_n, text) => {
    expect(parsePageLogLine(text)).toBeNull();
  });

  it('logs at the page level with the window role, and a malformed line as a warning with its text', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    forwardPageLogLine('widget', line('{"level":"error","message":"микрофон занят","details":{"name":"NotReadableError"}}'));
    forwardPageLogLine('notification', line('{"level":"warn","message":"без деталей"}'));
    forwardPageLogLine('main', line('{oops'));
    expect(error.mock.calls).toEqual([['микрофон занят', { window: 'widget' }, { name: 'NotReadableError' }]]);
    // An entry without details is logged with two arguments, not with a third undefined one; the
    // malformed line keeps its prefix.
    expect(warn.mock.calls).toEqual([
      ['без деталей', { window: 'notification' }],
      ['Некорректная строка журнала окна', { window: 'main', line: line('{oops') }],
    ]);
  });
});

describe('an oversized page-log line', () => {
  it('is logged as one short warning, not parsed and written whole', () => {
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    forwardPageLogLine('main', line(`{"level":"error","message":"${'x'.repeat(8 * 1024 * 1024)}"}`));
    expect(warn).toHaveBeenCalledTimes(1);
    const [message, record] = warn.mock.calls[0]!;
    expect(message).toBe('Некорректная строка журнала окна');
    // The cut counts from the start of the raw line, prefix included.
    expect((record as { line: string }).line.length).toBeLessThanOrEqual(2000);
  });
});
