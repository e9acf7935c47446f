// 16-bit mono PCM in a RIFF/WAVE container, written the same way by the
// core's session archive and the main window's microphone test.
export const WAV_HEADER_BYTES = 44;

/** Samples are limited to -1..1 (negatives scaled by 32768, others by 32767, cut toward zero); NaN is written as 0. */
export function encodePcm16Wav(samples: ArrayLike<number>, sampleRate: number): ArrayBuffer {
  const dataSize = samples.length * 2;
  const buffer = new ArrayBuffer(WAV_HEADER_BYTES + dataSize);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  for (let i = 0; i < samples.length; i += 1) {
    const value = Number(samples[i]);
    let pcm = 0;
    if (!Number.isNaN(value)) {
      const clamped = Math.max(-1, Math.min(1, value));
      pcm = Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
    }
    view.setInt16(WAV_HEADER_BYTES + i * 2, pcm, true);
  }
  return buffer;
}
