// The main window's command requests: run one command now, and pick a program
// file or a folder for a command being edited.
import type { AppSettings, CommandSendKey, VoiceCommand } from '../shared/settings-types.ts';
import type { DirectoryPickResult, OkOrError, ProgramFilePickResult } from '../shared/bridge-types.ts';
import { COMMAND_SEND_KEYS } from '../shared/settings-vocabulary.ts';
import type { IpcRouter } from '../platform/shell/ipc-router.ts';
import type { FileDialogs } from '../platform/shell/dialogs.ts';
import { normalizeVoiceCommand } from '../settings/voice-commands.ts';
import { runManualVoiceCommand, type CommandPlatform } from './voice-command-runners.ts';
import { commandError, formatVoiceCommandError } from './voice-command-errors.ts';

export interface CommandsSettingsStore {
  init(): Promise<void>;
  get(): AppSettings;
}

export interface CommandsIpcDeps {
  /** Sends a command's key combination (the post-recognition key's way). */
  sendKey: (key: CommandSendKey) => Promise<void>;
  settings: CommandsSettingsStore;
  router: IpcRouter;
  platform?: CommandPlatform;
  dialogs: Pick<FileDialogs, 'showOpenFileDialog' | 'showFolderDialog'>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The copy of a command the commands section sends; null when it is not a command. */
export function normalizeCommandSnapshot(value: unknown): VoiceCommand | null {
  if (!isRecord(value)) return null;
  const id = typeof value.id === 'string' ? value.id.trim() : '';
  if (!id) return null;
  const base = { id, trigger: textOr(value.trigger), enabled: value.enabled === undefined ? true : Boolean(value.enabled) };
  switch (value.kind) {
    case 'send_key':
      if (!(COMMAND_SEND_KEYS as readonly unknown[]).includes(value.key)) return null;
      return { ...base, kind: 'send_key', key: value.key as CommandSendKey };
    case 'program':
      return {
        ...base,
        kind: 'program',
        filePath: textOr(value.filePath),
        args: Array.isArray(value.args) ? value.args.filter((arg): arg is string => typeof arg === 'string') : [],
      };
    case 'shell_command':
      return { ...base, kind: 'shell_command', commandLine: textOr(value.commandLine), workingDirectory: textOr(value.workingDirectory) };
    case 'open_directory':
      return { ...base, kind: 'open_directory', directoryPath: textOr(value.directoryPath) };
    default:
      return null;
  }
}

export interface ManualRunRequest {
  commandId: string;
  command: VoiceCommand | null;
}

export function normalizeManualRunPayload(value: unknown): ManualRunRequest | null {
  if (!isRecord(value) || typeof value.commandId !== 'string' || value.commandId.trim() === '') return null;
  const snapshot = value.command === undefined ? null : normalizeCommandSnapshot(value.command);
  // The unsaved form passes the same rules as a stored command before it may run.
  const command = snapshot ? (normalizeVoiceCommand(snapshot) ?? null) : null;
  return { commandId: value.commandId.trim(), command: command && command.id === snapshot?.id ? command : null };
}

export const PROGRAM_PICKER_OPTIONS = {
  title: 'Выберите программу или скрипт',
  filters: [
    { name: 'Программы и скрипты', extensions: ['exe', 'com', 'lnk', 'ps1', 'cmd', 'bat'] },
    { name: 'Все файлы', extensions: ['*'] },
  ],
};

export function registerCommandsIpc(deps: CommandsIpcDeps): void {
  const { router, settings } = deps;

  router.handle('runVoiceCommand', async (_caller, payload): Promise<OkOrError> => {
    try {
      await settings.init();
      const request = normalizeManualRunPayload(payload);
      if (!request) return { ok: false, error: 'Некорректный запрос команды.' };
      const command =
        request.command?.id === request.commandId
          ? request.command
          : settings.get().commands.find((saved) => saved.id === request.commandId);
      if (!command) throw commandError('command-not-found');
      await runManualVoiceCommand(command, { sendKey: deps.sendKey, platform: deps.platform });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: formatVoiceCommandError(error) };
    }
  });

  router.handle('pickProgramCommandFile', async (): Promise<ProgramFilePickResult> => {
    const result = await deps.dialogs.showOpenFileDialog(PROGRAM_PICKER_OPTIONS);
    const filePath = result.canceled ? undefined : result.filePaths[0];
    return filePath ? { canceled: false, filePath } : { canceled: true, filePath: null };
  });

  router.handle('pickDirectoryCommandFolder', async (): Promise<DirectoryPickResult> => {
    const result = await deps.dialogs.showFolderDialog({ title: 'Выберите папку' });
    const directoryPath = result.canceled ? undefined : result.filePaths[0];
    return directoryPath ? { canceled: false, directoryPath } : { canceled: true, directoryPath: null };
  });
}
