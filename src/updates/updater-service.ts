// What the core asks of the application updater: one update operation at a
// time with up to three attempts, a check whose result concurrent callers
// share, the download, the install (after the download when needed), the
// handlers of the updater's events and the configuration report.
import type {
  UpdateCheckResult,
  UpdateDownloadProgress,
  UpdateEventPayload,
  UpdateNotAvailablePayload,
  UpdaterConfig,
} from '../shared/bridge-types.ts';
import { getErrorMessage } from '../shared/error-message.ts';
import { DisposableStore } from '../shared/events.ts';
import { UpdaterBusyError, type ProgressInfo, type UpdateInfo } from '../platform/updater/static-feed-updater.ts';
import type {
  InstallTrace,
  UpdateCheckContext,
  UpdateContext,
  UpdateOperationLabel,
  UpdaterInstance,
} from './update-context.ts';
import type { UpdateDelivery } from './update-delivery.ts';
import type { UpdatePolicy } from './update-policy.ts';

/**
 * Public calls start work on the updater, and the updater's events finish it. A check, download or
 * install request runs through runUpdateWithRetries, which keeps the operation label, attempt
 * count and timer in the shared state and refuses a second operation meanwhile. The event handlers
 * then set the availability flags, ask the policy whether the update is required, notify the page
 * and settle the waiting check. An install asked for before the download has ended is remembered
 * as a flag that the downloaded handler reads. The handlers must therefore be registered before a
 * check can report its outcome.
 */
export const AUTO_INSTALL_ON_APP_QUIT = false;
/**
 * Counts the first run, so at most two retries follow it.
 */
export const UPDATE_RETRY_ATTEMPTS = 3;
export const UPDATE_RETRY_BASE_DELAY_MS = 1000;
/** The pause between the downloaded event and an install that was asked for earlier. */
export const DEFERRED_INSTALL_DELAY_MS = 500;
/**
 * A check whose updater run ended without an outcome event settles after this
 * long (the available handler's policy fetch needs at most about 17 s).
 */
export const CHECK_OUTCOME_GRACE_MS = 30_000;

export const CHECK_WITHOUT_OUTCOME_TEXT = 'Проверка обновлений не дала результата.';

export const UNKNOWN_VERSION_TEXT = 'неизвестно';
const NO_DATA = 'нет данных';

export function getUpdateActionLabel(label: string | null | undefined): string {
  switch (label) {
    case 'check':
      return 'проверка';
    case 'download':
      return 'загрузка';
    case 'install':
      return 'установка';
    default:
      return 'неизвестное действие';
  }
}

export function createUpdateOperationConflictError(busyLabel: string): Error {
  return new Error(`Сейчас выполняется операция обновления (${getUpdateActionLabel(busyLabel)}).`);
}

export function isUpdateAlreadyRunningError(error: unknown): boolean {
  return error instanceof UpdaterBusyError;
}

export interface NormalizedReleaseInfo {
  version: string;
  releaseDate: string;
  releaseName: string | null;
  releaseNotes: string | null;
  path: string | null;
}

function isoNow(now: number): string {
  return new Date(now).toISOString();
}

/** A release record (with `version`), or the older separate notes, name and date. */
/** The updater's release record with its gaps filled: an unknown version, the date of now, null for absent texts. */
export function extractUpdateInfo(info: UpdateInfo, now: number): NormalizedReleaseInfo {
  // An empty version or date counts as missing, while an empty name or text is kept as it is. The
  // downloaded file takes precedence over the release path, and an empty path becomes null.
  return {
    version: info.version || UNKNOWN_VERSION_TEXT,
    releaseDate: info.releaseDate || isoNow(now),
    releaseName: info.releaseName ?? null,
    releaseNotes: info.releaseNotes ?? null,
    path: info.downloadedFile ?? (info.path || null),
  };
}

const finiteOr0 = (value: number): number => (Number.isFinite(value) ? value : 0);

