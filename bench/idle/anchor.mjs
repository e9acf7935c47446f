// The anchor of the idle and shell benchmarks: bare Chromium driven by a bare
// playwright-core script, nothing of the application loaded. It starts the
// browser with the switches given as a JSON list, opens the same launcher the
// application opens and from it three popup windows of the application's
// window sizes, prints "ready" and waits to be ended.
//   node bench/idle/anchor.mjs PROFILE_DIR LAUNCHER_URL SWITCHES_JSON IGNORED_DEFAULTS_JSON BROWSER
import { chromium } from 'playwright-core';

const [profileDir, launcherUrl, switchesJson, ignoredJson, executablePath] = process.argv.slice(2);
const switches = JSON.parse(switchesJson);
const ignored = JSON.parse(ignoredJson);
// main window, widget, notification popup
const WINDOWS = [
  { width: 1085, height: 700, left: 417, top: 190 },
  { width: 125, height: 38, left: 897, top: 992 },
  { width: 360, height: 144, left: 1544, top: 920 },
];

const context = await chromium.launchPersistentContext(profileDir, {
  executablePath,
  headless: false,
  chromiumSandbox: process.getuid?.() !== 0,
  args: [...switches, `--app=${launcherUrl}`],
  ignoreDefaultArgs: ['about:blank', ...ignored],
  viewport: null,
  locale: 'ru-RU',
});
const launcher = context.pages()[0] ?? (await context.newPage());
for (const [i, w] of WINDOWS.entries()) {
  const opened = context.waitForEvent('page');
  await launcher.evaluate(`void window.open('about:blank#w${i}', '_blank', 'popup,noopener,left=${w.left},top=${w.top},width=${w.width},height=${w.height}')`);
  await opened;
}
process.stdout.write('ready\n');
const end = async () => {
  await context.close().catch(() => {});
  process.exit(0);
};
process.once('SIGTERM', end);
process.once('SIGINT', end);
