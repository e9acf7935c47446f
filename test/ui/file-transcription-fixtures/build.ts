// Builds the section's test page together with the application's bridge script.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages, repoRoot } from '../capture-fixtures/browser.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function buildSectionPages(): Promise<string> {
  const outDir = await buildPages({ section: 'section.html' }, here);
  const { build } = await import('vite');
  // Runs after the page build and must not empty the folder, or the section's page would be gone;
  // both results then lie in the one folder that is returned.
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), mode: 'bridge', logLevel: 'warn', build: { outDir, emptyOutDir: false } });
  return outDir;
}
