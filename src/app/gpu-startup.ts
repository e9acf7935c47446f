// GPU safe mode in the start-up: the setting follows a marker before any
// window exists, the marker is stamped once as notified, the GPU status line
// is printed, and a GPU process that goes arms safe mode for the next start.
import { log } from '../platform/log.ts';
import type { ShellApp } from '../platform/shell/shell-app.ts';
import type { AppSettings } from '../shared/settings-types.ts';
import type { Disposable } from '../shared/events.ts';
import type { SettingsService } from '../settings/settings-service.ts';
import {
  markGpuSafeModeAsNotifiedSync,
  readGpuSafeModeMarkerSync,
  registerGpuCrashHandler,
  type GpuSafeModeMarker,
  type StartupHardwareAccelerationState,
} from './gpu-safe-mode.ts';
import { addCrashBreadcrumb, applyGpuSafeModeCrashReportContext } from './crash-reporting.ts';

/** A marker turns the setting off, saved and sent to the windows, without the side effects of a window's change. */
export async function applyGpuSafeModeMarkerToSettings(settings: Pick<SettingsService, 'get' | 'set'>): Promise<GpuSafeModeMarker | null> {
  const marker = readGpuSafeModeMarkerSync();
  if (marker && settings.get().hardwareAcceleration !== false) await settings.set({ hardwareAcceleration: false });
  return marker;
}

export function stampGpuSafeModeNotified(marker: GpuSafeModeMarker | null): void {
  if (marker && marker.notifiedAt === null) markGpuSafeModeAsNotifiedSync();
}

export function gpuCompositingStatus(app: Pick<ShellApp, 'getGPUFeatureStatus'>): string | null {
  const status = app.getGPUFeatureStatus()?.gpu_compositing;
  return typeof status === 'string' ? status : null;
}

export function gpuStatusLine(state: StartupHardwareAccelerationState, settings: AppSettings, compositing: string | null): string {
  if (state.source === 'auto') return '\u26A0\uFE0F Аппаратное ускорение отключено АВТОМАТИЧЕСКИ после сбоя GPU';
  if (settings.hardwareAcceleration === false) return '\u{1F6AB} Аппаратное ускорение отключено ПОЛЬЗОВАТЕЛЕМ';
  if (compositing === 'disabled' || compositing === 'disabled_software') {
    return `\u26A0\uFE0F Ускорение ВКЛЮЧЕНО в настройках, но ОС/Chrome его ограничил: ${compositing}`;
  }
  return '\u{1F680} Аппаратное ускорение активно и работает';
}

export function logGpuRuntimeStatus(app: Pick<ShellApp, 'getGPUFeatureStatus'>, state: StartupHardwareAccelerationState, settings: AppSettings): void {
  const compositing = gpuCompositingStatus(app);
  log.info('Настройка аппаратного ускорения:', settings.hardwareAcceleration);
  log.info('Статус GPU-композитинга:', compositing);
  process.stdout.write(`${gpuStatusLine(state, settings, compositing)}\n`);
}

export function registerAppGpuCrashHandler(
  app: Pick<ShellApp, 'onChildProcessGone' | 'getGPUFeatureStatus'>,
  settings: Pick<SettingsService, 'init' | 'get' | 'set'>,
): Disposable {
  return registerGpuCrashHandler({
    onChildProcessGone: (listener) => app.onChildProcessGone(listener),
    settings,
    getGpuFeatureStatus: () => app.getGPUFeatureStatus(),
    addCrashBreadcrumb,
    applyGpuSafeModeContext: () => applyGpuSafeModeCrashReportContext(),
  });
}

/** The GPU part of the start-up context record. */
export function gpuStartupContext(marker: GpuSafeModeMarker | null, state: StartupHardwareAccelerationState, settings: AppSettings): Record<string, unknown> {
  return {
    gpuSafeMode: marker ? { active: true, reason: marker.reason, detectedAt: marker.detectedAt, notifiedAt: marker.notifiedAt } : { active: false },
    hardwareAcceleration: { enabledInSettings: settings.hardwareAcceleration !== false, startupDisabled: state.disable, source: state.source },
  };
}
