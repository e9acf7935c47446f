import { describe, expect, it } from 'vitest';
import { commandError, formatVoiceCommandBatchError, formatVoiceCommandError } from './voice-command-errors.ts';

describe('voice command failure texts', () => {
  it.each<[unknown, string]>([
    [new Error('command-not-found'), 'Команда не найдена.'],
    [new Error('command-directory-path-missing'), 'Укажите путь к папке.'],
    [new Error('command-program-extension-unsupported:'), 'Файл без расширения нельзя запускать из команд. Поддерживаются только: .exe, .com, .lnk, .ps1, .cmd, .bat.'],
    [new Error('command-program-path-not-found:'), 'Файл команды не найден.'],
    [new Error('command-directory-path-invalid:  D:\\Папка  '), 'Папка команды не найдена или это не папка: D:\\Папка'],
    [new Error('command-shell-working-directory-invalid: '), 'Рабочая папка не найдена или это не папка.'],
    [commandError('command-shell-failed', ''), 'Команда PowerShell завершилась с ошибкой: unknown error'],
    [new Error('command-program-open-failed:нет доступа'), 'Не удалось открыть файл: нет доступа'],
    [new Error('command-program-open-failed:'), 'Не удалось открыть файл.'],
    [new Error('command-directory-open-failed:занято'), 'Не удалось открыть папку: занято'],
    [new Error('spawn powershell.exe ENOENT'), 'Не удалось выполнить команду: spawn powershell.exe ENOENT'],
    [new Error('command-unknown:x'), 'Не удалось выполнить команду: command-unknown:x'],
    ['plain text', 'Не удалось выполнить команду: plain text'],
  ])('%s → %j', (error, text) => {
    expect(formatVoiceCommandError(error)).toBe(text);
  });

  it('the batch text counts the failures and shows the first', () => {
    expect(formatVoiceCommandBatchError([new Error('command-program-path-not-found:C:\\Tools\\app.exe')])).toBe(
      'Не удалось выполнить 1 голосовую команду. Файл команды не найден: C:\\Tools\\app.exe',
    );
    expect(formatVoiceCommandBatchError([new Error('command-not-found'), new Error('command-shell-failed:x'), 'y'])).toBe(
      'Не удалось выполнить 3 голосовые команды. Команда не найдена.',
    );
  });
});
