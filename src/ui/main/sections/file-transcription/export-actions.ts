// Copy, text export and subtitle export of the selected result. The result may
// have been edited, so the cues are built from the text as it is now.
import type { ComputedRef } from 'vue';
import type { BridgeFor } from '../../../../shared/bridge-types.ts';
import type { SrtCue, SubtitleSegment, TranscriptExportResult } from '../../../../shared/file-transcription-types.ts';
import { serializeErrorForLog } from '../../../capture/capture-log-records.ts';
import { pageLog } from '../../../page-log.ts';
import type { ExportFormat, FeedbackTone, FileTranscriptionSectionState, SectionTaskHolder } from './section-state.ts';
import { buildApproximateSrtCues, buildExactSrtCues, splitTranscriptLines } from './srt-cues.ts';

export const COPIED_CONFIRMATION_MS = 1800;
const APPROXIMATE_SRT_QUESTION = 'Экспортировать файл с неточными таймкодами?';
export const APPROXIMATE_SRT_WARNING_TEXT = `Количество строк в тексте изменено, поэтому тайминги в SRT будут приблизительными.\n\n${APPROXIMATE_SRT_QUESTION}`;

/**
 * Why the cues cannot follow the recording's pieces: the user changed the lines,
 * or, in the text as recognised, a spoken line break split a piece or a piece gave no line.
 */
export function approximateSrtWarning(edited: boolean, lineCount: number, segmentCount: number): string {
  // An edit takes precedence over the counts, because once the text differs they no longer tell
  // what recognition itself did.
  if (edited) return APPROXIMATE_SRT_WARNING_TEXT;
  // Five lines for four pieces give the first sentence, three lines for four pieces the second.
  // Equal counts don't get here from requestSrtExport, which exports those directly.
  const why =
    lineCount > segmentCount
      ? 'В распознанном тексте есть переносы строк внутри фрагментов записи, поэтому тайминги в SRT будут приблизительными.'
      : 'Некоторые фрагменты записи не дали отдельных строк текста, поэтому тайминги в SRT будут приблизительными.';
  return `${why}\n\n${APPROXIMATE_SRT_QUESTION}`;
}

export interface TranscriptionExportDeps {
  state: FileTranscriptionSectionState;
  holder: SectionTaskHolder;
  bridge: () => BridgeFor<'main'>;
  selectedRecognizedText: ComputedRef<string>;
  /** The selected result as the core gave it, before the user's edits. */
  selectedOriginalText: ComputedRef<string>;
  selectedSubtitleSegments: ComputedRef<SubtitleSegment[]>;
  selectedFileName: ComputedRef<string>;
  canCopySelectedText: ComputedRef<boolean>;
  canExportSelectedText: ComputedRef<boolean>;
  canExportSelectedSrt: ComputedRef<boolean>;
  showFeedback(text: string, tone: FeedbackTone): void;
  clearFeedback(): void;
  writeClipboardText?: (text: string) => Promise<void>;
}

export interface TranscriptionExportActions {
  copyRecognizedText(): Promise<void>;
  exportTextFile(): Promise<void>;
  requestSrtExport(): Promise<void>;
  confirmApproximateSrtExport(): Promise<void>;
  closeApproximateSrtDialog(): void;
  resetCopiedState(): void;
}

