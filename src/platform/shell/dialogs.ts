// File open, save and folder dialogs. On Linux the desktop's own dialog
// program is used (zenity, else kdialog), started with an argument list and no
// shell; without one every dialog answers "canceled" and a warning is logged.
import { runProcess } from '../process/launcher.ts';
import { accessSync, constants } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log } from '../log.ts';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for any file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  /** A file name, or a full path; a bare name is placed in the home folder. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export type DialogRequest =
  | { kind: 'open-files'; options: OpenDialogOptions }
  | { kind: 'open-file'; options: OpenDialogOptions }
  | { kind: 'folder'; options: OpenDialogOptions }
  | { kind: 'save'; options: SaveDialogOptions };

/** What a dialog gives back: the chosen paths, empty when dismissed. */
export type DialogResponder = (request: DialogRequest) => Promise<string[]> | string[];

type DialogProgram = 'zenity' | 'kdialog';
let detectedProgram: DialogProgram | null | undefined;

function isOnPath(program: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, program), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function findDialogProgram(): DialogProgram | null {
  if (detectedProgram === undefined) {
    const candidates = process.platform === 'win32' || process.platform === 'darwin' ? [] : (['zenity', 'kdialog'] as const);
    detectedProgram = candidates.find(isOnPath) ?? null;
  }
  return detectedProgram;
}

function filterPatterns(filter: FileFilter): string {
  return filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
}

function resolveDefaultPath(defaultPath: string | undefined): string | undefined {
  if (!defaultPath) return undefined;
  return path.isAbsolute(defaultPath) ? defaultPath : path.join(os.homedir(), defaultPath);
}

export function buildZenityArgs(request: DialogRequest): string[] {
  const { options } = request;
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (request.kind === 'open-files') args.push('--multiple', '--separator=\n');
  if (request.kind === 'folder') args.push('--directory');
  if (request.kind === 'save') args.push('--save', '--confirm-overwrite');
  const start = request.kind === 'save' ? resolveDefaultPath(options.defaultPath) : options.defaultPath;
  if (start) args.push(`--filename=${start}`);
  if (request.kind !== 'folder') {
    for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${filterPatterns(filter)}`);
  }
  return args;
}

export function buildKdialogArgs(request: DialogRequest): string[] {
  const { options } = request;
  const start = (request.kind === 'save' ? resolveDefaultPath(options.defaultPath) : options.defaultPath) ?? os.homedir();
  const filter = (options.filters ?? []).map((f) => `${filterPatterns(f)}|${f.name}`).join('\n');
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  switch (request.kind) {
    case 'open-files':
      args.push('--getopenfilename', start, filter, '--multiple', '--separate-output');
      break;
    case 'open-file':
      args.push('--getopenfilename', start, filter);
      break;
    case 'folder':
      args.push('--getexistingdirectory', start);
      break;
    case 'save':
      args.push('--getsavefilename', start, filter);
      break;
  }
  return args;
}

/** Room for the paths of many chosen files. */
const DIALOG_OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;

async function runDialogProgram(program: DialogProgram, args: string[]): Promise<string[]> {
  let result;
  try {
    result = await runProcess(program, args, { stdout: { keep: 'head', limitBytes: DIALOG_OUTPUT_LIMIT_BYTES }, stderr: 'ignore' });
  } catch (error) {
    log.warn('Не удалось открыть диалог выбора файла', { program, error: (error as Error).message });
    return [];
  }
  // Exit code 1 is the user's dismissal; anything but 0 chose nothing.
  if (result.code !== 0) return [];
  const lines = result.stdout.split('\n');
  // A path cut at the limit is no path.
  if (result.truncated) lines.pop();
  return lines.filter((line) => line !== '');
}

/** The desktop's own dialog program answers. */
export async function runDesktopDialog(request: DialogRequest): Promise<string[]> {
  const program = findDialogProgram();
  if (!program) {
    log.warn('Диалог выбора файла недоступен: не найдена программа zenity или kdialog', { kind: request.kind });
    return [];
  }
  const args = program === 'zenity' ? buildZenityArgs(request) : buildKdialogArgs(request);
  return runDialogProgram(program, args);
}

function toOpenResult(paths: string[]): OpenDialogResult {
  return paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
}

/** The dialogs a service asks the user with; each is handed one by whoever builds it. */
export interface FileDialogs {
  /** Several files. */
  showOpenFilesDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** One file. */
  showOpenFileDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** One folder. */
  showFolderDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveFileDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** Dialogs answered by the desktop's dialog program, or by the given responder. */
export function createFileDialogs(respond: DialogResponder = runDesktopDialog): FileDialogs {
  const run = async (request: DialogRequest): Promise<string[]> => respond(request);
  return {
    showOpenFilesDialog: async (options) => toOpenResult(await run({ kind: 'open-files', options })),
    showOpenFileDialog: async (options) => toOpenResult((await run({ kind: 'open-file', options })).slice(0, 1)),
    showFolderDialog: async (options) => toOpenResult((await run({ kind: 'folder', options })).slice(0, 1)),
    showSaveFileDialog: async (options) => {
      const [filePath] = await run({ kind: 'save', options });
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
