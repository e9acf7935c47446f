// Progress of the model download for a terminal: a bar redrawn in place on a
// TTY, otherwise a line every tenth of the way (every 50 MB when the size is
// not known), so that logs stay short.
const MB = 1 << 20;
const BAR_WIDTH = 30;

export interface ProgressOutput {
  isTTY?: boolean;
  write(text: string): unknown;
}

export interface DownloadProgressReporter {
  update(receivedBytes: number, totalBytes: number | null): void;
  /** Ends the bar's line. */
  done(): void;
}

export function createDownloadProgress(out: ProgressOutput): DownloadProgressReporter {
  let lastShown = '';
  let lastStep = -1;
  let drawn = false;
  return {
    update(received, total) {
      const mb = (n: number): string => (n / MB).toFixed(0);
      if (out.isTTY) {
        const fraction = total ? Math.min(1, received / total) : 0;
        const filled = Math.round(fraction * BAR_WIDTH);
        const text = total
          ? `  [${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${String(Math.floor(fraction * 100)).padStart(3)} %  ${mb(received)} / ${mb(total)} МБ`
          : `  ${mb(received)} МБ`;
        if (text === lastShown) return;
        lastShown = text;
        drawn = true;
        out.write(`\r${text}`);
        return;
      }
      const step = total ? Math.floor((received / total) * 10) : Math.floor(received / (50 * MB));
      if (step === lastStep) return;
      lastStep = step;
      out.write(total ? `  ${step * 10} %  ${mb(received)} / ${mb(total)} МБ\n` : `  ${mb(received)} МБ\n`);
    },
    done() {
      if (drawn) out.write('\n');
      drawn = false;
    },
  };
}
