// Opening a web address, a path, or a file's folder with the system's default
// handler. Programs get the address as one argument, never through a shell.
import { startDetached } from '../process/launcher.ts';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isExternalWebUrl } from './navigation-guard.ts';
import { log } from '../log.ts';

const scope = log.scope('shell');

function opener(): { program: string; leading: string[] } {
  switch (process.platform) {
    case 'win32':
      return { program: 'explorer.exe', leading: [] };
    case 'darwin':
      return { program: 'open', leading: [] };
    default:
      return { program: 'xdg-open', leading: [] };
  }
}

/** Starts the opener; resolves with "" once it started, else with the error text. */
function startOpener(args: string[]): Promise<string> {
  const { program, leading } = opener();
  return startDetached(program, [...leading, ...args]).then(
    () => '',
    (error: unknown) => (error instanceof Error ? error.message || 'ошибка запуска' : String(error)),
  );
}

/** Opens an http or https address in the default browser; anything else is refused. */
export async function openExternal(url: string): Promise<boolean> {
  if (!isExternalWebUrl(url)) {
    scope.warn('Отказ открыть адрес: разрешены только http и https', { url: String(url) });
    return false;
  }
  const error = await startOpener([new URL(url.trim()).href]);
  if (error) scope.warn('Не удалось открыть адрес', { url, error });
  return error === '';
}

/** Opens a file or folder with its default program; "" on success, else the error text. */
export async function openPath(target: string): Promise<string> {
  if (typeof target !== 'string' || !target) return 'Путь не задан';
  const absolute = path.resolve(target);
  if (!existsSync(absolute)) return `Путь не существует: ${absolute}`;
  return startOpener([absolute]);
}

/** Shows a file in the file manager (its folder where the file cannot be selected). */
export async function showItemInFolder(file: string): Promise<boolean> {
  const absolute = path.resolve(file);
  if (process.platform === 'win32') return (await startOpener([`/select,${absolute}`])) === '';
  if (process.platform === 'darwin') return (await startOpener(['-R', absolute])) === '';
  return (await openPath(path.dirname(absolute))) === '';
}
