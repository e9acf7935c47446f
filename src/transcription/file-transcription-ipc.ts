// The main window's requests for file transcription. Progress records of a
// run go to the page that asked for it and to no other.
import type { IpcCaller, IpcRouter } from '../platform/shell/ipc-router.ts';
import { log } from '../platform/log.ts';
import { sweepDeadTranscriptionDirs } from './ffmpeg.ts';
import type { FileTranscriptionService } from './file-transcription-service.ts';
import type { FileTranscriptionProgress } from '../shared/file-transcription-types.ts';
import type { NotificationRequest } from '../shared/bridge-types.ts';

export const BATCH_NOTICE_DURATION_MS = 7000;

function progressSender(caller: IpcCaller): (progress: FileTranscriptionProgress) => void {
  return (progress) => {
    if (caller.isDestroyed()) return;
    try {
      caller.send('fileTranscriptionProgress', progress);
    } catch (error) {
      // A page that has closed must not end the transcription.
      log.warn('Не удалось отправить ход распознавания файла окну', { error: String(error) });
    }
  };
}

export interface FileTranscriptionIpcDeps {
  /** Shows the batch's closing notice in the popup. */
  notifications: { show(request: NotificationRequest): string };
  service: FileTranscriptionService;
  router: IpcRouter;
}

export function registerFileTranscriptionIPC(deps: FileTranscriptionIpcDeps): void {
  const { notifications, service, router } = deps;
  // Registered once at start: the folders of runs that a killed core left go now.
  void sweepDeadTranscriptionDirs().catch((error: unknown) => log.warn('Не удалось убрать временные папки прерванных распознаваний', error));
  // The paths and the notice have been checked by the router, from the contract table.
  router.handle('pickAudioFilesForTranscription', () => service.pickAudioFiles());
  router.handle('probeTranscriptionFiles', (_caller, filePaths) => service.probeFiles(filePaths as string[]));
  router.handle('transcribeAudioFile', (caller, filePath) =>
    service.transcribeFile(filePath as string, progressSender(caller)),
  );
  router.handle('cancelActiveFileTranscription', () => service.cancelActiveTranscription());
  router.handle('exportTextFile', (_caller, payload) => service.exportTextFile(payload));
  router.handle('exportSrtFile', (_caller, payload) => service.exportSrtFile(payload));
  router.handle('notifyBatchTranscriptionCompleted', (_caller, notice) => {
    const { summary, hasErrors } = notice as { summary: string; hasErrors?: unknown };
    notifications.show({
      message: summary,
      action: 'open-main',
      severity: hasErrors === true ? 'warning' : 'info',
      durationMs: BATCH_NOTICE_DURATION_MS,
    });
  });
}
