// Segments one PCM file in a process of its own and prints its peak RSS and
// the longest event-loop stall while it ran.
import { statSync } from 'node:fs';
import { VadSegmentationService } from '../../src/recognition/vad-segmentation-service.ts';
import { longestStall } from './stall-probe.ts';

const file = process.argv[2]!;
const total = statSync(file).size / 4;
const vadSegmentationService = new VadSegmentationService();
await vadSegmentationService.init();
const baseline = process.memoryUsage().rss;
const started = performance.now();
const { value: result, stallMs } = await longestStall(() => vadSegmentationService.segmentPcmFile(file, total));
const seconds = (performance.now() - started) / 1000;
console.log(JSON.stringify({
  audioSeconds: total / 16000,
  ranges: result.speechRanges.length,
  seconds,
  stallMs,
  baselineRssMb: baseline / 2 ** 20,
  peakRssMb: process.resourceUsage().maxRSS / 1024,
}));
