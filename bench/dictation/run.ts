// Dictation latency (`npm run bench -- dictation`). Twenty dictations with
// the real core, widget page and fake microphone: from the stop command to
// the text standing in the text area of another program, minus the time the
// recogniser spent decoding. The goal is to stay within 1.5 times the fixed
// waits on that road: the widget's grace for a last block and the pause
// before the paste shortcut.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { STOP_GRACE_MS } from '../../src/ui/widget/widget-capture-controller.ts';
import { CLIPBOARD_PASTE_TRIGGER_DELAY_MS } from '../../src/insertion/clipboard-insertion.ts';
import { writePhraseWav } from '../../tools/test-model/speech.ts';
import { waitFor } from '../../test/shell/support.ts';
import { openTargetProgram, startDictationCore } from '../../test/e2e/dictation-desk.ts';
import { headline } from '../headline.ts';

const DICTATIONS = 20;
const CAPTURE_MS = 1200;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'vokalo-bench-dictation-'));
  // A short file that the fake microphone loops: every capture hears the phrase.
  const wav = path.join(work, 'phrase.wav');
  writePhraseWav(wav, 'привет мир', { sampleRate: 48000, leadingSilenceMs: 100, trailingSilenceMs: 200 });
  let decodeMs = 0;
  const core = await startDictationCore(path.join(work, 'user-data'), wav, async () => {
    // The core makes its own recogniser; every instance's decode is timed.
    const { RecognizerService } = await import('../../src/recognition/recognizer-service.ts');
    const recognize = RecognizerService.prototype.recognize;
    RecognizerService.prototype.recognize = async function (this: InstanceType<typeof RecognizerService>, samples, options) {
      const startedAt = performance.now();
      try {
        return await recognize.call(this, samples, options);
      } finally {
        decodeMs += performance.now() - startedAt;
      }
    };
  });
  await core.settings.set({ liveSessionArchiveEnabled: false, clipboardRestoreDelayMs: 250, postRecognitionSendKey: null });
  const target = await openTargetProgram(core);
  await target.page.evaluate(() => {
    const w = window as unknown as { firstInputAt: number | null };
    w.firstInputAt = null;
    document.querySelector('#t')!.addEventListener('input', () => {
      w.firstInputAt ??= Date.now();
    });
  });

  const samples: number[] = [];
  let missed = 0;
  try {
    for (let i = 0; i < DICTATIONS; i += 1) {
      await target.page.evaluate(() => {
        (document.querySelector('#t') as HTMLTextAreaElement).value = '';
        (window as unknown as { firstInputAt: number | null }).firstInputAt = null;
      });
      await target.holdFocus();
      core.startRecognition();
      await waitFor(async () => (await core.widgetText()) === 'Слушаю...', 10_000);
      await sleep(CAPTURE_MS);
      await target.holdFocus();
      decodeMs = 0;
      const stopAt = Date.now();
      const stopped = core.stopRecognitionAndProcess();
      const inputAt = await waitFor(
        () => target.page.evaluate(() => (window as unknown as { firstInputAt: number | null }).firstInputAt),
        10_000,
      ).catch(() => null);
      await stopped;
      if (inputAt === null) missed += 1;
      else samples.push(inputAt - stopAt - decodeMs);
      // Let the clipboard restore run before the next dictation.
      await sleep(400);
    }
  } finally {
    await target.browser.close();
    await core.quit();
    rmSync(core.pagesDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }

  const sorted = [...samples].sort((a, b) => a - b);
  const fixedWaits = STOP_GRACE_MS + CLIPBOARD_PASTE_TRIGGER_DELAY_MS;
  const goal = 1.5 * fixedWaits;
  const median = percentile(sorted, 50);
  const p95 = percentile(sorted, 95);
  console.log(`dictations measured: ${samples.length} of ${DICTATIONS}${missed ? ` (${missed} gave no text)` : ''}`);
  console.log(`stop → text in the target, decode excluded: median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms`);
  console.log(`fixed waits ${fixedWaits} ms (grace ${STOP_GRACE_MS} + paste delay ${CLIPBOARD_PASTE_TRIGGER_DELAY_MS}); goal ≤ ${goal.toFixed(0)} ms`);
  headline({
    label: 'stop → text in another program, decode excluded, median',
    value: `${median.toFixed(0)} ms (${(median / fixedWaits).toFixed(2)}× the fixed waits)`,
    goal: `≤ ${goal.toFixed(0)} ms`,
    met: median <= goal,
  });
  headline({ label: 'the same, p95', value: `${p95.toFixed(0)} ms`, goal: `≤ ${goal.toFixed(0)} ms`, met: p95 <= goal });
  process.exit(0);
}

void main();
