// Failures of voice commands are errors whose message is a code, optionally
// followed by ":" and a detail; the user sees the Russian text made from it.

export const SUPPORTED_PROGRAM_EXTENSIONS = ['.ps1', '.cmd', '.bat', '.exe', '.com', '.lnk'] as const;
export const SUPPORTED_PROGRAM_EXTENSIONS_TEXT = '.exe, .com, .lnk, .ps1, .cmd, .bat';

/** An error whose message is the code, with ":" and the detail when there is one ("unknown error" for an empty one). */
export function commandError(code: string, detail?: string): Error {
  if (detail === undefined) return new Error(code);
  return new Error(`${code}:${detail.trim() === '' ? 'unknown error' : detail}`);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function formatUnsupportedProgramExtension(extension: string): string {
  const shown = extension === '' || extension === 'none' ? 'без расширения' : extension;
  return `Файл ${shown} нельзя запускать из команд. Поддерживаются только: ${SUPPORTED_PROGRAM_EXTENSIONS_TEXT}.`;
}

const WHOLE_TEXTS: Record<string, string> = {
  'command-not-found': 'Команда не найдена.',
  'command-program-path-missing': 'Укажите путь к программе или скрипту.',
  'command-directory-path-missing': 'Укажите путь к папке.',
  'command-shell-command-missing': 'Укажите команду PowerShell.',
};

/** Texts of the codes with a detail: the lead before the detail, and the text without one. */
const DETAIL_TEXTS: Record<string, [withDetail: string, without: string]> = {
  'command-program-path-not-found:': ['Файл команды не найден: ', 'Файл команды не найден.'],
  'command-directory-path-invalid:': ['Папка команды не найдена или это не папка: ', 'Папка команды не найдена или это не папка.'],
  'command-shell-working-directory-invalid:': ['Рабочая папка не найдена или это не папка: ', 'Рабочая папка не найдена или это не папка.'],
  'command-shell-failed:': ['Команда PowerShell завершилась с ошибкой: ', 'Команда PowerShell завершилась с ошибкой.'],
  'command-program-open-failed:': ['Не удалось открыть файл: ', 'Не удалось открыть файл.'],
  'command-directory-open-failed:': ['Не удалось открыть папку: ', 'Не удалось открыть папку.'],
  'command-batch-argument-invalid:': [
    'Путь или аргумент командного файла содержит недопустимый символ (", %, ! или перевод строки): ',
    'Путь или аргумент командного файла содержит недопустимый символ (", %, ! или перевод строки).',
  ],
};

export function formatVoiceCommandError(error: unknown): string {
  const message = messageOf(error);
  const whole = WHOLE_TEXTS[message];
  if (whole) return whole;
  const colon = message.indexOf(':');
  if (colon >= 0) {
    const prefix = message.slice(0, colon + 1);
    const detail = message.slice(colon + 1).trim();
    if (prefix === 'command-program-extension-unsupported:') return formatUnsupportedProgramExtension(detail);
    const texts = DETAIL_TEXTS[prefix];
    if (texts) return detail ? texts[0] + detail : texts[1];
  }
  return `Не удалось выполнить команду: ${message}`;
}

/** One text for the failures of one utterance, in command order. */
export function formatVoiceCommandBatchError(errors: readonly unknown[]): string {
  const noun = errors.length === 1 ? 'голосовую команду' : 'голосовые команды';
  return `Не удалось выполнить ${errors.length} ${noun}. ${formatVoiceCommandError(errors[0])}`;
}
