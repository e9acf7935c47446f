// The mandatory-update policy: a small document beside the release feed names
// a version threshold; while an update is available and the running version is
// below it, dictation is refused (updates-only mode). Every failure makes the
// update optional.
import { getErrorMessage, isNetworkUnavailableError } from '../shared/error-message.ts';
import { readLimitedText } from '../shared/response-body.ts';
import { compareVersions, normalizeVersionString, parseVersion } from '../shared/version.ts';
import type { UpdateContext } from './update-context.ts';
import type { UpdatesOnlyMode } from './updates-only-mode.ts';

/**
 * Turns the remote threshold into state and side effects. A resolution fetches the document with
 * retries, compares the running version with the threshold, records the answer in the shared state
 * and switches the updates-only mode through a callback. Resolutions run one after another, and
 * callers asking about the same version can share one. The notification and auto-present helpers
 * stand beside this path and use the same state and host.
 */
export { getErrorMessage, isNetworkUnavailableError, compareVersions, normalizeVersionString, parseVersion };

export const REMOTE_UPDATE_POLICY_FILENAME = 'update-policy.json';
export const REMOTE_UPDATE_POLICY_TIMEOUT_MS = 5000;
export const REMOTE_UPDATE_POLICY_ATTEMPTS = 3;
/**
 * Multiplied by the attempt number: 400 ms after the first failure and 800 ms after the second.
 * With three timeouts of 5000 ms the whole fetch takes about 16.2 s at worst.
 */
export const REMOTE_UPDATE_POLICY_RETRY_DELAY_MS = 400;
/** A policy document is a few keys; anything larger is refused unread. */
export const MAX_UPDATE_POLICY_BYTES = 64 * 1024;

export const UPDATE_AVAILABLE_MANDATORY_TEXT = 'Доступно обязательное обновление. Нажмите, чтобы открыть приложение и установить его.';
export const UPDATE_AVAILABLE_OPTIONAL_TEXT = 'Доступно обновление. Нажмите, чтобы открыть приложение и установить его.';
export const UPDATE_DOWNLOADED_MANDATORY_TEXT = 'Обновление загружено автоматически. Установите его для продолжения работы.';
export const UPDATE_DOWNLOADED_OPTIONAL_TEXT = 'Обновление загружено автоматически. Установите его в удобное время.';

export function buildUserAgent(version: string | null | undefined, platform: string, arch: string): string {
  return `Vokalo/${version || 'unknown'} (${platform}: ${arch})`;
}

/**
 * The order is the precedence: the first key holding a non-blank string wins.
 */
