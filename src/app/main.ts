// Process entry of the core: starts the application when there is a display;
// the browser closes with the core.
import { getAppVersion, getUserDataPath } from '../platform/paths.ts';
import { log } from '../platform/log.ts';
import { startAppLogging } from '../platform/app-log.ts';
import { app } from '../platform/shell/shell-app.ts';
import { registerCoreAppEvents, startApp } from './app-startup.ts';
import { shouldDisableHardwareAccelerationOnStartupSync } from './gpu-safe-mode.ts';
import { initializeCrashReporting } from './crash-reporting.ts';
import { acknowledgeAdminRestartLaunch } from './admin-restart.ts';

function hasDisplay(): boolean {
  return process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
}

async function main(): Promise<void> {
  // Before the browser starts: acceleration off after a GPU crash or by the user's setting.
  const startupHardwareAccelerationState = shouldDisableHardwareAccelerationOnStartupSync();
  await initializeCrashReporting();
  startAppLogging();
  log.info('Vokalo запускается', { version: getAppVersion(), userData: getUserDataPath() });
  process.stdout.write(`\nVokalo ${getAppVersion()}\n`);
  if (!hasDisplay()) {
    process.stdout.write('Нет графического дисплея: окна не открываются\n');
    return;
  }
  // A process started with administrator rights tells the one it replaces that it runs.
  acknowledgeAdminRestartLaunch();
  app.installExitHandlers();
  registerCoreAppEvents();
  app.on('quit', () => process.exit(process.exitCode ?? 0));
  await startApp({ startupHardwareAccelerationState });
}

main().catch((error: unknown) => {
  console.error(error);
  void app.exit(1);
});
