// Short synthesised tones: no sound files, one audio context per page.

export type ToneWave = 'sine' | 'triangle';
export type CueSeverity = 'error' | 'warning' | 'info';

interface CueNote {
  delayMs: number;
  frequency: number;
  wave?: ToneWave;
  duration?: number;
  peakGain?: number;
}

const ENVELOPE_FLOOR = 0.0001;
const ENVELOPE_ATTACK_S = 0.01;

let cueContext: AudioContext | null = null;
// Tones still sounding; once none is, the context is suspended so that its
// audio threads stop waking the page between cues.
let sounding = 0;

function getCueContext(): AudioContext {
  if (cueContext) return cueContext;
  const Ctor = typeof AudioContext === 'function' ? AudioContext : undefined;
  if (!Ctor) throw new Error('Страница не поддерживает воспроизведение звука');
  cueContext = new Ctor();
  return cueContext;
}

export function playTone(frequency: number, wave: ToneWave = 'sine', duration = 0.1, peakGain = 0.08): void {
  const context = getCueContext();
  // Its clock stands while suspended, so the tone starts as the context wakes.
  if (context.state === 'suspended') void context.resume().catch(() => undefined);
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  const t0 = context.currentTime;
  oscillator.type = wave;
  oscillator.frequency.setValueAtTime(frequency, t0);
  gain.gain.setValueAtTime(ENVELOPE_FLOOR, t0);
  gain.gain.exponentialRampToValueAtTime(peakGain, t0 + ENVELOPE_ATTACK_S);
  gain.gain.exponentialRampToValueAtTime(ENVELOPE_FLOOR, t0 + duration);
  oscillator.connect(gain);
  gain.connect(context.destination);
  sounding += 1;
  oscillator.onended = () => {
    oscillator.disconnect();
    gain.disconnect();
    sounding -= 1;
    if (sounding > 0 || context.state !== 'running') return;
    // A tone begun while the suspension was on its way wakes the context again.
    void context.suspend().then(
      () => {
        if (sounding > 0) void context.resume().catch(() => undefined);
      },
      () => undefined,
    );
  };
  oscillator.start(t0);
  oscillator.stop(t0 + duration);
}

// The first note plays at once so that its failure reaches the caller
// before any timer is set; later notes take the context's time when they fire.
function playCue(notes: readonly CueNote[]): void {
  const [first, ...rest] = notes;
  playTone(first.frequency, first.wave, first.duration, first.peakGain);
  for (const note of rest) {
    setTimeout(() => {
      try {
        playTone(note.frequency, note.wave, note.duration, note.peakGain);
      } catch {
        // a later note that cannot play is not worth a report
      }
    }, note.delayMs);
  }
}

export const RECORDING_START_CUE: readonly CueNote[] = [
  { delayMs: 0, frequency: 220, wave: 'sine', duration: 0.15, peakGain: 0.08 },
  { delayMs: 100, frequency: 440, wave: 'sine', duration: 0.15, peakGain: 0.08 },
];
export const RECORDING_STOP_CUE: readonly CueNote[] = [
  { delayMs: 0, frequency: 440, wave: 'sine', duration: 0.15, peakGain: 0.08 },
  { delayMs: 100, frequency: 220, wave: 'sine', duration: 0.15, peakGain: 0.08 },
];
export const NOTIFICATION_CUES: Readonly<Record<CueSeverity, readonly CueNote[]>> = {
  error: [
    { delayMs: 0, frequency: 622, wave: 'triangle', duration: 0.1, peakGain: 0.09 },
    { delayMs: 95, frequency: 494, wave: 'triangle', duration: 0.13, peakGain: 0.09 },
    { delayMs: 215, frequency: 392, wave: 'sine', duration: 0.17, peakGain: 0.08 },
  ],
  warning: [
    { delayMs: 0, frequency: 659, wave: 'triangle', duration: 0.11, peakGain: 0.08 },
    { delayMs: 110, frequency: 554, wave: 'triangle', duration: 0.14, peakGain: 0.08 },
  ],
  info: [
    { delayMs: 0, frequency: 587, wave: 'sine', duration: 0.09, peakGain: 0.06 },
    { delayMs: 80, frequency: 698, wave: 'sine', duration: 0.12, peakGain: 0.06 },
  ],
};
export const SUCCESS_CUE: readonly CueNote[] = [
  { delayMs: 0, frequency: 523, wave: 'sine', duration: 0.1, peakGain: 0.06 },
  { delayMs: 95, frequency: 659, wave: 'sine', duration: 0.12, peakGain: 0.06 },
  { delayMs: 210, frequency: 784, wave: 'sine', duration: 0.15, peakGain: 0.06 },
];

export function playRecordingStartCue(): void {
  playCue(RECORDING_START_CUE);
}

export function playRecordingStopCue(): void {
  playCue(RECORDING_STOP_CUE);
}

export function playNotificationCue(severity: string = 'info'): void {
  playCue(severity === 'error' || severity === 'warning' ? NOTIFICATION_CUES[severity] : NOTIFICATION_CUES.info);
}

export function playSuccessCue(): void {
  playCue(SUCCESS_CUE);
}
