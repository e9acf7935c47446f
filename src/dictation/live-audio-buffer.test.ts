import { expect, it } from 'vitest';
import { LiveAudioBuffer } from './live-audio-buffer.ts';

it('keeps batches only between start and stop, joined in order; a second start begins afresh', () => {
  const buffer = new LiveAudioBuffer();
  buffer.add(Float32Array.of(9));
  expect(buffer.stop()).toEqual(new Float32Array(0));
  buffer.start();
  buffer.add(Float32Array.of(1, 2));
  buffer.add(Float32Array.of(3));
  expect(buffer.stop()).toEqual(Float32Array.of(1, 2, 3));
  buffer.add(Float32Array.of(4));
  buffer.start();
  expect(buffer.stop()).toEqual(new Float32Array(0));
  buffer.start();
  buffer.add(Float32Array.of(5));
  buffer.start();
  buffer.add(Float32Array.of(6));
  expect(buffer.recording).toBe(true);
  expect(buffer.stop()).toEqual(Float32Array.of(6));
  expect(buffer.recording).toBe(false);
});
