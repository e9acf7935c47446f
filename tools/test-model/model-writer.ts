// Writes the tone-coded test transducer: encoder, decoder, joiner and tokens.
//
// encoder: local contrast of the log-mel features: each bin less the lower of
//   the mean levels three to five bins to its left and to its right, less a
//   margin, floored at 0. Noise (tilted by the pre-emphasis) and a
//   neighbouring band's tone then leave a band dark.
// decoder: one-hot of the last emitted token (blank gives zeros).
// joiner: a word's logit is the sum of its six chord bins less every other
//   band bin (so a word sharing one band with the sounding chord stays low);
//   blank has a fixed logit that acts as the threshold; the last emitted
//   token is pushed far down, so a held tone yields one token and a separator
//   lets a word repeat; the bare form of a word is held down except right
//   after a separator, where the "▁" form is held down instead.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { encodeModel, floatTensor, int64Tensor, node } from './onnx-graph.ts';
import {
  BAND_CENTRE_BINS, MEL_BINS, SEPARATOR_TOKEN, SEPARATOR_TOKEN_ID, TEST_VOCABULARY, TOKEN_COUNT,
  bareWordTokenId, chordOfToken, wordTokenId,
} from './vocabulary.ts';

/** Logit of blank: a chord must light both its bands clearly above the frame mean to beat it. */
export interface ModelTuning {
  blankLogit: number;
  contrastMargin: number;
  /** Log-energy floor: digital silence would otherwise let a tone's faint side lobes stand out. */
  levelFloor: number;
  /**
   * When above 1, the encoder ends in a convolution over this many frames
   * without padding, as real encoders' front ends do, so it fails on inputs
   * shorter than that.
   */
  convolutionFrames?: number;
}
export const DEFAULT_TUNING: ModelTuning = { blankLogit: 17, contrastMargin: 1.5, levelFloor: -6 };

/** [64,64] matrix whose column b averages the bins b+from..b+to that exist (or the other side's when none do). */
function sideMean(from: number, to: number): Float32Array {
  const m = new Float32Array(MEL_BINS * MEL_BINS);
  for (let b = 0; b < MEL_BINS; b++) {
    let bins = [];
    for (let d = from; d <= to; d++) if (b + d >= 0 && b + d < MEL_BINS) bins.push(b + d);
    if (bins.length === 0) for (let d = -to; d <= -from; d++) bins.push(b + d);
    bins = bins.filter((j) => j >= 0 && j < MEL_BINS);
    for (const j of bins) m[j * MEL_BINS + b] = 1 / bins.length;
  }
  return m;
}
const REPEAT_PENALTY = 10000;
const FORM_PENALTY = 1000;

function convolutionTail(frames: number): { nodes: ReturnType<typeof node>[]; initializers: ReturnType<typeof floatTensor>[] } {
  const kernel = new Float32Array(MEL_BINS * frames);
  for (let bin = 0; bin < MEL_BINS; bin++) kernel[bin * frames + Math.floor(frames / 2)] = 1;
  return {
    nodes: [
      node('Transpose', ['features'], ['by_bin'], { perm: [0, 2, 1] }),
      node('Conv', ['by_bin', 'kernel'], ['convolved'], { group: MEL_BINS, kernel_shape: [frames] }),
      node('Transpose', ['convolved'], ['encoder_out'], { perm: [0, 2, 1] }),
      node('Sub', ['x_lens', 'lost_frames'], ['encoder_out_lens']),
    ],
    initializers: [floatTensor('kernel', [MEL_BINS, 1, frames], kernel), int64Tensor('lost_frames', [], [frames - 1])],
  };
}

function encoderModel(tuning: ModelTuning): Uint8Array {
  const frames = tuning.convolutionFrames ?? 1;
  const tail = frames > 1
    ? convolutionTail(frames)
    : { nodes: [node('Identity', ['features'], ['encoder_out']), node('Identity', ['x_lens'], ['encoder_out_lens'])], initializers: [] };
  return encodeModel({
    name: 'encoder',
    inputs: [
      { name: 'x', type: 'float', shape: ['N', 'T', MEL_BINS] },
      { name: 'x_lens', type: 'int64', shape: ['N'] },
    ],
    outputs: [
      { name: 'encoder_out', type: 'float', shape: ['N', 'T', MEL_BINS] },
      { name: 'encoder_out_lens', type: 'int64', shape: ['N'] },
    ],
    nodes: [
      node('Max', ['x', 'level_floor'], ['level']),
      node('MatMul', ['level', 'left_mean'], ['left']),
      node('MatMul', ['level', 'right_mean'], ['right']),
      node('Min', ['left', 'right'], ['floor']),
      node('Sub', ['level', 'floor'], ['contrast']),
      node('Sub', ['contrast', 'margin'], ['shifted']),
      node('Relu', ['shifted'], ['features']),
      ...tail.nodes,
    ],
    initializers: [
      floatTensor('left_mean', [MEL_BINS, MEL_BINS], sideMean(-5, -3)),
      floatTensor('right_mean', [MEL_BINS, MEL_BINS], sideMean(3, 5)),
      floatTensor('margin', [], [tuning.contrastMargin]),
      floatTensor('level_floor', [], [tuning.levelFloor]),
      ...tail.initializers,
    ],
    metadata: { model_type: 'zipformer2', version: '1', comment: 'tone-coded test transducer' },
  });
}

