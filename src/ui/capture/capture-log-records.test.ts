/*
 * Pins down two parts of capture logging: how an arbitrary thrown value becomes a flat log record,
 * and how the microphone pipeline counters add up. The record cases run from real errors through
 * plain values to objects that only resemble errors. The counters live in module state shared by
 * the tests, so each counter test resets them before recording. Snapshots are then compared to
 * show that they are detached from that state.
 */
import { describe, expect, it } from 'vitest';
import { serializeErrorForLog } from './capture-log-records.ts';
import {
  getMicPipelineDiagnostics,
  micPipelineDiagnostics,
  recordMicPipelineStage,
  resetMicPipelineDiagnostics,
} from './pipeline-diagnostics.ts';

describe('serializeErrorForLog', () => {
  const withCause = new Error('outer', { cause: new TypeError('inner') });
  const coded = Object.assign(new Error('busy'), { code: 'EBUSY', constraint: 'deviceId' });
  const blankConstraint = Object.assign(new RangeError('x'), { code: { no: 1 }, constraint: '  ' });
  const unnamed = new Error('');
  // An own empty name hides the inherited 'Error', so this case exercises the fallbacks for both
  // type and message.
  unnamed.name = '';

  it.each([
    ['an error with a cause', withCause, { type: 'Error', message: 'outer', cause: 'TypeError: inner' }],
    ['an error with code and constraint', coded, { type: 'Error', message: 'busy', code: 'EBUSY', constraint: 'deviceId' }],
    ['an error without name or message', unnamed, { type: 'Error', message: 'Неизвестная ошибка' }],
    // Values that are not errors carry a stack only when they bring a real one.
    ['a plain text', 'x', { type: 'NonError', message: 'x' }],
    ['a number', 42, { type: 'NonError', message: '42' }],
    ['nothing', undefined, { type: 'NonError', message: 'undefined' }],
    ['an object with a reason', { reason: 'gone' }, { type: 'NonError', message: 'gone' }],
    ['an object with name, blank message and error', { name: 'Busy', message: ' ', error: 'e', code: 7 }, { type: 'Busy', message: 'e', code: 7 }],
    ['an object with nothing usable', { stack: ' ' }, { type: 'NonError', message: '[object Object]' }],
  ])('%s', (_label, value, expected) => {
    const record = serializeErrorForLog(value);
    // A real error's stack text depends on the engine, so only its presence as a string is
    // checked. Other values are compared in full, which fails if a stack is made up for them.
    if (value instanceof Error) {
      expect(record).toMatchObject(expected);
      expect(typeof record.stack).toBe('string');
    } else {
      expect(record).toEqual(expected);
    }
  });

  it('gives an error object without a trace a null stack', () => {
    const traceless = new Error('no trace');
    // Compared in full: the stack field must be present as null, not left out.
    traceless.stack = undefined;
    expect(serializeErrorForLog(traceless)).toEqual({ type: 'Error', message: 'no trace', stack: null });
  });

  it('leaves out a code that is not a text or number and a blank constraint, and objects have no cause', () => {
    // The code here is an object and the constraint is only spaces, so neither may appear in the
    // record.
    const record = serializeErrorForLog(blankConstraint);
    expect(record).not.toHaveProperty('code');
    expect(record).not.toHaveProperty('constraint');
    // The text cause is dropped although the object's own stack is kept.
    expect(serializeErrorForLog({ message: 'm', cause: 'c', stack: 'at x' })).toEqual({ type: 'NonError', message: 'm', stack: 'at x' });
  });
});

describe('micPipelineDiagnostics', () => {
  it('counts invalid and clipped samples of a chunk', () => {
    resetMicPipelineDiagnostics();
    // NaN counts as invalid, while 1.5 and -2 lie outside -1 to 1 and count as clipped, so this
    // chunk is affected once with three bad samples.
    recordMicPipelineStage('capture-node', new Float32Array([0.5, Number.NaN, 1.5, -2]));
    // Exactly 1 and -1 are still in range, so this chunk adds three samples and a chunk but leaves
    // the affected count at 1. The totals become 2 chunks and 4 + 3 = 7 samples.
    recordMicPipelineStage('capture-node', new Float32Array([1, -1, 0]));
    expect(getMicPipelineDiagnostics().stages['capture-node']).toEqual({
      chunkCount: 2,
      totalSamples: 7,
      affectedChunkCount: 1,
      invalidSampleCount: 1,
      clippedSampleCount: 2,
    });
  });

  it('hands out copies that later counting and a reset do not change', () => {
    resetMicPipelineDiagnostics();
    // Set on the live object, so that the reset can be seen to return it to null while the earlier
    // snapshot keeps 'worklet'.
    micPipelineDiagnostics.backendModeResolved = 'worklet';
    recordMicPipelineStage('post-batch', new Float32Array(3));
    const before = getMicPipelineDiagnostics();
    // Recorded after the first snapshot, whose chunk count must stay at 1.
    recordMicPipelineStage('post-batch', new Float32Array(3));
    resetMicPipelineDiagnostics();
    const after = getMicPipelineDiagnostics();
    expect(before.backendModeResolved).toBe('worklet');
    expect(before.stages['post-batch'].chunkCount).toBe(1);
    expect(after.backendModeResolved).toBeNull();
    // Array comparison is ordered, so the stages must be listed in exactly this sequence,
    // including those that recorded nothing.
    expect(Object.keys(after.stages)).toEqual(['capture-node', 'post-resample', 'post-batch', 'main-ingress', 'main-post-sanitize']);
    for (const stats of Object.values(after.stages)) expect(Object.values(stats).every((v) => v === 0)).toBe(true);
  });
});
