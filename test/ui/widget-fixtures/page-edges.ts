/* eslint-disable @typescript-eslint/no-explicit-any -- runs in the page before its scripts, on untyped globals */
// Installed in the widget page before any of its scripts: lets a test slow
// down or fail the platform's microphone opening and see the streams and tones.
export function installPageEdges(): void {
  const w = window as any;
  const edges = {
    openDelayMs: 0,
    getUserMedia: [] as string[],
    /** Makes the next n device listings fail. */
    enumerateFailures: 0,
    /** Page timers of exactly this delay are never run. */
    suppressTimersOfMs: null as number | null,
    calls: 0,
    constraints: [] as unknown[],
    streams: [] as MediaStream[],
    tones: [] as number[],
  };
  w.__edges = edges;
  const media = navigator.mediaDevices;
  const real = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    edges.calls += 1;
    edges.constraints.push(JSON.parse(JSON.stringify(constraints ?? null)));
    if (edges.openDelayMs > 0) await new Promise((r) => setTimeout(r, edges.openDelayMs));
    const name = edges.getUserMedia.shift();
    if (name) throw new DOMException(`injected ${name}`, name);
    const stream = await real(constraints);
    edges.streams.push(stream);
    return stream;
  };
  const realEnumerate = media.enumerateDevices.bind(media);
  media.enumerateDevices = async () => {
    if (edges.enumerateFailures > 0) {
      edges.enumerateFailures -= 1;
      throw new DOMException('injected listing failure', 'InvalidStateError');
    }
    return realEnumerate();
  };
  const realSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
    ms === edges.suppressTimersOfMs ? 0 : realSetTimeout(handler, ms, ...rest)) as typeof window.setTimeout;
  w.__live = () => edges.streams.filter((s) => s.getAudioTracks().some((t) => t.readyState === 'live')).length;
  const realOscillator = BaseAudioContext.prototype.createOscillator;
  BaseAudioContext.prototype.createOscillator = function (this: BaseAudioContext) {
    const osc = realOscillator.call(this);
    const set = osc.frequency.setValueAtTime.bind(osc.frequency);
    osc.frequency.setValueAtTime = (value: number, time: number) => {
      edges.tones.push(value);
      return set(value, time);
    };
    return osc;
  };
}
