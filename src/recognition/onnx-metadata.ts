// Reads the metadata entries of an ONNX model file without loading it: the
// top-level protobuf fields are walked with positioned reads, so even a model
// of a gigabyte costs a few small reads (the graph is skipped by its length).
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

const METADATA_PROPS_FIELD = 14;
/**
 * A longer entry is skipped like an unrelated field, not refused.
 */
const MAX_ENTRY_BYTES = 1 << 20;

/**
 * A cursor over an open file. The caller owns the descriptor and closes it; the size is taken
 * once, at construction.
 */
class PositionedReader {
  private readonly size: number;
  constructor(
    private readonly fd: number,
    public pos = 0,
  ) {
    this.size = fstatSync(fd).size;
  }

  atEnd(): boolean {
    return this.pos >= this.size;
  }

  bytes(length: number): Buffer {
    // Checked before allocating, so a corrupt length cannot ask for more memory than the file's
    // size.
    if (length < 0 || this.pos + length > this.size) throw new Error('truncated protobuf field');
    const buffer = Buffer.alloc(length);
    readSync(this.fd, buffer, 0, length, this.pos);
    this.pos += length;
    return buffer;
  }

  skip(length: number): void {
    if (this.pos + length > this.size) throw new Error('truncated protobuf field');
    this.pos += length;
  }

  varint(): number {
    let result = 0;
    let shift = 0;
    for (;;) {
      const [byte] = this.bytes(1);
      // Multiplied, not shifted: `<<` works on 32 bits and would spoil lengths from 2 GiB up.
      // Bytes ff 01 give 127 + 1 * 128 = 255.
      result += (byte! & 0x7f) * 2 ** shift;
      if ((byte! & 0x80) === 0) return result;
      shift += 7;
      // Allows ten bytes at most; a tenth that still asks for more is refused.
      if (shift > 63) throw new Error('malformed protobuf varint');
    }
  }
}

/**
 * The same decoding inside a buffer already read; `at` is shared with the caller, so its position
 * moves past the number.
 */
function readVarint(buffer: Buffer, at: { pos: number }): number {
  let result = 0;
  let shift = 0;
  for (;;) {
    if (at.pos >= buffer.length) throw new Error('truncated protobuf entry');
    const byte = buffer[at.pos++]!;
    result += (byte & 0x7f) * 2 ** shift;
    if ((byte & 0x80) === 0) return result;
    shift += 7;
    if (shift > 63) throw new Error('malformed protobuf varint');
  }
}

/** key = 1, value = 2 of one string-to-string entry. */
function parseEntry(buffer: Buffer): [string, string] | null {
  const at = { pos: 0 };
  let key: string | null = null;
  let value = '';
  while (at.pos < buffer.length) {
    const tag = readVarint(buffer, at);
    // One field that is not length-delimited drops the whole entry, without failing the file.
    if ((tag & 7) !== 2) return null;
    const length = readVarint(buffer, at);
    const text = buffer.subarray(at.pos, at.pos + length).toString('utf8');
    at.pos += length;
    if (tag >>> 3 === 1) key = text;
    else if (tag >>> 3 === 2) value = text;
  }
  // An entry without a key is dropped, while one without a value keeps the empty string.
  return key === null ? null : [key, value];
}

/** The model's metadata entries; throws when the file is not a readable protobuf message. */
export function readOnnxMetadata(filePath: string): Record<string, string> {
  const fd = openSync(filePath, 'r');
  try {
    const reader = new PositionedReader(fd);
    // No prototype, so a key such as "__proto__" from the file is stored as plain data.
    const metadata: Record<string, string> = Object.create(null) as Record<string, string>;
    while (!reader.atEnd()) {
      const tag = reader.varint();
      // A tag is field * 8 + wire type: 114 gives field 14, type 2. Division keeps tags above 32
      // bits intact.
      const field = Math.floor(tag / 8);
      switch (tag & 7) {
        case 0:
          reader.varint();
          break;
        case 1:
          reader.skip(8);
          break;
        case 5:
          reader.skip(4);
          break;
        case 2: {
          const length = reader.varint();
          if (field === METADATA_PROPS_FIELD && length <= MAX_ENTRY_BYTES) {
            const entry = parseEntry(reader.bytes(length));
            // When a key repeats, the later entry wins.
            if (entry) metadata[entry[0]] = entry[1];
          } else {
            // Moves the position without reading, which is what keeps large fields cheap.
            reader.skip(length);
          }
          break;
        }
        default:
          throw new Error(`unexpected protobuf wire type ${tag & 7}`);
      }
    }
    return metadata;
  } finally {
    closeSync(fd);
  }
}
