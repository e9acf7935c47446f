// The core's one composition root: every service is made here once, in the
// order of what it needs, and handed what it uses. The request handlers are in
// place as soon as the core is made, before any window exists; `start` loads
// the settings, arms the hotkey and opens the windows; `dispose` takes back
// what the core subscribed to.
import { log } from '../platform/log.ts';
import { logAppLifecycle, logHotkeyTrace } from '../platform/app-log.ts';
import type { IpcRouter } from '../platform/shell/ipc-router.ts';
import type { ShellApp } from '../platform/shell/shell-app.ts';
import type { ShellScreen } from '../platform/shell/screen.ts';
import type { PowerMonitor } from '../platform/shell/power-monitor.ts';
import { defaultAllowedOrigins, type BrowserSessionOptions } from '../platform/shell/browser-session.ts';
import { getUpdateFeedBaseUrl, getUpdatePolicyUrlOverride } from '../platform/updater/update-build-values.ts';
import { DisposableStore, toDisposable, type Disposable } from '../shared/events.ts';
import { SettingsService } from '../settings/settings-service.ts';
import { createKeyringSecretStore } from '../platform/secret-store.ts';
import { registerSettingsIPC, subscribeSettingsSideEffects } from '../settings/settings-ipc.ts';
import { SettingsProfileService } from '../settings/settings-profile.ts';
import { createFileDialogs } from '../platform/shell/dialogs.ts';
import { registerHistoryIPC } from '../settings/history-ipc.ts';
import { RecognizerService } from '../recognition/recognizer-service.ts';
import { VadSegmentationService } from '../recognition/vad-segmentation-service.ts';
import { closeRecognizerThreads } from '../recognition/threaded-recognizer.ts';
import { registerRecognizerIPC, type RecognitionCommands } from '../dictation/recording-ipc.ts';
import type { LiveRecognitionController } from '../dictation/live-recognition-controller.ts';
import { AiCommandEngine } from '../commands/ai-command-engine.ts';
import { registerAiCommandsIpc } from '../commands/ai-commands-ipc.ts';
import { registerCommandsIpc } from '../commands/commands-ipc.ts';
import { FileTranscriptionService } from '../transcription/file-transcription-service.ts';
import { createRecognitionEngine } from '../transcription/recognition-engine.ts';
import { RegexRuleTimeouts } from '../text/regex-budget.ts';
import { registerFileTranscriptionIPC } from '../transcription/file-transcription-ipc.ts';
import { registerUpdateIPC } from '../updates/update-ipc.ts';
import type { UpdateSystem } from '../updates/update-system.ts';
import { UpdatesOnlyMode } from '../updates/updates-only-mode.ts';
import { NotificationCenter, registerNotificationIPC, windowManagerNotificationOps } from './windows/notification-center.ts';
import { AppWindows } from './windows/window-manager.ts';
import { registerAppIPC, registerWindowIPC } from './app-ipc.ts';
import { registerMainWindowIPC } from './window-ipc.ts';
import { createDictation } from './dictation-wiring.ts';
import { applyHotkeySettings, createHotkeyEngine, hotkeyControlsOf, startHotkeys } from './hotkey-wiring.ts';
import { createAppUpdateSystem } from './update-wiring.ts';
import { clearGpuSafeModeMarkerSync, type StartupHardwareAccelerationState } from './gpu-safe-mode.ts';
import {
  applyGpuSafeModeMarkerToSettings,
  gpuCompositingStatus,
  gpuStartupContext,
  logGpuRuntimeStatus,
  registerAppGpuCrashHandler,
  stampGpuSafeModeNotified,
} from './gpu-startup.ts';
import { applyCrashReportUserContext, applyGpuSafeModeCrashReportContext } from './crash-reporting.ts';
import { detectProcessElevation, getAutoLaunchSetting, isHiddenLaunch, reconcileAutoLaunchSetting } from './launch-integration.ts';
import { AppTray } from './tray.ts';
import { restartAppVisible, restartAppVisibleAsAdmin, type HeldInstance } from './app-restart.ts';
import {
  hotkeyLabelOf,
  logStartupBanner,
  notifyStartupWarnings,
  registerRuleTimeoutNotices,
  type LaunchMode,
} from './app-startup.ts';

/** What the core runs on: the desktop shell and the router of the pages' requests. */
export interface CorePlatform {
  app: ShellApp;
  screen: ShellScreen;
  powerMonitor: PowerMonitor;
  router: IpcRouter;
  /** The single-instance lock the process entry took, handed over and taken back by the restarts; null when none was taken. */
  instance: HeldInstance | null;
}

export interface CoreStartOptions {
  /** The start's arguments; the process's own by default. */
  argv?: readonly string[];
  /** Taken before the browser started. */
  startupHardwareAccelerationState?: StartupHardwareAccelerationState;
  /** `alwaysRunAsAdmin` asked for an elevated relaunch that did not take place. */
  shouldWarnAdminElevationOnStartup?: boolean;
}

