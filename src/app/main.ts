// Process entry of the core.
import { getAppVersion, getUserDataPath } from './paths.ts';
import { log } from './logger.ts';

async function main(): Promise<void> {
  log.info('Vokalo запускается', { version: getAppVersion(), userData: getUserDataPath() });
  process.stdout.write(`\nVokalo ${getAppVersion()}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
