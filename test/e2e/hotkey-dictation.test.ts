// A dictation started and ended by the global hotkey alone: the started core,
// a text field of another program in front, xdotool holding Ctrl+Space on the
// display, the fake microphone's tone-coded speech, and the recognised text
// pasted into that field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../../src/platform/shell/browser-locator.ts';
import { waitFor } from '../shell/support.ts';
import { hasXdotool, sleep, xdo } from '../hotkeys/support.ts';
import { startCoreWithPhrase, type StartedCore } from './started-core.ts';

const HOLD_MS = 1800;
const runnable = hasXdotool && !!findBrowserExecutable();
let core: StartedCore | null = null;

beforeAll(async () => {
  if (runnable) core = await startCoreWithPhrase('привет мир');
}, 120_000);

afterAll(async () => {
  await core?.stop();
});

describe.runIf(runnable)('a dictation by the hotkey', () => {
  it('holding Ctrl+Space records, letting go has the speech recognised and pasted into the focused field', async () => {
    const c = core!;
    xdo('keydown', 'ctrl+space');
    await waitFor(async () => (await c.widgetText()) === 'Слушаю...', 10_000);
    await sleep(HOLD_MS);
    xdo('keyup', 'space', 'ctrl');
    const recognised = await waitFor(() => c.mainLog().split('\n').find((line) => line.includes('Распознан текст диктовки')), 30_000);
    expect(recognised).toContain("rawText: 'привет мир'");
    expect(c.sends.filter((s) => s.name === 'sendAudioFlush')).toHaveLength(1);
    await waitFor(async () => (await c.field.inputValue('#t')) !== '', 15_000);
    expect(await c.field.inputValue('#t')).toMatch(/^Привет мир\.?\s*$/);
  });
});
