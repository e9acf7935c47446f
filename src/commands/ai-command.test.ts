import { describe, expect, it } from 'vitest';
import { DEFAULT_AI_FREEFORM_COMMAND } from '../shared/default-settings.ts';
import type { AiFreeformCommand } from '../shared/settings-types.ts';
import { createSelectionCopyMarker, detectAiCommand } from './ai-command.ts';

const DEFAULT_INSTRUCTION = DEFAULT_AI_FREEFORM_COMMAND.defaultInstruction;

const command = (patch: Partial<AiFreeformCommand> = {}): AiFreeformCommand => ({
  ...DEFAULT_AI_FREEFORM_COMMAND,
  voiceTriggers: [...DEFAULT_AI_FREEFORM_COMMAND.voiceTriggers],
  enabled: true,
  ...patch,
});

describe('AI trigger detection', () => {
  it.each<[string, AiFreeformCommand, { trigger: string; instructionText: string } | null]>([
    ['Нейросеть', command({ enabled: false }), null],
    ['   \n ', command(), null],
    ['Нейросеть', command({ defaultInstruction: `  ${DEFAULT_INSTRUCTION}  ` }), { trigger: 'нейросеть', instructionText: DEFAULT_INSTRUCTION }],
    ['  Нейросеть!  ', command(), { trigger: 'нейросеть', instructionText: DEFAULT_INSTRUCTION }],
    ['Нейросеть', command({ defaultInstruction: '  ' }), { trigger: 'нейросеть', instructionText: '' }],
    [' нейросеть, сделай из этого список. ', command(), { trigger: 'нейросеть', instructionText: 'нейросеть, сделай из этого список.' }],
    ['нейросетьсделай список', command(), null],
    ['НЕЙРОСЕТЬ переведи', command(), { trigger: 'нейросеть', instructionText: 'НЕЙРОСЕТЬ переведи' }],
    ['выполни, команду перевод', command(), { trigger: 'выполни команду', instructionText: 'выполни, команду перевод' }],
    ['выполни команду', command({ voiceTriggers: ['Выполни', 'Выполни команду'] }), { trigger: 'выполни команду', instructionText: DEFAULT_INSTRUCTION }],
    ['скажи нейросеть привет', command(), null],
    ['нейро, привет', command({ voiceTriggers: ['ИИ|Нейро'] }), { trigger: 'нейро', instructionText: 'нейро, привет' }],
    ['C++ сделай', command({ voiceTriggers: ['c++'] }), { trigger: 'c++', instructionText: 'C++ сделай' }],
    ['cxx сделай', command({ voiceTriggers: ['c++'] }), null],
    ['a.b сделай', command({ voiceTriggers: ['a$b'] }), null],
    ['Ёлка, зажгись', command({ voiceTriggers: ['ёлка'] }), { trigger: 'ёлка', instructionText: 'Ёлка, зажгись' }],
    ['привет', command({ voiceTriggers: ['', '...'] }), null],
  ])('%j', (text, settings, expected) => {
    expect(detectAiCommand(text, settings)).toEqual(expected);
  });

  it('every copy gets a fresh marker of the documented form', () => {
    const markers = new Set(Array.from({ length: 50 }, createSelectionCopyMarker));
    expect(markers.size).toBe(50);
    for (const marker of markers) expect(marker).toMatch(/^__VOKALO_AI_SELECTION_COPY_\d+_[0-9a-z]+__$/u);
  });
});