const THRESHOLD_KEYS = ['requiredBelowVersion', 'mandatoryBelowVersion', 'forceUpdateBelowVersion', 'minSupportedVersion'] as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function thresholdIn(record: unknown): string | null {
  if (!isPlainObject(record)) return null;
  for (const key of THRESHOLD_KEYS) {
    // Own properties count, inherited ones do not. A number or a blank string is passed over and
    // the next key is tried.
    const value = Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return null;
}

/** The threshold text of a parsed policy document: top level first, then under `update`. */
export function extractRequiredBelowVersion(document: unknown): string | null {
  // The top level wins whatever its key: minSupportedVersion "1.5.0" there beats
  // requiredBelowVersion "2.0.0" under update.
  const top = thresholdIn(document);
  if (top !== null) return top;
  return isPlainObject(document) ? thresholdIn(document.update) : null;
}

const CONTEXT_LABELS: Record<string, string> = {
  startup: 'запуск',
  retry: 'повтор',
  install: 'установка',
  recognition: 'распознавание',
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface UpdatePolicy {
  fetchRequiredBelowVersionFromRemoteConfig(): Promise<string | null>;
  /**
   * Resolves to true when the running version is below the threshold. A caller that joins a
   * resolution already in flight gets its answer, and its own applyMode is not called.
   */
  resolveUpdateRequirementForVersion(version: string, applyMode?: (on: boolean) => void): Promise<boolean>;
  applyUpdatesOnlyMode(on: boolean): void;
  showUpdateAvailableNotification(mandatory: boolean): void;
  showUpdateDownloadedNotification(mandatory: boolean): void;
  shouldAutoPresentUpdate(kind: 'available' | 'downloaded', version: string): boolean;
  clearAutoPresentUpdateState(): void;
  logBackgroundUpdateCheckError(context: string, error: unknown): void;
  readonly userAgent: string;
}

export function createUpdatePolicy(ctx: UpdateContext, updatesOnlyMode: UpdatesOnlyMode): UpdatePolicy {
  const { state, host } = ctx;
  const logger = host.logger;
  const userAgent = buildUserAgent(host.appVersion, host.platform, host.arch);

  // One attempt. The timer is cleared in the finally block, so the limit covers reading the body
  // as well as waiting for the headers. Malformed JSON throws like a network failure and is
  // retried by the caller.
  async function fetchOnce(url: string): Promise<{ threshold: string | null }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`Timeout ${REMOTE_UPDATE_POLICY_TIMEOUT_MS} ms`)), REMOTE_UPDATE_POLICY_TIMEOUT_MS);
    try {
      const response = await host.fetch(url, { cache: 'no-store', headers: { 'User-Agent': userAgent }, signal: controller.signal });
      if (!response.ok) {
        // The unread body is cancelled first; a failure of that is swallowed so that the HTTP
        // status remains the reported error.
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status}`);
      }
      const body = await readLimitedText(response, MAX_UPDATE_POLICY_BYTES, 'Документ политики слишком большой');
      return { threshold: extractRequiredBelowVersion(JSON.parse(body)) };
    } catch (error) {
      // After a timeout, report the abort reason with its limit in ms, whatever error the fetch or
      // the body reader raised.
      if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async function fetchRequiredBelowVersionFromRemoteConfig(): Promise<string | null> {
    const url = state.updatePolicyUrl;
    if (!url) return null;
    let lastMessage = '';
    for (let attempt = 1; attempt <= REMOTE_UPDATE_POLICY_ATTEMPTS; attempt += 1) {
      try {
        const { threshold } = await fetchOnce(url);
        // A document that was read but has no usable threshold is a final answer, so it ends the
        // loop without another attempt. The same goes for a version that cannot be parsed.
        if (threshold === null) {
          logger.info('В удалённой политике обновлений не задан requiredBelowVersion; обновление считаю необязательным.');
          return null;
        }
        if (!parseVersion(threshold)) {
          logger.warn(`Политика обновлений содержит некорректную версию (${threshold}); обновление считаю необязательным.`);
          return null;
        }
        return normalizeVersionString(threshold);
      } catch (error) {
        lastMessage = getErrorMessage(error);
        logger.warn(`Не удалось загрузить политику обновлений (${url}), попытка ${attempt}/${REMOTE_UPDATE_POLICY_ATTEMPTS}: ${lastMessage}`);
        // No pause after the last attempt, since nothing follows it but the final warning.
        if (attempt < REMOTE_UPDATE_POLICY_ATTEMPTS) await wait(REMOTE_UPDATE_POLICY_RETRY_DELAY_MS * attempt);
      }
    }
    logger.warn(
      `Политику обновлений получить не удалось после ${REMOTE_UPDATE_POLICY_ATTEMPTS} попыток (${lastMessage}). Обновление считаю необязательным.`,
    );
    return null;
  }

  function applyUpdatesOnlyMode(on: boolean): void {
    const wanted = on === true;
    // Without a change nothing below runs, so repeated update events neither cancel a recognition
    // nor register the shortcuts again.
    if (wanted === updatesOnlyMode.isOn()) return;
    // The mode is switched before the host calls, so whatever they trigger already sees the new
    // value.
    updatesOnlyMode.set(wanted);
    if (wanted) {
      try {
        host.cancelRecognition();
      } finally {
        // Runs even when cancelling throws, so no hotkey state is left over from before the
        // switch; the error still reaches the caller.
        host.forceResetHotKeyState();
      }
    } else {
      host.registerShortcuts('settings-change');
    }
  }

  async function runResolution(key: string, applyMode: (on: boolean) => void): Promise<boolean> {
    const running = normalizeVersionString(host.appVersion);
    const threshold = await fetchRequiredBelowVersionFromRemoteConfig();
    state.updateRequiredBelowVersion = threshold;
    // The shared ending for a missing threshold and for versions that cannot be compared. It marks
    // the version as resolved too, so waiting callers accept this answer.
    const optional = (): boolean => {
      state.updateRequired = false;
      state.updateRequirementResolvedForVersion = key;
      applyMode(false);
      return false;
    };
    if (threshold === null) return optional();
    const order = compareVersions(running, threshold);
    if (order === null) {
      logger.warn(`Не удалось сравнить версии для политики обязательного обновления (current=${running}, threshold=${threshold}).`);
      return optional();
    }
    // Strictly below: with threshold 1.5.0, a running 1.4.0 is required to update and a running
    // 1.5.0 is not.
    state.updateRequired = order < 0;
    state.updateRequirementResolvedForVersion = key;
    logger.info(`Политика обязательного обновления: current=${running}, requiredBelow=${threshold}, required=${state.updateRequired}`);
    // The mode also needs an available update, so the availability flag must be set before the
    // resolution gets here. The returned value reflects the threshold alone.
    applyMode(state.updateAvailable && state.updateRequired);
    return state.updateRequired;
  }

  async function resolveUpdateRequirementForVersion(version: string, applyMode: (on: boolean) => void = applyUpdatesOnlyMode): Promise<boolean> {
    const trimmed = String(version ?? '').trim();
    const key = normalizeVersionString(trimmed) || trimmed;
    // Waits until no resolution is running. The answer is shared if it was for the same version
    // and is still recorded as resolved; after a failure, a state reset or another version the
    // loop looks again. Between leaving the loop and storing the new run there is no await, so two
    // waiters cannot both start one.
    for (;;) {
      const inFlight = state.updateRequirementResolveInFlight;
      if (!inFlight) break;
      const inFlightKey = state.updateRequirementResolveInFlightKey;
      const answer = await inFlight.catch(() => false);
      if (inFlightKey === key && state.updateRequirementResolvedForVersion === key) return answer;
    }
    const run = runResolution(key, applyMode);
    state.updateRequirementResolveInFlight = run;
    state.updateRequirementResolveInFlightKey = key;
    try {
      // The await keeps the in-flight fields set until the run has settled; a bare return would
      // clear them at once.
      return await run;
    } finally {
      if (state.updateRequirementResolveInFlight === run) {
        state.updateRequirementResolveInFlight = null;
        state.updateRequirementResolveInFlightKey = null;
      }
    }
  }

  function showUpdateNotification(message: string, severity: 'info' | 'warning'): void {
    try {
      const shown = host.showNotification({ message, action: 'open-main', severity, persistent: true });
      // The host may answer with a promise or with something else. A rejection is logged here and
      // a synchronous throw below, so a failed notification does not disturb the update handling.
      if (shown && typeof (shown as Promise<unknown>).catch === 'function') {
        (shown as Promise<unknown>).catch((error: unknown) => logger.error('Не удалось показать уведомление об автообновлении', error));
      }
    } catch (error) {
      logger.error('Не удалось показать уведомление об автообновлении', error);
    }
  }

  // Asking also records the version, so it answers true once per version and kind: 1.5.0 gives
  // true, then false, for available, and still true for downloaded. A blank version is not
  // recorded and gives true each time.
  function shouldAutoPresentUpdate(kind: 'available' | 'downloaded', version: string): boolean {
    const key = String(version ?? '').trim();
    if (!key) return true;
    const field = kind === 'available' ? 'lastAutoPresentedAvailableUpdateVersion' : 'lastAutoPresentedDownloadedUpdateVersion';
    if (state[field] === key) return false;
    state[field] = key;
    return true;
  }

  return {
    userAgent,
    fetchRequiredBelowVersionFromRemoteConfig,
    resolveUpdateRequirementForVersion,
    applyUpdatesOnlyMode,
    showUpdateAvailableNotification: (mandatory) =>
      showUpdateNotification(mandatory ? UPDATE_AVAILABLE_MANDATORY_TEXT : UPDATE_AVAILABLE_OPTIONAL_TEXT, mandatory ? 'warning' : 'info'),
    showUpdateDownloadedNotification: (mandatory) =>
      showUpdateNotification(mandatory ? UPDATE_DOWNLOADED_MANDATORY_TEXT : UPDATE_DOWNLOADED_OPTIONAL_TEXT, mandatory ? 'warning' : 'info'),
    shouldAutoPresentUpdate,
    // Forgets both kinds, so the same version can be presented again if it comes back.
    clearAutoPresentUpdateState: () => {
      state.lastAutoPresentedAvailableUpdateVersion = null;
      state.lastAutoPresentedDownloadedUpdateVersion = null;
    },
    logBackgroundUpdateCheckError: (context, error) => {
      const label = CONTEXT_LABELS[context] ?? context;
      // A missing network is expected in background checks, so it is a warning with the message
      // alone; other errors are logged with the error object.
      if (isNetworkUnavailableError(error)) {
        logger.warn(`[${label}] Проверка обновлений пропущена: сеть недоступна (${getErrorMessage(error)})`);
      } else {
        logger.error(`[${label}] Проверка обновлений завершилась ошибкой:`, error);
      }
    },
  };
}
