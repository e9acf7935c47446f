// Process entry of the core: logging, then the single-instance lock and its
// decisions, then the core, made in one place and started once the browser
// runs. The browser closes with the core.
import { getAppVersion, getUserDataPath } from '../platform/paths.ts';
import { log } from '../platform/log.ts';
import { startAppLogging } from '../platform/app-log.ts';
import { createShellPlatform } from '../platform/shell/shell-platform.ts';
import { IpcRouter } from '../platform/shell/ipc-router.ts';
import { bootstrapAppLifecycle, type LifecycleShell } from './app-lifecycle.ts';
import { createCore, startCore, type Core, type CorePlatform } from './core.ts';
import { relaunchCommandArgs } from './app-restart.ts';
import { shouldDisableHardwareAccelerationOnStartupSync } from './gpu-safe-mode.ts';
import { initializeCrashReporting } from './crash-reporting.ts';

function hasDisplay(): boolean {
  return process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
}

const platform: CorePlatform = { ...createShellPlatform(), router: new IpcRouter(), instance: null };
const { app } = platform;
// Made once the lock is ours; a second start asking to be shown before then finds no window yet.
let core: Core | null = null;

const lifecycleShell: LifecycleShell = {
  showMainWindow: () => core?.windows.main.show(),
  quit: () => void app.quit(),
  exit: (code) => void app.exit(code),
  relaunchAndExit: (args) => void app.relaunchAndExit({ args: relaunchCommandArgs(args) }),
};

async function main(): Promise<void> {
  // Before the browser starts: acceleration off after a GPU crash or by the user's setting.
  const startupHardwareAccelerationState = shouldDisableHardwareAccelerationOnStartupSync();
  await initializeCrashReporting();
  startAppLogging();
  log.info('Vokalo запускается', { version: getAppVersion(), userData: getUserDataPath(), args: process.argv.slice(2) });
  process.stdout.write(`\nVokalo ${getAppVersion()}\n`);
  if (!hasDisplay()) {
    process.stdout.write('Нет графического дисплея: окна не открываются\n');
    return;
  }
  app.installExitHandlers();
  let started;
  try {
    started = await bootstrapAppLifecycle({ shell: lifecycleShell });
  } catch (error) {
    log.error('Ошибка ранней инициализации приложения', error);
    process.exitCode = 1;
    return;
  }
  if (!started.proceed) return;
  app.onQuit(() => process.exit(process.exitCode ?? 0));
  core = createCore({ ...platform, instance: { lock: started.lock, record: started.record } });
  await startCore(core, platform, {
    startupHardwareAccelerationState,
    shouldWarnAdminElevationOnStartup: started.shouldWarnAdminElevationOnStartup,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  void app.exit(1);
});
