// A core started in the test process whose widget hears a sound file through
// the browser's fake microphone.
import path from 'node:path';
import { TEST_MODEL_DIR } from '../../tools/test-model/speech.ts';

export async function loadFakeMicrophoneCore(options: { userData: string; pagesDir: string; wav: string }) {
  Object.assign(process.env, {
    VOKALO_USER_DATA_DIR: options.userData,
    VOKALO_MODELS_DIR: TEST_MODEL_DIR,
    VOKALO_PAGES_DIR: options.pagesDir,
    VOKALO_BRIDGE_SCRIPT: path.join(options.pagesDir, 'bridge.js'),
    VOKALO_BROWSER_ARGS: JSON.stringify([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${options.wav}`,
    ]),
  });
  // Loaded only now: the modules read these settings when they start.
  const { startAppLogging } = await import('../../src/platform/app-log.ts');
  const { startApp } = await import('../../src/app/app-startup.ts');
  const { app } = await import('../../src/platform/shell/shell-app.ts');
  const windows = await import('../../src/app/windows/window-manager.ts');
  const recording = await import('../../src/dictation/recording-ipc.ts');
  return {
    startRecognition: recording.startRecognition,
    stopRecognitionAndProcess: recording.stopRecognitionAndProcess,
    getWidgetWindow: windows.getWidgetWindow,
    quit: () => app.quit(),
    /** Logging and the ordered start-up, as the real entry runs them. */
    start: async () => {
      startAppLogging();
      await startApp({ argv: [] });
    },
  };
}

export type FakeMicrophoneCore = Awaited<ReturnType<typeof loadFakeMicrophoneCore>>;

/**
 * Synthesised key taps keep a native X connection open until the process ends,
 * and that library ends the process when its display goes away: a private
 * display must outlive the test process.
 */
export function stopDisplayAtExit(stop: (() => void) | null): void {
  if (stop) process.once('exit', stop);
}
