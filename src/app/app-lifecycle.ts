// The core's life from its lock request to the hand-over to start-up: one
// instance per user-data folder, the takeover by a process with administrator
// rights, the acknowledgement of an elevated relaunch, the `alwaysRunAsAdmin`
// relaunch, and the running instance's answer to a second start.
import { randomUUID } from 'node:crypto';
import { logAppLifecycle } from '../platform/app-log.ts';
import { log } from '../platform/log.ts';
import { showMessageBox } from '../platform/shell/message-box.ts';
import { hasTrayHost } from '../platform/shell/tray/tray.ts';
import { SingleInstanceLock, singleInstanceAddress, type SecondInstanceHandover } from '../platform/shell/single-instance-lock.ts';
import {
  acknowledgeAdminRestartLaunch,
  defaultLaunchContext,
  detectProcessElevation,
  getAdminRestartToken,
  restartAppVisibleAsAdmin,
  shouldAlwaysRunAsAdminOnStartup,
  type LaunchContext,
  type RestartHooks,
} from './launch-integration.ts';
import {
  cleanupSingleInstanceTakeoverDecision,
  createSingleInstanceAdditionalData,
  parseSingleInstanceAdditionalData,
  prepareSingleInstanceTakeoverDecision,
  publishSingleInstanceTakeoverDecision,
  resolvePrimaryInstanceAction,
  resolveSecondaryInstanceAction,
  waitForSingleInstanceTakeover,
  waitForSingleInstanceTakeoverDecision,
  type SingleInstanceAdditionalData,
  type WaitOverrides,
} from './single-instance.ts';

/**
 * After the takeover wait ran out, the newcomer keeps asking while the old
 * instance is still on its way out, so an allowed takeover never leaves no
 * instance at all.
 */
export const SINGLE_INSTANCE_TAKEOVER_GRACE_MS = 25_000;

export interface LifecycleShell {
  /** Shows the main window (a second start's answer). */
  showMainWindow(): void;
  /** The ordinary quit sequence. */
  quit(): void;
  /** Ends at once with a code, after the exit clean-up. */
  exit(code: number): void;
  /** Ends this process and starts the application again with these arguments. */
  relaunchAndExit(args: readonly string[]): void;
}

export interface BootstrapOptions {
  shell: LifecycleShell;
  argv?: readonly string[];
  context?: LaunchContext;
  lock?: SingleInstanceLock;
  waits?: { decision?: WaitOverrides; takeover?: WaitOverrides; graceMs?: number };
  /** Shown to a second start; answers once the box has closed. */
  showSecondInstanceWarning?: () => Promise<void>;
}

export interface BootstrapResult {
  /** False when this process is ending (second start, or an elevated relaunch took over). */
  proceed: boolean;
  shouldWarnAdminElevationOnStartup: boolean;
  lock: SingleInstanceLock;
  /** What this process sends with a later lock request (a restart that did not go through takes the lock back with it). */
  record: SingleInstanceAdditionalData;
  elevated: boolean;
}

export const SECOND_INSTANCE_TRAY_DETAIL = 'Если необходимо перезапустить или показать приложение, сделайте это через иконку в трее.';
/** Without a tray there is no icon to point to; the running instance shows its window instead. */
export const SECOND_INSTANCE_SHOWN_DETAIL = 'Окно запущенного приложения показано на экране.';

