// One dictation's record of how its audio travelled from the microphone to
// the recogniser. The widget page counts the first three stages in a twin
// record and reports it before its flush echo; the core counts the last two
// at intake and merges the page's report in.

export const LIVE_AUDIO_PIPELINE_STAGE_ORDER = [
  'capture-node',
  'post-resample',
  'post-batch',
  'main-ingress',
  'main-post-sanitize',
] as const;
export type LiveAudioPipelineStage = (typeof LIVE_AUDIO_PIPELINE_STAGE_ORDER)[number];

/** The stages the widget page counts. */
export const LIVE_AUDIO_PIPELINE_RENDERER_STAGES = ['capture-node', 'post-resample', 'post-batch'] as const;
export type LiveAudioPipelineRendererStage = (typeof LIVE_AUDIO_PIPELINE_RENDERER_STAGES)[number];

export interface LiveAudioPipelineStageStats {
  chunkCount: number;
  totalSamples: number;
  affectedChunkCount: number;
  invalidSampleCount: number;
  clippedSampleCount: number;
}

export interface LiveAudioPipelineDiagnostics {
  backendModeRequested: string | null;
  backendModeResolved: string | null;
  inputSampleRate: number | null;
  startMode: string | null;
  reusedAudioContext: boolean | null;
  reusedCaptureBackend: boolean | null;
  fallbackToScriptProcessor: boolean | null;
  stages: Record<LiveAudioPipelineStage, LiveAudioPipelineStageStats>;
}

const STAGE_COUNTERS = [
  'chunkCount',
  'totalSamples',
  'affectedChunkCount',
  'invalidSampleCount',
  'clippedSampleCount',
] as const satisfies readonly (keyof LiveAudioPipelineStageStats)[];

const TEXT_FACTS = ['backendModeRequested', 'backendModeResolved', 'startMode'] as const;
const FLAG_FACTS = ['reusedAudioContext', 'reusedCaptureBackend', 'fallbackToScriptProcessor'] as const;

// Longest text fact kept from a page report; the known values are a few words.
const MAX_FACT_TEXT_LENGTH = 64;

export function createEmptyLiveAudioPipelineStageStats(): LiveAudioPipelineStageStats {
  return { chunkCount: 0, totalSamples: 0, affectedChunkCount: 0, invalidSampleCount: 0, clippedSampleCount: 0 };
}

export function createEmptyLiveAudioPipelineDiagnostics(): LiveAudioPipelineDiagnostics {
  const stages = {} as Record<LiveAudioPipelineStage, LiveAudioPipelineStageStats>;
  for (const stage of LIVE_AUDIO_PIPELINE_STAGE_ORDER) stages[stage] = createEmptyLiveAudioPipelineStageStats();
  return {
    backendModeRequested: null,
    backendModeResolved: null,
    inputSampleRate: null,
    startMode: null,
    reusedAudioContext: null,
    reusedCaptureBackend: null,
    fallbackToScriptProcessor: null,
    stages,
  };
}

export function cloneLiveAudioPipelineDiagnostics(record: LiveAudioPipelineDiagnostics): LiveAudioPipelineDiagnostics {
  const stages = {} as Record<LiveAudioPipelineStage, LiveAudioPipelineStageStats>;
  for (const stage of LIVE_AUDIO_PIPELINE_STAGE_ORDER) stages[stage] = { ...record.stages[stage] };
  return { ...record, stages };
}

/** Counts one block or batch into a stage; returns the same counters. */
export function updateLiveAudioPipelineStageStats(
  stats: LiveAudioPipelineStageStats,
  samples: ArrayLike<number>,
): LiveAudioPipelineStageStats {
  let invalid = 0;
  let clipped = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const value = samples[i];
    if (!Number.isFinite(value)) invalid += 1;
    else if (value < -1 || value > 1) clipped += 1;
  }
  stats.chunkCount += 1;
  stats.totalSamples += samples.length;
  stats.invalidSampleCount += invalid;
  stats.clippedSampleCount += clipped;
  if (invalid > 0 || clipped > 0) stats.affectedChunkCount += 1;
  return stats;
}

/**
 * Takes the page's facts and its three stages into the target. A null fact
 * keeps the target's value; the core's own stages are never taken from a page.
 */
export function mergeLiveAudioPipelineDiagnostics(
  target: LiveAudioPipelineDiagnostics,
  report: LiveAudioPipelineDiagnostics,
): LiveAudioPipelineDiagnostics {
  for (const key of TEXT_FACTS) if (report[key] !== null) target[key] = report[key];
  for (const key of FLAG_FACTS) if (report[key] !== null) target[key] = report[key];
  if (report.inputSampleRate !== null) target.inputSampleRate = report.inputSampleRate;
  for (const stage of LIVE_AUDIO_PIPELINE_RENDERER_STAGES) target.stages[stage] = { ...report.stages[stage] };
  return target;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toCounter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

function toStageStats(value: unknown): LiveAudioPipelineStageStats {
  const stats = createEmptyLiveAudioPipelineStageStats();
  if (!isRecord(value)) return stats;
  for (const key of STAGE_COUNTERS) stats[key] = toCounter(value[key]);
  return stats;
}

/**
 * Reads a report sent by a page into a well-formed record: texts, flags and a
 * positive finite rate where the page gave them (null otherwise), counters as
 * finite non-negative whole numbers, a missing stage as zeros. Gives null for
 * anything that is not a record at all.
 */
export function normalizeLiveAudioPipelineDiagnosticsReport(value: unknown): LiveAudioPipelineDiagnostics | null {
  if (!isRecord(value)) return null;
  const record = createEmptyLiveAudioPipelineDiagnostics();
  for (const key of TEXT_FACTS) {
    const fact = value[key];
    if (typeof fact === 'string' && fact.length > 0) record[key] = fact.slice(0, MAX_FACT_TEXT_LENGTH);
  }
  for (const key of FLAG_FACTS) {
    const fact = value[key];
    if (typeof fact === 'boolean') record[key] = fact;
  }
  const rate = value.inputSampleRate;
  if (typeof rate === 'number' && Number.isFinite(rate) && rate > 0) record.inputSampleRate = rate;
  const stages = isRecord(value.stages) ? value.stages : {};
  for (const stage of LIVE_AUDIO_PIPELINE_STAGE_ORDER) record.stages[stage] = toStageStats(stages[stage]);
  return record;
}
