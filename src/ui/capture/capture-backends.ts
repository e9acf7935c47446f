// The two capture back ends: a block processor node (AudioWorklet) running
// the page's inline processor, and a buffered callback node (ScriptProcessor)
// for pages where the processor cannot be prepared.

export const BUFFERED_CALLBACK_FRAME_COUNT = 1024;
/**
 * Used both to register the processor inside the module source and to construct the node, so the
 * two must match. It must also stay in lower case, since the error check below searches for it in
 * lower-cased text.
 */
export const MIC_CAPTURE_PROCESSOR_NAME = 'mic-capture-processor';

/**
 * 'auto' has to be resolved to one of the two concrete modes before createCaptureBackend can be
 * called.
 */
export type CaptureBackendMode = 'auto' | 'worklet' | 'script-processor';
export type ResolvedCaptureBackendMode = 'worklet' | 'script-processor';

// Posts every mono input block, in order, as its own Float32Array.
export const MIC_CAPTURE_PROCESSOR_SOURCE = `
class MicCaptureProcessor extends AudioWorkletProcessor {
  process(inputs) {
    const input = inputs[0];
    const channel = input && input[0];
    if (channel && channel.length > 0) {
      const copy = new Float32Array(channel);
      this.port.postMessage(copy, [copy.buffer]);
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(MIC_CAPTURE_PROCESSOR_NAME)}, MicCaptureProcessor);
`;

/**
 * A fresh object address of the inline processor module. Every load takes a
 * new one: a query string added to a blob address would never load.
 */
export function createBlockProcessorModuleUrl(): string {
  return URL.createObjectURL(new Blob([MIC_CAPTURE_PROCESSOR_SOURCE], { type: 'text/javascript' }));
}

/**
 * Must finish on the same context before a block processor node is created there, because it
 * registers the processor. The default argument is evaluated on every call, so each load gets its
 * own address.
 */
export async function addBlockProcessorModule(context: AudioContext, url: string = createBlockProcessorModuleUrl()): Promise<void> {
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    // Released whether the load succeeded or failed, and only after it settled. This applies to an
    // address passed in as well, so the caller cannot load it a second time.
    URL.revokeObjectURL(url);
  }
}

export interface CaptureBackendDeps {
  context: AudioContext;
  dispatchChunk: (chunk: Float32Array) => void;
  isCapturing: () => boolean;
}

/**
 * Holds one node and at most one source connected to it. The order is prepare, attachSource, then
 * dispose; after dispose the node is null again, so prepare would build a new one.
 */
export abstract class CaptureBackend {
  readonly mode: ResolvedCaptureBackendMode;
  readonly deps: CaptureBackendDeps;
  node: AudioNode | null = null;
  attachedSource: AudioNode | null = null;

  constructor(mode: ResolvedCaptureBackendMode, deps: CaptureBackendDeps) {
    this.mode = mode;
    this.deps = deps;
  }

  /** Makes the node; false when it already existed. */
  prepare(): boolean {
    if (this.node) return false;
    this.node = this.createNode();
    return true;
  }

  attachSource(source: AudioNode): void {
    if (!this.node) throw new Error(`Capture backend "${this.mode}" is not prepared`);
    // Attaching the same source again does nothing, while a different source replaces the old one,
    // so two sources are not mixed into the node.
    if (this.attachedSource === source) return;
    this.detachSource();
    source.connect(this.node);
    this.attachedSource = source;
  }

  detachSource(): void {
    if (this.attachedSource && this.node) {
      try {
        // Naming the node removes just this connection and leaves the source's links to other
        // nodes alone.
        this.attachedSource.disconnect(this.node);
      } catch {
        // already disconnected
      }
    }
    this.attachedSource = null;
  }

  dispose(): void {
    // Has to come before the node is cleared, because detachSource needs it to disconnect the
    // source.
    this.detachSource();
    if (this.node) {
      const node = this.node;
      this.node = null;
      this.disposeNode(node);
    }
  }

  protected disposeNode(node: AudioNode): void {
    // The handler goes first, so a block still queued from the audio thread no longer reaches
    // dispatchChunk.
    if (node instanceof AudioWorkletNode) node.port.onmessage = null;
    else if (node instanceof ScriptProcessorNode) node.onaudioprocess = null;
    node.disconnect();
  }

  protected abstract createNode(): AudioNode;
}

export class BlockProcessorCaptureBackend extends CaptureBackend {
  constructor(deps: CaptureBackendDeps) {
    super('worklet', deps);
  }

  protected createNode(): AudioNode {
    return createBlockProcessorCaptureNode(this.deps);
  }
}

export class BufferedCallbackCaptureBackend extends CaptureBackend {
  constructor(deps: CaptureBackendDeps) {
    super('script-processor', deps);
  }

  protected createNode(): AudioNode {
    return createBufferedCallbackCaptureNode(this.deps);
  }
}

export function createCaptureBackend(mode: ResolvedCaptureBackendMode, deps: CaptureBackendDeps): CaptureBackend {
  return mode === 'worklet' ? new BlockProcessorCaptureBackend(deps) : new BufferedCallbackCaptureBackend(deps);
}

export function createBlockProcessorCaptureNode(deps: CaptureBackendDeps): AudioWorkletNode {
  let node: AudioWorkletNode;
  try {
    // With no outputs the node needs no connection onward. An explicit count of one channel with
    // 'speakers' mixes the input down to mono: a stereo frame of 0.4 and 0.2 arrives as 0.3.
    node = new AudioWorkletNode(deps.context, MIC_CAPTURE_PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
  } catch (error) {
    const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
    const lower = message.toLowerCase();
    // Only an error that mentions both the processor name and "not defined" gets the fixed
    // wording, with the original as its cause; other failures pass through unchanged.
    if (lower.includes('not defined') && lower.includes(MIC_CAPTURE_PROCESSOR_NAME)) {
      throw new Error(`Audio worklet processor "${MIC_CAPTURE_PROCESSOR_NAME}" is not defined`, { cause: error });
    }
    throw error;
  }
  node.port.onmessage = (event: MessageEvent) => {
    // The capturing check is made for each block, so chunks can be held back without taking the
    // audio graph apart.
    if (event.data instanceof Float32Array && deps.isCapturing()) deps.dispatchChunk(event.data);
  };
  return node;
}

export function createBufferedCallbackCaptureNode(deps: CaptureBackendDeps): ScriptProcessorNode {
  const node = deps.context.createScriptProcessor(BUFFERED_CALLBACK_FRAME_COUNT, 1, 1);
  node.onaudioprocess = (event: AudioProcessingEvent) => {
    // Copied because the event's buffer belongs to the browser and may be reused after the handler
    // returns. A chunk is 1024 samples, about 21 ms at 48 kHz.
    if (deps.isCapturing()) deps.dispatchChunk(new Float32Array(event.inputBuffer.getChannelData(0)));
  };
  // Browsers may not fire the callback for a node that leads nowhere. The handler never writes the
  // output buffer, so what reaches the destination is silence.
  node.connect(deps.context.destination);
  return node;
}
