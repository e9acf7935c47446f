// The browser's GPU process, watched from outside: the browser tells no one
// when it has gone, so the process is looked for now and then, and a GPU
// process that has ended while the browser runs has ended abnormally (the
// browser starts a new one in its place). The browser is asked for its
// process list only to learn the GPU process's id; the look itself is a
// check of the process table that does not wake the browser. The feature
// status is read from the browser's own system information.
import { access } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';
import { log } from '../log.ts';

const scope = log.scope('shell');

/** A child process of the browser that has gone, as the desktop layer reports it. */
export interface ChildProcessGoneDetails {
  /** "GPU" for the GPU process. */
  type: string;
  reason: string;
  exitCode: number | null;
  serviceName: string | null;
  pid: number;
}

export const GPU_WATCH_INTERVAL_MS = 2000;

interface ProcessInfo {
  type: string;
  id: number;
}

async function listProcesses(cdp: CDPSession): Promise<ProcessInfo[]> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  return processInfo;
}

/** The ids of the browser's GPU processes now; null when the browser does not answer. */
export async function listGpuProcessIds(cdp: CDPSession): Promise<number[] | null> {
  try {
    return (await listProcesses(cdp)).filter((p) => p.type === 'GPU').map((p) => p.id);
  } catch {
    return null;
  }
}

/** The browser's GPU feature status (feature name to status text), or null. */
export async function readGpuFeatureStatus(cdp: CDPSession): Promise<Record<string, string> | null> {
  try {
    const info = (await cdp.send('SystemInfo.getInfo')) as { gpu?: { featureStatus?: unknown } };
    const status = info.gpu?.featureStatus;
    return status && typeof status === 'object' && !Array.isArray(status) ? (status as Record<string, string>) : null;
  } catch (error) {
    scope.warn('Не удалось прочитать статус GPU браузера', error);
    return null;
  }
}

/** Whether a process of this id still runs (where the process table can be read; elsewhere the browser is asked). */
async function processRuns(pid: number, cdp: CDPSession): Promise<boolean | null> {
  if (process.platform === 'linux') {
    return access(`/proc/${pid}`).then(
      () => true,
      () => false,
    );
  }
  const ids = await listGpuProcessIds(cdp);
  return ids === null ? null : ids.includes(pid);
}

/** Reports every GPU process that ends; gives the function that stops watching. */
export function watchGpuProcess(
  cdp: CDPSession,
  onGone: (details: ChildProcessGoneDetails) => void,
  intervalMs: number = GPU_WATCH_INTERVAL_MS,
): () => void {
  // null until the browser has named its GPU processes
  let known: number[] | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const tick = async (): Promise<void> => {
    if (known === null || known.length === 0) {
      known = await listGpuProcessIds(cdp);
    } else {
      const gone: number[] = [];
      for (const pid of known) if ((await processRuns(pid, cdp)) === false) gone.push(pid);
      if (stopped) return;
      for (const pid of gone) onGone({ type: 'GPU', reason: 'crashed', exitCode: null, serviceName: null, pid });
      // The browser starts the next one on its own; it is named at the next look.
      if (gone.length) known = known.filter((pid) => !gone.includes(pid));
    }
    if (stopped) return;
    timer = setTimeout(() => void tick(), intervalMs);
    timer.unref();
  };
  void tick();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
