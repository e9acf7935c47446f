// Finding and running FFmpeg: reading a media file's duration and decoding it
// into the temporary raw PCM file that segmentation and recognition read.
import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { lstat, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { runProcess } from '../platform/process/launcher.ts';
import { isProcessAlive } from '../platform/process/process-alive.ts';
import { readRegularFile } from '../platform/regular-file.ts';
import { log } from '../platform/log.ts';
import { getAppRoot, getResourcesPath, isPackagedBuild } from '../platform/paths.ts';
import { SAMPLE_RATE } from '../recognition/constants.ts';
import type { TempPcmFile } from '../shared/file-transcription-types.ts';

export const PCM_FILE_NAME = 'audio.pcm';
export const BYTES_PER_SAMPLE = 4;
export const TEMP_DIR_PREFIX = 'vokalo-transcription-';
/** The process that made the folder (its id and a token of this run), so a later start can tell a dead run's folder. */
export const TEMP_DIR_OWNER_FILE = 'owner.pid';
/** Tells this process from a dead one whose id it was given again. */
const RUN_TOKEN = randomUUID();
/** A folder without its owner's id is taken as a dead run's only after this long; a run writes it at once. */
const OWNERLESS_TEMP_DIR_GRACE_MS = 10 * 60 * 1000;
export const FFMPEG_DURATION_PATTERN = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/i;

/** A probe that takes longer than this is ended; a hung one must not block the reply. */
export const PROBE_TIMEOUT_MS = 20_000;
/** Of one line of the probe's output only this many characters are held. */
const PROBE_LINE_LIMIT_CHARS = 64 * 1024;
/** A failed decode reports its last lines; only the tail of its output is kept. */
const DECODE_STDERR_TAIL_BYTES = 4 * 1024;

/** What the user reads when FFmpeg cannot decode a file; its own text goes to the log. */
export const UNREADABLE_MEDIA_MESSAGE = 'Не удалось прочитать файл: он повреждён или его формат не поддерживается.';
export const NO_AUDIO_STREAM_MESSAGE = 'В файле нет звуковой дорожки для распознавания.';

/** A decode that FFmpeg refused: a message for the user, FFmpeg's own words in `detail`. */
export class MediaDecodeError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'MediaDecodeError';
  }
}

export const FFMPEG_NOT_FOUND_MESSAGE =
  'Не найден бинарник ffmpeg. Проверьте, что FFmpeg установлен вместе с приложением, или переустановите приложение.';

export function getPackagedBinaryName(): string {
  return process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
}

function getBundledFfmpegPath(): string | null {
  try {
    const req = createRequire(import.meta.url);
    const found = (req('@ffmpeg-installer/ffmpeg') as { path?: unknown }).path;
    return typeof found === 'string' && found !== '' ? found : null;
  } catch {
    // The package has no build for this platform.
    return null;
  }
}

export function getFfmpegCandidatePaths(): string[] {
  const name = getPackagedBinaryName();
  const candidates = isPackagedBuild()
    ? [path.join(getResourcesPath(), 'bin', name)]
    : [path.join(getAppRoot(), 'resources', 'bin', name), path.join(process.cwd(), 'resources', 'bin', name)];
  const bundled = getBundledFfmpegPath();
  if (bundled) candidates.push(bundled);
  return candidates;
}

export function getFfmpegPath(): string {
  for (const candidate of getFfmpegCandidatePaths()) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(FFMPEG_NOT_FOUND_MESSAGE);
}

/**
 * The path comes from a page; FFmpeg's `-i` also takes protocol addresses
 * (`http:`, `concat:`, `pipe:` …), so only an absolute path to an existing
 * regular file is let through.
 */
export function assertLocalMediaFile(filePath: unknown): asserts filePath is string {
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0') || !path.isAbsolute(filePath)) {
    throw new Error(`Ожидается абсолютный путь к файлу: ${String(filePath)}`);
  }
  let isFile: boolean;
  try {
    isFile = statSync(filePath).isFile();
  } catch {
    throw new Error(`Файл не найден: ${filePath}`);
  }
  if (!isFile) throw new Error(`Указанный путь не является файлом: ${filePath}`);
}

/** Input arguments that make FFmpeg read the path as a local file and nothing else. */
function localInputArgs(filePath: string): string[] {
  return ['-protocol_whitelist', 'file', '-i', `file:${filePath}`];
}

export interface FfmpegRunResult {
  code: number | null;
  stderr: string;
}

interface RunOptions {
  keep: 'head' | 'tail';
  limitBytes: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  onLine?: (line: string) => void;
}

async function runFfmpeg(ffmpegPath: string, args: string[], options: RunOptions): Promise<FfmpegRunResult> {
  const result = await runProcess(ffmpegPath, args, {
    stdout: 'ignore',
    stderr: { keep: options.keep, limitBytes: options.limitBytes, onLine: options.onLine, maxLineChars: PROBE_LINE_LIMIT_CHARS },
    timeoutMs: options.timeoutMs,
    signal: options.signal,
    // An FFmpeg that is ended gets no grace: nothing of its work is wanted any more.
    killGraceMs: 0,
  });
  if (result.timedOut) throw new Error(`FFmpeg не ответил за ${options.timeoutMs} мс`);
  let stderr = result.stderr;
  if (result.truncated && options.keep === 'tail') {
    // Start at a whole line rather than inside a cut character.
    const newline = stderr.indexOf('\n');
    if (newline >= 0) stderr = stderr.slice(newline + 1);
  }
  return { code: result.code, stderr };
}

