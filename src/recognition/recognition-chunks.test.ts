/*
 * Checks the path from detected speech ranges to chunks, with exact sample counts at 16 kHz, where
 * 16000 samples are one second. The first group feeds cut points straight into the chunking loop,
 * then rebuilds speech ranges from the same cut points and expects the dictation or file chunker
 * to give equal chunks. The second group takes merging, widening and cut finding one by one,
 * mostly at the limits where one sample changes the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  createFileRecognitionChunks,
  createPauseBasedRecognitionChunks,
  createRecognitionChunks,
  createSegmentRanges,
  createVadCutPoints,
  mergeNearbySegments,
  padSegments,
} from './recognition-chunks.ts';
import type { ChunkCutType, SpeechRange } from './recognition-chunks.ts';

const r = (startSample: number, endSample: number): SpeechRange => ({ startSample, endSample });
type Row = [start: number, end: number, cutType: ChunkCutType];

describe('recognition chunks (sample counts at 16 kHz)', () => {
  // Each row gives the total, the cut points and the expected chunks. In the 31 s case a cut at
  // 480000 would restart at 475200 and leave 20800 samples, under the 32000 minimum, so the cut
  // moves to 496000 - 32000 + 4800 = 468800 and the tail starts at 464000.
  it.each<[string, 'live' | 'file' | 'maximum', number, number[], Row[]]>([
    ['live 40 s, pauses at 5 s and 35 s', 'live', 640000, [80000, 560000],
      [[0, 80000, 'vad-pause'], [80000, 560000, 'vad-pause'], [560000, 640000, 'tail']]],
    ['live 40 s, pauses at 14 s and 16 s: the longer wins at equal distance', 'live', 640000, [224000, 256000],
      [[0, 256000, 'vad-pause'], [256000, 640000, 'tail']]],
    ['live 20 s without pauses', 'live', 320000, [], [[0, 320000, 'tail']]],
    ['60 s without pauses, with a maximum', 'maximum', 960000, [],
      [[0, 480000, 'hard'], [475200, 932800, 'hard'], [928000, 960000, 'tail']]],
    ['file 70 s without pauses', 'file', 1120000, [],
      [[0, 480000, 'hard'], [475200, 955200, 'hard'], [950400, 1120000, 'tail']]],
    ['file 31 s: the cut moves earlier so the tail has 2 s', 'file', 496000, [],
      [[0, 468800, 'hard'], [464000, 496000, 'tail']]],
    ['file 100 s, pauses at 40 s and 41 s', 'file', 1600000, [640000, 656000],
      [[0, 480000, 'hard'], [475200, 656000, 'vad-pause'], [656000, 1136000, 'hard'], [1131200, 1600000, 'tail']]],
    ['a pause exactly 30 s in is still a candidate', 'file', 960000, [480000],
      [[0, 480000, 'vad-pause'], [480000, 960000, 'tail']]],
    ['a pause 2 s in is usable', 'file', 600000, [32000],
      [[0, 32000, 'vad-pause'], [32000, 512000, 'hard'], [507200, 600000, 'tail']]],
    ['a pause 1 sample short of 2 s in is not', 'file', 600000, [31999],
      [[0, 480000, 'hard'], [475200, 600000, 'tail']]],
    ['a pause that leaves 2 s is usable, one that leaves less is not', 'live', 400000, [368000, 368001],
      [[0, 368000, 'vad-pause'], [368000, 400000, 'tail']]],
    ['a pause nearer 15 s wins over the tail', 'live', 400000, [240000],
      [[0, 240000, 'vad-pause'], [240000, 400000, 'tail']]],
    ['no audio', 'file', 0, [], []],
  ])('%s', (_name, kind, total, cuts, rows) => {
    const chunks = createRecognitionChunks({
      totalSamples: total,
      cutPoints: cuts,
      maxChunkSamples: 480000,
      hardCutOverlapSamples: 4800,
    });
    const expected = rows.map(([startSample, endSample, cutType]) => ({ startSample, endSample, cutType }));
    expect(chunks).toEqual(expected);
    // the chunkers arrive at the same chunks from speech ranges whose pauses centre on the cut points
    const ranges: SpeechRange[] = [];
    let from = 0;
    for (const cut of cuts) {
      // A gap of 8000 samples centred on the cut is above the 5600 minimum, so its middle is the
      // cut again. Cuts 368000 and 368001 make a reversed middle range, 372000 to 364001; that
      // works because cut finding reads just the end of one range and the start of the next.
      ranges.push(r(from, cut - 4000));
      from = cut + 4000;
    }
    ranges.push(r(from, Math.max(from + 1, total)));
    const chunker = kind === 'live' ? createPauseBasedRecognitionChunks : createFileRecognitionChunks;
    if (total > 0 && kind !== 'maximum') expect(chunker(ranges, total)).toEqual(expected);
  });

  it('cuts a dictation only at its pauses, however long the stretch between them, and never overlaps', () => {
    // 60 s without a pause; then 30 min with pauses at 1 min and 29 min.
    expect(createPauseBasedRecognitionChunks([r(0, 960000)], 960000)).toEqual([{ startSample: 0, endSample: 960000, cutType: 'tail' }]);
    const total = 30 * 60 * 16000;
    // From 0 the pause at 1 min is nearest to the 15 s target; from there the pause at 29 min, 28
    // min on, is still nearer than the end of the recording, 29 min on.
    const ranges = [r(0, 960000 - 4000), r(960000 + 4000, 27840000 - 4000), r(27840000 + 4000, total)];
    const chunks = createPauseBasedRecognitionChunks(ranges, total);
    expect(chunks).toEqual([
      { startSample: 0, endSample: 960000, cutType: 'vad-pause' },
      { startSample: 960000, endSample: 27840000, cutType: 'vad-pause' },
      { startSample: 27840000, endSample: total, cutType: 'tail' },
    ]);
  });

  it('without a maximum the loop ends with one tail however long the audio', () => {
    expect(createRecognitionChunks({ totalSamples: 960000, cutPoints: [] })).toEqual([
      { startSample: 0, endSample: 960000, cutType: 'tail' },
    ]);
  });
});

describe('speech ranges and cut points', () => {
  // At 16 kHz, 350 ms are 5600 samples: 21600 - 16000 is exactly that and merges, while 21601
  // leaves 5601 and stays apart.
  it.each<[string, SpeechRange[], SpeechRange[]]>([
    ['a gap of exactly 350 ms merges', [r(0, 16000), r(21600, 30000)], [r(0, 30000)]],
    ['a gap one sample wider does not', [r(0, 16000), r(21601, 30000)], [r(0, 16000), r(21601, 30000)]],
    ['unordered and overlapping ranges merge to the larger end', [r(40000, 50000), r(0, 30000), r(10000, 20000)],
      [r(0, 30000), r(40000, 50000)]],
    ['empty and reversed ranges go', [r(5, 5), r(9, 3)], []],
  ])('%s', (_name, input, merged) => {
    expect(mergeNearbySegments(input, 5600)).toEqual(merged);
  });

  it('widening clamps to the audio and never lets neighbours overlap', () => {
    // The second range would widen to 10000, but the first already reaches 14000, so it starts
    // there. The third is pushed from 17000 to 24000, and its end is clamped from 67000 to 64000.
    expect(padSegments([r(1000, 10000), r(14000, 20000), r(21000, 63000)], 64000, 4000)).toEqual([
      r(0, 14000), r(14000, 24000), r(24000, 64000),
    ]);
  });

  // Widening takes 4000 samples from each side of a pause, so a detected pause needs 5600 + 8000 =
  // 13600 samples, or 850 ms, to give a cut. With 25601 as the next start the middle is 22800.5,
  // which becomes 22801.
  it.each<[string, SpeechRange[], SpeechRange[], number[]]>([
    // detected 0–1 s and 1.85–3 s in 4 s: widened 0–1.25 s and 1.6–3.25 s, cut at 1.425 s
    ['a pause of 850 ms between detected ranges gives a cut in its middle', [r(0, 16000), r(29600, 48000)],
      [r(0, 20000), r(25600, 52000)], [22800]],
    ['one sample less gives none', [r(0, 16000), r(29599, 48000)], [r(0, 20000), r(25599, 52000)], []],
    ['the middle is rounded half up', [r(0, 16000), r(29601, 48000)], [r(0, 20000), r(25601, 52000)], [22801]],
    ['ranges merged across a short gap widen as one', [r(8000, 16000), r(21600, 30000)], [r(4000, 34000)], []],
    ['widening stops at the end of the audio', [r(10000, 62000)], [r(6000, 64000)], []],
  ])('%s', (_name, detected, widened, cuts) => {
    expect(createSegmentRanges(detected, 64000)).toEqual(widened);
    expect(createVadCutPoints(widened)).toEqual(cuts);
  });

  it('a gap of exactly 5600 between widened ranges cuts, 5599 does not', () => {
    expect(createVadCutPoints([r(0, 10000), r(15600, 20000), r(25599, 30000)])).toEqual([12800]);
  });
});