export interface Core extends Disposable {
  readonly settings: SettingsService;
  readonly recognizer: RecognizerService;
  readonly notifications: NotificationCenter;
  readonly dictation: LiveRecognitionController;
  readonly recognition: RecognitionCommands;
  readonly updates: UpdateSystem;
  readonly windows: AppWindows;
  /** The ordered start-up once the shell's browser runs. */
  start(options?: CoreStartOptions): Promise<void>;
}

export type CoreLaunchOptions = CoreStartOptions & { session?: Omit<BrowserSessionOptions, 'router'> };

/** Makes the core, starts the browser, then the core; a failed start-up is logged and rethrown. */
export async function launchCore(platform: CorePlatform, options: CoreLaunchOptions = {}): Promise<Core> {
  const core = createCore(platform);
  await startCore(core, platform, options);
  return core;
}

/** Starts the browser, then the core made over the same platform. */
export async function startCore(core: Core, platform: CorePlatform, options: CoreLaunchOptions = {}): Promise<void> {
  const disableHardwareAcceleration = options.startupHardwareAccelerationState?.disable === true;
  await platform.app.start({ allowedOrigins: defaultAllowedOrigins(), disableHardwareAcceleration, router: platform.router, ...options.session });
  logAppLifecycle('ready');
  await core.start(options);
}

