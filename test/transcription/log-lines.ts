// The application log written to a folder of the test's own, read back as
// "[level] text" lines.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { configureLogging } from '../../src/platform/log.ts';

export function captureLog(dir: string): () => Promise<string[]> {
  configureLogging({ logDir: dir, consoleLevel: 'off' });
  return async () => {
    const text = await readFile(path.join(dir, 'main.log'), 'utf8').catch(() => '');
    return text.split('\n').filter((line) => line !== '').map((line) => line.replace(/^\[[^\]]*\] /, ''));
  };
}
