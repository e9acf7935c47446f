/*
 * Checks the metadata reader on real test models and on tiny broken files written to a scratch
 * folder that is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureTestModel } from '../../tools/test-model/speech.ts';
import { readOnnxMetadata } from './onnx-metadata.ts';

const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-onnx-meta-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('ONNX metadata', () => {
  it('reads the entries of real model files', () => {
    const dir = ensureTestModel();
    expect(readOnnxMetadata(path.join(dir, 'decoder.onnx'))).toMatchObject({ context_size: '2', vocab_size: expect.stringMatching(/^\d+$/) });
    expect(readOnnxMetadata(path.join(dir, 'encoder.onnx')).model_type).toBeTruthy();
    expect(Object.keys(readOnnxMetadata(path.join(dir, 'silero_vad.onnx')))).not.toContain('vocab_size');
  });

  // In the first row 0x3a is field 7 with wire type 2, and ff 01 announces 255 bytes where one is
  // left. In the second, 0x0f carries wire type 7.
  it.each([
    ['a truncated field', Buffer.from([0x3a, 0xff, 0x01, 0x00])],
    ['an unknown wire type', Buffer.from([0x0f])],
  ])('refuses %s', (_name, bytes) => {
    const file = path.join(work, `${_name}.onnx`);
    writeFileSync(file, bytes);
    expect(() => readOnnxMetadata(file)).toThrow();
  });
});