export function createCore(platform: CorePlatform): Core {
  const { app, screen, powerMonitor, router } = platform;
  const disposables = new DisposableStore();

  // The tray is made further on; a close of the main window asks it only after the start.
  const windows = new AppWindows({
    host: app,
    screen,
    power: powerMonitor,
    showMinimizedToTrayHint: () => tray.showMinimizedToTrayHint(),
    isTrayIconShown: () => tray.isTrayIconShown(),
  });
  const settings = new SettingsService({
    secretStore: createKeyringSecretStore(),
    windows: { sendToMainWindow: (event, payload) => windows.main.send(event, payload), sendToWidget: (event, payload) => windows.widget.send(event, payload) },
  });
  const vad = new VadSegmentationService();
  // The detector loads on the core's side while the recogniser loads on its thread.
  const recognizer = new RecognizerService({ alongside: () => vad.init() });
  const aiEngine = new AiCommandEngine();
  const notifications = new NotificationCenter(windowManagerNotificationOps(windows));
  // Switched by the update policy; read by the dictation and the hotkeys.
  const updatesOnlyMode = new UpdatesOnlyMode();
  const isUpdatesOnlyMode = (): boolean => updatesOnlyMode.isOn();
  // The formatter's reports of users' regex rules that ran out of time, from dictation and file transcription alike.
  const regexTimeouts = new RegexRuleTimeouts();
  disposables.add(regexTimeouts);
  const { insertion, controller } = createDictation({ recognizer, vad, settings, notifications, aiEngine, isUpdatesOnlyMode, regexTimeouts, app, windows });
  // The desktop's open, save and folder dialogs, for every request that asks the user for a path.
  const dialogs = createFileDialogs();
  const fileTranscription = new FileTranscriptionService(createRecognitionEngine({ recognizer, vad, settings, regexTimeouts }), dialogs);

  // Every request handler of the core, in its fixed order; all before the first window exists.
  registerWindowIPC({ router, isMainWindowInForeground: () => windows.main.isInForeground() });
  registerMainWindowIPC(router, { screen, getMainWindow: () => windows.main.getWindow() });
  const recognition = registerRecognizerIPC({
    controller,
    recognizerService: recognizer,
    logHotkeyTrace: (event, details) => logHotkeyTrace(event, details),
    router,
  });
  const hotkeyEngine = createHotkeyEngine({
    dictation: recognition,
    isUpdatesOnlyMode,
    showNotification: (request) => notifications.show(request),
    power: powerMonitor,
  });
  const hotkeyControls = hotkeyControlsOf(hotkeyEngine);
  const updates = createAppUpdateSystem(
    {
      showNotification: (request) => notifications.show(request),
      cancelRecognition: () => recognition.cancelRecognition(),
      forceResetHotKeyState: () => hotkeyControls.forceResetHotKeyState(),
      registerShortcuts: (reason) => hotkeyControls.registerShortcuts(reason),
      onRecognitionCompleted: controller.onDidCompleteRecognition,
      app,
      getMainWindow: () => windows.main.getWindow(),
      markMainWindowAsQuitting: () => windows.main.markAsQuitting(),
    },
    updatesOnlyMode,
  );
  disposables.add(updates);
  registerSettingsIPC({ service: settings, router, hotkeys: hotkeyControls, profiles: new SettingsProfileService({ store: settings, dialogs }) });
  registerHistoryIPC({ service: settings, router });
  const restartVisible = (): Promise<void> => restartAppVisible(app, platform.instance);
  const restartAsAdmin = (): Promise<boolean> => restartAppVisibleAsAdmin(app, platform.instance);
  registerAppIPC({ router, quit: () => void app.quit(), restartAppVisible: restartVisible, restartAppVisibleAsAdmin: restartAsAdmin });
  registerNotificationIPC(notifications, router);
  registerFileTranscriptionIPC({ notifications, service: fileTranscription, router });
  registerUpdateIPC(router, updates.service);
  registerAiCommandsIpc({ settings, router, engine: aiEngine });
  registerCommandsIpc({ settings, router, dialogs, sendKey: (key) => insertion.sendPostRecognitionKey(key) });

  const tray = new AppTray({
    showMainWindow: () => windows.main.show(),
    restartAppVisible: restartVisible,
    restartAppVisibleAsAdmin: restartAsAdmin,
    quit: () => void app.quit(),
    showNotification: (request) => void notifications.show(request),
  });

  /** The application events that end the process. */
  const listenToAppEvents = (): void => {
    disposables.add(
      app.onWindowAllClosed(() => {
        logAppLifecycle('window-all-closed');
        if (process.platform !== 'darwin') void app.quit();
      }),
    );
    // The quit notice lets the main window really close from then on.
    disposables.add(app.onBeforeQuit(() => windows.main.markAsQuitting()));
    disposables.add(
      app.onWillQuit(() => {
        logAppLifecycle('will-quit');
        tray.destroy();
      }),
    );
    disposables.add(registerAppGpuCrashHandler(app, settings));
  };

  listenToAppEvents();
  // The recogniser's thread must not be torn down in the middle of a library call.
  disposables.add(app.addExitCleanup(() => closeRecognizerThreads()));

  const start = async (options: CoreStartOptions = {}): Promise<void> => {
    logAppLifecycle('initialize start');
    applyCrashReportUserContext();
    applyGpuSafeModeCrashReportContext();
    await settings.init();
    const gpuMarker = await applyGpuSafeModeMarkerToSettings(settings);
    const accelerationState = options.startupHardwareAccelerationState ?? { disable: false, source: null, marker: null };
    const current = settings.get();
    applyHotkeySettings(current, hotkeyEngine);
    const hidden = isHiddenLaunch(options.argv);
    const launchMode: LaunchMode = hidden ? 'hidden' : 'visible';
    const shouldWarnAdminElevationOnStartup = options.shouldWarnAdminElevationOnStartup === true;
    await reconcileAutoLaunchSetting(current.autoLaunch);
    updates.startup.setAutoDownloadEnabled(current.autoDownloadUpdate);
    // From here on every settings change is carried into the rest of the core.
    disposables.add(
      subscribeSettingsSideEffects(settings, {
        clearGpuSafeModeMarker: () => clearGpuSafeModeMarkerSync(),
        hotkeys: hotkeyControls,
        reconcileAutoLaunchSetting: (openAtLogin) => reconcileAutoLaunchSetting(openAtLogin),
        setAutoDownloadEnabled: (enabled) => updates.startup.setAutoDownloadEnabled(enabled),
        hideWidgetWindow: () => windows.widget.hide(),
      }),
    );
    logAppLifecycle('startup context', {
      launchMode,
      elevated: await detectProcessElevation(),
      shouldWarnAdminElevationOnStartup,
      ...gpuStartupContext(gpuMarker, accelerationState, current),
      hotkey: { label: hotkeyLabelOf(current), mode: current.hotkeyMode },
      autoLaunch: { configured: current.autoLaunch, actual: await getAutoLaunchSetting() },
    });
    disposables.add(registerRuleTimeoutNotices(regexTimeouts, notifications));
    notifyStartupWarnings(notifications, shouldWarnAdminElevationOnStartup);
    stampGpuSafeModeNotified(gpuMarker);
    windows.createAll();
    void updates.startup
      .initializeAutoUpdater({ feedBaseUrl: getUpdateFeedBaseUrl(), policyUrlOverride: getUpdatePolicyUrlOverride(), argv: process.argv })
      .catch((error: unknown) => log.error('Не удалось запустить автообновление:', error));
    void tray.create().catch((error: unknown) => log.error('Не удалось создать значок в трее', error));
    disposables.add(startHotkeys(hotkeyEngine, app));
    if (hidden) {
      tray.suppressMinimizedToTrayHint();
      // The main window's page asks for the same initialisation later and joins this one.
      recognizer.init().catch((error: unknown) => {
        log.warn('Не удалось инициализировать распознавание при скрытом старте:', error);
      });
    } else {
      windows.main.show();
    }
    const afterStart = settings.get();
    await app.whenGPUFeatureStatusKnown();
    logGpuRuntimeStatus(app, accelerationState, settings.get());
    logStartupBanner(afterStart);
    logAppLifecycle('initialize complete', {
      launchMode,
      gpuCompositing: gpuCompositingStatus(app),
      hotkey: hotkeyLabelOf(afterStart),
      hotkeyMode: afterStart.hotkeyMode,
    });
  };

  disposables.add(windows);
  disposables.add(toDisposable(() => notifications.clear()));
  disposables.add(controller);

  return {
    settings,
    recognizer,
    notifications,
    dictation: controller,
    recognition,
    updates,
    windows,
    start: async (options) => {
      try {
        await start(options);
      } catch (error) {
        logAppLifecycle('initialize failed', {}, 'error', error);
        throw error;
      }
    },
    dispose: () => disposables.dispose(),
  };
}
