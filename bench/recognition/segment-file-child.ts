// Segments one PCM file in a process of its own and prints its peak RSS.
import { statSync } from 'node:fs';
import { vadSegmentationService } from '../../src/recognition/vad-segmentation-service.ts';

const file = process.argv[2]!;
const total = statSync(file).size / 4;
const baseline = process.memoryUsage().rss;
const started = performance.now();
const result = await vadSegmentationService.segmentPcmFile(file, total);
const seconds = (performance.now() - started) / 1000;
console.log(JSON.stringify({
  audioSeconds: total / 16000,
  ranges: result.speechRanges.length,
  seconds,
  baselineRssMb: baseline / 2 ** 20,
  peakRssMb: process.resourceUsage().maxRSS / 1024,
}));
