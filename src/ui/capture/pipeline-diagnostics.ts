// The page's record of its side of the audio path: the facts of the current
// capture and the counters of the three stages the page sees. Only the widget
// reads it and reports it to the core, which counts the other two stages.
import type { LiveAudioPipelineDiagnostics, LiveAudioPipelineStageStats } from '../../shared/bridge-types.ts';

export type { LiveAudioPipelineDiagnostics, LiveAudioPipelineStageStats } from '../../shared/bridge-types.ts';

export const MIC_PIPELINE_STAGES = [
  'capture-node',
  'post-resample',
  'post-batch',
  'main-ingress',
  'main-post-sanitize',
] as const;
export type MicPipelineStage = (typeof MIC_PIPELINE_STAGES)[number];

function emptyStageStats(): LiveAudioPipelineStageStats {
  return { chunkCount: 0, totalSamples: 0, affectedChunkCount: 0, invalidSampleCount: 0, clippedSampleCount: 0 };
}

function emptyStages(): LiveAudioPipelineDiagnostics['stages'] {
  const stages = {} as LiveAudioPipelineDiagnostics['stages'];
  for (const stage of MIC_PIPELINE_STAGES) stages[stage] = emptyStageStats();
  return stages;
}

export const micPipelineDiagnostics: LiveAudioPipelineDiagnostics = {
  backendModeRequested: null,
  backendModeResolved: null,
  inputSampleRate: null,
  startMode: null,
  reusedAudioContext: null,
  reusedCaptureBackend: null,
  fallbackToScriptProcessor: null,
  stages: emptyStages(),
};

/** Counts one chunk into a stage: non-finite samples are invalid, finite ones beyond ±1 clipped. */
export function recordMicPipelineStage(stage: MicPipelineStage, chunk: ArrayLike<number>): void {
  const stats = micPipelineDiagnostics.stages[stage];
  if (!stats) return;
  let invalid = 0;
  let clipped = 0;
  for (let i = 0; i < chunk.length; i += 1) {
    const sample = chunk[i];
    if (!Number.isFinite(sample)) invalid += 1;
    else if (sample < -1 || sample > 1) clipped += 1;
  }
  stats.chunkCount += 1;
  stats.totalSamples += chunk.length;
  stats.invalidSampleCount += invalid;
  stats.clippedSampleCount += clipped;
  if (invalid > 0 || clipped > 0) stats.affectedChunkCount += 1;
}

/** A copy that later counting never changes. */
export function getMicPipelineDiagnostics(): LiveAudioPipelineDiagnostics {
  const stages = {} as LiveAudioPipelineDiagnostics['stages'];
  for (const stage of MIC_PIPELINE_STAGES) stages[stage] = { ...micPipelineDiagnostics.stages[stage] };
  return { ...micPipelineDiagnostics, stages };
}

export function resetMicPipelineDiagnostics(): void {
  micPipelineDiagnostics.backendModeRequested = null;
  micPipelineDiagnostics.backendModeResolved = null;
  micPipelineDiagnostics.inputSampleRate = null;
  micPipelineDiagnostics.startMode = null;
  micPipelineDiagnostics.reusedAudioContext = null;
  micPipelineDiagnostics.reusedCaptureBackend = null;
  micPipelineDiagnostics.fallbackToScriptProcessor = null;
  micPipelineDiagnostics.stages = emptyStages();
}
