/*
 * Round-trip checks for the wire encoding: values go through `encodeWireValue`, JSON text and
 * `decodeWireValue`, or start from JSON text directly.
 */
import { describe, expect, it } from 'vitest';
import { decodeWireValue, encodeWireValue } from './bridge-contract.ts';

describe('wire encoding', () => {
  it('carries sample blocks as raw values, NaN and infinities included', () => {
    const samples = new Float32Array([0, -1, 1, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 0.25]);
    // Going through JSON text matters: a bare NaN or Infinity would turn into null here.
    const wire = JSON.parse(JSON.stringify(encodeWireValue({ block: samples, n: 1 }))) as unknown;
    const back = decodeWireValue(wire) as { block: Float32Array; n: number };
    expect(back.block).toBeInstanceOf(Float32Array);
    expect(Array.from(back.block)).toEqual(Array.from(samples));
    expect(back.n).toBe(1);
  });

  it('keeps look-alike records and drops __proto__ keys', () => {
    const plain = decodeWireValue(JSON.parse('{"$f32":1,"x":2}'));
    expect(plain).toEqual({ $f32: 1, x: 2 });
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the prototype
    // instead.
    const polluted = decodeWireValue(JSON.parse('{"__proto__":{"evil":true},"a":1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(polluted)).toBe(Object.prototype);
    expect((polluted as { evil?: boolean }).evil).toBeUndefined();
  });
});
