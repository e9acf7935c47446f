// Reads a small file that the user or another program may have replaced with
// anything: only a regular file is read, and never beyond a limit. A FIFO
// would block the read until a writer comes, and a link to a device such as
// /dev/zero would never end; both are refused without reading. The file is
// opened without blocking and judged by its open handle, so nothing can be
// swapped in between the check and the read.
import { closeSync, constants, fstatSync, openSync, readSync, promises as fs } from 'node:fs';

// O_NONBLOCK keeps the open of a FIFO without a writer from waiting; Windows has no such flag.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const CHUNK_BYTES = 64 * 1024;

export class NotRegularFileError extends Error {
  readonly code = 'ENOTREGULAR';
  constructor(file: string) {
    super(`${file} is not a regular file`);
    this.name = 'NotRegularFileError';
  }
}

export class FileTooLargeError extends Error {
  readonly code = 'EFILETOOLARGE';
  constructor(
    file: string,
    readonly maxBytes: number,
  ) {
    super(`${file} is larger than ${maxBytes} bytes`);
    this.name = 'FileTooLargeError';
  }
}

function checkStats(file: string, stats: { isFile(): boolean; size: number }, maxBytes: number): void {
  if (!stats.isFile()) throw new NotRegularFileError(file);
  if (stats.size > maxBytes) throw new FileTooLargeError(file, maxBytes);
}

/** The chunks read so far; the read stops one byte past the limit, in case the file grew after the check. */
class LimitedRead {
  private readonly chunks: Buffer[] = [];
  private total = 0;

  constructor(
    private readonly file: string,
    private readonly maxBytes: number,
  ) {}

  nextBuffer(): Buffer {
    return Buffer.allocUnsafe(Math.min(CHUNK_BYTES, this.maxBytes + 1 - this.total));
  }

  /** Keeps what a read gave; false at the end of the file. */
  take(buffer: Buffer, bytesRead: number): boolean {
    if (bytesRead === 0) return false;
    this.total += bytesRead;
    if (this.total > this.maxBytes) throw new FileTooLargeError(this.file, this.maxBytes);
    this.chunks.push(buffer.subarray(0, bytesRead));
    return true;
  }

  whole(): Buffer {
    return this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
  }
}

/** The whole file; fails as `fs` does (ENOENT ...), or with the two errors above. */
export async function readRegularFile(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await fs.open(file, OPEN_FLAGS);
  try {
    checkStats(file, await handle.stat(), maxBytes);
    const read = new LimitedRead(file, maxBytes);
    for (;;) {
      const buffer = read.nextBuffer();
      if (!read.take(buffer, (await handle.read(buffer, 0, buffer.length, null)).bytesRead)) return read.whole();
    }
  } finally {
    await handle.close();
  }
}

/** As `readRegularFile`, blocking; for the few reads before the event loop matters. */
export function readRegularFileSync(file: string, maxBytes: number): Buffer {
  const fd = openSync(file, OPEN_FLAGS);
  try {
    checkStats(file, fstatSync(fd), maxBytes);
    const read = new LimitedRead(file, maxBytes);
    for (;;) {
      const buffer = read.nextBuffer();
      if (!read.take(buffer, readSync(fd, buffer, 0, buffer.length, null))) return read.whole();
    }
  } finally {
    closeSync(fd);
  }
}
