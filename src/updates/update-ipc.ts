// The main window's update requests.
import type { IpcRouter } from '../platform/shell/ipc-router.ts';
import type { UpdaterService } from './updater-service.ts';

/**
 * Each handler passes one request to the service. The download reply waits for the service's
 * promise and carries no value; the install reply does not wait for the installation.
 */
export function registerUpdateIPC(router: IpcRouter, service: UpdaterService): void {
  router.handle('updateCheck', () => service.checkForUpdates());
  router.handle('updateDownload', async () => {
    await service.downloadUpdate();
  });
  router.handle('updateInstall', () => {
    service.quitAndInstall();
  });
  router.handle('updateGetConfig', () => service.getUpdaterConfig());
}
