/*
 * Checks the exact text of the time formats, the SubRip output and the segment log. Whole strings
 * are compared, line feeds included, so a changed separator, label or rounding rule fails here.
 * Inputs are seconds, milliseconds or samples depending on the function, and the log cases rely on
 * 16000 samples making one second.
 */
import { describe, expect, it } from 'vitest';
import { buildSegmentLog, buildSrtContent, formatSeconds, formatSrtTimestamp } from './transcript-format.ts';

describe('formatSeconds', () => {
  // 59.999 s rounds to 6000 hundredths and carries into the minute, while 59.994 s stays at 5999.
  // There is no hour field, so 3723.5 s shows 62 minutes.
  it.each([
    [0, '00:00.00'],
    [14.2, '00:14.20'],
    [5.8, '00:05.80'],
    [59.999, '01:00.00'],
    [59.994, '00:59.99'],
    [3723.5, '62:03.50'],
    [-3, '00:00.00'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });
});

describe('formatSrtTimestamp', () => {
  // Half a millisecond rounds up, NaN and negative times become zero, and hours may pass 99
  // without wrapping.
  it.each([
    [3723500.4, '01:02:03,500'],
    [3723500.5, '01:02:03,501'],
    [-5, '00:00:00,000'],
    [59999.6, '00:01:00,000'],
    [100 * 3600 * 1000, '100:00:00,000'],
    [Number.NaN, '00:00:00,000'],
  ])('%s ms → %s', (ms, text) => {
    expect(formatSrtTimestamp(ms)).toBe(text);
  });
});

describe('buildSrtContent', () => {
  it('numbers cues, separates them by one empty line and ends with one line feed', () => {
    const content = buildSrtContent([
      { startMs: 0, endMs: 1500, text: 'Привет мир.' },
      { startMs: 1500, endMs: 62001, text: 'Второй.' },
    ]);
    expect(content).toBe('1\n00:00:00,000 --> 00:00:01,500\nПривет мир.\n\n2\n00:00:01,500 --> 00:01:02,001\nВторой.\n');
  });

  it('keeps a cue whole when its text holds blank lines or carriage returns', () => {
    const content = buildSrtContent([{ startMs: 0, endMs: 1000, text: 'один\r\n\r\n  \nдва\r' }]);
    expect(content).toBe('1\n00:00:00,000 --> 00:00:01,000\nодин\nдва\n');
  });

  it('leaves out cues with no text and numbers the rest without gaps', () => {
    // Numbers are given after empty cues are filtered out, so the second input cue becomes number
    // 1.
    const content = buildSrtContent([
      { startMs: 0, endMs: 1000, text: ' \r\n\n' },
      { startMs: 1000, endMs: 2000, text: 'Да.' },
    ]);
    expect(content).toBe('1\n00:00:01,000 --> 00:00:02,000\nДа.\n');
    expect(buildSrtContent([{ startMs: 0, endMs: 1000, text: '\n ' }])).toBe('');
  });
});

describe('buildSegmentLog', () => {
  it('lists chunks with their cut types and the cut points', () => {
    // 227200 / 16000 gives 14.2 s, and the tail lasts (320000 - 227200) / 16000 = 5.8 s.
    const log = buildSegmentLog(
      [
        { startSample: 0, endSample: 227200, cutType: 'vad-pause' },
        { startSample: 227200, endSample: 320000, cutType: 'tail' },
      ],
      [227200],
    );
    expect(log.split('\n')).toEqual([
      'Чанки распознавания:',
      '1. 00:00.00 - 00:14.20 (14.20 c, по паузе)',
      '2. 00:14.20 - 00:20.00 (5.80 c, до конца файла)',
      '',
      'Точки VAD:',
      '1. 00:14.20',
    ]);
  });

  it('says when there are no cut points, and is empty without chunks', () => {
    expect(buildSegmentLog([{ startSample: 0, endSample: 480000, cutType: 'hard' }], [])).toBe(
      'Чанки распознавания:\n1. 00:00.00 - 00:30.00 (30.00 c, жесткий разрез)\n\nТочки VAD: не найдены',
    );
    // Without chunks the cut points are not looked at, so the one at sample 16000 does not appear.
    expect(buildSegmentLog([], [16000])).toBe('');
  });
});
