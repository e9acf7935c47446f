// Finding and running FFmpeg: reading a media file's duration and decoding it
// into the temporary raw PCM file that segmentation and recognition read.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { getAppRoot, getResourcesPath, isPackagedBuild } from '../platform/paths.ts';
import { SAMPLE_RATE } from '../recognition/constants.ts';
import type { TempPcmFile } from '../shared/file-transcription-types.ts';

export const PCM_FILE_NAME = 'audio.pcm';
export const BYTES_PER_SAMPLE = 4;
export const TEMP_DIR_PREFIX = 'vokalo-transcription-';
export const FFMPEG_DURATION_PATTERN = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/i;

/** A probe that takes longer than this is ended; a hung one must not block the reply. */
export const PROBE_TIMEOUT_MS = 20_000;
/**
 * The probe's output is searched line by line as it comes and not kept:
 * container tags (lyrics, descriptions) are printed before the duration line
 * and can run to any length. Of one line only this many characters are held.
 */
const PROBE_LINE_LIMIT_CHARS = 64 * 1024;
/** A failed decode reports its last lines; only the tail of its output is kept. */
const DECODE_STDERR_TAIL_BYTES = 4 * 1024;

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
  scan?: FirstMatchingLine;
}

/** The first line of a stream that matches a pattern. */
class FirstMatchingLine {
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';
  found: string | null = null;

  constructor(private readonly pattern: RegExp) {}

  push(chunk: Buffer): void {
    if (this.found !== null) return;
    const lines = (this.partial + this.decoder.write(chunk)).split('\n');
    this.partial = lines.pop()!.slice(-PROBE_LINE_LIMIT_CHARS);
    lines.some((line) => this.test(line));
  }

  end(): void {
    if (this.found === null) this.test(this.partial + this.decoder.end());
  }

  private test(line: string): boolean {
    if (!this.pattern.test(line)) return false;
    this.found = line;
    return true;
  }
}

/** Keeps at most `limitBytes` of a stream, its start or its end. */
class BoundedOutput {
  private chunks: Buffer[] = [];
  private size = 0;
  private truncated = false;

  constructor(private readonly options: RunOptions) {}

  push(chunk: Buffer): void {
    const { keep, limitBytes } = this.options;
    if (keep === 'head') {
      if (this.size >= limitBytes) {
        this.truncated = true;
        return;
      }
      const part = chunk.subarray(0, limitBytes - this.size);
      this.chunks.push(part);
      this.size += part.length;
      return;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.size > limitBytes && this.chunks.length > 0) {
      const first = this.chunks[0]!;
      const excess = this.size - limitBytes;
      if (first.length <= excess) {
        this.chunks.shift();
        this.size -= first.length;
      } else {
        this.chunks[0] = first.subarray(excess);
        this.size -= excess;
      }
      this.truncated = true;
    }
  }

  text(): string {
    const text = Buffer.concat(this.chunks).toString('utf8');
    if (!this.truncated || this.options.keep === 'head') return text;
    // Start at a whole line rather than inside a cut character.
    const newline = text.indexOf('\n');
    return newline >= 0 ? text.slice(newline + 1) : text;
  }
}

function runFfmpeg(ffmpegPath: string, args: string[], options: RunOptions): Promise<FfmpegRunResult> {
  return new Promise((resolve, reject) => {
    const output = new BoundedOutput(options);
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, shell: false });
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    if (options.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish(() => reject(new Error(`FFmpeg не ответил за ${options.timeoutMs} мс`)));
      }, options.timeoutMs);
    }
    child.stderr.on('data', (chunk: Buffer) => {
      output.push(chunk);
      options.scan?.push(chunk);
    });
    child.on('error', (error) => finish(() => reject(error)));
    child.on('close', (code) => {
      options.scan?.end();
      finish(() => resolve({ code, stderr: output.text() }));
    });
  });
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
  const durationLine = new FirstMatchingLine(FFMPEG_DURATION_PATTERN);
  await runFfmpeg(ffmpegPath, ['-hide_banner', ...localInputArgs(filePath)], {
    keep: 'head',
    limitBytes: 0,
    timeoutMs,
    scan: durationLine,
  });
  return durationLine.found === null ? null : parseFfmpegDuration(durationLine.found);
}

export async function removeTempPcmDir(tempDirPath: string): Promise<void> {
  await rm(tempDirPath, { recursive: true, force: true });
}

export async function transcodeAudioFileToTempPcm(filePath: string): Promise<TempPcmFile> {
  const ffmpegPath = getFfmpegPath();
  assertLocalMediaFile(filePath);
  const tempDirPath = await mkdtemp(path.join(os.tmpdir(), TEMP_DIR_PREFIX));
  const tempPcmPath = path.join(tempDirPath, PCM_FILE_NAME);
  try {
    const args = [
      '-v', 'error',
      ...localInputArgs(filePath),
      '-f', 'f32le',
      '-acodec', 'pcm_f32le',
      '-ac', '1',
      '-ar', String(SAMPLE_RATE),
      '-y', tempPcmPath,
    ];
    const { code, stderr } = await runFfmpeg(ffmpegPath, args, { keep: 'tail', limitBytes: DECODE_STDERR_TAIL_BYTES });
    if (code !== 0) {
      const message = stderr.trim();
      throw new Error(message || `FFmpeg завершился с ошибкой при обработке файла (code=${code === null ? 'null' : code})`);
    }
    const { size } = await stat(tempPcmPath);
    if (size % BYTES_PER_SAMPLE !== 0) throw new Error('PCM-файл повреждён: размер не кратен размеру float32');
    return { tempDirPath, tempPcmPath, totalSamples: size / BYTES_PER_SAMPLE };
  } catch (error) {
    await removeTempPcmDir(tempDirPath).catch(() => {});
    throw error;
  }
}
