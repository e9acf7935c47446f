import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configureLogging, escapeLineBreaks, formatConsoleLine, formatLogLine, log } from './log.ts';
import { HOTKEY_TRACE_FILENAME, logAppLifecycle, logHotkeyTrace } from './app-log.ts';

const LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[(info|warn|error)\] /;

function read(file: string): string[] {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

const dirs: string[] = [];

function freshDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vokalo-log-'));
  dirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('line formats', () => {
  const time = new Date(2026, 0, 2, 3, 4, 5, 6);

  it.each<[Parameters<typeof formatLogLine>[0], string]>([
    [{ level: 'info', scope: 'x', time, message: 'Готово', details: [] }, '[2026-01-02 03:04:05.006] [info] Готово'],
    [{ level: 'warn', scope: null, time, message: 'Шаг', details: ['текст', { a: 1, b: ['c'] }, 7] }, "[2026-01-02 03:04:05.006] [warn] Шаг текст { a: 1, b: [ 'c' ] } 7"],
    [{ level: 'error', scope: null, time, message: 'm', details: [{ aiProviderProfile: { apiKey: 'sk-live-123', model: 'x' } }] }, "[2026-01-02 03:04:05.006] [error] m { aiProviderProfile: { apiKey: '[скрыто]', model: 'x' } }"],
  ])('file line %#', (record, expected) => {
    expect(formatLogLine(record)).toBe(expected);
  });

  it('an error detail is written with its stack, on the same line', () => {
    const line = formatLogLine({ level: 'error', scope: null, time, message: 'Сбой', details: [new Error('boom')] });
    expect(line).toMatch(/^\[2026-01-02 03:04:05\.006\] \[error\] Сбой Error: boom\\n\s+at /);
    expect(line).not.toMatch(/[\r\n]/);
  });

  // Reads an escaped text back run by run, as a person or a script would.
  function restore(text: string): string {
    let out = '';
    for (let i = 0; i < text.length; i++) {
      if (text[i] !== '\\') {
        out += text[i];
        continue;
      }
      let run = 0;
      while (text[i + run] === '\\') run += 1;
      const next = text[i + run];
      if (next === 'n' || next === 'r') {
        out += '\\'.repeat(Math.floor(run / 2)) + (run % 2 === 1 ? (next === 'n' ? '\n' : '\r') : next);
        i += run;
      } else {
        out += '\\'.repeat(run);
        i += run - 1;
      }
    }
    return out;
  }

  it.each([
    ['первая\nвторая', 'первая\\nвторая'],
    ['a\r\nb\rc', 'a\\r\\nb\\rc'],
    ['C:\\Users\\Петя\\Vokalo', 'C:\\Users\\Петя\\Vokalo'],
    ["{ path: 'C:\\\\Users\\\\x' }", "{ path: 'C:\\\\Users\\\\x' }"],
    ['C:\\new\\readme', 'C:\\\\new\\\\readme'],
    ['\\\n', '\\\\\\n'],
    ['\\\\\n\\n', '\\\\\\\\\\n\\\\n'],
    ['конец\\', 'конец\\'],
    ['\n\n', '\\n\\n'],
  ])('line breaks in %j are written as %j and read back exactly', (text, escaped) => {
    expect(escapeLineBreaks(text)).toBe(escaped);
    expect(restore(escapeLineBreaks(text))).toBe(text);
    expect(formatLogLine({ level: 'info', scope: null, time, message: text, details: [text] })).toBe(
      `[2026-01-02 03:04:05.006] [info] ${escaped} ${escaped}`,
    );
  });

  it('reads back any mix of backslashes, letters and line breaks, and stays linear on long runs', () => {
    const alphabet = ['\\', 'n', 'r', '\n', '\r', 'x'];
    let seed = 1;
    for (let i = 0; i < 2000; i++) {
      let text = '';
      for (let j = 0; j < 12; j++) {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        text += alphabet[seed % alphabet.length];
      }
      expect(restore(escapeLineBreaks(text))).toBe(text);
      expect(escapeLineBreaks(text)).not.toMatch(/[\r\n]/);
    }
    const long = `${'\\'.repeat(100_000)}x`;
    expect(escapeLineBreaks(long)).toBe(long);
  });

  it('console line: time, greater-than sign, text; colour only on a terminal', () => {
    const record = { level: 'warn' as const, scope: null, time, message: 'Внимание', details: [] };
    expect(formatConsoleLine(record, false)).toBe('03:04:05.006 > Внимание');
    expect(formatConsoleLine(record, true)).toBe('\u001b[36m03:04:05.006\u001b[39m > Внимание');
  });
});

describe('files and console', () => {
  it('keeps early records, writes info and up to the file, warn and up to the console, trace apart', () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    log.info('до настройки', { n: 1 });
    logHotkeyTrace('early-trace');
    const dir = freshDir();
    configureLogging({ logDir: dir });

    log.scope('settings').warn('предупреждение');
    log.error('ошибка', new Error('x'));
    logAppLifecycle('ready', { hidden: true });
    logHotkeyTrace('press', { key: 'Space' }, 'warn', new Error('late'));

    const main = read(path.join(dir, 'main.log'));
    const trace = read(path.join(dir, HOTKEY_TRACE_FILENAME));
    expect(main[0]).toMatch(LINE);
    expect(main[0]).toMatch(/\[info\] до настройки \{ n: 1 \}$/);
    expect(main.some((l) => /\[warn\] предупреждение$/.test(l))).toBe(true);
    expect(main.some((l) => l.includes('settings'))).toBe(false);
    expect(main.some((l) => l.includes('[error] ошибка Error: x'))).toBe(true);
    expect(main.some((l) => l.includes('Hotkey trace'))).toBe(false);
    const lifecycle = main.find((l) => l.includes('App lifecycle: ready'));
    expect(lifecycle).toMatch(/\[info\] App lifecycle: ready \{ eventSource: 'app-lifecycle', version: '[^']+', pid: \d+, platform: '\w+', arch: '\w+', packaged: (true|false), details: \{ hidden: true \} \}$/);

    expect(trace[0]).toMatch(/\[info\] Hotkey trace: early-trace \{ eventSource: 'hotkey-trace', pid: \d+, details: \{\} \}$/);
    expect(trace[1]).toMatch(/\[warn\] Hotkey trace: press \{ eventSource: 'hotkey-trace', pid: \d+, details: \{ key: 'Space' \} \} Error: late\\n {4}at /);
    // Stacks and multi-line messages never start a line of their own.
    log.warn('строка 1\nстрока 2', 'деталь\r\nещё');
    for (const line of [...read(path.join(dir, 'main.log')), ...trace]) expect(line).toMatch(LINE);
    expect(read(path.join(dir, 'main.log')).at(-1)).toMatch(/\[warn\] строка 1\\nстрока 2 деталь\\r\\nещё$/);

    const consoleText = stderr.mock.calls.map((call) => String(call[0]));
    expect(consoleText.some((t) => t.includes('до настройки'))).toBe(false);
    expect(consoleText.some((t) => /^\d{2}:\d{2}:\d{2}\.\d{3} > предупреждение\n$/.test(t))).toBe(true);
    expect(consoleText.some((t) => t.includes('> Hotkey trace: press'))).toBe(true);
    expect(consoleText.some((t) => t.includes('App lifecycle'))).toBe(false);
  });

  it('a new folder takes the following records; the file level filters', () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const dir = freshDir();
    configureLogging({ logDir: dir, fileName: 'other.log', fileLevel: 'warn', consoleLevel: 'off' });
    log.info('тихо');
    log.warn('громко');
    expect(read(path.join(dir, 'other.log')).map((l) => l.replace(LINE, ''))).toEqual(['громко']);
  });
});
