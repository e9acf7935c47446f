// Brings the updater up once per run and keeps it checking: at start-up, and
// after a finished dictation at most once an hour.
import { copyFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { UpdateContext, UpdateLogger } from './update-context.ts';
import type { UpdateDelivery } from './update-delivery.ts';
import { REMOTE_UPDATE_POLICY_FILENAME, type UpdatePolicy } from './update-policy.ts';
import type { UpdaterService } from './updater-service.ts';
import { AUTO_INSTALL_ON_APP_QUIT } from './updater-service.ts';

export const RECOGNITION_UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;
export const UPDATED_LAUNCH_ARGS = ['--updated', '/updated'] as const;
export const WINDOWS_UPDATER_CACHE_DIR_NAME = 'Vokalo';

const trimTrailingSlashes = (text: string): string => {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end -= 1;
  return text.slice(0, end);
};

/** The platform folder under the base, unless the base already names it. */
export function buildStaticStorageBaseUrl(base: string, platform: string, arch: string): string {
  const trimmed = trimTrailingSlashes(base.trim());
  const suffix = `${platform}/${arch}`;
  if (trimmed.endsWith(`/${suffix}`) || trimmed === suffix) return trimmed;
  return `${trimmed}/${suffix}`;
}

export function buildUpdatePolicyUrl(base: string): string {
  return `${trimTrailingSlashes(base.trim())}/${REMOTE_UPDATE_POLICY_FILENAME}`;
}

export function wasLaunchedAfterUpdate(argv: readonly string[]): boolean {
  return argv.some((arg) => (UPDATED_LAUNCH_ARGS as readonly string[]).includes(arg));
}

export interface BlockmapSyncOptions {
  platform?: NodeJS.Platform;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  logger: UpdateLogger;
}

/** On Windows, after an update: the installed package's block map becomes the current one. */
export async function syncWindowsUpdaterBlockmapAfterUpdateLaunch(options: BlockmapSyncOptions): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const { logger } = options;
  if (platform !== 'win32' || !wasLaunchedAfterUpdate(argv)) return false;
  const localAppData = env.LOCALAPPDATA;
  if (!localAppData) {
    logger.warn('Не удалось синхронизировать blockmap после обновления: LOCALAPPDATA не задан.');
    return false;
  }
  const cacheDir = path.join(localAppData, WINDOWS_UPDATER_CACHE_DIR_NAME);
  const pending = path.join(cacheDir, 'pending', 'current.blockmap');
  const current = path.join(cacheDir, 'current.blockmap');
  if (!(await stat(pending).then((s) => s.isFile(), () => false))) {
    logger.warn(`Не удалось синхронизировать blockmap после обновления: файл не найден (${pending}).`);
    return false;
  }
  try {
    await copyFile(pending, current);
  } catch (error) {
    logger.warn('Не удалось синхронизировать blockmap после обновления:', error);
    return false;
  }
  logger.info(`Синхронизировал blockmap после обновления: ${pending} -> ${current}`);
  return true;
}

export interface UpdaterStartupOptions {
  /** The build's feed base address; empty when the build has none. */
  feedBaseUrl: string;
  /** The policy-address environment variable's value. */
  policyUrlOverride?: string;
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export interface UpdaterStartup {
  initializeAutoUpdater(options: UpdaterStartupOptions): Promise<void>;
  setAutoDownloadEnabled(enabled: unknown): void;
  maybeCheckForUpdatesAfterRecognition(): void;
  ensureRecognitionUpdateSubscription(): void;
}

export function createUpdaterStartup(
  ctx: UpdateContext,
  policy: UpdatePolicy,
  delivery: UpdateDelivery,
  service: UpdaterService,
): UpdaterStartup {
  const { state, host } = ctx;
  const logger = host.logger;

  function startBackgroundCheck(context: 'startup' | 'recognition'): void {
    state.lastRecognitionUpdateCheckAtMs = host.now();
    service.checkForUpdates().then(
      (result) => {
        if (result.status === 'error') policy.logBackgroundUpdateCheckError(context, new Error(result.message));
      },
      (error: unknown) => policy.logBackgroundUpdateCheckError(context, error),
    );
  }

  function maybeCheckForUpdatesAfterRecognition(): void {
    if (host.now() - state.lastRecognitionUpdateCheckAtMs < RECOGNITION_UPDATE_CHECK_INTERVAL_MS) return;
    startBackgroundCheck('recognition');
  }

  function ensureRecognitionUpdateSubscription(): void {
    state.recognitionUpdateSubscription ??= host.onRecognitionCompleted(() => maybeCheckForUpdatesAfterRecognition());
  }

  function setAutoDownloadEnabled(enabled: unknown): void {
    const flag = enabled === true;
    const changed = flag !== state.autoDownloadEnabled;
    state.autoDownloadEnabled = flag;
    if (state.autoUpdater) state.autoUpdater.autoDownload = flag;
    if (changed) logger.info(`Автозагрузка обновлений изменена: ${flag}`);
  }

  async function initializeAutoUpdater(options: UpdaterStartupOptions): Promise<void> {
    ensureRecognitionUpdateSubscription();
    delivery.ensureMainWindowUpdateReplayListeners();
    await syncWindowsUpdaterBlockmapAfterUpdateLaunch({ platform: host.platform, argv: options.argv, env: options.env, logger });
    logger.info('=== Инициализация автообновления ===');
    logger.info(`Версия приложения: ${host.appVersion}`);
    logger.info(`Окружение: ${host.isPackaged ? 'продакшен' : 'разработка'}`);
    logger.info(`Платформа: ${host.platform} ${host.arch}`);
    logger.info(`Путь приложения: ${host.appPath}`);

    const base = options.feedBaseUrl.trim();
    state.updateSourceBaseUrl = base ? buildStaticStorageBaseUrl(base, host.platform, host.arch) : null;
    const override = options.policyUrlOverride;
    if (override !== undefined && override !== '') {
      const value = trimTrailingSlashes(override.trim());
      state.updatePolicyUrl = value || null;
    } else {
      state.updatePolicyUrl = base ? buildUpdatePolicyUrl(base) : null;
    }
    logger.info(`URL обновлений: ${base}`);
    logger.info(`Базовый URL обновлений: ${state.updateSourceBaseUrl ?? 'не настроен'}`);
    logger.info(`URL политики обязательных обновлений: ${state.updatePolicyUrl ?? 'не настроен'}`);
    logger.info(`Автозагрузка обновлений: ${state.autoDownloadEnabled}`);
    logger.info(`Автоустановка при выходе из приложения: ${AUTO_INSTALL_ON_APP_QUIT}`);

    service.ensureInstallLifecycleTraceListeners();
    const updater = service.resolveAutoUpdater();
    if (!updater) {
      logger.info('Проверка обновлений при запуске пропущена.');
      return;
    }
    service.registerUpdaterEventHandlers(updater);
    logger.info('=== Обработчики автообновления зарегистрированы ===');
    if (service.configureUpdateFeed()) startBackgroundCheck('startup');
  }

  return { initializeAutoUpdater, setAutoDownloadEnabled, maybeCheckForUpdatesAfterRecognition, ensureRecognitionUpdateSubscription };
}
