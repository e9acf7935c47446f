// GPU safe mode: a crash of the browser's GPU process leaves a marker in the
// user-data folder, and every later start runs without hardware acceleration
// until the user turns it back on. The decision is taken before the browser
// starts, from the marker or else the raw settings file.
import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getAppVersion, getUserDataPath } from '../platform/paths.ts';
import { log } from '../platform/log.ts';
import { readRegularFileSync } from '../platform/regular-file.ts';
import { MAX_SETTINGS_FILE_BYTES } from '../settings/settings-file.ts';
import type { ChildProcessGoneDetails } from '../platform/shell/gpu-process-watch.ts';
import type { AppSettings } from '../shared/settings-types.ts';
import type { Disposable } from '../shared/events.ts';

export const GPU_SAFE_MODE_MARKER_FILE = 'gpu-safe-mode.json';
export const SETTINGS_FILE = 'settings.json';
/** A marker is a few hundred bytes; the GPU report inside it a few kilobytes. */
const MAX_MARKER_BYTES = 1024 * 1024;
/**
 * Exit reasons that count as a GPU failure. Others, such as 'killed' or 'clean-exit', leave
 * neither a marker nor a changed setting.
 */
export const AUTO_SAFE_MODE_FAILURE_REASONS: readonly string[] = ['crashed', 'abnormal-exit', 'oom'];

/**
 * The JSON kept on disk. Only version, detectedAt and reason are required when it is read back;
 * the other fields fall back to null, or to 'unknown' for the app version.
 */
export interface GpuSafeModeMarker {
  version: 1;
  detectedAt: string;
  /**
   * Null until markGpuSafeModeAsNotifiedSync fills it; that first moment is then kept.
   */
  notifiedAt: string | null;
  clearedAt: string | null;
  reason: string;
  exitCode: number | null;
  serviceName: string | null;
  processType: string | null;
  appVersion: string;
  gpuFeatureStatus: Record<string, unknown> | null;
}

export interface StartupHardwareAccelerationState {
  disable: boolean;
  /**
   * 'auto' when a marker decided, 'manual' when the settings file did, null when acceleration
   * stays on. The marker is present only with 'auto'.
   */
  source: 'auto' | 'manual' | null;
  marker: GpuSafeModeMarker | null;
}

const markerPath = (dir: string): string => path.join(dir, GPU_SAFE_MODE_MARKER_FILE);

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The marker as read: a wrong version or a missing moment or reason is no marker. */
export function normalizeGpuSafeModeMarker(value: unknown): GpuSafeModeMarker | null {
  // Arrays and null also have typeof 'object', so both are ruled out by name before the cast.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  // The number 1 is compared strictly, so a version of "1" or 2 gives null, just as an empty
  // detectedAt does.
  if (raw.version !== 1 || !nonEmptyText(raw.detectedAt) || !nonEmptyText(raw.reason)) return null;
  const status = raw.gpuFeatureStatus;
  return {
    version: 1,
    detectedAt: raw.detectedAt,
    notifiedAt: textOrNull(raw.notifiedAt),
    clearedAt: textOrNull(raw.clearedAt),
    reason: raw.reason,
    exitCode: typeof raw.exitCode === 'number' ? raw.exitCode : null,
    serviceName: textOrNull(raw.serviceName),
    processType: textOrNull(raw.processType),
    appVersion: typeof raw.appVersion === 'string' ? raw.appVersion : 'unknown',
    gpuFeatureStatus: status !== null && typeof status === 'object' && !Array.isArray(status) ? (status as Record<string, unknown>) : null,
  };
}

/**
 * Gives null for a missing, unreadable, oversized or malformed marker alike. Only a failure that
 * throws is logged; content that parses but fails normalisation is dropped silently.
 */
export function readGpuSafeModeMarkerSync(dir: string = getUserDataPath()): GpuSafeModeMarker | null {
  const file = markerPath(dir);
  if (!existsSync(file)) return null;
  try {
    return normalizeGpuSafeModeMarker(JSON.parse(readRegularFileSync(file, MAX_MARKER_BYTES).toString('utf8')));
  } catch (error) {
    log.error('Не удалось прочитать marker GPU safe-mode', error);
    return null;
  }
}

/** Written beside and renamed over the marker, so a torn write never reads as "no marker". */
function writeMarker(dir: string, marker: GpuSafeModeMarker): void {
  const file = markerPath(dir);
  const tmp = `${file}.tmp`;
  try {
    // The whole text goes to the temporary file first. It lies in the same folder, so the rename
    // only swaps the name and a reader meets the old marker or the new one.
    writeFileSync(tmp, JSON.stringify(marker, null, 2), 'utf8');
    renameSync(tmp, file);
  } catch (error) {
    // Clears away a half-written temporary file; `force` keeps this quiet when the failure came
    // before the file was created.
    rmSync(tmp, { force: true });
    log.error('Не удалось записать marker GPU safe-mode', error);
  }
}

export interface MarkerWriteOptions {
  dir?: string;
  now?: Date;
  appVersion?: string;
  gpuFeatureStatus?: Record<string, unknown> | null;
}

/**
 * Returns the marker it built even if writing failed, because writeMarker logs the error and does
 * not throw. The crash handler can therefore still report the details.
 */
