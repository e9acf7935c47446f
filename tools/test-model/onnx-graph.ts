// A few helpers to write small ONNX graphs with onnx-proto: just enough for
// the three transducer parts of the test model.
import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;
type DataType = 'float' | 'int64';

const ELEM = { float: onnx.TensorProto.DataType.FLOAT, int64: onnx.TensorProto.DataType.INT64 } as const;

/**
 * Tensors are joined by name alone: a node's input must be a graph input, an initializer or the
 * output of a node listed before it.
 */
export interface GraphSpec {
  name: string;
  inputs: { name: string; type: DataType; shape: (number | string)[] }[];
  outputs: { name: string; type: DataType; shape: (number | string)[] }[];
  nodes: onnxProto.onnx.INodeProto[];
  initializers: onnxProto.onnx.ITensorProto[];
  metadata: Record<string, string>;
}

/**
 * A number fixes a dimension and a string leaves it open under that name: ['N', 'T', 64] takes any
 * batch and frame count, but exactly 64 bins.
 */
function valueInfo(v: GraphSpec['inputs'][number]): onnxProto.onnx.IValueInfoProto {
  return {
    name: v.name,
    type: {
      tensorType: {
        elemType: ELEM[v.type],
        shape: { dim: v.shape.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

/**
 * The values must be as many as the dims multiply to. Empty dims make a scalar, so [1.5] becomes
 * four bytes. Float32Array.from copies, so the buffer holds these values and nothing else.
 */
export function floatTensor(name: string, dims: number[], values: ArrayLike<number>): onnxProto.onnx.ITensorProto {
  return { name, dims, dataType: ELEM.float, rawData: new Uint8Array(Float32Array.from(values).buffer) };
}

/**
 * BigInt throws on a fraction, so only whole numbers get through, at eight bytes each.
 */
export function int64Tensor(name: string, dims: number[], values: number[]): onnxProto.onnx.ITensorProto {
  return { name, dims, dataType: ELEM.int64, rawData: new Uint8Array(BigInt64Array.from(values.map(BigInt)).buffer) };
}

export function node(
  opType: string,
  input: string[],
  output: string[],
  attrs: Record<string, number | number[]> = {},
): onnxProto.onnx.INodeProto {
  // Both attribute types are integers: perm [0, 2, 1] goes out as INTS and a single group count as
  // INT.
  const attribute = Object.entries(attrs).map(([name, value]) =>
    Array.isArray(value)
      ? { name, type: onnx.AttributeProto.AttributeType.INTS, ints: value }
      : { name, type: onnx.AttributeProto.AttributeType.INT, i: value },
  );
  return { opType, input, output, name: `${opType}_${output[0]}`, attribute };
}

/**
 * Nothing here validates the graph, so a misspelt tensor name shows up only when a runtime loads
 * the model.
 */
export function encodeModel(spec: GraphSpec): Uint8Array {
  const model = onnx.ModelProto.create({
    irVersion: 7,
    opsetImport: [{ domain: '', version: 13 }],
    producerName: 'vokalo-test-model',
    graph: {
      name: spec.name,
      node: spec.nodes,
      initializer: spec.initializers,
      input: spec.inputs.map(valueInfo),
      output: spec.outputs.map(valueInfo),
    },
    metadataProps: Object.entries(spec.metadata).map(([key, value]) => ({ key, value })),
  });
  return onnx.ModelProto.encode(model).finish();
}
