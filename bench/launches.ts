// The two programs the window benches hold side by side: the application as
// `npm start` launches it, and the anchor, bare Chromium opening the same
// launcher with the application's own browser switches.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getCoreLaunchCommand, getCoreLaunchEnvironment } from '../src/platform/paths.ts';
import { LAUNCHER_URL, buildBrowserSwitches, playwrightDisabledFeaturesSwitch } from '../src/platform/shell/browser-session.ts';
import { findBrowserExecutable } from '../src/platform/shell/browser-locator.ts';
import { TEST_MODEL_DIR } from '../tools/test-model/speech.ts';

export interface Launch {
  command: string[];
  env: NodeJS.ProcessEnv;
}

const root = fileURLToPath(new URL('..', import.meta.url));

/** The core with the test model and its own user-data folder; `extraArgs` follow the launch command. */
export function applicationLaunch(userData: string, extraArgs: string[] = []): Launch {
  return {
    command: [...getCoreLaunchCommand(), ...extraArgs],
    env: getCoreLaunchEnvironment({ ...process.env, VOKALO_USER_DATA_DIR: userData, VOKALO_MODELS_DIR: TEST_MODEL_DIR }),
  };
}

/** The anchor script driving bare Chromium in `profile`. */
export function anchorLaunch(profile: string): Launch {
  const playwrightFeatures = playwrightDisabledFeaturesSwitch();
  return {
    command: [
      process.execPath,
      path.join(root, 'bench', 'idle', 'anchor.mjs'),
      profile,
      LAUNCHER_URL,
      JSON.stringify(buildBrowserSwitches({}, playwrightFeatures)),
      JSON.stringify(playwrightFeatures ? [playwrightFeatures] : []),
      findBrowserExecutable() ?? 'chromium',
    ],
    env: process.env,
  };
}
