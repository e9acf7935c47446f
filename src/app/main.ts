// Process entry of the core: logging, then the single-instance lock and its
// decisions, then the core, made in one place and started once the browser
// runs. The browser closes with the core.
import { getAppVersion, getUserDataPath } from '../platform/paths.ts';
import { log } from '../platform/log.ts';
import { startAppLogging } from '../platform/app-log.ts';
import { app } from '../platform/shell/shell-app.ts';
import { bootstrapAppLifecycle, type LifecycleShell } from './app-lifecycle.ts';
import { ipcRouter } from '../platform/shell/ipc-router.ts';
import { launchCore } from './core.ts';
import { showMainWindow } from './windows/window-manager-main.ts';
import { relaunchCommandArgs } from './app-restart.ts';
import { shouldDisableHardwareAccelerationOnStartupSync } from './gpu-safe-mode.ts';
import { initializeCrashReporting } from './crash-reporting.ts';

function hasDisplay(): boolean {
  return process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
}

const lifecycleShell: LifecycleShell = {
  showMainWindow: () => showMainWindow(),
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
  await launchCore(
    { app, router: ipcRouter },
    { startupHardwareAccelerationState, shouldWarnAdminElevationOnStartup: started.shouldWarnAdminElevationOnStartup },
  );
}

main().catch((error: unknown) => {
  console.error(error);
  void app.exit(1);
});
