// The microphone test's pure parts: the level meter, the WAV data, the texts.
import { encodePcm16Wav } from '../../../../shared/pcm16-wav.ts';

/** Share of the distance to the target the level moves per chunk, rising and falling. */
export const MIC_TEST_LEVEL_RISE = 0.4;
export const MIC_TEST_LEVEL_FALL = 0.15;
/** An rms of 1/6 already fills the meter. */
export const MIC_TEST_LEVEL_GAIN = 6;

export function smoothMicTestLevel(level: number, chunk: ArrayLike<number>): number {
  if (chunk.length === 0) return level;
  let sum = 0;
  for (let i = 0; i < chunk.length; i += 1) {
    const v = chunk[i];
    if (Number.isFinite(v)) sum += v * v;
  }
  const rms = Math.sqrt(sum / chunk.length);
  const target = Math.min(1, Math.max(0, rms * MIC_TEST_LEVEL_GAIN));
  const factor = target > level ? MIC_TEST_LEVEL_RISE : MIC_TEST_LEVEL_FALL;
  return level + (target - level) * factor;
}

/** The test's recording as WAV data: 16-bit mono PCM. */
export function encodeMicTestWav(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  return new Uint8Array(encodePcm16Wav(samples, sampleRate));
}

export function describeMicTestStartError(error: unknown, isWindows = true): string {
  const name = error !== null && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case 'NotReadableError':
      return 'Микрофон найден, но аудиоисточник не удалось запустить. Попробуйте закрыть приложения с захватом звука или временно отключить защитное ПО.';
    case 'NotAllowedError':
      return `Доступ к микрофону запрещён. Разрешите доступ в настройках ${isWindows ? 'Windows' : 'системы'} и повторите.`;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'Выбранный микрофон недоступен. Выберите его заново в настройках микрофона.';
    default:
      return 'Не удалось начать тестовую запись';
  }
}

export function formatDurationShort(ms: number): string {
  const value = Number.isFinite(ms) ? Math.max(0, ms) : 0;
  return `${(value / 1000).toFixed(1)} с`;
}

export type MicLevelTone = 'ok' | 'warn' | 'error';

/** The bar's colour follows the level itself, not the rounded percentage. */
export function micLevelTone(level: number): MicLevelTone {
  if (level >= 0.8) return 'error';
  if (level >= 0.55) return 'warn';
  return 'ok';
}
