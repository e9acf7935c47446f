// A dictation started and ended by the global hotkey alone: the started core,
// xdotool holding Ctrl+Space on the display, the fake microphone's
// tone-coded speech, and the controller's recognised text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../shell/support.ts';
import { hasXdotool, sleep, xdo } from '../hotkeys/support.ts';
import { startCoreWithPhrase, type StartedCore } from './started-core.ts';

const HOLD_MS = 1800;
let core: StartedCore | null = null;

beforeAll(async () => {
  if (hasXdotool) core = await startCoreWithPhrase('привет мир');
}, 120_000);

afterAll(async () => {
  await core?.stop();
});

describe.runIf(hasXdotool)('a dictation by the hotkey', () => {
  it('holding Ctrl+Space records, letting go has the speech recognised', async () => {
    const c = core!;
    const { app } = await import('../../src/platform/shell/shell-app.ts');
    app.on('browser-window-focus', (w: unknown) => console.log('FOCUS', (w as { webContents: { getURL(): string } }).webContents.getURL(), Date.now()));
    xdo('keydown', 'ctrl+space');
    await waitFor(async () => (await c.widgetText()) === 'Слушаю...', 10_000);
    await sleep(HOLD_MS);
    xdo('keyup', 'space', 'ctrl');
    const recognised = await waitFor(() => c.mainLog().split('\n').find((line) => line.includes('Распознан текст диктовки')), 30_000);
    console.log(require('node:fs').readFileSync(require('node:path').join(c.userData, 'logs', 'hotkey-trace.log'), 'utf8').split('\n').map((l: string) => l.slice(0, 200)).join('\n'));
    console.log(c.mainLog().split('\n').filter((l) => /Сброс|otif|уведом|Уведом|window/.test(l)).map((l) => l.slice(0, 200)).join('\n'));
    expect(recognised).toContain("rawText: 'привет мир'");
    expect(c.sends.filter((s) => s.name === 'sendAudioFlush')).toHaveLength(1);
  });
});
