// The core's start-up once the process runs: logging first, the browser, then
// the settings, every request handler and only then the windows, so no page
// can ask before its handler is there.
import { log } from '../platform/log.ts';
import { logAppLifecycle } from '../platform/app-log.ts';
import { app } from '../platform/shell/shell-app.ts';
import { defaultAllowedOrigins, type BrowserSessionOptions } from '../platform/shell/browser-session.ts';
import {
  createMainWindow,
  createNotificationWindow,
  createWidgetWindow,
  sendToMainWindow,
  sendToWidget,
  showMainWindow,
} from './windows/window-manager.ts';
import { notificationCenter, registerNotificationIPC } from './windows/notification-center.ts';
import { registerAppIPC, registerWindowIPC } from './app-ipc.ts';
import { settingsService } from '../settings/settings-service.ts';
import { registerSettingsIPC } from '../settings/settings-ipc.ts';
import { registerRecognizerIPC } from '../dictation/recording-ipc.ts';
import { registerFileTranscriptionIPC } from '../transcription/file-transcription-ipc.ts';
import { recognizerService } from '../recognition/recognizer-service.ts';
import { formatHotkeyLabel } from '../shared/hotkey-label.ts';
import type { AppSettings } from '../shared/settings-types.ts';
import { ipcRouter } from '../platform/shell/ipc-router.ts';
import { getUpdateFeedBaseUrl, getUpdatePolicyUrlOverride } from '../platform/updater/update-build-values.ts';
import { registerUpdateIPC } from '../updates/update-ipc.ts';
import { updateSystem } from './update-wiring.ts';
import { createSettingsIpcDeps } from './settings-wiring.ts';
import { createTray, destroyTray, suppressMinimizedToTrayHint } from './tray.ts';
import type { StartupHardwareAccelerationState } from './gpu-safe-mode.ts';
import {
  applyGpuSafeModeMarkerToSettings,
  gpuCompositingStatus,
  gpuStartupContext,
  logGpuRuntimeStatus,
  registerAppGpuCrashHandler,
  stampGpuSafeModeNotified,
} from './gpu-startup.ts';
import { applyCrashReportUserContext, applyGpuSafeModeCrashReportContext } from './crash-reporting.ts';

export const HIDDEN_START_ARG = '--hidden';
export const SHOW_START_ARG = '--show';

export type LaunchMode = 'hidden' | 'visible';

/** "--show" wins over "--hidden"; without either the start is visible. */
export function isHiddenLaunch(argv: readonly string[] = process.argv.slice(2)): boolean {
  if (argv.includes(SHOW_START_ARG)) return false;
  return argv.includes(HIDDEN_START_ARG);
}

/** Every request handler of the core, in its fixed order; all before the first window exists. */
export function registerAppIpcHandlers(): void {
  registerWindowIPC();
  registerRecognizerIPC();
  registerSettingsIPC(createSettingsIpcDeps());
  registerAppIPC();
  registerNotificationIPC();
  registerFileTranscriptionIPC({ notifications: notificationCenter });
  registerUpdateIPC(ipcRouter, updateSystem.service);
}

function hotkeyLabelOf(settings: AppSettings): string {
  return formatHotkeyLabel(settings.hotkeyModifiers, settings.hotkeyKey);
}

export function logStartupBanner(settings: AppSettings): void {
  const label = hotkeyLabelOf(settings);
  const toggle = settings.hotkeyMode === 'toggle';
  const modeName = toggle ? 'свободные руки' : 'нажми и говори';
  const hint = toggle
    ? `Нажмите ${label}, чтобы начать или завершить запись (${modeName})`
    : `Удерживайте ${label}, чтобы записывать; отпустите, чтобы обработать (${modeName})`;
  process.stdout.write(`\n\u{1F399}\u{FE0F} Vokalo запущен\n${hint}\n\n`);
}

export interface InitializeAppOptions {
  /** The start's arguments; the process's own by default. */
  argv?: readonly string[];
  /** Taken before the browser started. */
  startupHardwareAccelerationState?: StartupHardwareAccelerationState;
}

/** The ordered start-up once the shell is ready. */
export async function initializeApp(options: InitializeAppOptions = {}): Promise<void> {
  logAppLifecycle('initialize start');
  applyCrashReportUserContext();
  applyGpuSafeModeCrashReportContext();
  settingsService.attachWindows({ sendToMainWindow, sendToWidget });
  await settingsService.init();
  const gpuMarker = await applyGpuSafeModeMarkerToSettings();
  const accelerationState = options.startupHardwareAccelerationState ?? { disable: false, source: null, marker: null };
  const settings = settingsService.get();
  const hidden = isHiddenLaunch(options.argv);
  const launchMode: LaunchMode = hidden ? 'hidden' : 'visible';
  logAppLifecycle('startup context', {
    launchMode,
    ...gpuStartupContext(gpuMarker, accelerationState, settings),
    hotkey: { label: hotkeyLabelOf(settings), mode: settings.hotkeyMode },
  });
  updateSystem.startup.setAutoDownloadEnabled(settings.autoDownloadUpdate);
  registerAppIpcHandlers();
  stampGpuSafeModeNotified(gpuMarker);
  createAppWindows();
  void updateSystem.startup
    .initializeAutoUpdater({ feedBaseUrl: getUpdateFeedBaseUrl(), policyUrlOverride: getUpdatePolicyUrlOverride(), argv: process.argv })
    .catch((error: unknown) => log.error('Не удалось запустить автообновление:', error));
  void createTray().catch((error: unknown) => log.error('Не удалось создать значок в трее', error));
  if (hidden) {
    suppressMinimizedToTrayHint();
    // The main window's page asks for the same initialisation later and joins this one.
    recognizerService.init().catch((error: unknown) => {
      log.warn('Не удалось инициализировать распознавание при скрытом старте:', error);
    });
  } else {
    showMainWindow();
  }
  const current = settingsService.get();
  await app.whenGPUFeatureStatusKnown();
  logGpuRuntimeStatus(accelerationState);
  logStartupBanner(current);
  logAppLifecycle('initialize complete', {
    launchMode,
    gpuCompositing: gpuCompositingStatus(),
    hotkey: hotkeyLabelOf(current),
    hotkeyMode: current.hotkeyMode,
  });
}

function createAppWindows(): void {
  createMainWindow();
  createWidgetWindow();
  createNotificationWindow();
}

/** The application events that end the process or bring its windows back. */
export function registerCoreAppEvents(): void {
  app.on('window-all-closed', () => {
    logAppLifecycle('window-all-closed');
    if (process.platform !== 'darwin') void app.quit();
  });
  app.on('activate', () => {
    logAppLifecycle('activate');
    if (app.getAllWindows().length === 0) createAppWindows();
  });
  app.on('will-quit', () => {
    logAppLifecycle('will-quit');
    destroyTray();
  });
  registerAppGpuCrashHandler();
}

export interface StartAppOptions extends InitializeAppOptions {
  /** Browser session options; the allowed origins default to the build's own. */
  session?: BrowserSessionOptions;
}

/**
 * The browser, then `initializeApp`; logging is started before this. A failed
 * start-up is logged and rethrown; the caller ends the process.
 */
export async function startApp(options: StartAppOptions = {}): Promise<void> {
  const disableHardwareAcceleration = options.startupHardwareAccelerationState?.disable === true;
  await app.start({ allowedOrigins: defaultAllowedOrigins(), disableHardwareAcceleration, ...options.session });
  logAppLifecycle('ready');
  try {
    await initializeApp(options);
  } catch (error) {
    logAppLifecycle('initialize failed', {}, 'error', error);
    throw error;
  }
}