function decoderModel(): Uint8Array {
  const eye = new Float32Array(TOKEN_COUNT * TOKEN_COUNT);
  for (let t = 1; t < TOKEN_COUNT; t++) eye[t * TOKEN_COUNT + t] = 1;
  return encodeModel({
    name: 'decoder',
    inputs: [{ name: 'y', type: 'int64', shape: ['N', 2] }],
    outputs: [{ name: 'decoder_out', type: 'float', shape: ['N', TOKEN_COUNT] }],
    nodes: [
      node('Gather', ['y', 'last_index'], ['last_token'], { axis: 1 }),
      node('Gather', ['one_hot_table', 'last_token'], ['decoder_out'], { axis: 0 }),
    ],
    initializers: [
      int64Tensor('last_index', [], [1]),
      floatTensor('one_hot_table', [TOKEN_COUNT, TOKEN_COUNT], eye),
    ],
    metadata: { context_size: '2', vocab_size: String(TOKEN_COUNT) },
  });
}

function joinerModel(tuning: ModelTuning): Uint8Array {
  const weights = new Float32Array(MEL_BINS * TOKEN_COUNT);
  for (let token = 1; token < TOKEN_COUNT; token++) {
    for (const centre of BAND_CENTRE_BINS) {
      for (const bin of [centre - 1, centre, centre + 1]) weights[bin * TOKEN_COUNT + token] = -1;
    }
    for (const band of chordOfToken(token)) {
      const centre = BAND_CENTRE_BINS[band]!;
      for (const bin of [centre - 1, centre, centre + 1]) weights[bin * TOKEN_COUNT + token] = 1;
    }
  }
  const bias = new Float32Array(TOKEN_COUNT);
  bias[0] = tuning.blankLogit;
  // context[last token][token]: added to the logits by the decoder's one-hot output
  const context = new Float32Array(TOKEN_COUNT * TOKEN_COUNT);
  context[SEPARATOR_TOKEN_ID * TOKEN_COUNT + SEPARATOR_TOKEN_ID] = -REPEAT_PENALTY;
  TEST_VOCABULARY.forEach((_, i) => {
    // either form just emitted holds both forms down while the chord lasts
    for (const last of [wordTokenId(i), bareWordTokenId(i)]) {
      for (const next of [wordTokenId(i), bareWordTokenId(i)]) context[last * TOKEN_COUNT + next] = -REPEAT_PENALTY;
    }
    bias[bareWordTokenId(i)] = -FORM_PENALTY;
    context[SEPARATOR_TOKEN_ID * TOKEN_COUNT + bareWordTokenId(i)] = FORM_PENALTY;
    context[SEPARATOR_TOKEN_ID * TOKEN_COUNT + wordTokenId(i)] = -FORM_PENALTY;
  });
  return encodeModel({
    name: 'joiner',
    inputs: [
      { name: 'encoder_out', type: 'float', shape: ['N', MEL_BINS] },
      { name: 'decoder_out', type: 'float', shape: ['N', TOKEN_COUNT] },
    ],
    outputs: [{ name: 'logit', type: 'float', shape: ['N', TOKEN_COUNT] }],
    nodes: [
      node('MatMul', ['encoder_out', 'weights'], ['scores']),
      node('Add', ['scores', 'bias'], ['biased']),
      node('MatMul', ['decoder_out', 'context'], ['context_shift']),
      node('Add', ['biased', 'context_shift'], ['logit']),
    ],
    initializers: [
      floatTensor('weights', [MEL_BINS, TOKEN_COUNT], weights),
      floatTensor('bias', [TOKEN_COUNT], bias),
      floatTensor('context', [TOKEN_COUNT, TOKEN_COUNT], context),
    ],
    metadata: {},
  });
}

function tokensText(): string {
  const lines = ['<blk> 0', `${SEPARATOR_TOKEN} 1`];
  TEST_VOCABULARY.forEach((word, i) => lines.push(`${SEPARATOR_TOKEN}${word} ${wordTokenId(i)}`));
  TEST_VOCABULARY.forEach((word, i) => lines.push(`${word} ${bareWordTokenId(i)}`));
  return lines.join('\n') + '\n';
}

function modelFiles(tuning: ModelTuning): [string, Uint8Array | string][] {
  return [
    ['encoder.onnx', encoderModel(tuning)],
    ['decoder.onnx', decoderModel()],
    ['joiner.onnx', joinerModel(tuning)],
    ['tokens.txt', tokensText()],
  ];
}

/**
 * Writes the four model files into `dir` (created when missing), leaving
 * files that already hold the right bytes alone. Gives whether it wrote any.
 */
export function writeTestModel(dir: string, tuning: ModelTuning = DEFAULT_TUNING): boolean {
  mkdirSync(dir, { recursive: true });
  let wrote = false;
  for (const [name, content] of modelFiles(tuning)) {
    const file = path.join(dir, name);
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
    if (existsSync(file) && readFileSync(file).equals(bytes)) continue;
    writeFileSync(file, bytes);
    wrote = true;
  }
  return wrote;
}
