import { describe, expect, it } from 'vitest';
import { buildMicCaptureStartErrorReport, shouldResolveMicDeviceSettings } from './widget-capture-controller.ts';

describe('buildMicCaptureStartErrorReport', () => {
  const unnamed = new Error('');
  unnamed.name = '';
  it.each([
    ['a platform error', new DOMException('Permission denied', 'NotAllowedError'), { name: 'NotAllowedError', message: 'Permission denied' }],
    ['an error with empty name and message', unnamed, { name: null, message: null }],
    ['a thrown text', 'device busy', { message: 'device busy' }],
    ['a thrown record', { name: 'NotReadableError' }, { message: null }],
    ['nothing', undefined, { message: null }],
  ])('%s', (_label, error, expected) => {
    expect(buildMicCaptureStartErrorReport(error)).toEqual(expected);
  });
});

describe('shouldResolveMicDeviceSettings', () => {
  it.each([
    [null, 'Mic', 'g', false],
    ['  ', 'Mic', 'g', false],
    ['id', null, null, false],
    ['id', ' ', '', false],
    ['id', 'Mic', null, true],
    ['id', null, 'g', true],
  ])('id %j, label %j, group %j → %s', (micDeviceId, micDeviceLabel, micDeviceGroupId, expected) => {
    expect(shouldResolveMicDeviceSettings({ micDeviceId, micDeviceLabel, micDeviceGroupId })).toBe(expected);
  });
});
