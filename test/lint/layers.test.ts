// The import rules of src/, checked on snippets placed (by name only) in each
// folder: a wrong import must fail the lint, a right one must pass.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function restrictedImports(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath });
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === '@typescript-eslint/no-restricted-imports')
    .map((m) => m.message);
}

describe('import layers', () => {
  it.each([
    ['platform reaching the window manager', 'src/platform/shell/probe.ts', "import { x } from '../../app/windows/window-manager.ts';"],
    ['platform reaching a feature', 'src/platform/probe.ts', "import { x } from '../settings/settings-service.ts';"],
    ['shared reaching the platform', 'src/shared/probe.ts', "import { log } from '../platform/log.ts';"],
    ['a feature reaching src/app, even for a type', 'src/transcription/probe.ts', "import type { X } from '../app/windows/notification-center.ts';"],
    ['a feature reaching the pages', 'src/settings/fixtures/probe.ts', "import { x } from '../../ui/main.ts';"],
    ['a page reaching a feature', 'src/ui/main/probe.ts', "import { x } from '../../settings/settings-service.ts';"],
    ['a page reaching the platform', 'src/ui/probe.ts', "import { log } from '../platform/log.ts';"],
    ['a feature starting a child itself', 'src/recognition/probe.ts', "import { spawn } from 'node:child_process';"],
    ['the platform starting a child outside the launcher', 'src/platform/shell/probe.ts', "import { spawn } from 'child_process';"],
  ])('refuses %s', async (_name, filePath, source) => {
    expect(await restrictedImports(filePath, source)).toHaveLength(1);
  });

  it.each([
    ['a feature using shared, platform and another feature', 'src/transcription/probe.ts', "import { a } from '../shared/settings-types.ts';\nimport { b } from '../platform/log.ts';\nimport { c } from '../recognition/constants.ts';"],
    ['the platform using shared and itself', 'src/platform/shell/probe.ts', "import { a } from '../../shared/bridge-types.ts';\nimport { b } from '../process/launcher.ts';\nimport { c } from './dialogs.ts';"],
    ['a page using shared and its own folders', 'src/ui/main/probe.ts', "import { a } from '../../shared/bridge-types.ts';\nimport { b } from '../bridge/recognizer.ts';"],
    ['the application wiring everything', 'src/app/probe.ts', "import { a } from './windows/window-manager.ts';\nimport { b } from '../settings/settings-service.ts';"],
    ['the launcher starting children', 'src/platform/process/probe.ts', "import { spawn } from 'node:child_process';"],
    ['a unit test starting children', 'src/settings/probe.test.ts', "import { spawn } from 'node:child_process';"],
  ])('allows %s', async (_name, filePath, source) => {
    expect(await restrictedImports(filePath, source)).toEqual([]);
  });
});

describe('import cycles', () => {
  async function cycles(filePath: string, source: string): Promise<string[]> {
    const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath });
    return result!.messages.filter((m) => m.ruleId === 'vokalo/no-import-cycles').map((m) => m.message);
  }

  it.each([
    [
      'two files importing each other',
      'src/platform/clipboard/clipboard-port.ts',
      "import { X11Clipboard } from './x11-clipboard.ts';",
      'Import cycle between files: platform/clipboard/clipboard-port.ts → platform/clipboard/x11-clipboard.ts → platform/clipboard/clipboard-port.ts.',
    ],
    [
      'a page folder and the entry that loads it',
      'src/ui/main/probe.ts',
      "import { PAGE_ROUTES } from '../entry/page-routes.ts';",
      'Import cycle between folders: ui/main → ui/entry → ui/main.',
    ],
  ])('refuses %s', async (_name, filePath, source, message) => {
    expect(await cycles(filePath, source)).toEqual([message]);
  });

  it('allows imports that lead back only through the common parent', async () => {
    expect(await cycles('src/ui/main/probe.ts', "import { pageLog } from '../page-log.ts';\nimport { x } from '../capture/sound-cues.ts';")).toEqual([]);
  });
});