export async function showSecondInstanceWarningBox(): Promise<void> {
  const detail = (await hasTrayHost()) ? SECOND_INSTANCE_TRAY_DETAIL : SECOND_INSTANCE_SHOWN_DETAIL;
  await showMessageBox({
    type: 'warning',
    title: 'Vokalo',
    message: 'Vokalo уже запущен',
    detail,
    buttons: ['OK'],
    defaultId: 0,
    noLink: true,
  }).catch((error: unknown) => log.warn('Не удалось показать предупреждение о втором запуске', error));
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The running instance's answer to a second start. */
export function createSecondInstanceHandler(shell: LifecycleShell, elevated: boolean, tmpDir?: string): (handover: SecondInstanceHandover) => Promise<void> {
  return async (handover) => {
    const incoming = parseSingleInstanceAdditionalData(handover.data);
    let action = resolvePrimaryInstanceAction(elevated, handover.data);
    if (incoming?.takeoverToken && incoming.launchKind === 'standard') {
      const decision = action === 'graceful-quit-for-takeover' ? 'takeover-allowed' : 'deny';
      const published = await publishSingleInstanceTakeoverDecision(incoming.takeoverToken, decision, tmpDir);
      if (!published && action === 'graceful-quit-for-takeover') action = 'show-main-window';
    }
    // A newcomer that has already given up must not be left without an instance.
    if (action === 'graceful-quit-for-takeover' && incoming && !isProcessAlive(incoming.pid)) action = 'show-main-window';
    logAppLifecycle('second-instance', { action, currentProcessElevated: elevated, incomingInstance: incoming });
    if (action === 'graceful-quit-for-takeover') shell.quit();
    else if (action === 'show-main-window') shell.showMainWindow();
  };
}

export async function bootstrapAppLifecycle(options: BootstrapOptions): Promise<BootstrapResult> {
  const context = options.context ?? defaultLaunchContext();
  const argv = options.argv ?? process.argv;
  const lock = options.lock ?? new SingleInstanceLock(singleInstanceAddress(context.userDataDir, context.platform));
  const warnAndEnd = async (): Promise<BootstrapResult> => {
    await (options.showSecondInstanceWarning ?? showSecondInstanceWarningBox)();
    options.shell.exit(0);
    return { proceed: false, shouldWarnAdminElevationOnStartup: false, lock, record: laterRecord, elevated };
  };

  const elevated = await detectProcessElevation(context);
  let token: string | undefined;
  if (elevated) {
    const candidate = randomUUID();
    if (await prepareSingleInstanceTakeoverDecision(candidate, context.tmpDir)) token = candidate;
  }
  const record = createSingleInstanceAdditionalData(process.pid, elevated, token);
  const laterRecord = createSingleInstanceAdditionalData(process.pid, elevated);
  const obtained = await lock.request(record, argv);
  const action = resolveSecondaryInstanceAction(obtained, elevated);
  if (obtained && token) await cleanupSingleInstanceTakeoverDecision(token, context.tmpDir);

  if (action === 'show-warning') return warnAndEnd();
  if (action === 'await-primary-decision') {
    const decision = token ? await waitForSingleInstanceTakeoverDecision(token, { tmpDir: context.tmpDir, ...options.waits?.decision }) : null;
    if (decision !== 'takeover-allowed') {
      if (token) await cleanupSingleInstanceTakeoverDecision(token, context.tmpDir);
      return warnAndEnd();
    }
    logAppLifecycle('single-instance takeover wait start', { incomingInstance: record });
    const takeover: SingleInstanceAdditionalData = { ...record, launchKind: 'takeover' };
    const request = (data: SingleInstanceAdditionalData) => lock.request(data, argv);
    let got = await waitForSingleInstanceTakeover(request, takeover, options.waits?.takeover);
    if (!got) got = await waitForSingleInstanceTakeover(request, takeover, { ...options.waits?.takeover, timeoutMs: options.waits?.graceMs ?? SINGLE_INSTANCE_TAKEOVER_GRACE_MS });
    if (!got) {
      if (token) await cleanupSingleInstanceTakeoverDecision(token, context.tmpDir);
      logAppLifecycle('single-instance takeover wait timeout', { incomingInstance: record }, 'warn');
      return warnAndEnd();
    }
    logAppLifecycle('single-instance takeover lock acquired', { incomingInstance: record });
    if (token) await cleanupSingleInstanceTakeoverDecision(token, context.tmpDir);
  }

  acknowledgeAdminRestartLaunch(argv, context.tmpDir);

  let shouldWarnAdminElevationOnStartup = false;
  // A process started by an elevated relaunch never relaunches again, even when its own rights test failed.
  if (!elevated && !getAdminRestartToken(argv) && (await shouldAlwaysRunAsAdminOnStartup(context))) {
    const hooks: RestartHooks = {
      releaseLock: () => lock.release(),
      requestLock: () => lock.request(record, argv),
      relaunchAndExit: (args) => options.shell.relaunchAndExit(args),
      exit: (code) => options.shell.exit(code),
    };
    if (await restartAppVisibleAsAdmin(argv.slice(2), hooks, { forceVisible: false, context })) {
      return { proceed: false, shouldWarnAdminElevationOnStartup: false, lock, record: laterRecord, elevated };
    }
    shouldWarnAdminElevationOnStartup = true;
  }

  const onSecondInstance = createSecondInstanceHandler(options.shell, elevated, context.tmpDir);
  lock.onSecondInstance((handover) => {
    void onSecondInstance(handover).catch((error: unknown) => log.error('Ошибка обработки второго запуска', error));
  });
  return { proceed: true, shouldWarnAdminElevationOnStartup, lock, record: laterRecord, elevated };
}
