// `npm run models:install [-- --force] [-- --url=URL] [-- --sha256=HEX]`:
// downloads and installs the Russian recogniser into resources/models.
import { createDownloadProgress } from './download-progress.ts';
import { RECOGNIZER_ARCHIVE_URL, installRecognizerModel } from './model-installer.ts';
import { getErrorMessage } from '../shared/error-message.ts';

const args = process.argv.slice(2);
/**
 * The 3 covers the two dashes and the equals sign: for `--url=X` the slice starts at 6. An absent
 * option gives undefined, which lets the default URL apply.
 */
const value = (name: string): string | undefined =>
  args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

const progress = createDownloadProgress(process.stdout);
try {
  const url = value('url') ?? RECOGNIZER_ARCHIVE_URL;
  console.log(`Модель распознавания: ${url}`);
  const result = await installRecognizerModel({
    url,
    sha256: value('sha256'),
    force: args.includes('--force'),
    onProgress: (received, total) => progress.update(received, total),
  });
  // Ends the bar's line first, so the message starts on its own.
  progress.done();
  console.log(result.installed ? `Модель установлена в ${result.modelsDir}` : `Модель уже установлена в ${result.modelsDir} (--force, чтобы установить заново)`);
} catch (error) {
  // Harmless after a `done` that already ran, since the newline is written only while a bar is
  // open.
  progress.done();
  console.error(getErrorMessage(error));
  // Setting the code instead of exiting at once lets pending output finish.
  process.exitCode = 1;
}