export function createTranscriptionExportActions(deps: TranscriptionExportDeps): TranscriptionExportActions {
  const { state, holder } = deps;
  const writeClipboardText = deps.writeClipboardText ?? ((text: string) => navigator.clipboard.writeText(text));

  // Clears the flag and the pending timeout together, so no old timeout can later switch off a
  // newer confirmation. It does nothing harmful when no copy was made.
  function resetCopiedState(): void {
    state.copied = false;
    if (holder.copiedTimer !== null) clearTimeout(holder.copiedTimer);
    holder.copiedTimer = null;
  }

  async function copyRecognizedText(): Promise<void> {
    if (!deps.canCopySelectedText.value) return;
    try {
      await writeClipboardText(deps.selectedRecognizedText.value);
    } catch (error) {
      pageLog.error('Не удалось скопировать распознанный текст', serializeErrorForLog(error));
      // A failed write returns before the reset, so a confirmation still showing from an earlier
      // copy runs out on its own timer.
      return;
    }
    // Ends the previous confirmation before starting a new one. With a second copy 1000 ms after
    // the first, the old timeout would otherwise clear the flag 800 ms later instead of after the
    // full 1800.
    resetCopiedState();
    state.copied = true;
    holder.copiedTimer = setTimeout(() => {
      holder.copiedTimer = null;
      state.copied = false;
    }, COPIED_CONFIRMATION_MS);
  }

  // One export at a time; the core's own refusals and write failures come back as `error`.
  async function runExport(format: ExportFormat, send: (bridge: BridgeFor<'main'>) => Promise<TranscriptExportResult>): Promise<void> {
    // Set before the first await. The page store's canExportSelectedText is false while this is
    // non-null, and that is what turns away a second export started in the meantime.
    state.exportingFormat = format;
    deps.clearFeedback();
    const label = format.toUpperCase();
    try {
      // The bridge is fetched inside the try because the getter throws when there is no
      // connection; the user then sees the same failure message as for a rejected call.
      const reply = await send(deps.bridge());
      // Only a non-empty error string is shown. A reply without one ends silently, with the
      // feedback line already cleared above.
      if (reply && typeof reply.error === 'string' && reply.error) deps.showFeedback(reply.error, 'error');
    } catch (error) {
      deps.showFeedback(`Не удалось экспортировать ${label} файл.`, 'error');
      pageLog.error(`Ошибка экспорта ${label} файла в UI`, serializeErrorForLog(error));
    } finally {
      // Runs on success, refusal and exception alike; if the format stayed set, both exports would
      // remain blocked.
      state.exportingFormat = null;
    }
  }

  async function exportTextFile(): Promise<void> {
    if (!deps.canExportSelectedText.value) return;
    const text = deps.selectedRecognizedText.value.trim();
    if (text === '') {
      deps.showFeedback('Нет текста для экспорта в TXT.', 'error');
      return;
    }
    // An empty file name falls back to a fixed one, which is why this uses || and not ??.
    await runExport('txt', (bridge) => bridge.exportTextFile({ sourceFileName: deps.selectedFileName.value || 'transcription.txt', text }));
  }

  async function exportCues(cues: readonly SrtCue[]): Promise<void> {
    // Checked again because confirmed cues arrive from the dialog, and the selection or a running
    // export may have changed while it was open.
    if (!deps.canExportSelectedText.value) return;
    if (cues.length === 0) {
      deps.showFeedback('Нет данных для экспорта в SRT.', 'error');
      return;
    }
    await runExport('srt', (bridge) =>
      bridge.exportSrtFile({
        sourceFileName: deps.selectedFileName.value || 'transcription.srt',
        cues: cues.map(({ startMs, endMs, text }) => ({ startMs, endMs, text })),
      }),
    );
  }

  async function requestSrtExport(): Promise<void> {
    if (!deps.canExportSelectedSrt.value) return;
    const lines = splitTranscriptLines(deps.selectedRecognizedText.value);
    if (lines.length === 0) {
      deps.showFeedback('Нет текста для экспорта в SRT.', 'error');
      return;
    }
    const segments = deps.selectedSubtitleSegments.value;
    if (segments.length === 0) {
      deps.showFeedback('Нет таймкодов для экспорта в SRT.', 'error');
      return;
    }
    // Only the counts decide: correcting words in a 12-line text with 12 segments still exports at
    // once, while joining two lines makes it 11 against 12 and leads to the question.
    if (lines.length === segments.length) {
      await exportCues(buildExactSrtCues(lines, segments));
      return;
    }
    // Nothing is sent yet. The cues wait in the state until confirmApproximateSrtExport takes them
    // or closeApproximateSrtDialog discards them.
    state.pendingApproximateSrtCues = buildApproximateSrtCues(lines, segments);
    const edited = deps.selectedRecognizedText.value !== deps.selectedOriginalText.value;
    state.approximateSrtWarningText = approximateSrtWarning(edited, lines.length, segments.length);
    state.isApproximateSrtDialogOpen = true;
  }

  function closeApproximateSrtDialog(): void {
    state.isApproximateSrtDialogOpen = false;
    state.pendingApproximateSrtCues = [];
    state.approximateSrtWarningText = '';
  }

  async function confirmApproximateSrtExport(): Promise<void> {
    // The cues are copied out before the dialog closes, since closing replaces the pending list
    // with an empty one and the export would then report that there is no data.
    const cues = state.pendingApproximateSrtCues.map((cue) => ({ ...cue }));
    closeApproximateSrtDialog();
    await exportCues(cues);
  }

  return { copyRecognizedText, exportTextFile, requestSrtExport, confirmApproximateSrtExport, closeApproximateSrtDialog, resetCopiedState };
}
