// Reading ranges of the temporary raw PCM file (little-endian float32, mono).
import { open } from 'node:fs/promises';

const BYTES_PER_FLOAT = 4;

/** A new float array holding a copy of the bytes (aligned, unlike a view into a pooled buffer). */
export function bufferToFloat32Array(buffer: Uint8Array): Float32Array {
  if (buffer.byteLength % BYTES_PER_FLOAT !== 0) {
    throw new Error('PCM-данные повреждены: число байтов не кратно размеру float32');
  }
  const samples = new Float32Array(buffer.byteLength / BYTES_PER_FLOAT);
  new Uint8Array(samples.buffer).set(buffer);
  return samples;
}

export async function readPcmSegment(tempPcmPath: string, startSample: number, endSample: number): Promise<Float32Array> {
  const count = Math.max(0, endSample - startSample);
  if (count === 0) return new Float32Array(0);
  const bytes = Buffer.alloc(count * BYTES_PER_FLOAT);
  const handle = await open(tempPcmPath, 'r');
  try {
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, startSample * BYTES_PER_FLOAT + filled);
      if (bytesRead === 0) throw new Error('PCM-файл завершился раньше ожидаемого диапазона');
      filled += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return bufferToFloat32Array(bytes);
}
