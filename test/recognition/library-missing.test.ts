// Without the native library (a broken installation) neither service can load.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as SherpaLibraryModule from '../../src/recognition/sherpa-library.ts';

/**
 * `vi.mock` is moved above ordinary declarations, so the counter its factory uses has to be
 * hoisted as well.
 */
const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../src/recognition/sherpa-library.ts', async (original) => ({
  ...(await original<typeof SherpaLibraryModule>()),
  // Only the loader is replaced; the module's other exports stay real. Counting before the throw
  // records attempts, not successes.
  loadSherpaLibrary: () => {
    loads.count += 1;
    throw new Error("Cannot find module 'sherpa-onnx-linux-x64'");
  },
}));

const { RecognizerService } = await import('../../src/recognition/recognizer-service.ts');
const { VadSegmentationService } = await import('../../src/recognition/vad-segmentation-service.ts');

afterEach(() => {
  loads.count = 0;
  vi.restoreAllMocks();
});

describe('without the sherpa-onnx library', () => {
  it('the recogniser fails with the load failure and keeps it until restart', async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const service = new RecognizerService();
    // Turns the rejection into a value, so that the next call can be compared with the very same
    // error object.
    const error = await service.init().then(() => null, (e: Error) => e);
    expect(error?.message).toBe("Cannot find module 'sherpa-onnx-linux-x64'");
    await expect(service.recognize(new Float32Array(10))).rejects.toBe(error);
    // Still one after `init` and `recognize`: the second call reused the stored failure without
    // asking for the library again.
    expect(loads.count).toBe(1);
  });

  it('the detector fails with the load failure and tries again on the next segmentation', async () => {
    const service = new VadSegmentationService();
    await expect(service.segmentSamples(new Float32Array(600))).rejects.toThrow("Cannot find module 'sherpa-onnx-linux-x64'");
    await expect(service.segmentSamples(new Float32Array(600))).rejects.toThrow("Cannot find module 'sherpa-onnx-linux-x64'");
    // Two calls, two attempts: unlike the recogniser, the detector does not hold on to the
    // failure.
    expect(loads.count).toBe(2);
  });
});
