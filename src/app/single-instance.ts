// One running instance: the record a new process sends with its lock request,
// the decisions both sides take, and the takeover by which a process with
// administrator rights replaces a running instance without them.
import { readFile, mkdir, rm, writeFile, rename } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { log } from '../platform/log.ts';

export const SINGLE_INSTANCE_TAKEOVER_HANDSHAKE_DIR_NAME = 'vokalo-single-instance';
export const SINGLE_INSTANCE_TAKEOVER_TIMEOUT_MS = 5000;
export const SINGLE_INSTANCE_TAKEOVER_RETRY_DELAY_MS = 200;
export const SINGLE_INSTANCE_DECISION_TIMEOUT_MS = 1000;
export const SINGLE_INSTANCE_DECISION_POLL_MS = 50;

export type SingleInstanceLaunchKind = 'standard' | 'takeover';
export type SecondaryInstanceAction = 'proceed' | 'await-primary-decision' | 'show-warning';
export type PrimaryInstanceAction = 'graceful-quit-for-takeover' | 'ignore' | 'show-main-window';
export type SingleInstanceTakeoverDecision = 'takeover-allowed' | 'deny';

export interface SingleInstanceAdditionalData {
  pid: number;
  elevated: boolean;
  launchKind: SingleInstanceLaunchKind;
  takeoverToken?: string;
}

export function isSingleInstanceLaunchKind(value: unknown): value is SingleInstanceLaunchKind {
  return value === 'standard' || value === 'takeover';
}

export function createSingleInstanceAdditionalData(
  pid: number,
  elevated: boolean,
  takeoverToken?: string,
  launchKind: SingleInstanceLaunchKind = 'standard',
): SingleInstanceAdditionalData {
  return { pid, elevated, launchKind, ...(takeoverToken !== undefined ? { takeoverToken } : {}) };
}

const TOKEN_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A fresh record of the four fields, or null for anything that fails a test. */
export function parseSingleInstanceAdditionalData(value: unknown): SingleInstanceAdditionalData | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.pid !== 'number' || !Number.isFinite(r.pid)) return null;
  if (typeof r.elevated !== 'boolean') return null;
  const launchKind = r.launchKind === undefined ? 'standard' : r.launchKind;
  if (!isSingleInstanceLaunchKind(launchKind)) return null;
  if (r.takeoverToken !== undefined && typeof r.takeoverToken !== 'string') return null;
  return createSingleInstanceAdditionalData(r.pid, r.elevated, r.takeoverToken as string | undefined, launchKind);
}

export function resolveSecondaryInstanceAction(hasSingleInstanceLock: boolean, currentProcessElevated: boolean): SecondaryInstanceAction {
  if (hasSingleInstanceLock) return 'proceed';
  return currentProcessElevated ? 'await-primary-decision' : 'show-warning';
}

export function resolvePrimaryInstanceAction(currentProcessElevated: boolean, incomingAdditionalData: unknown): PrimaryInstanceAction {
  const incoming = parseSingleInstanceAdditionalData(incomingAdditionalData);
  if (incoming?.elevated === true && !currentProcessElevated) return 'graceful-quit-for-takeover';
  if (incoming?.launchKind === 'takeover') return 'ignore';
  return 'show-main-window';
}

export function getTakeoverHandshakeDir(tmpDir: string = os.tmpdir()): string {
  return path.join(tmpDir, SINGLE_INSTANCE_TAKEOVER_HANDSHAKE_DIR_NAME);
}

/** The token names a file of the handshake folder; anything but a UUID is refused. */
export function getTakeoverDecisionPath(token: string, tmpDir?: string): string {
  if (!TOKEN_SHAPE.test(token)) throw new Error('Некорректный токен single-instance takeover');
  return path.join(getTakeoverHandshakeDir(tmpDir), `${token}.json`);
}

export async function prepareSingleInstanceTakeoverDecision(token: string, tmpDir?: string): Promise<boolean> {
  try {
    await mkdir(getTakeoverHandshakeDir(tmpDir), { recursive: true });
    await rm(getTakeoverDecisionPath(token, tmpDir), { force: true });
    return true;
  } catch (error) {
    log.warn('Не удалось подготовить single-instance takeover handshake', { token, error });
    return false;
  }
}

export async function publishSingleInstanceTakeoverDecision(token: string, decision: SingleInstanceTakeoverDecision, tmpDir?: string): Promise<boolean> {
  try {
    const file = getTakeoverDecisionPath(token, tmpDir);
    await mkdir(path.dirname(file), { recursive: true });
    // Whole or not at all: the newcomer passes over what it cannot read.
    await writeFile(`${file}.tmp`, JSON.stringify({ decision, decidedAt: new Date().toISOString() }));
    await rename(`${file}.tmp`, file);
    return true;
  } catch (error) {
    log.warn('Не удалось опубликовать решение single-instance takeover', { token, decision, error });
    return false;
  }
}

export async function cleanupSingleInstanceTakeoverDecision(token: string, tmpDir?: string): Promise<boolean> {
  try {
    await rm(getTakeoverDecisionPath(token, tmpDir), { force: true });
    return true;
  } catch (error) {
    log.warn('Не удалось очистить single-instance takeover handshake', { token, error });
    return false;
  }
}

export interface WaitOverrides {
  timeoutMs?: number;
  pauseMs?: number;
  now?: () => number;
  pause?: (ms: number) => Promise<void>;
  tmpDir?: string;
}

const defaultPause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitForSingleInstanceTakeoverDecision(token: string, overrides: WaitOverrides = {}): Promise<SingleInstanceTakeoverDecision | null> {
  const timeout = overrides.timeoutMs ?? SINGLE_INSTANCE_DECISION_TIMEOUT_MS;
  const pauseMs = overrides.pauseMs ?? SINGLE_INSTANCE_DECISION_POLL_MS;
  const now = overrides.now ?? Date.now;
  const pause = overrides.pause ?? defaultPause;
  const started = now();
  const file = getTakeoverDecisionPath(token, overrides.tmpDir);
  while (now() - started < timeout) {
    try {
      const raw = JSON.parse(await readFile(file, 'utf8')) as { decision?: unknown };
      if (raw && (raw.decision === 'takeover-allowed' || raw.decision === 'deny')) return raw.decision;
    } catch {
      // not there yet, or not whole
    }
    await pause(pauseMs);
  }
  return null;
}

export async function waitForSingleInstanceTakeover(
  requestLock: (data: SingleInstanceAdditionalData) => Promise<boolean>,
  data: SingleInstanceAdditionalData,
  overrides: WaitOverrides = {},
): Promise<boolean> {
  const timeout = overrides.timeoutMs ?? SINGLE_INSTANCE_TAKEOVER_TIMEOUT_MS;
  const pauseMs = overrides.pauseMs ?? SINGLE_INSTANCE_TAKEOVER_RETRY_DELAY_MS;
  const now = overrides.now ?? Date.now;
  const pause = overrides.pause ?? defaultPause;
  const started = now();
  while (now() - started < timeout) {
    await pause(pauseMs);
    if (await requestLock(data)) return true;
  }
  return false;
}