/** Progress for the page: finite numbers, the percentage within 0 to 100. */
export function normalizeDownloadProgress(progress: ProgressInfo): UpdateDownloadProgress {
  // Replace non-finite numbers before clamping, because Math.min and Math.max pass NaN through. So
  // 104.2 becomes 100, -3 becomes 0 and NaN becomes 0.
  return {
    percent: Math.min(100, Math.max(0, finiteOr0(progress.percent))),
    transferred: finiteOr0(progress.transferred),
    total: finiteOr0(progress.total),
    bytesPerSecond: finiteOr0(progress.bytesPerSecond),
  };
}

export interface UpdaterService {
  checkForUpdates(): Promise<UpdateCheckResult>;
  downloadUpdate(): Promise<void>;
  quitAndInstall(): void;
  getUpdaterConfig(): UpdaterConfig;
  resolveAutoUpdater(): UpdaterInstance | null;
  configureUpdateFeed(): boolean;
  /**
   * Resolves when the work succeeded or when a retry has been scheduled; it rejects on a conflict
   * or when no retry can be scheduled.
   */
  runUpdateWithRetries(label: UpdateOperationLabel, work: () => Promise<unknown>, isRetry: boolean): Promise<void>;
  registerUpdaterEventHandlers(updater: UpdaterInstance): void;
  ensureInstallLifecycleTraceListeners(): void;
}

