// Programs of the Windows system started detached from the core, and the
// chain that opens the system's microphone recording settings.
import { startDetached } from '../process/launcher.ts';
import { log } from '../log.ts';

export interface DetachedCommand {
  file: string;
  args: string[];
  description: string;
}

export const MICROPHONE_SETTINGS_COMMANDS: readonly DetachedCommand[] = [
  { file: 'control.exe', args: ['mmsys.cpl,,1'], description: 'control.exe mmsys.cpl,,1' },
  { file: 'control.exe', args: ['mmsys.cpl'], description: 'control.exe mmsys.cpl' },
  { file: 'rundll32.exe', args: ['shell32.dll,Control_RunDLL', 'mmsys.cpl,,1'], description: 'rundll32.exe shell32.dll,Control_RunDLL mmsys.cpl,,1' },
];
export const SOUND_SETTINGS_URI = 'ms-settings:sound';

/** True once the program runs; the core neither waits for it nor stays alive for it. Never fails. */
export async function launchDetachedWindowsCommand(command: DetachedCommand): Promise<boolean> {
  try {
    await startDetached(command.file, command.args);
    return true;
  } catch (error) {
    // The child's own start error carries its arguments; a start that threw at once does not.
    const started = error instanceof Error && 'spawnargs' in error;
    log.warn(`${started ? 'Не удалось выполнить' : 'Исключение при запуске'} "${command.description}"`, error);
    return false;
  }
}

/** The Sound control panel at its Recording tab, else the system's sound settings page. */
export async function openWindowsMicrophoneRecordingSettings(): Promise<boolean> {
  for (const command of MICROPHONE_SETTINGS_COMMANDS) {
    if (await launchDetachedWindowsCommand(command)) return true;
  }
  try {
    // The system's default handler for the address: the shell opens it.
    await startDetached('explorer.exe', [SOUND_SETTINGS_URI]);
    return true;
  } catch (error) {
    log.error(`Не удалось открыть ${SOUND_SETTINGS_URI}`, error);
    return false;
  }
}
