// Dictations into the programs a user works in, along the whole road: the
// started core, the hotkey held and let go with xdotool (hold mode), the fake
// microphone's tone-coded speech, and the text in a Chromium text area, the
// GTK editor mousepad and the Qt editor featherpad, read back from the
// program itself; the user's clipboard is back afterwards. One core serves
// every case: the layout group, a Shift still held, the post-recognition
// key, the AI command on a selection and a key-sending voice command.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../../src/platform/shell/browser-locator.ts';
import { waitFor } from '../shell/support.ts';
import { hasXdotool, sleep, xdo } from '../hotkeys/support.ts';
import { answer, startProviderServer, type ProviderServer } from '../commands/provider-server.ts';
import { FIELD_TITLE, startCoreWithPhrase, type StartedCore } from './started-core.ts';
import { otherProgramReads } from './dictation-desk.ts';
import { focusWindow, hasEditors, openEditor, type Editor } from './desktop-programs.ts';

const HOLD_MS = 1800;
const USER_CLIPBOARD = 'мой буфер обмена';
const runnable = hasXdotool && hasEditors && !!findBrowserExecutable();

let core: StartedCore;
let server: ProviderServer;
let mousepad: Editor;
let featherpad: Editor;
const owners: ChildProcess[] = [];

// Read without blocking: the core owns the clipboard from this very process.
const clipboardText = async (): Promise<string> => (await otherProgramReads('UTF8_STRING'))?.toString('utf8') ?? '';

/** Another program copies a text: it owns the clipboard until replaced. */
async function userCopies(text: string): Promise<void> {
  const child = spawn('xclip', ['-selection', 'clipboard', '-t', 'UTF8_STRING', '-i', '-quiet'], { stdio: ['pipe', 'ignore', 'ignore'] });
  owners.push(child);
  child.stdin!.end(text);
  await waitFor(async () => (await clipboardText()) === text, 5000);
}

const logLines = (token: string): string[] =>
  core
    .mainLog()
    .split('\n')
    .filter((line) => line.includes(token));

/**
 * One dictation by the hotkey into the focused program: `afterRelease` runs
 * once the hotkey is up, before the text is pasted. Resolves once the
 * recogniser has given its text.
 */
async function dictate(phrase: string, afterRelease: () => void = () => {}): Promise<void> {
  core.say(phrase);
  const recognised = logLines('Распознан текст диктовки').length;
  xdo('keydown', 'ctrl+space');
  try {
    await waitFor(async () => (await core.widgetText()) === 'Слушаю...', 10_000);
    await sleep(HOLD_MS);
  } finally {
    xdo('keyup', 'space', 'ctrl');
  }
  afterRelease();
  await waitFor(() => logLines('Распознан текст диктовки').length > recognised, 30_000);
}

beforeAll(async () => {
  if (!runnable) return;
  server = await startProviderServer();
  core = await startCoreWithPhrase('привет мир', {
    beforeStart: (userData) => {
      mkdirSync(userData, { recursive: true });
      writeFileSync(
        path.join(userData, 'settings.json'),
        JSON.stringify({
          version: 1,
          hotkeyModifiers: { ctrl: true, alt: false, shift: false, meta: false },
          hotkeyKey: 'Space',
          hotkeyMode: 'hold',
          clipboardRestoreDelayMs: 250,
          commands: [{ id: 'cmd_select_all', enabled: true, trigger: 'удали текст', kind: 'send_key', key: 'ctrl_a' }],
          aiFreeformCommand: { enabled: true, voiceTriggers: ['открой'], defaultInstruction: 'Улучши текст.', systemInstruction: 'Верни только текст.' },
          aiProviderProfile: { baseUrl: server.baseUrl, apiKey: '', model: 'local' },
        }),
      );
    },
  });
  // The main window of a visible start takes the focus once ready; the user then works elsewhere.
  await waitFor(() => core.mainWindowReady(), 30_000);
  [mousepad, featherpad] = await Promise.all([openEditor('mousepad', core.work), openEditor('featherpad', core.work)]);
}, 120_000);

