// Readers of the AI provider profile and the AI command.
import type { AiFreeformCommand, AiProviderProfile } from '../shared/settings-types.ts';
import { MAX_AI_FREEFORM_TRIGGERS } from '../shared/settings-vocabulary.ts';
import { cloneAiFreeformCommand } from '../shared/default-settings.ts';
import { normalizeAiProviderBaseUrl } from '../shared/ai-provider-url.ts';
import { splitSanitizedTriggerAlternatives } from '../shared/trigger-text.ts';
import { hasOwn, isRecord, isTruthyFlag, normalizeText } from './value-normalizers.ts';
import { MAX_INSTRUCTION_LENGTH, MAX_PROVIDER_FIELD_LENGTH, MAX_TRIGGER_LENGTH } from './text-limits.ts';

/**
 * Falls back field by field, so one unusable field does not discard the others. The address is
 * cleaned after the fallback has been chosen, which means a fallback address passes through the
 * same clean-up; the early return for a non-record copies it unchanged.
 */
export function normalizeAiProviderProfile(value: unknown, fallback: Readonly<AiProviderProfile>): AiProviderProfile {
  if (!isRecord(value)) return { ...fallback };
  return {
    baseUrl: normalizeAiProviderBaseUrl(normalizeText(value.baseUrl, fallback.baseUrl, MAX_PROVIDER_FIELD_LENGTH)),
    apiKey: normalizeText(value.apiKey, fallback.apiKey, MAX_PROVIDER_FIELD_LENGTH),
    model: normalizeText(value.model, fallback.model, MAX_PROVIDER_FIELD_LENGTH),
  };
}

/**
 * A given trigger list replaces the fallback list whole, even when nothing usable is left in it:
 * [5, '', 'да'] gives ['да']. The limit counts alternatives after splitting, not items, so one
 * item holding 21 alternatives loses its last.
 */
export function normalizeAiFreeformCommand(value: unknown, fallback: Readonly<AiFreeformCommand>): AiFreeformCommand {
  if (!isRecord(value)) return cloneAiFreeformCommand(fallback);
  // A missing or undefined flag keeps the fallback; other values, null included, are judged by
  // isTruthyFlag.
  const enabled = !hasOwn(value, 'enabled') || value.enabled === undefined ? fallback.enabled : isTruthyFlag(value.enabled);
  // Repeats are removed within one item only; two items may name the same alternative.
  const voiceTriggers = Array.isArray(value.voiceTriggers)
    ? value.voiceTriggers
        .flatMap((item) => splitSanitizedTriggerAlternatives(normalizeText(item, '', MAX_TRIGGER_LENGTH)))
        .filter((alternative) => alternative !== '')
        .slice(0, MAX_AI_FREEFORM_TRIGGERS)
    : [...fallback.voiceTriggers];
  return {
    enabled,
    voiceTriggers,
    defaultInstruction: normalizeText(value.defaultInstruction, fallback.defaultInstruction, MAX_INSTRUCTION_LENGTH),
    systemInstruction: normalizeText(value.systemInstruction, fallback.systemInstruction, MAX_INSTRUCTION_LENGTH),
  };
}
