// Test page: exposes the capture modules and a few edges the tests can bend
// (the platform's getUserMedia, the context's rate, the worklet loader).
import * as engine from '../../../src/ui/capture/mic-capture-engine.ts';
import * as micOpen from '../../../src/ui/capture/mic-open.ts';
import * as micDevices from '../../../src/ui/capture/mic-devices.ts';
import * as pipelineDiagnostics from '../../../src/ui/capture/pipeline-diagnostics.ts';
import * as cues from '../../../src/ui/capture/sound-cues.ts';
import { PAGE_LOG_CONSOLE_PREFIX } from '../../../src/shared/bridge-contract.ts';

interface Faults {
  /** Names of errors thrown by the next getUserMedia calls, in order ("" lets a call through; "plain:" throws a bare record with that name). */
  getUserMedia: string[];
  /** Constraints of every getUserMedia call. */
  calls: unknown[];
  /** Delay added to every getUserMedia call. */
  openDelayMs: number;
  /** Rate forced on every audio context (null: as asked). */
  contextRate: number | null;
  /** Makes the next n addModule calls fail. */
  addModuleFailures: number;
  /** Makes the next n worklet node constructions fail as "not defined". */
  workletNodeFailures: number;
  contextsCreated: number;
  /** Makes the next n resume calls fail. */
  resumeFailures: number;
  /** Every stream the platform handed out. */
  streams: MediaStream[];
  /** Oscillators started: frequency, wave form, page time in ms, start and stop on the audio clock. */
  tones: { frequency: number; wave: string; atMs: number; startAt: number; stopAt: number | null }[];
  /** Gain stages made, in order: each automation call as [kind, value, audio time]. */
  gains: [string, number, number][][];
  /** Page log lines: level, message, record. */
  logs: { level: string; message: string; record: unknown }[];
}

const faults: Faults = {
  getUserMedia: [],
  calls: [],
  openDelayMs: 0,
  contextRate: null,
  addModuleFailures: 0,
  workletNodeFailures: 0,
  contextsCreated: 0,
  resumeFailures: 0,
  streams: [],
  tones: [],
  gains: [],
  logs: [],
};

for (const level of ['warn', 'error'] as const) {
  const real = console[level].bind(console);
  console[level] = (message?: unknown, ...rest: unknown[]) => {
    const text = String(message);
    if (text.startsWith(PAGE_LOG_CONSOLE_PREFIX)) {
      const entry = JSON.parse(text.slice(PAGE_LOG_CONSOLE_PREFIX.length)) as { message: string; details?: unknown };
      faults.logs.push({ level, message: entry.message, record: entry.details });
    }
    real(message, ...rest);
  };
}

const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
  faults.calls.push(JSON.parse(JSON.stringify(constraints?.audio ?? null)));
  if (faults.openDelayMs > 0) await new Promise((r) => setTimeout(r, faults.openDelayMs));
  const name = faults.getUserMedia.shift();
  if (name?.startsWith('plain:')) throw { name: name.slice('plain:'.length) };
  if (name) throw new DOMException(`injected ${name}`, name);
  const stream = await realGetUserMedia(constraints);
  faults.streams.push(stream);
  return stream;
};

const realResume = AudioContext.prototype.resume;
AudioContext.prototype.resume = function (this: AudioContext) {
  if (faults.resumeFailures > 0) {
    faults.resumeFailures -= 1;
    return Promise.reject(new DOMException('injected resume failure', 'InvalidStateError'));
  }
  return realResume.call(this);
};

const realCreateOscillator = BaseAudioContext.prototype.createOscillator;
BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
  const osc = realCreateOscillator.call(this);
  const realSet = osc.frequency.setValueAtTime.bind(osc.frequency);
  let frequency = 0;
  osc.frequency.setValueAtTime = (value: number, time: number) => {
    frequency = value;
    return realSet(value, time);
  };
  const tone = { frequency: 0, wave: '', atMs: 0, startAt: 0, stopAt: null as number | null };
  const realStart = osc.start.bind(osc);
  osc.start = (when?: number) => {
    Object.assign(tone, { frequency, wave: osc.type, atMs: performance.now(), startAt: when ?? this.currentTime });
    faults.tones.push(tone);
    realStart(when);
  };
  const realStop = osc.stop.bind(osc);
  osc.stop = (when?: number) => {
    tone.stopAt = when ?? this.currentTime;
    realStop(when);
  };
  return osc;
};

const realCreateGain = BaseAudioContext.prototype.createGain;
BaseAudioContext.prototype.createGain = function (this: BaseAudioContext) {
  const node = realCreateGain.call(this);
  const points: [string, number, number][] = [];
  faults.gains.push(points);
  const param = node.gain;
  const realSet = param.setValueAtTime.bind(param);
  param.setValueAtTime = (value: number, time: number) => {
    points.push(['set', value, time]);
    return realSet(value, time);
  };
  const realRamp = param.exponentialRampToValueAtTime.bind(param);
  param.exponentialRampToValueAtTime = (value: number, time: number) => {
    points.push(['exp', value, time]);
    return realRamp(value, time);
  };
  return node;
};

function liveStreamCount(): number {
  return faults.streams.filter((s) => s.getAudioTracks().some((t) => t.readyState === 'live')).length;
}

const RealAudioContext = window.AudioContext;
class TestAudioContext extends RealAudioContext {
  constructor(options?: AudioContextOptions) {
    super(faults.contextRate ? { ...options, sampleRate: faults.contextRate } : options);
    faults.contextsCreated += 1;
  }
}
window.AudioContext = TestAudioContext;

const realAddModule = AudioWorklet.prototype.addModule;
AudioWorklet.prototype.addModule = function (this: AudioWorklet, url: string | URL, options?: WorkletOptions) {
  if (faults.addModuleFailures > 0) {
    faults.addModuleFailures -= 1;
    return Promise.reject(new DOMException('injected module failure', 'AbortError'));
  }
  return realAddModule.call(this, url, options);
};

const RealWorkletNode = window.AudioWorkletNode;
class TestWorkletNode extends RealWorkletNode {
  constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
    if (faults.workletNodeFailures > 0) {
      faults.workletNodeFailures -= 1;
      throw new DOMException(`The node name '${name}' is not defined in AudioWorkletGlobalScope.`, 'InvalidStateError');
    }
    super(context, name, options);
  }
}
window.AudioWorkletNode = TestWorkletNode;

Object.assign(window, { __capture: { ...engine, ...micOpen, ...micDevices, ...pipelineDiagnostics }, __cues: cues, __faults: faults, __liveStreamCount: liveStreamCount });
