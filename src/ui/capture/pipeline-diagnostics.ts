// The page's record of its side of the audio path: the facts of the current
// capture and the counters of the three stages the page sees. Only the widget
// reads it and reports it to the core, which counts the other two stages.
import {
  cloneLiveAudioPipelineDiagnostics,
  createEmptyLiveAudioPipelineDiagnostics,
  LIVE_AUDIO_PIPELINE_STAGE_ORDER,
  updateLiveAudioPipelineStageStats,
  type LiveAudioPipelineDiagnostics,
} from '../../shared/audio-pipeline-diagnostics.ts';


export const MIC_PIPELINE_STAGES = LIVE_AUDIO_PIPELINE_STAGE_ORDER;
export type MicPipelineStage = (typeof MIC_PIPELINE_STAGES)[number];

export const micPipelineDiagnostics: LiveAudioPipelineDiagnostics = createEmptyLiveAudioPipelineDiagnostics();

/** Counts one chunk into a stage: non-finite samples are invalid, finite ones beyond ±1 clipped. */
export function recordMicPipelineStage(stage: MicPipelineStage, chunk: ArrayLike<number>): void {
  const stats = micPipelineDiagnostics.stages[stage];
  if (stats) updateLiveAudioPipelineStageStats(stats, chunk);
}

/** A copy that later counting never changes. */
export function getMicPipelineDiagnostics(): LiveAudioPipelineDiagnostics {
  return cloneLiveAudioPipelineDiagnostics(micPipelineDiagnostics);
}

export function resetMicPipelineDiagnostics(): void {
  Object.assign(micPipelineDiagnostics, createEmptyLiveAudioPipelineDiagnostics());
}
