// `npm run models:install [-- --force] [-- --url=URL] [-- --sha256=HEX]`:
// downloads and installs the Russian recogniser into resources/models.
import { RECOGNIZER_ARCHIVE_URL, installRecognizerModel } from './model-installer.ts';

const args = process.argv.slice(2);
const value = (name: string): string | undefined =>
  args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

let lastShown = -1;
try {
  const url = value('url') ?? RECOGNIZER_ARCHIVE_URL;
  console.log(`Модель распознавания: ${url}`);
  const result = await installRecognizerModel({
    url,
    sha256: value('sha256'),
    force: args.includes('--force'),
    onProgress(received, total) {
      const mb = Math.floor(received / (1 << 20));
      if (mb === lastShown || mb % 10 !== 0) return;
      lastShown = mb;
      console.log(total ? `  ${mb} / ${Math.round(total / (1 << 20))} МБ` : `  ${mb} МБ`);
    },
  });
  console.log(result.installed ? `Модель установлена в ${result.modelsDir}` : `Модель уже установлена в ${result.modelsDir} (--force, чтобы установить заново)`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