afterAll(async () => {
  spawnSync('setxkbmap', ['-layout', 'us']);
  mousepad?.close();
  featherpad?.close();
  for (const owner of owners) owner.kill();
  await server?.close();
  await core?.stop();
});

describe.runIf(runnable)('dictated text in the programs a user works in', () => {
  it('stands in a Chromium text area, mousepad (GTK) and featherpad (Qt), and the user clipboard comes back', async () => {
    const targets: { name: string; focus(): Promise<void>; text(): Promise<string> }[] = [
      {
        name: 'chromium',
        focus: () =>
          focusWindow(FIELD_TITLE, async () => {
            await core.field.bringToFront();
          }).then(() => core.field.focus('#t')),
        text: async () => (await waitFor(async () => await core.field.inputValue('#t'), 10_000)) ?? '',
      },
      { name: 'mousepad', focus: () => mousepad.focus(), text: () => mousepad.expectDocument(/\S/) },
      { name: 'featherpad', focus: () => featherpad.focus(), text: () => featherpad.expectDocument(/\S/) },
    ];
    for (const target of targets) {
      await userCopies(`${USER_CLIPBOARD} ${target.name}`);
      await target.focus();
      await dictate('привет мир');
      expect({ [target.name]: await target.text() }).toEqual({ [target.name]: expect.stringMatching(/^Привет мир\. \n?$/) });
      await waitFor(async () => (await clipboardText()) === `${USER_CLIPBOARD} ${target.name}`, 5000);
    }
  });

  it('reaches mousepad with the Russian layout group active, and after a Shift the user still holds is let go', async () => {
    spawnSync('setxkbmap', ['-layout', 'ru,us']);
    try {
      await mousepad.clear();
      await mousepad.expectDocument('');
      await userCopies(USER_CLIPBOARD);
      await mousepad.focus();
      await dictate('привет мир');
      await mousepad.expectDocument('Привет мир. ');
    } finally {
      spawnSync('setxkbmap', ['-layout', 'us']);
    }

    await mousepad.clear();
    await mousepad.expectDocument('');
    const waited = logLines('Нажатие клавиш ждёт').length;
    await dictate('привет мир', () => xdo('keydown', 'shift'));
    await waitFor(() => logLines('Нажатие клавиш ждёт').length > waited, 10_000);
    xdo('keyup', 'shift');
    await mousepad.expectDocument('Привет мир. ');
    await waitFor(async () => (await clipboardText()) === USER_CLIPBOARD, 5000);
  });

  it('sends the post-recognition key after the text: a new line in mousepad', async () => {
    await core.core.settings.set({ postRecognitionSendKey: 'enter' });
    try {
      await mousepad.clear();
      await mousepad.expectDocument('');
      await dictate('привет мир');
      await mousepad.expectDocument('Привет мир. \n');
    } finally {
      await core.core.settings.set({ postRecognitionSendKey: null });
    }
  });

  it('the AI command copies the selection in mousepad, sends it to the provider and puts the answer in its place', async () => {
    server.reply = answer('Ответ модели');
    await mousepad.clear();
    xdo('type', 'hello world');
    await mousepad.expectDocument('hello world');
    xdo('key', 'ctrl+a');
    await userCopies(USER_CLIPBOARD);
    await dictate('открой окно');
    await mousepad.expectDocument('Ответ модели');
    const body = JSON.parse(server.received.at(-1)!.body) as { messages: { content: string }[] };
    // The instruction is the whole utterance, trigger included.
    expect(body.messages[1].content).toBe('Инструкция пользователя:\nоткрой окно\n\nИсходный текст:\nhello world');
    await waitFor(async () => (await clipboardText()) === USER_CLIPBOARD, 5000);
  });

  it('a send_key voice command (Ctrl+A) reaches mousepad', async () => {
    await mousepad.expectDocument('Ответ модели');
    const ran = logLines('Голосовая команда выполнена').length;
    await dictate('удали текст');
    await waitFor(() => logLines('Голосовая команда выполнена').length > ran, 10_000);
    // All of it is selected: one BackSpace empties the document.
    await mousepad.focus();
    xdo('key', 'BackSpace');
    await mousepad.expectDocument('');
  });
});
