// What the shipped pages ask of the core, read from their sources, against
// what `createCore` registers: a page must never offer an action whose
// request finds no handler ("Нет обработчика запроса").
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { BRIDGE_COMMAND_NAMES, BRIDGE_REQUEST_NAMES } from '../../src/shared/bridge-contract.ts';
import { IpcRouter } from '../../src/platform/shell/ipc-router.ts';
import { createShellPlatform } from '../../src/platform/shell/shell-platform.ts';
import { createCore } from '../../src/app/core.ts';

const UI = fileURLToPath(new URL('../../src/ui/', import.meta.url));

function pageSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // The bridge itself names every member; only the pages' calls count.
    if (entry.isDirectory()) return full === path.join(UI, 'bridge') ? [] : pageSources(full);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [readFileSync(full, 'utf8')] : [];
  });
}

const called = (names: readonly string[]): string[] => {
  const text = pageSources(UI).join('\n');
  return names.filter((name) => new RegExp(`\\.\\s*${name}\\s*\\(`).test(text));
};

it('finds a core handler for every request and command the pages make', () => {
  const ipcRouter = new IpcRouter();
  const core = createCore({ ...createShellPlatform(), router: ipcRouter, instance: null });
  const requests = called(BRIDGE_REQUEST_NAMES);
  const commands = called(BRIDGE_COMMAND_NAMES);
  // The scan itself must see the pages' calls.
  expect(requests).toEqual(expect.arrayContaining(['initRecognizer', 'getSettings', 'appQuit']));
  expect(commands).toEqual(expect.arrayContaining(['sendAudioChunk', 'notificationClose']));
  expect(requests.filter((name) => !ipcRouter.hasHandler(name))).toEqual([]);
  expect(commands.filter((name) => !ipcRouter.hasListener(name))).toEqual([]);
  core.dispose();
});
