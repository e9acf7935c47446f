// Readers of the AI provider profile and the AI command.
import type { AiFreeformCommand, AiProviderProfile } from '../shared/settings-types.ts';
import { MAX_AI_FREEFORM_TRIGGERS } from '../shared/settings-vocabulary.ts';
import { cloneAiFreeformCommand } from '../shared/default-settings.ts';
import { normalizeAiProviderBaseUrl } from '../shared/ai-provider-url.ts';
import { splitSanitizedTriggerAlternatives } from '../shared/trigger-text.ts';
import { hasOwn, isRecord, isTruthyFlag, normalizeText } from './value-normalizers.ts';

export function normalizeAiProviderProfile(value: unknown, fallback: Readonly<AiProviderProfile>): AiProviderProfile {
  if (!isRecord(value)) return { ...fallback };
  return {
    baseUrl: normalizeAiProviderBaseUrl(normalizeText(value.baseUrl, fallback.baseUrl)),
    apiKey: normalizeText(value.apiKey, fallback.apiKey),
    model: normalizeText(value.model, fallback.model),
  };
}

export function normalizeAiFreeformCommand(value: unknown, fallback: Readonly<AiFreeformCommand>): AiFreeformCommand {
  if (!isRecord(value)) return cloneAiFreeformCommand(fallback);
  const enabled = !hasOwn(value, 'enabled') || value.enabled === undefined ? fallback.enabled : isTruthyFlag(value.enabled);
  // Repeats are removed within one item only; two items may name the same alternative.
  const voiceTriggers = Array.isArray(value.voiceTriggers)
    ? value.voiceTriggers
        .flatMap((item) => splitSanitizedTriggerAlternatives(normalizeText(item)))
        .filter((alternative) => alternative !== '')
        .slice(0, MAX_AI_FREEFORM_TRIGGERS)
    : [...fallback.voiceTriggers];
  return {
    enabled,
    voiceTriggers,
    defaultInstruction: normalizeText(value.defaultInstruction, fallback.defaultInstruction),
    systemInstruction: normalizeText(value.systemInstruction, fallback.systemInstruction),
  };
}