export function persistGpuSafeModeMarkerSync(
  details: Pick<ChildProcessGoneDetails, 'reason' | 'exitCode' | 'serviceName' | 'type'>,
  options: MarkerWriteOptions = {},
): GpuSafeModeMarker {
  const marker: GpuSafeModeMarker = {
    version: 1,
    detectedAt: (options.now ?? new Date()).toISOString(),
    notifiedAt: null,
    clearedAt: null,
    reason: details.reason,
    exitCode: typeof details.exitCode === 'number' ? details.exitCode : null,
    serviceName: typeof details.serviceName === 'string' ? details.serviceName : null,
    processType: typeof details.type === 'string' ? details.type : null,
    appVersion: options.appVersion ?? getAppVersion(),
    gpuFeatureStatus: options.gpuFeatureStatus ?? null,
  };
  writeMarker(options.dir ?? getUserDataPath(), marker);
  return marker;
}

/** Stamps `notifiedAt` once; the marker as it then stands, or null. */
export function markGpuSafeModeAsNotifiedSync(dir: string = getUserDataPath(), now: Date = new Date()): GpuSafeModeMarker | null {
  const marker = readGpuSafeModeMarkerSync(dir);
  // A marker already stamped is returned without a write, so repeated calls keep the first moment.
  if (!marker || marker.notifiedAt !== null) return marker;
  const stamped = { ...marker, notifiedAt: now.toISOString() };
  writeMarker(dir, stamped);
  return stamped;
}

/**
 * Removes the marker only. The crash handler also sets hardwareAcceleration to false, and while
 * the settings file still says so the next start disables acceleration anyway, with source
 * 'manual'.
 */
export function clearGpuSafeModeMarkerSync(dir: string = getUserDataPath()): void {
  try {
    // With `force` a missing file is no error, so clearing twice is harmless; other failures are
    // logged and not thrown.
    rmSync(markerPath(dir), { force: true });
  } catch (error) {
    log.error('Не удалось удалить marker GPU safe-mode', error);
  }
}

/**
 * Takes unknown, so a reason that is missing or not text simply gives false.
 */
export function shouldAutoEnableGpuSafeMode(reason: unknown): boolean {
  return typeof reason === 'string' && AUTO_SAFE_MODE_FAILURE_REASONS.includes(reason);
}

/** Before the store loads: the marker, else the file's `hardwareAcceleration` being the JSON value false. */
export function shouldDisableHardwareAccelerationOnStartupSync(dir: string = getUserDataPath()): StartupHardwareAccelerationState {
  // The marker is asked first, so it wins even over a settings file that says true. An invalid one
  // reads as null and leaves the decision to the settings.
  const marker = readGpuSafeModeMarkerSync(dir);
  if (marker) return { disable: true, source: 'auto', marker };
  const file = path.join(dir, SETTINGS_FILE);
  try {
    if (existsSync(file)) {
      const parsed = JSON.parse(readRegularFileSync(file, MAX_SETTINGS_FILE_BYTES).toString('utf8')) as unknown;
      // Strict comparison with false: a missing key, the text "false" or 0 keeps acceleration on.
      // For {"hardwareAcceleration": false} the result is disable true with source 'manual'.
      if (parsed !== null && typeof parsed === 'object' && (parsed as Record<string, unknown>).hardwareAcceleration === false) {
        return { disable: true, source: 'manual', marker: null };
      }
    }
  } catch (error) {
    log.error('Не удалось прочитать settings.json для раннего решения по GPU safe-mode', error);
  }
  // Also reached after a settings file that could not be read or parsed: the error is logged and
  // startup goes on with acceleration.
  return { disable: false, source: null, marker: null };
}

export interface GpuCrashHandlerDeps {
  onChildProcessGone(listener: (details: ChildProcessGoneDetails) => void): Disposable;
  settings: { init(): Promise<void>; get(): AppSettings; set(patch: unknown): Promise<AppSettings> };
  getGpuFeatureStatus(): Record<string, unknown> | null;
  addCrashBreadcrumb(breadcrumb: { category: string; type: string; level: 'error'; message: string; data: Record<string, unknown> }): void;
  applyGpuSafeModeContext(): void;
  /**
   * Called at each crash, not at registration; without it the marker goes to the user-data folder.
   */
  dir?: () => string;
}

/** A gone GPU process arms safe mode for the next start; the running process keeps its acceleration. */
export function registerGpuCrashHandler(deps: GpuCrashHandlerDeps): Disposable {
  return deps.onChildProcessGone((details) => {
    if (details.type !== 'GPU' || !shouldAutoEnableGpuSafeMode(details.reason)) return;
    // Written synchronously and before anything else, so the marker does not depend on the
    // reporting or the settings update below succeeding.
    const marker = persistGpuSafeModeMarkerSync(details, { dir: deps.dir?.(), gpuFeatureStatus: deps.getGpuFeatureStatus() });
    log.error('GPU process завершился аварийно, включаю safe-mode на следующий запуск', {
      reason: details.reason,
      exitCode: details.exitCode,
      type: details.type,
      marker,
    });
    try {
      deps.addCrashBreadcrumb({
        category: 'shell.gpu',
        type: 'process',
        level: 'error',
        message: 'GPU child process exited abnormally',
        data: { reason: details.reason, exitCode: details.exitCode, type: details.type, markerDetectedAt: marker.detectedAt },
      });
      // Follows the marker write because the context may be read back from the file, as
      // applyGpuSafeModeCrashReportContext does by default.
      deps.applyGpuSafeModeContext();
    } catch {
      // Crash reports must never add a failure of their own.
    }
    // The listener is synchronous, so the settings update runs detached, with its own catch to
    // keep a failure from becoming an unhandled rejection.
    void (async () => {
      await deps.settings.init();
      // Waits for init so that the loaded value is compared. If acceleration is already off, no
      // patch is made.
      if (deps.settings.get().hardwareAcceleration !== false) await deps.settings.set({ hardwareAcceleration: false });
    })().catch((error: unknown) => log.warn('Не удалось синхронизировать hardwareAcceleration после GPU-crash', error));
  });
}
