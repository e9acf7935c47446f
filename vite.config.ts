import { defineConfig, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// VOKALO_PAGES_OUT_DIR builds elsewhere (tests that need other build values).
const outDir = process.env.VOKALO_PAGES_OUT_DIR || fileURLToPath(new URL('./dist/pages', import.meta.url));
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

// Values of the build the pages read: the crash-report endpoint and environment
// (the core reports to the same endpoint), and the analytics counter. Empty
// endpoint or script address means that feature is off.
const buildValues = {
  __VOKALO_APP_VERSION__: JSON.stringify(appVersion),
  __VOKALO_CRASH_REPORT_ENDPOINT__: JSON.stringify((process.env.VOKALO_CRASH_REPORT_ENDPOINT ?? '').trim()),
  __VOKALO_ENVIRONMENT__: JSON.stringify((process.env.VOKALO_ENVIRONMENT ?? 'production').trim()),
  __VOKALO_ANALYTICS_SCRIPT_URL__: JSON.stringify((process.env.VOKALO_ANALYTICS_SCRIPT_URL ?? '').trim()),
  __VOKALO_ANALYTICS_COUNTER_ID__: JSON.stringify((process.env.VOKALO_ANALYTICS_COUNTER_ID ?? '').trim()),
};

// `vite build` makes the pages; `vite build --mode bridge` makes the bridge
// script, a classic script the desktop layer injects before each page.
export default defineConfig(({ mode }): UserConfig => {
  if (mode === 'bridge') {
    return {
      define: buildValues,
      build: {
        outDir,
        emptyOutDir: false,
        sourcemap: false,
        target: 'chrome120',
        minify: false,
        lib: {
          entry: fileURLToPath(new URL('./src/ui/bridge/bridge-script.ts', import.meta.url)),
          formats: ['iife'],
          name: 'vokaloBridge',
          fileName: () => 'bridge.js',
        },
      },
    };
  }
  // All three windows load the one page build; the route picks the page.
  return {
    root: fileURLToPath(new URL('./src/ui', import.meta.url)),
    base: './',
    plugins: [vue()],
    define: buildValues,
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: true,
      target: 'chrome120',
    },
  };
});