/** Seconds from FFmpeg's "Duration:" line, or null when there is none usable. */
export function parseFfmpegDuration(stderr: string): number | null {
  const match = FFMPEG_DURATION_PATTERN.exec(stderr);
  if (!match) return null;
  const seconds = Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

export async function probeFileDurationSeconds(filePath: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<number | null> {
  const ffmpegPath = getFfmpegPath();
  assertLocalMediaFile(filePath);
  // The output is searched line by line as it comes and not kept: container
  // tags (lyrics, descriptions) come before the duration line and can run to any length.
  let durationLine: string | null = null;
  await runFfmpeg(ffmpegPath, ['-hide_banner', ...localInputArgs(filePath)], {
    keep: 'head',
    limitBytes: 0,
    timeoutMs,
    onLine: (line) => {
      if (durationLine === null && FFMPEG_DURATION_PATTERN.test(line)) durationLine = line;
    },
  });
  return durationLine === null ? null : parseFfmpegDuration(durationLine);
}

export async function removeTempPcmDir(tempDirPath: string): Promise<void> {
  await rm(tempDirPath, { recursive: true, force: true });
}

async function folderOwner(dir: string): Promise<{ pid: number; token: string } | null> {
  try {
    const [pidText, token = ''] = (await readRegularFile(path.join(dir, TEMP_DIR_OWNER_FILE), 128)).toString('utf8').trim().split(' ');
    const pid = Number(pidText);
    return Number.isSafeInteger(pid) && pid > 0 ? { pid, token } : null;
  } catch {
    return null;
  }
}

function isOwnerAlive(owner: { pid: number; token: string }): boolean {
  return owner.pid === process.pid ? owner.token === RUN_TOKEN : isProcessAlive(owner.pid);
}

/**
 * Removes the temporary folders that killed runs left: a decoded hour of audio
 * is about 230 MB. A folder whose owner still runs stays.
 */
export async function sweepDeadTranscriptionDirs(tmpDir: string = os.tmpdir(), now: number = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(tmpDir).catch(() => [])) {
    if (!name.startsWith(TEMP_DIR_PREFIX)) continue;
    const dir = path.join(tmpDir, name);
    const info = await lstat(dir).catch(() => null);
    if (!info?.isDirectory()) continue;
    const owner = await folderOwner(dir);
    const dead = owner === null ? now - info.mtimeMs > OWNERLESS_TEMP_DIR_GRACE_MS : !isOwnerAlive(owner);
    if (!dead) continue;
    // Another user's folder cannot be removed, and is not ours to report.
    if (await rm(dir, { recursive: true, force: true }).then(() => true, () => false)) removed.push(dir);
  }
  if (removed.length > 0) log.info(`Удалены временные папки прерванных распознаваний файлов: ${removed.length}`);
  return removed;
}

/** Aborting `signal` ends FFmpeg; the call then fails with a `CancelledError` and leaves nothing behind. */
export async function transcodeAudioFileToTempPcm(filePath: string, signal?: AbortSignal): Promise<TempPcmFile> {
  const ffmpegPath = getFfmpegPath();
  assertLocalMediaFile(filePath);
  const tempDirPath = await mkdtemp(path.join(os.tmpdir(), TEMP_DIR_PREFIX));
  const tempPcmPath = path.join(tempDirPath, PCM_FILE_NAME);
  try {
    await writeFile(path.join(tempDirPath, TEMP_DIR_OWNER_FILE), `${process.pid} ${RUN_TOKEN}`);
    const args = [
      '-v', 'error',
      ...localInputArgs(filePath),
      '-f', 'f32le',
      '-acodec', 'pcm_f32le',
      '-ac', '1',
      '-ar', String(SAMPLE_RATE),
      '-y', tempPcmPath,
    ];
    const { code, stderr } = await runFfmpeg(ffmpegPath, args, { keep: 'tail', limitBytes: DECODE_STDERR_TAIL_BYTES, signal });
    if (code !== 0) {
      const detail = stderr.trim() || `FFmpeg завершился с ошибкой при обработке файла (code=${code === null ? 'null' : code})`;
      log.warn('FFmpeg не смог декодировать файл', { filePath, code, error: detail });
      throw new MediaDecodeError(/does not contain any stream/i.test(detail) ? NO_AUDIO_STREAM_MESSAGE : UNREADABLE_MEDIA_MESSAGE, detail);
    }
    const { size } = await stat(tempPcmPath);
    if (size % BYTES_PER_SAMPLE !== 0) throw new Error('PCM-файл повреждён: размер не кратен размеру float32');
    return { tempDirPath, tempPcmPath, totalSamples: size / BYTES_PER_SAMPLE };
  } catch (error) {
    await removeTempPcmDir(tempDirPath).catch(() => {});
    throw error;
  }
}
