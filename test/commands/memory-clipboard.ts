// A clipboard of plain text and a foreground program with a selection, for the
// AI command's steps where the order of copies, pastes and restores is what
// matters. Snapshots are the text at the time.
import type { AiClipboardDeps } from '../../src/commands/ai-command.ts';

export interface MemoryClipboard extends AiClipboardDeps<string> {
  text: string;
  /** What the foreground program copies on Ctrl+C; null copies nothing. */
  selection: string | null;
  /** What Ctrl+V pasted, in order. */
  pasted: string[];
  taps: string[];
  /** Every write and restore, in order. */
  history: string[];
  /** Restores started for later, run by `runLaterRestores`. */
  later: { snapshot: string; temporaryText: string; keep: boolean; delayMs?: number }[];
  runLaterRestores(): void;
}

export function createMemoryClipboard(initial: string, selection: string | null): MemoryClipboard {
  const board: MemoryClipboard = {
    text: initial,
    selection,
    pasted: [],
    taps: [],
    history: [],
    later: [],
    createClipboardSnapshot: async () => board.text,
    restoreClipboardSnapshot: async (snapshot) => {
      board.history.push(`restore:${snapshot}`);
      board.text = snapshot;
    },
    restoreClipboardSnapshotLater: (snapshot, temporaryText, keep, delayMs) => {
      board.later.push({ snapshot, temporaryText, keep, delayMs });
    },
    writeClipboardTextWithRetry: async (text) => {
      board.history.push(`write:${text.startsWith('__VOKALO_AI_SELECTION_COPY_') ? '<marker>' : text}`);
      board.text = text;
    },
    readClipboardText: async () => board.text,
    tapCtrlKey: (key) => {
      board.taps.push(`ctrl+${key}`);
      if (key === 'C' && board.selection !== null) board.text = board.selection;
      if (key === 'V') board.pasted.push(board.text);
    },
    runLaterRestores: () => {
      for (const entry of board.later.splice(0)) {
        if (!entry.keep && board.text === entry.temporaryText) void board.restoreClipboardSnapshot(entry.snapshot);
      }
    },
  };
  return board;
}
