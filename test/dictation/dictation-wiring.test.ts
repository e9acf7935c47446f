import { setImmediate as nextTurn } from 'node:timers/promises';
import { expect, it } from 'vitest';
import { app } from '../../src/platform/shell/shell-app.ts';
import { APP_WINDOW_ACTIVITY_EVENTS, onAppWindowActivity } from '../../src/app/dictation-wiring.ts';

it.each(APP_WINDOW_ACTIVITY_EVENTS)('a window event %s reaches the replay once the window is stored, until disposed', async (event) => {
  const seen: string[] = [];
  const subscription = onAppWindowActivity(() => seen.push(event));
  app.emit(event, {});
  expect(seen).toEqual([]);
  await nextTurn();
  expect(seen).toEqual([event]);
  subscription.dispose();
  app.emit(event, {});
  await nextTurn();
  expect(seen).toEqual([event]);
});
