// Crash reports of the core: off unless the build or the environment gives an
// endpoint. The anonymous installation id lives in the user-data folder and is
// read or made only while reporting is on.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getAppVersion, getUserDataPath } from '../platform/paths.ts';
import { log } from '../platform/log.ts';
import { startCrashClient, type CrashBreadcrumb, type CrashClient } from '../platform/crash/crash-client.ts';
import type { GpuSafeModeMarker } from './gpu-safe-mode.ts';
import { readGpuSafeModeMarkerSync } from './gpu-safe-mode.ts';

export const INSTALL_ID_FILE = 'sentry-install-id';
export const CRASH_REPORT_ENVIRONMENT = 'production';
export const CRASH_REPORT_SERVICE_NAME = 'Sentry';
export const CRASH_REPORT_ENDPOINT_ENV = 'VOKALO_CRASH_REPORT_ENDPOINT';

/** The build's endpoint; empty in a build without crash reports. */
const BUILD_CRASH_REPORT_ENDPOINT = '';

export function getCrashReportEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  // A variable that is set wins over the build's value even when it is blank, because `??` falls
  // back only on null or undefined; trimmed to an empty string, it then reads as reporting being
  // off.
  return (env[CRASH_REPORT_ENDPOINT_ENV] ?? BUILD_CRASH_REPORT_ENDPOINT).trim();
}

export function isCrashReportingEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return getCrashReportEndpoint(env) !== '' && CRASH_REPORT_ENVIRONMENT !== ('development' as string);
}

/**
 * Stays null until a start succeeds. The functions that send something check it and do nothing
 * without it, so their callers need not ask whether reporting is on.
 */
let client: CrashClient | null = null;

export function getCrashClient(): CrashClient | null {
  return client;
}

/**
 * A file that is empty or holds only whitespace counts as missing and is overwritten with a new
 * id. A failed read or write is logged and gives null, so the caller carries on without an id.
 */
export function getOrCreateInstallId(dir: string = getUserDataPath()): string | null {
  const file = path.join(dir, INSTALL_ID_FILE);
  try {
    if (existsSync(file)) {
      const stored = readFileSync(file, 'utf8').trim();
      if (stored !== '') return stored;
    }
    const id = randomUUID();
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, id, 'utf8');
    return id;
  } catch (error) {
    log.warn(`Не удалось получить или сохранить идентификатор установки (installId) для ${CRASH_REPORT_SERVICE_NAME}`, error);
    return null;
  }
}

export function applyCrashReportUserContext(installId?: string | null): void {
  if (!client) return;
  // Null is treated like undefined, so when the caller's own attempt to get an id failed, the file
  // is tried once more.
  const id = installId ?? getOrCreateInstallId();
  if (id) client.setUser(id);
}

/**
 * The default is evaluated before the body, so an omitted marker is read from disk even when there
 * is no client. An explicit null reads nothing and tags safe mode as inactive.
 */
export function applyGpuSafeModeCrashReportContext(marker: GpuSafeModeMarker | null = readGpuSafeModeMarkerSync()): void {
  if (!client) return;
  if (!marker) {
    client.setTag('gpu_safe_mode_active', 'false');
    return;
  }
  client.setTag('gpu_safe_mode_active', 'true');
  client.setTag('gpu_safe_mode_reason', marker.reason);
  client.setContext('gpu_safe_mode', {
    detectedAt: marker.detectedAt,
    notifiedAt: marker.notifiedAt,
    reason: marker.reason,
    exitCode: marker.exitCode,
    serviceName: marker.serviceName,
    processType: marker.processType,
    appVersion: marker.appVersion,
  });
}

export function addCrashBreadcrumb(breadcrumb: CrashBreadcrumb): void {
  client?.addBreadcrumb(breadcrumb);
}

/** Starts the client when reporting is on; nothing at all happens otherwise. */
export async function initializeCrashReporting(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  if (!isCrashReportingEnabled(env) || client) return;
  const installId = getOrCreateInstallId();
  try {
    // If the start throws, the assignment never happens: the client stays null and a later call
    // may try again.
    client = await startCrashClient({
      dsn: getCrashReportEndpoint(env),
      environment: CRASH_REPORT_ENVIRONMENT,
      release: `Vokalo@${getAppVersion()}`,
      ...(installId ? { userId: installId } : {}),
    });
  } catch (error) {
    log.warn('Не удалось запустить отчёты о сбоях', error);
    return;
  }
  // Both calls return early without a client, so they have to follow the assignment above.
  applyCrashReportUserContext(installId);
  applyGpuSafeModeCrashReportContext();
}
