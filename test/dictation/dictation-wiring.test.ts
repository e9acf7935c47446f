/*
 * Checks that making or focusing a window calls the activity listener on a later event loop turn,
 * and no longer once it is disposed.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { expect, it } from 'vitest';
import type { AppWindow } from '../../src/platform/shell/shell-app.ts';
import { createShellPlatform } from '../../src/platform/shell/shell-platform.ts';
import { onAppWindowActivity } from '../../src/app/dictation-wiring.ts';

const { app } = createShellPlatform();

const window: AppWindow = { close: () => undefined, destroy: () => undefined, isDestroyed: () => false };

it.each([
  ['a window made', () => app.addWindow(window)],
  ['a window focused', () => app.noteWindowFocus(window)],
])('%s reaches the replay once the window is stored, until disposed', async (_name, happen) => {
  let seen = 0;
  const subscription = onAppWindowActivity(app, () => (seen += 1));
  happen();
  // Still 0, because the listener must not run inside addWindow or noteWindowFocus itself.
  expect(seen).toBe(0);
  await nextTurn();
  expect(seen).toBe(1);
  subscription.dispose();
  happen();
  await nextTurn();
  expect(seen).toBe(1);
  // Both cases share one app, so the window is taken out again.
  app.removeWindow(window);
});
