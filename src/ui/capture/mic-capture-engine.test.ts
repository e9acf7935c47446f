import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_LOG_CONSOLE_PREFIX } from '../../shared/bridge-contract.ts';
import { normalizeCaptureBackendMode } from './mic-capture-engine.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

function warningsOf(run: () => unknown): { result: unknown; warnings: { message: string; details?: Record<string, unknown> }[] } {
  const lines: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void lines.push(String(line)));
  const result = run();
  const warnings = lines.filter((l) => l.startsWith(PAGE_LOG_CONSOLE_PREFIX)).map((l) => JSON.parse(l.slice(PAGE_LOG_CONSOLE_PREFIX.length)));
  return { result, warnings };
}

describe('normalizeCaptureBackendMode', () => {
  it.each([
    [undefined, 'auto', false],
    [null, 'auto', false],
    ['', 'auto', false],
    ['  ', 'auto', false],
    [' Worklet ', 'worklet', false],
    ['SCRIPT-PROCESSOR', 'script-processor', false],
    ['auto', 'auto', false],
    ['scriptprocessor', 'auto', true],
    [42, 'auto', true],
  ])('%j gives %s', (raw, mode, warned) => {
    const { result, warnings } = warningsOf(() => normalizeCaptureBackendMode(raw));
    expect(result).toBe(mode);
    expect(warnings).toHaveLength(warned ? 1 : 0);
    if (warned) {
      expect(warnings[0].details).toEqual({
        rawValue: raw,
        normalizedValue: String(raw).trim().toLowerCase(),
        supportedValues: ['auto', 'worklet', 'script-processor'],
      });
    }
  });
});
