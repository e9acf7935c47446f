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
  hideWidgetWindow,
  sendToMainWindow,
  sendToWidget,
  showMainWindow,
} from './windows/window-manager.ts';
import { notificationCenter, registerNotificationIPC } from './windows/notification-center.ts';
import { registerAppIPC, registerWindowIPC } from './app-ipc.ts';
import { setRegexRuleTimeoutListener } from '../text/regex-budget.ts';
import { registerMainWindowIPC } from './window-ipc.ts';
import { settingsService } from '../settings/settings-service.ts';
import { registerSettingsIPC } from '../settings/settings-ipc.ts';
import { registerRecognizerIPC } from '../dictation/recording-ipc.ts';
import { clipboardInsertion, liveRecognitionController } from './dictation-wiring.ts';
import { registerAiCommandsIpc } from '../commands/ai-commands-ipc.ts';
import { registerCommandsIpc } from '../commands/commands-ipc.ts';
import { registerFileTranscriptionIPC } from '../transcription/file-transcription-ipc.ts';
import { recognizerService } from '../recognition/recognizer-service.ts';
import { formatHotkeyLabel } from '../shared/hotkey-label.ts';
import { applyHotkeySettings, settingsHotkeyDeps, startHotkeys } from './hotkey-wiring.ts';
import type { AppSettings } from '../shared/settings-types.ts';
import { ipcRouter } from '../platform/shell/ipc-router.ts';
import { getUpdateFeedBaseUrl, getUpdatePolicyUrlOverride } from '../platform/updater/update-build-values.ts';
import { registerUpdateIPC } from '../updates/update-ipc.ts';
import { updateSystem } from './update-wiring.ts';
import {
  FORCE_VISIBLE_START_ARG,
  detectProcessElevation,
  getAutoLaunchSetting,
  isHiddenLaunch,
  reconcileAutoLaunchSetting,
} from './launch-integration.ts';

export { HIDDEN_START_ARG, isHiddenLaunch } from './launch-integration.ts';
export const SHOW_START_ARG = FORCE_VISIBLE_START_ARG;

export type LaunchMode = 'hidden' | 'visible';

export const STARTUP_WARNING_DURATION_MS = 12000;
export const ADMIN_ELEVATION_WARNING_TEXT =
  'В настройках включён запуск от имени администратора, но повышение прав не было выполнено. Приложение продолжает работу без повышенных прав.';

/** Every request handler of the core, in its fixed order; all before the first window exists. */
export function registerAppIpcHandlers(): void {
  registerWindowIPC();
  registerMainWindowIPC();
  registerRecognizerIPC({ controller: liveRecognitionController });
  registerSettingsIPC({ hideWidgetWindow, hotkeys: settingsHotkeyDeps });
  registerAppIPC();
  registerNotificationIPC();
  registerFileTranscriptionIPC({ notifications: notificationCenter });
  registerUpdateIPC(ipcRouter, updateSystem.service);
  registerAiCommandsIpc();
  registerCommandsIpc({ sendKey: (key) => clipboardInsertion.sendPostRecognitionKey(key) });
}

/** A user's regex rule that ran out of time is told once, like the other dictation problems. */
export function registerRuleTimeoutNotices(): void {
  setRegexRuleTimeoutListener((timeout) => {
    notificationCenter.show({ message: timeout.message, severity: 'warning', action: 'open-settings', durationMs: 7000 });
  });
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
  /** `alwaysRunAsAdmin` asked for an elevated relaunch that did not take place. */
  shouldWarnAdminElevationOnStartup?: boolean;
}

/** The start-up notices: the relaunch with administrator rights that did not happen. */
export function notifyStartupWarnings(shouldWarnAdminElevationOnStartup: boolean): void {
  if (!shouldWarnAdminElevationOnStartup) return;
  notificationCenter.show({
    message: ADMIN_ELEVATION_WARNING_TEXT,
    action: 'open-settings',
    severity: 'warning',
    durationMs: STARTUP_WARNING_DURATION_MS,
  });
}

/** The ordered start-up once the shell is ready. */
export async function initializeApp(options: InitializeAppOptions = {}): Promise<void> {
  logAppLifecycle('initialize start');
  settingsService.attachWindows({ sendToMainWindow, sendToWidget });
  await settingsService.init();
  const settings = settingsService.get();
  applyHotkeySettings(settings);
  const hidden = isHiddenLaunch(options.argv);
  const launchMode: LaunchMode = hidden ? 'hidden' : 'visible';
  const shouldWarnAdminElevationOnStartup = options.shouldWarnAdminElevationOnStartup === true;
  await reconcileAutoLaunchSetting(settings.autoLaunch);
  updateSystem.startup.setAutoDownloadEnabled(settings.autoDownloadUpdate);
  logAppLifecycle('startup context', {
    launchMode,
    elevated: await detectProcessElevation(),
    shouldWarnAdminElevationOnStartup,
    hotkey: { label: hotkeyLabelOf(settings), mode: settings.hotkeyMode },
    autoLaunch: { configured: settings.autoLaunch, actual: await getAutoLaunchSetting() },
  });
  registerAppIpcHandlers();
  registerRuleTimeoutNotices();
  notifyStartupWarnings(shouldWarnAdminElevationOnStartup);
  createAppWindows();
  void updateSystem.startup
    .initializeAutoUpdater({ feedBaseUrl: getUpdateFeedBaseUrl(), policyUrlOverride: getUpdatePolicyUrlOverride(), argv: process.argv })
    .catch((error: unknown) => log.error('Не удалось запустить автообновление:', error));
  startHotkeys();
  if (hidden) {
    // The main window's page asks for the same initialisation later and joins this one.
    recognizerService.init().catch((error: unknown) => {
      log.warn('Не удалось инициализировать распознавание при скрытом старте:', error);
    });
  } else {
    showMainWindow();
  }
  const current = settingsService.get();
  logStartupBanner(current);
  logAppLifecycle('initialize complete', {
    launchMode,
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
  });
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
  await app.start({ allowedOrigins: defaultAllowedOrigins(), ...options.session });
  logAppLifecycle('ready');
  try {
    await initializeApp(options);
  } catch (error) {
    logAppLifecycle('initialize failed', {}, 'error', error);
    throw error;
  }
}