export function createUpdaterService(ctx: UpdateContext, policy: UpdatePolicy, delivery: UpdateDelivery): UpdaterService {
  const { state, host } = ctx;
  const logger = host.logger;
  // Promises that already have a rejection handler. Weak, so an entry does not keep a finished
  // download in memory.
  const observedDownloadPromises = new WeakSet<Promise<unknown>>();

  // ------------------------------------------------------------ the updater

  function resolveAutoUpdater(): UpdaterInstance | null {
    if (state.autoUpdater) return state.autoUpdater;
    if (!state.updateSourceBaseUrl) return null;
    if (!host.isPackaged) return null;
    const updater = host.createUpdater(state.updateSourceBaseUrl);
    updater.logger = logger;
    updater.autoDownload = state.autoDownloadEnabled;
    updater.autoInstallOnAppQuit = AUTO_INSTALL_ON_APP_QUIT;
    updater.autoRunAppAfterInstall = true;
    updater.requestHeaders = { 'User-Agent': policy.userAgent };
    // Stored after the settings are in place, so a throw while configuring does not leave a
    // half-configured updater behind for later calls.
    state.autoUpdater = updater;
    logger.info(`Конфигурация post-install relaunch: platform=${host.platform}, autoRunAppAfterInstall=true`);
    return updater;
  }

  const isDevRun = (): boolean => !host.isPackaged;

  // True means that the updater exists, which checkForUpdates relies on when it uses the updater
  // without a null check.
  function configureUpdateFeed(): boolean {
    if (!state.updateSourceBaseUrl) {
      logger.warn('URL обновлений не настроен. Настройка автообновления пропущена.');
      return false;
    }
    if (isDevRun()) {
      logger.info('Автообновление отключено в режиме разработки.');
      return false;
    }
    if (!resolveAutoUpdater()) {
      logger.warn('Автообновление не настроено. Настройка автообновления пропущена.');
      return false;
    }
    logger.info(`URL канала обновлений: ${state.updateSourceBaseUrl}`);
    return true;
  }

  // -------------------------------------------------------------- retries

  function resetUpdateRetryState(): void {
    if (state.updateRetryTimer) clearTimeout(state.updateRetryTimer);
    state.updateRetryTimer = null;
    state.updateRetryLabel = null;
    state.updateRetryAction = null;
    state.updateRetryAttempt = 0;
  }

  // Tells whether a retry is pending, whether made now or earlier. Both the error event and the
  // rejected promise of one failure come here, in either order.
  function scheduleUpdateRetry(): boolean {
    if (!state.updateRetryLabel) return false;
    // The second report of the same failure finds the timer and uses up no further attempt.
    if (state.updateRetryTimer) return true;
    if (state.updateRetryAttempt >= UPDATE_RETRY_ATTEMPTS) return false;
    const n = state.updateRetryAttempt;
    // The delay doubles: after attempt 1 it is 1000 ms, after attempt 2 it is 2000 ms, and after
    // attempt 3 the check above has already refused.
    const delay = UPDATE_RETRY_BASE_DELAY_MS * 2 ** (n - 1);
    state.updateRetryAttempt = n + 1;
    const label = getUpdateActionLabel(state.updateRetryLabel);
    logger.warn(`Планирую повтор операции обновления (${label}) ${n + 1}/${UPDATE_RETRY_ATTEMPTS} через ${delay} мс...`);
    state.updateRetryTimer = setTimeout(() => {
      // Cleared before the work starts; otherwise a failure of this attempt would look as if its
      // retry were already scheduled.
      state.updateRetryTimer = null;
      const retryLabel = state.updateRetryLabel;
      const work = state.updateRetryAction;
      if (!retryLabel || !work) return;
      logger.warn(`Повтор операции обновления (${getUpdateActionLabel(retryLabel)}) ${state.updateRetryAttempt}/${UPDATE_RETRY_ATTEMPTS}...`);
      // The original caller has already been answered, so a final failure is logged here instead
      // of becoming an unhandled rejection.
      runUpdateWithRetries(retryLabel, work, true).catch((error: unknown) => {
        resetUpdateRetryState();
        policy.logBackgroundUpdateCheckError('retry', error);
      });
    }, delay);
    return true;
  }

  async function runUpdateWithRetries(label: UpdateOperationLabel, work: () => Promise<unknown>, isRetry: boolean): Promise<void> {
    // The retry label stays set during the pause between attempts, so another operation is refused
    // then too. The timer's own run passes isRetry and gets through.
    const busy = state.updateOperationInFlightLabel ?? state.updateRetryLabel;
    if (busy && !isRetry) {
      const conflict = createUpdateOperationConflictError(busy);
      logger.info(`${conflict.message} Пропускаю ${getUpdateActionLabel(label)}.`);
      throw conflict;
    }
    // A new series starts at attempt 1. In a retry the label is already set, and the count was
    // raised when the retry was scheduled.
    if (!state.updateRetryLabel) {
      state.updateRetryLabel = label;
      state.updateRetryAttempt = 1;
    }
    state.updateRetryAction = work;
    if (state.updateRetryTimer) {
      clearTimeout(state.updateRetryTimer);
      state.updateRetryTimer = null;
    }
    // The work starts in a later microtask, after the label and promise below are recorded, so
    // events it raises see the operation as running. A synchronous throw becomes a rejection.
    const attempt = Promise.resolve().then(work);
    state.updateOperationInFlightLabel = label;
    state.updateOperationInFlightPromise = attempt;
    try {
      await attempt;
      resetUpdateRetryState();
    } catch (error) {
      if (isUpdateAlreadyRunningError(error)) {
        if (scheduleUpdateRetry()) return;
        resetUpdateRetryState();
        logger.warn(`ℹ️ Операция обновления (${getUpdateActionLabel(label)}) уже выполняется. Повторных попыток не осталось.`);
        throw error;
      }
      // Returning here ends the call normally although this attempt failed; the series goes on
      // from the timer.
      if (scheduleUpdateRetry()) return;
      resetUpdateRetryState();
      throw error;
    } finally {
      // Clear the fields only if they still belong to this attempt, so that a newer run keeps its
      // entry.
      if (state.updateOperationInFlightPromise === attempt) {
        state.updateOperationInFlightLabel = null;
        state.updateOperationInFlightPromise = null;
      }
    }
  }

  // ---------------------------------------------------------------- check

  function ensureActiveUpdateCheckContext(): UpdateCheckContext {
    if (state.activeUpdateCheckContext) return state.activeUpdateCheckContext;
    let resolve!: (result: UpdateCheckResult) => void;
    const promise = new Promise<UpdateCheckResult>((r) => {
      resolve = r;
    });
    const context: UpdateCheckContext = {
      promise,
      settle: (result) => {
        // The first result wins. A late one is ignored, and it cannot settle a newer check because
        // that has another context.
        if (state.activeUpdateCheckContext !== context) return;
        // Released before resolving, so a caller that checks again on getting the result starts a
        // fresh check.
        state.activeUpdateCheckContext = null;
        resolve(result);
      },
    };
    state.activeUpdateCheckContext = context;
    return context;
  }

  function settleActiveCheck(result: UpdateCheckResult): void {
    state.activeUpdateCheckContext?.settle(result);
  }

  // The updater may hand out a download promise that nobody here awaits. This attaches one logging
  // handler per promise, so its failure does not surface as an unhandled rejection.
  function observeUpdaterDownloadPromise(promise: Promise<unknown> | undefined, context: string, version: string | null): void {
    if (!promise || observedDownloadPromises.has(promise)) return;
    observedDownloadPromises.add(promise);
    promise.catch((error: unknown) => {
      logger.warn(`[${context}] Автозагрузка обновления завершилась ошибкой: version=${version ?? 'unknown'}, error=${getErrorMessage(error)}`, error);
    });
  }

  async function runUpdaterCheck(updater: UpdaterInstance): Promise<{ hasRelease: boolean }> {
    const outcome = await updater.checkForUpdates();
    observeUpdaterDownloadPromise(outcome?.downloadPromise, 'check', outcome?.updateInfo?.version ?? null);
    return { hasRelease: !!outcome?.updateInfo };
  }

  // A failure of the updater run comes back as a result with status error, not as a rejection.
  // Callers arriving while a check is active get the same promise.
  async function checkForUpdates(): Promise<UpdateCheckResult> {
    logger.info('🔍 Запускаю проверку обновлений...');
    const started = host.now();
    if (state.activeUpdateCheckContext) {
      logger.info('Проверка обновлений уже выполняется. Присоединяюсь к текущей операции.');
      return state.activeUpdateCheckContext.promise;
    }
    // Another operation still has attempts to come. Answer before a context is created, so nothing
    // is left to settle.
    if (state.updateRetryLabel && state.updateRetryLabel !== 'check') {
      const message = createUpdateOperationConflictError(state.updateRetryLabel).message;
      logger.warn(message);
      return { status: 'error', message };
    }
    // Created with no await since the test above, so a second caller cannot slip in between and
    // start its own check.
    const context = ensureActiveUpdateCheckContext();
    if (!configureUpdateFeed()) {
      let message: string;
      if (isDevRun()) {
        logger.info('Режим разработки: проверка обновлений пропущена.');
        message = 'Проверка обновлений недоступна в режиме разработки.';
      } else {
        logger.warn('Канал обновлений не настроен. Проверка обновлений пропущена.');
        message = 'Канал обновлений не настроен.';
      }
      context.settle({ status: 'error', message });
      return context.promise;
    }
    logger.info('Проверяю обновления через экземпляр автообновления...');
    const updater = resolveAutoUpdater()!;
    const work = (): Promise<{ hasRelease: boolean }> => runUpdaterCheck(updater);
    try {
      await runUpdateWithRetries('check', work, false);
    } catch (error) {
      const message = getErrorMessage(error);
      // If the error event has settled the check already, this does nothing and the caller gets
      // that earlier result.
      context.settle({ status: 'error', message });
      logger.error(`❌ Проверка обновлений завершилась ошибкой через ${host.now() - started} мс`);
      logger.error('Детали ошибки:', error);
      return context.promise;
    }
    // An updater run that reported no outcome must not leave the callers waiting.
    // While a retry of the check is pending or running, its own events settle.
    let guard: NodeJS.Timeout | null = null;
    const arm = (): void => {
      guard = setTimeout(() => {
        // Looks again after another full period as long as the check's attempts continue. With the
        // default, a check still retrying at 30 s is looked at next at 60 s.
        if (state.updateRetryLabel === 'check') arm();
        else context.settle({ status: 'error', message: CHECK_WITHOUT_OUTCOME_TEXT });
      }, host.checkOutcomeGraceMs ?? CHECK_OUTCOME_GRACE_MS);
    };
    arm();
    // Waits for the outcome, not for the updater's run: an available update is reported after the
    // policy has been resolved, which can be later than the end of the run.
    const result = await context.promise;
    if (guard) clearTimeout(guard);
    logger.info(`Проверка обновлений завершена за ${host.now() - started} мс со статусом ${result.status}`);
    return result;
  }

  // ------------------------------------------------------------- download

  function sendInitialDownloadProgress(): void {
    delivery.sendUpdateEventToMainWindow('updateDownloadProgress', { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 });
  }

  // Returns false when there is no updater or no release to fetch, and true once the update is
  // downloaded. It serves as the work of both the download and the install operation, so each
  // retry runs it from the top.
  async function ensureUpdateIsDownloaded(): Promise<boolean> {
    const updater = resolveAutoUpdater();
    if (!updater) return false;
    if (state.updateDownloaded) {
      logger.info('Обновление уже загружено. Повторная загрузка не требуется.');
      return true;
    }
    if (!state.updateAvailable) {
      const { hasRelease } = await runUpdaterCheck(updater);
      // Either sign of a release is enough: the returned record, or the flag that the available
      // handler set during the check.
      if (!hasRelease && !state.updateAvailable) {
        logger.info('Новых обновлений нет. Загрузка не требуется.');
        return false;
      }
      // The check itself may have ended with the update downloaded, in which case a second
      // download is skipped.
      if (state.updateDownloaded) return true;
    }
    // Puts the page at zero before the first real progress event; a retry sends it again.
    sendInitialDownloadProgress();
    await updater.downloadUpdate();
    return true;
  }

  async function downloadUpdate(): Promise<void> {
    logger.info('📥 Запускаю загрузку обновления...');
    const started = host.now();
    // Without a usable feed the call ends quietly, so the page's request succeeds with nothing
    // downloaded.
    if (!configureUpdateFeed()) {
      if (isDevRun()) logger.info('Режим разработки: загрузка обновления пропущена.');
      else logger.warn('Канал обновлений не настроен. Загрузка обновления пропущена.');
      return;
    }
    try {
      await runUpdateWithRetries('download', ensureUpdateIsDownloaded, false);
      logger.info(`✅ Загрузка обновления завершена за ${host.now() - started} мс`);
    } catch (error) {
      logger.error(`❌ Ошибка загрузки обновления через ${host.now() - started} мс`);
      logger.error('Детали ошибки:', error);
      // Passed on so that the page's request fails as well.
      throw error;
    }
  }

  // -------------------------------------------------------- install trace

  function logInstallTrace(trace: InstallTrace, stage: string, details?: string): void {
    const elapsed = host.now() - trace.requestedAtMs;
    logger.warn(`[update-install][${trace.id}] stage=${stage} elapsed_ms=${elapsed} source=${trace.source}${details ? ` ${details}` : ''}`);
  }

  function makeInstallTrace(source: InstallTrace['source']): InstallTrace {
    state.installTraceSequence += 1;
    const now = host.now();
    // The sequence number keeps identifiers apart when two requests share a millisecond: the third
    // request at time 5000 gets 5000-3.
    const trace: InstallTrace = { id: `${now}-${state.installTraceSequence}`, requestedAtMs: now, source };
    logInstallTrace(trace, 'install_requested', `downloaded=${state.updateDownloaded}`);
    return trace;
  }

  function clearInstallTrace(reason: string): void {
    // The cleared stage is logged for the active trace; a pending one is dropped without a line.
    if (state.activeInstallTrace) logInstallTrace(state.activeInstallTrace, 'install_trace_cleared', `reason=${reason}`);
    state.activeInstallTrace = null;
    state.pendingInstallTrace = null;
  }

  // Takes over the trace of the deferred request, so the elapsed time includes the download.
  // Without one it starts a new trace, whose time begins now.
  function resolveInstallTrace(): InstallTrace {
    const trace = state.pendingInstallTrace ?? makeInstallTrace('update-downloaded');
    state.pendingInstallTrace = null;
    state.activeInstallTrace = trace;
    return trace;
  }

  function ensureInstallLifecycleTraceListeners(): void {
    // The listeners look up the active trace when they fire, so one set serves all later installs.
    // It is kept in the state, where the update system's dispose finds it.
    if (state.installLifecycleTraceListeners) return;
    const listeners = new DisposableStore();
    state.installLifecycleTraceListeners = listeners;
    listeners.add(
      host.onBeforeQuit(() => {
        if (state.activeInstallTrace) logInstallTrace(state.activeInstallTrace, 'app_before_quit');
      }),
    );
    listeners.add(
      host.onProcessExit((code) => {
        if (state.activeInstallTrace) logInstallTrace(state.activeInstallTrace, 'process_exit', `code=${code}`);
      }),
    );
  }

  function installNow(updater: UpdaterInstance, trigger: 'direct' | 'update-downloaded'): void {
    if (state.activeInstallTrace) logInstallTrace(state.activeInstallTrace, 'install_call_quitAndInstall', `trigger=${trigger}`);
    // The window is marked before the updater is told to quit, so the mark is in place when the
    // shutdown begins.
    host.markMainWindowAsQuitting();
    updater.quitAndInstall(false, true);
  }

  // Returns before any download has finished. With the update on disk it installs right away;
  // otherwise it records the wish and starts a download under the install label.
  function quitAndInstall(): void {
    logger.info('🔄 Завершаю приложение и устанавливаю обновление...');
    logger.info(`Текущая версия: ${host.appVersion}`);
    logger.info('Приложение будет перезапущено для применения обновления...');
    if (isDevRun()) {
      logger.info('Режим разработки: установка обновления пропущена.');
      return;
    }
    ensureInstallLifecycleTraceListeners();
    const trace = makeInstallTrace('ipc-update-install');
    if (!state.updateDownloaded) {
      // Set before the operation starts, because the downloaded handler reads it to decide whether
      // to install.
      state.installRequested = true;
      state.pendingInstallTrace = trace;
      logInstallTrace(trace, 'install_deferred_waiting_download');
      logger.info('Обновление ещё не загружено. Установка начнётся после завершения загрузки.');
      // If a download is already running this call is refused as a conflict and logged, but the
      // request stays recorded, so the install still follows when that download ends.
      runUpdateWithRetries(
        'install',
        async () => {
          const there = await ensureUpdateIsDownloaded();
          if (!there) {
            // There is nothing to install, so the request is withdrawn; otherwise an update found
            // later would install itself unasked.
            state.installRequested = false;
            clearInstallTrace('install_no_update_available');
          }
          return there;
        },
        false,
      ).catch((error: unknown) => policy.logBackgroundUpdateCheckError('install', error));
      return;
    }
    const updater = resolveAutoUpdater();
    if (!updater) {
      clearInstallTrace('updater_unavailable');
      return;
    }
    state.activeInstallTrace = trace;
    state.pendingInstallTrace = null;
    installNow(updater, 'direct');
  }

  // ------------------------------------------------------- event handlers

  function clearAvailability(): void {
    state.updateAvailable = false;
    state.updateDownloaded = false;
    state.updateRequired = false;
    state.updateRequiredBelowVersion = null;
    state.updateRequirementResolvedForVersion = null;
    state.installRequested = false;
  }

  function onUpdateAvailable(release: UpdateInfo): void {
    const info = extractUpdateInfo(release, host.now());
    // Asked before the policy lookup, and asking records the version, so a second event for the
    // same release during the lookup does not present it again.
    const shouldAutoPresent = policy.shouldAutoPresentUpdate('available', info.version);
    logger.info('✅ Доступно обновление!');
    logger.info(`  Текущая версия: ${host.appVersion}`);
    logger.info(`  Новая версия: ${info.version}`);
    logger.info(`  Дата релиза: ${info.releaseDate}`);
    logger.info(`  Название релиза: ${info.releaseName || NO_DATA}`);
    logger.info(`  Примечания к релизу: ${info.releaseNotes || NO_DATA}`);
    // Must be set before the policy is resolved, because the resolution turns the updates-only
    // mode on only while an update is available.
    state.updateAvailable = true;
    // A newly announced release makes an earlier download count for nothing.
    state.updateDownloaded = false;
    // The updater does not wait for this handler, so the asynchronous part catches its own errors.
    void (async () => {
      try {
        const required = await policy.resolveUpdateRequirementForVersion(info.version, policy.applyUpdatesOnlyMode);
        const payload: UpdateEventPayload = {
          version: info.version,
          releaseDate: info.releaseDate,
          required,
          requiredBelowVersion: state.updateRequiredBelowVersion,
          shouldAutoPresent,
          releaseNotes: info.releaseNotes,
        };
        delivery.sendUpdateEventToMainWindow('updateAvailable', payload);
        settleActiveCheck({ status: 'available', info: payload });
        // With automatic download on, this notification is left out and the one after the download
        // is shown instead.
        if (shouldAutoPresent && !state.autoDownloadEnabled) policy.showUpdateAvailableNotification(required);
      } catch (error) {
        logger.error('Не удалось обработать событие доступного обновления:', error);
        // The callers of the check must get an answer here too, or they would wait for the guard
        // timer.
        settleActiveCheck({ status: 'error', message: getErrorMessage(error) });
      }
    })();
  }

  function onUpdateNotAvailable(release: UpdateInfo): void {
    const info = extractUpdateInfo(release, host.now());
    const payload: UpdateNotAvailablePayload = {
      version: info.version,
      releaseDate: info.releaseDate,
      releaseName: info.releaseName,
      releaseNotes: info.releaseNotes,
    };
    logger.info('✓ Обновлений нет');
    logger.info(`  Текущая версия: ${host.appVersion}`);
    logger.info(`  Последняя версия: ${info.version}`);
    logger.info('  Приложение уже обновлено до актуальной версии');
    // The flags are reset before the mode is switched off, so host code called by the switch sees
    // no available update.
    clearAvailability();
    policy.clearAutoPresentUpdateState();
    clearInstallTrace('update_not_available');
    resetUpdateRetryState();
    policy.applyUpdatesOnlyMode(false);
    // A stored notice about an earlier release would otherwise reach the next window that loads,
    // contradicting the event sent below.
    delivery.clearPendingMainWindowUpdateEvents();
    delivery.sendUpdateEventToMainWindow('updateNotAvailable', payload);
    settleActiveCheck({ status: 'not-available' });
  }

  function onUpdateDownloaded(release: UpdateInfo): void {
    const info = extractUpdateInfo(release, host.now());
    const shouldAutoPresent = policy.shouldAutoPresentUpdate('downloaded', info.version);
    logger.info('🎉 Обновление успешно загружено!');
    logger.info(`  Версия: ${info.version}`);
    logger.info(`  Дата релиза: ${info.releaseDate}`);
    logger.info(`  Путь: ${info.path || NO_DATA}`);
    // Set before the policy lookup, so an install requested during it goes ahead directly instead
    // of starting another download.
    state.updateDownloaded = true;
    // The download has succeeded, so a retry still waiting from an earlier failure must not run.
    resetUpdateRetryState();
    void (async () => {
      try {
        const required = await policy.resolveUpdateRequirementForVersion(info.version, policy.applyUpdatesOnlyMode);
        const payload: UpdateEventPayload = {
          version: info.version,
          releaseDate: info.releaseDate,
          required,
          requiredBelowVersion: state.updateRequiredBelowVersion,
          shouldAutoPresent,
          releaseNotes: info.releaseNotes,
        };
        delivery.sendUpdateEventToMainWindow('updateDownloaded', payload);
        if (shouldAutoPresent && state.autoDownloadEnabled) policy.showUpdateDownloadedNotification(required);
        if (isDevRun()) {
          logger.info('Режим разработки: автоустановка пропущена.');
          state.installRequested = false;
          clearInstallTrace('install_skipped_dev_mode');
          return;
        }
        // Even a required update waits for an explicit request; the two cases differ in the log
        // text alone.
        if (!state.installRequested) {
          logger.info(
            required
              ? 'Обновление обязательное: автоустановка отключена, ожидаю явного запроса пользователя.'
              : 'Обновление необязательное: автоустановка отложена до явного запроса пользователя.',
          );
          return;
        }
        logger.info('Установка была запрошена ранее. Завершаю приложение и запускаю установку...');
        // Cleared before the delay, so a repeated downloaded event does not schedule a second
        // install.
        state.installRequested = false;
        const trace = resolveInstallTrace();
        logInstallTrace(trace, 'install_ready_after_download', `version=${info.version}`);
        // The pause lets the downloaded event sent above go out before the application quits. The
        // updater is looked up when the pause ends.
        setTimeout(() => {
          const updater = resolveAutoUpdater();
          if (updater) installNow(updater, 'update-downloaded');
        }, DEFERRED_INSTALL_DELAY_MS);
      } catch (error) {
        logger.error('Не удалось обработать событие загруженного обновления:', error);
      }
    })();
  }

  function onUpdateError(error: unknown): void {
    // Busy means that another run is still at work, so the flags, the stored notices and the
    // active check are left alone even when no attempt remains.
    if (isUpdateAlreadyRunningError(error)) {
      if (scheduleUpdateRetry()) logger.warn('ℹ️ Автообновление уже выполняется. Запланирована повторная попытка.');
      else logger.warn('ℹ️ Автообновление уже выполняется. Повторных попыток не осталось.');
      return;
    }
    // While a retry is planned, neither the page nor the callers of the check hear of the failure;
    // they keep waiting for the next attempt.
    if (scheduleUpdateRetry()) {
      logger.warn('⚠️ Ошибка автообновления. Запланирована повторная попытка.');
      return;
    }
    const message = getErrorMessage(error);
    logger.error('❌ Ошибка автообновления!');
    logger.error(`  Сообщение об ошибке: ${message}`);
    logger.error(`  Стек ошибки: ${(error instanceof Error && error.stack) || NO_DATA}`);
    let full: string;
    try {
      // The name and message of an error are usually not enumerable, so the spread misses them and
      // they are added by hand. Stringify gives undefined for an undefined error and throws on a
      // cycle; both fall back to String.
      full = JSON.stringify(error instanceof Error ? { ...error, name: error.name, message: error.message } : error, null, 2) ?? String(error);
    } catch {
      full = String(error);
    }
    logger.error('  Полные данные ошибки:', full);
    // The final failure undoes everything the available event set up, including the updates-only
    // mode and a waiting install request.
    clearAvailability();
    policy.clearAutoPresentUpdateState();
    clearInstallTrace('updater_error');
    resetUpdateRetryState();
    policy.applyUpdatesOnlyMode(false);
    delivery.clearPendingMainWindowUpdateEvents();
    // Sent after the stored notices are cleared. It is not stored itself, so it is lost if there
    // is no live page.
    delivery.sendUpdateEventToMainWindow('updateError', { message, name: error instanceof Error ? error.name : undefined });
    settleActiveCheck({ status: 'error', message });
  }

  // Connects the updater's events to the handlers above. Call it once per updater, before the
  // first check, because the results of a check arrive through these events.
  function registerUpdaterEventHandlers(updater: UpdaterInstance): void {
    updater.onCheckingForUpdate(() => logger.info('🔍 Проверяю наличие обновлений...'));
    updater.onUpdateAvailable(onUpdateAvailable);
    updater.onUpdateNotAvailable(onUpdateNotAvailable);
    updater.onDownloadProgress((progress) => delivery.sendUpdateEventToMainWindow('updateDownloadProgress', normalizeDownloadProgress(progress)));
    updater.onUpdateDownloaded(onUpdateDownloaded);
    updater.onError(onUpdateError);
  }

  // --------------------------------------------------------------- config

  function getUpdaterConfig(): UpdaterConfig {
    let feedURL = state.updateSourceBaseUrl;
    // Reads an existing updater but does not create one, so asking for the configuration has no
    // side effect on the updater.
    if (state.autoUpdater) {
      try {
        const own = state.autoUpdater.getFeedURL();
        // The updater's own address wins when it is a non-empty string; otherwise, or when reading
        // it throws, the configured one is reported.
        if (typeof own === 'string' && own) feedURL = own;
      } catch (error) {
        logger.warn('Не удалось прочитать URL канала автообновления:', error);
      }
    }
    const config: UpdaterConfig = {
      autoDownload: state.autoDownloadEnabled,
      autoInstallOnAppQuit: AUTO_INSTALL_ON_APP_QUIT,
      currentVersion: host.appVersion,
      feedURL,
      updateAvailable: state.updateAvailable,
      updateRequired: state.updateRequired,
      updateRequiredBelowVersion: state.updateRequiredBelowVersion,
      updatePolicyURL: state.updatePolicyUrl,
    };
    logger.info('Конфигурация автообновления:', JSON.stringify(config, null, 2));
    return config;
  }

  return {
    checkForUpdates,
    downloadUpdate,
    quitAndInstall,
    getUpdaterConfig,
    resolveAutoUpdater,
    configureUpdateFeed,
    runUpdateWithRetries,
    registerUpdaterEventHandlers,
    ensureInstallLifecycleTraceListeners,
  };
}
