import { describe, expect, it } from 'vitest';
import {
  LIVE_AUDIO_PIPELINE_STAGE_ORDER,
  cloneLiveAudioPipelineDiagnostics,
  createEmptyLiveAudioPipelineDiagnostics,
  createEmptyLiveAudioPipelineStageStats,
  mergeLiveAudioPipelineDiagnostics,
  normalizeLiveAudioPipelineDiagnosticsReport,
  updateLiveAudioPipelineStageStats,
  type LiveAudioPipelineDiagnostics,
} from './audio-pipeline-diagnostics.ts';

const stats = (chunkCount: number, totalSamples: number, affected = 0, invalid = 0, clipped = 0) => ({
  chunkCount,
  totalSamples,
  affectedChunkCount: affected,
  invalidSampleCount: invalid,
  clippedSampleCount: clipped,
});

function report(patch: Partial<LiveAudioPipelineDiagnostics>): LiveAudioPipelineDiagnostics {
  return { ...createEmptyLiveAudioPipelineDiagnostics(), ...patch };
}

describe('stage counting', () => {
  it('counts a batch with one NaN and two values of 1.2', () => {
    const batch = new Float32Array(512);
    batch[3] = Number.NaN;
    batch[10] = 1.2;
    batch[11] = 1.2;
    batch[12] = -1;
    const counted = updateLiveAudioPipelineStageStats(createEmptyLiveAudioPipelineStageStats(), batch);
    expect(counted).toEqual(stats(1, 512, 1, 1, 2));
  });

  it('adds up over batches, an empty one counting as a batch only', () => {
    const s = createEmptyLiveAudioPipelineStageStats();
    updateLiveAudioPipelineStageStats(s, [Number.POSITIVE_INFINITY, -3]);
    updateLiveAudioPipelineStageStats(s, []);
    updateLiveAudioPipelineStageStats(s, [0.5]);
    expect(s).toEqual(stats(3, 3, 1, 1, 1));
  });
});

describe('merging a page report', () => {
  it('takes non-null facts, keeps the target where the report has null, and never takes the core stages', () => {
    const target = createEmptyLiveAudioPipelineDiagnostics();
    target.stages['main-ingress'] = stats(7, 700);
    mergeLiveAudioPipelineDiagnostics(
      target,
      report({ inputSampleRate: 48000, backendModeResolved: 'worklet', fallbackToScriptProcessor: false }),
    );
    const second = report({ backendModeRequested: 'auto', reusedAudioContext: true });
    second.stages['capture-node'] = stats(4, 4096);
    second.stages['main-ingress'] = stats(99, 99);
    second.stages['main-post-sanitize'] = stats(98, 98);
    mergeLiveAudioPipelineDiagnostics(target, second);

    expect(target).toMatchObject({
      inputSampleRate: 48000,
      backendModeResolved: 'worklet',
      backendModeRequested: 'auto',
      reusedAudioContext: true,
      fallbackToScriptProcessor: false,
      reusedCaptureBackend: null,
      startMode: null,
    });
    expect(target.stages['capture-node']).toEqual(stats(4, 4096));
    expect(target.stages['main-ingress']).toEqual(stats(7, 700));
    expect(target.stages['main-post-sanitize']).toEqual(stats(0, 0));
    // The page's stage was copied, not shared.
    second.stages['capture-node'].chunkCount = 50;
    expect(target.stages['capture-node'].chunkCount).toBe(4);
  });

  it('clones every stage so later counting leaves the copy alone', () => {
    const record = createEmptyLiveAudioPipelineDiagnostics();
    const copy = cloneLiveAudioPipelineDiagnostics(record);
    for (const stage of LIVE_AUDIO_PIPELINE_STAGE_ORDER) updateLiveAudioPipelineStageStats(record.stages[stage], [2]);
    for (const stage of LIVE_AUDIO_PIPELINE_STAGE_ORDER) expect(copy.stages[stage]).toEqual(stats(0, 0));
  });
});

describe('reading a report sent by a page', () => {
  it.each([null, undefined, 'report', 42, [1, 2]])('gives null for %j', (value) => {
    expect(normalizeLiveAudioPipelineDiagnosticsReport(value)).toBeNull();
  });

  it('keeps well-formed values and turns the rest into null facts and zero counters', () => {
    const normalized = normalizeLiveAudioPipelineDiagnosticsReport({
      backendModeRequested: 'auto',
      backendModeResolved: 7,
      inputSampleRate: Number.POSITIVE_INFINITY,
      startMode: '',
      reusedAudioContext: 'yes',
      reusedCaptureBackend: false,
      fallbackToScriptProcessor: null,
      stages: {
        'capture-node': { chunkCount: 3, totalSamples: 3072.9, affectedChunkCount: -1, invalidSampleCount: Number.NaN },
        'post-resample': 'broken',
      },
    });
    expect(normalized).toMatchObject({
      backendModeRequested: 'auto',
      backendModeResolved: null,
      inputSampleRate: null,
      startMode: null,
      reusedAudioContext: null,
      reusedCaptureBackend: false,
      fallbackToScriptProcessor: null,
    });
    expect(normalized?.stages).toEqual({
      'capture-node': stats(3, 3072),
      'post-resample': stats(0, 0),
      'post-batch': stats(0, 0),
      'main-ingress': stats(0, 0),
      'main-post-sanitize': stats(0, 0),
    });
  });

  it.each([0, -16000, Number.NaN])('drops an input rate of %d', (rate) => {
    expect(normalizeLiveAudioPipelineDiagnosticsReport({ inputSampleRate: rate })?.inputSampleRate).toBeNull();
  });
});
