// Downloads and installs the Russian recognition model when it is missing.
// An interrupted download continues on the next run. Without a network this
// says so in one line and lets the set-up go on: the application starts, and
// `npm run models:install` fetches the model later.
//   VOKALO_SKIP_MODEL_DOWNLOAD=1   skip this step (CI uses the test model)
//   VOKALO_MODEL_ARCHIVE_URL=URL   take the archive from elsewhere
import { createDownloadProgress } from '../../src/recognition/download-progress.ts';
import { ModelDownloadNetworkError } from '../../src/recognition/model-download.ts';
import { REQUIRED_MODEL_FILES } from '../../src/recognition/model-files.ts';
import { RECOGNIZER_ARCHIVE_URL, installRecognizerModel } from '../../src/recognition/model-installer.ts';

if (process.env.VOKALO_SKIP_MODEL_DOWNLOAD === '1') {
  console.log('the recognition model download is skipped (VOKALO_SKIP_MODEL_DOWNLOAD=1)');
  process.exit(0);
}

const url = process.env.VOKALO_MODEL_ARCHIVE_URL || RECOGNIZER_ARCHIVE_URL;
const progress = createDownloadProgress(process.stdout);
let announced = false;
try {
  const result = await installRecognizerModel({
    url,
    onProgress(received, total) {
      if (!announced) console.log(`downloading the recognition model: ${url}`);
      announced = true;
      progress.update(received, total);
    },
  });
  progress.done();
  console.log(result.installed ? `installed the recognition model in ${result.modelsDir}` : `the recognition model is in place (${REQUIRED_MODEL_FILES.join(', ')})`);
} catch (error) {
  progress.done();
  if (error instanceof ModelDownloadNetworkError) {
    console.log(`no network, the recognition model is not downloaded (${error.message}); later: npm run models:install`);
    process.exit(0);
  }
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
