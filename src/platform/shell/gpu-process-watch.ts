// The browser's GPU process, watched from outside: the browser tells no one
// when it has gone, so its process list is read now and then, and a GPU
// process whose id has left the list while the browser runs has ended
// abnormally (the browser starts a new one in its place). The feature status
// is read from the browser's own system information.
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

export const GPU_WATCH_INTERVAL_MS = 1000;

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

/** Reports every GPU process that leaves the list; gives the function that stops watching. */
export function watchGpuProcess(
  cdp: CDPSession,
  onGone: (details: ChildProcessGoneDetails) => void,
  intervalMs: number = GPU_WATCH_INTERVAL_MS,
): () => void {
  let known: Set<number> | null = null;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const tick = async (): Promise<void> => {
    const ids = await listGpuProcessIds(cdp);
    if (stopped) return;
    if (ids !== null) {
      const now = new Set(ids);
      for (const pid of known ?? []) {
        if (!now.has(pid)) onGone({ type: 'GPU', reason: 'crashed', exitCode: null, serviceName: null, pid });
      }
      known = now;
    }
    timer = setTimeout(() => void tick(), intervalMs);
    timer.unref();
  };
  void tick();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
