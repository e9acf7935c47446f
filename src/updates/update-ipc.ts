// The main window's update requests.
import type { IpcRouter } from '../platform/shell/ipc-router.ts';
import type { UpdaterService } from './updater-service.ts';

export function registerUpdateIPC(router: IpcRouter, service: UpdaterService): void {
  router.handle('updateCheck', ['main'], () => service.checkForUpdates());
  router.handle('updateDownload', ['main'], async () => {
    await service.downloadUpdate();
  });
  router.handle('updateInstall', ['main'], () => {
    service.quitAndInstall();
  });
  router.handle('updateGetConfig', ['main'], () => service.getUpdaterConfig());
}
