// The main window's one microphone engine, made by the page and handed to the
// sections that record: a section mounted again finds the stream it kept hot.
import { inject, provide, type InjectionKey } from 'vue';
import type { MicCaptureEngine } from '../capture/mic-capture-engine.ts';

const MIC_CAPTURE_ENGINE: InjectionKey<MicCaptureEngine> = Symbol('mic-capture-engine');

export function provideMicCaptureEngine(engine: MicCaptureEngine): void {
  provide(MIC_CAPTURE_ENGINE, engine);
}

export function useMicCaptureEngine(): MicCaptureEngine {
  const engine = inject(MIC_CAPTURE_ENGINE, null);
  if (!engine) throw new Error('The main window page provides no microphone engine');
  return engine;
}
