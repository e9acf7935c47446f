// The text around the caret of the foreground program, for smart insertion.
// Only on Windows, through the caret-context helper started afresh for each
// read; every problem gives the empty context, with which the formatter
// behaves as without one.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { getAppRoot, getResourcesPath, isPackagedBuild } from '../platform/paths.ts';
import { launch } from '../platform/process/launcher.ts';
import type { CaretContext, CaretContextSource } from './caret-context-types.ts';


export const SMART_INSERTION_CONTEXT_CHARS = 3;
export const CARET_CONTEXT_HELPER_TIMEOUT_MS = 300;
export const CARET_CONTEXT_HELPER_BINARY = 'caret-context-helper.exe';
/** Dropped before the context is cut: they change nothing a reader sees. */
export const IGNORABLE_CARET_CONTEXT_CHARS: ReadonlySet<string> = new Set([
  '\u0000', '\u00AD', '\u200B', '\u200C', '\u200D', '\u2060', '\uFEFF', '\uFFFC',
]);
// The helper prints a few characters per side; anything near this is not its output.
const MAX_HELPER_OUTPUT_BYTES = 64 * 1024;
// A helper past its time is asked to end, then killed almost at once.
const HELPER_KILL_GRACE_MS = 50;

export function createEmptyCaretContext(): CaretContext {
  return { leftContext: '', rightContext: '', source: 'none' };
}

export function isCaretContextSource(value: unknown): value is CaretContextSource {
  return value === 'uia' || value === 'win32-control' || value === 'none';
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Drops invisible characters and keeps the last (left) or first (right) three
 * UTF-16 units. A character outside the BMP counts as two units; a half of one
 * left by the cut is dropped, since a lone surrogate is no character.
 */
export function normalizeContextSlice(value: unknown, side: 'left' | 'right'): string {
  if (typeof value !== 'string') return '';
  let visible = '';
  for (const char of value) if (!IGNORABLE_CARET_CONTEXT_CHARS.has(char)) visible += char;
  if (side === 'left') {
    let cut = visible.slice(-SMART_INSERTION_CONTEXT_CHARS);
    if (cut.length > 0 && isLowSurrogate(cut.charCodeAt(0))) cut = cut.slice(1);
    return cut;
  }
  let cut = visible.slice(0, SMART_INSERTION_CONTEXT_CHARS);
  if (cut.length > 0 && isHighSurrogate(cut.charCodeAt(cut.length - 1))) cut = cut.slice(0, -1);
  return cut;
}

/** The helper's JSON object as a context; fails on output that is not JSON or is JSON null. */
export function parseCaretContextPayload(output: string): CaretContext {
  const payload = JSON.parse(output) as unknown;
  if (payload === null) throw new Error('caret-context-null-payload');
  const record = typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const source = typeof record.source === 'string' ? record.source : 'none';
  if (source !== 'uia' && source !== 'win32-control') return createEmptyCaretContext();
  return {
    leftContext: normalizeContextSlice(record.leftContext ?? '', 'left'),
    rightContext: normalizeContextSlice(record.rightContext ?? '', 'right'),
    source,
  };
}

/** Runs the helper once; its trimmed standard output, or a failure (start, time-out, exit code, no output). */
export async function runCaretContextHelper(
  helperPath: string,
  options: { timeoutMs?: number; env?: NodeJS.ProcessEnv; onStart?: (pid: number) => void } = {},
): Promise<string> {
  const timeoutMs = options.timeoutMs ?? CARET_CONTEXT_HELPER_TIMEOUT_MS;
  const capture = { limitBytes: MAX_HELPER_OUTPUT_BYTES, keep: 'head' as const };
  const helper = launch(helperPath, [], {
    env: options.env,
    stdin: 'ignore',
    stdout: capture,
    stderr: capture,
    timeoutMs,
    killGraceMs: HELPER_KILL_GRACE_MS,
  });
  if (helper.child.pid !== undefined) options.onStart?.(helper.child.pid);
  let timer: NodeJS.Timeout | undefined;
  // The first outcome counts: the time limit fails the read at once, however long the kill takes.
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`caret-context-helper-timeout: ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const run = await Promise.race([helper.done, limit]);
    const stdout = run.stdout.trim();
    const stderr = run.stderr.trim();
    if (run.timedOut) throw new Error(`caret-context-helper-timeout: ${timeoutMs} ms`);
    if (run.code !== 0) throw new Error(`caret-context-helper-exit: ${run.code ?? 'none'}${stderr ? `: ${stderr}` : ''}`);
    if (stdout === '') throw new Error('caret-context-helper-empty-output');
    return stdout;
  } finally {
    clearTimeout(timer);
  }
}

/** Where the helper may lie, in the order of search. */
export function getCaretContextHelperCandidatePaths(): string[] {
  if (isPackagedBuild()) return [path.join(getResourcesPath(), 'bin', CARET_CONTEXT_HELPER_BINARY)];
  return [
    path.join(getAppRoot(), 'resources', 'bin', CARET_CONTEXT_HELPER_BINARY),
    path.join(process.cwd(), 'resources', 'bin', CARET_CONTEXT_HELPER_BINARY),
  ];
}

export function getCaretContextHelperPath(): string | null {
  return getCaretContextHelperCandidatePaths().find((candidate) => existsSync(candidate)) ?? null;
}

export interface CaretContextDeps {
  platform: NodeJS.Platform;
  findHelper(): string | null;
  runHelper(helperPath: string): Promise<string>;
}

const defaultDeps: CaretContextDeps = {
  platform: process.platform,
  findHelper: getCaretContextHelperPath,
  runHelper: (helperPath) => runCaretContextHelper(helperPath),
};

/** Never fails: anything wrong gives the empty context. */
export async function getCaretContext(deps: Partial<CaretContextDeps> = {}): Promise<CaretContext> {
  const { platform, findHelper, runHelper } = { ...defaultDeps, ...deps };
  if (platform !== 'win32') return createEmptyCaretContext();
  try {
    const helperPath = findHelper();
    if (!helperPath) return createEmptyCaretContext();
    return parseCaretContextPayload(await runHelper(helperPath));
  } catch {
    return createEmptyCaretContext();
  }
}
