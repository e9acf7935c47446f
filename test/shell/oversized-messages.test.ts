// Oversized values from a page, through the real channel into the real settings
// store: refused before they are parsed, or cut to the record's limits, and the core
// and the page go on.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { MAX_PAGE_MESSAGE_LENGTH, MessageChannel, refusedRequestId } from '../../src/platform/shell/message-channel.ts';
import { PRIVATE_ORIGIN } from '../../src/platform/shell/page-origin.ts';
import { configureLogging } from '../../src/platform/log.ts';
import { createUnavailableSecretStore } from '../../src/platform/secret-store.ts';
import { PAGE_TO_CORE_BINDING, encodeWireValue } from '../../src/shared/bridge-contract.ts';
import type { AppSettings } from '../../src/shared/settings-types.ts';
import { SettingsService } from '../../src/settings/settings-service.ts';
import { registerSettingsIPC } from '../../src/settings/settings-ipc.ts';
import { MAX_LABEL_LENGTH } from '../../src/settings/text-limits.ts';
import { MAX_AUDIO_CHUNK_SAMPLES } from '../../src/dictation/live-recognition-controller.ts';
import { createPageChannel } from '../../src/ui/bridge/page-channel.ts';
import { startShellFixture, type ShellFixture } from './support.ts';
import { createFileDialogs } from '../../src/platform/shell/dialogs.ts';
import { SettingsProfileService } from '../../src/settings/settings-profile.ts';

let fx: ShellFixture;
let widget: BrowserWindow;
let userData: string;
/**
 * Collects the settings sent to the widget across the whole file and is never reset, so the tests
 * below depend on their order.
 */
const broadcast: AppSettings[] = [];

const js = (code: string): Promise<unknown> => widget.webContents.executeJavaScript(code);

beforeAll(async () => {
  fx = await startShellFixture();
  userData = path.join(fx.root, 'settings-data');
  // The tests read the warnings back from this log file; the console is kept quiet.
  configureLogging({ logDir: path.join(fx.root, 'logs'), consoleLevel: 'off' });
  const service = new SettingsService({
    userDataDir: userData,
    secretStore: createUnavailableSecretStore(),
    getDefaultAutoLaunch: () => false,
    windows: { sendToMainWindow: () => {}, sendToWidget: (_event, settings) => broadcast.push(settings) },
  });
  // Puts the real settings handlers on the fixture's router, so a page request travels through the
  // channel, the handler and the store.
  registerSettingsIPC({
    service,
    router: fx.router,
    profiles: new SettingsProfileService({ store: service, dialogs: createFileDialogs() }),
    hotkeys: {
      captureHotkey: async () => ({ ok: false, reason: 'cancelled', message: '' }),
      cancelHotkeyCapture: () => false,
    },
  });
  // The role given here is the one that the logged warnings are expected to name.
  widget = new BrowserWindow({ host: fx.app, role: 'widget', width: 320, height: 200, useContentSize: true });
  await widget.webContents.loadURL(`${PRIVATE_ORIGIN}/index.html?app_window=widget#/widget`);
});

afterAll(async () => {
  // The handlers are taken off before the fixture that owns the router is disposed of.
  fx.router.removeHandler('getSettings');
  fx.router.removeHandler('setSettings');
  fx.router.removeListener('sendAudioChunk');
  await fx?.dispose();
});

describe('a page message beyond the limit', () => {
  it('is refused unread with an error for its request; the core, the page and the record go on', async () => {
    // 32 * 2 ** 20 is 33554432 characters, eight times the limit of 4194304. The promise settles
    // to a plain string either way, so a save that wrongly succeeds would show as `saved`.
    const answer = await js(`recognizer.request('setSettings', { micDeviceLabel: 'L'.repeat(32 * 2 ** 20) }).then(() => 'saved', (e) => e.code)`);
    expect(answer).toBe('message-too-large');
    const label = await js(`recognizer.getSettings().then((s) => s.micDeviceLabel)`);
    // The stored label is still unset, so the refused value left no trace in the record.
    expect(label).toBeNull();
    expect(broadcast).toEqual([]);
    const logged = readFileSync(path.join(fx.root, 'logs', 'main.log'), 'utf8');
    // The logged length is the 33554432 label characters plus the message text around them, so the
    // last three digits are left open.
    expect(logged).toMatch(/\[warn\] Слишком большое сообщение окна отклонено \{ role: 'widget', length: 33554\d{3}, limit: 4194304 \}\n/);
  });

  it('a text under it is cut to its limit before it is saved and sent back', async () => {
    // 2 ** 20 is 1048576 characters, below the message limit, so this one is parsed and it is the
    // settings code that cuts the label.
    const saved = (await js(`recognizer.request('setSettings', { micDeviceLabel: 'M'.repeat(2 ** 20) })`)) as AppSettings;
    expect(saved.micDeviceLabel).toBe('M'.repeat(MAX_LABEL_LENGTH));
    // A single entry: the refused request of the previous test must have broadcast nothing.
    expect(broadcast.map((s) => s.micDeviceLabel)).toEqual(['M'.repeat(MAX_LABEL_LENGTH)]);
    const file = path.join(userData, 'settings.json');
    // Shows that the megabyte of text never reached the file, in the label or elsewhere.
    expect(statSync(file).size).toBeLessThan(64 * 1024);
    expect(JSON.parse(readFileSync(file, 'utf8')).micDeviceLabel).toBe('M'.repeat(MAX_LABEL_LENGTH));
  });
});

describe('a deeply nested page message', () => {
  it('is refused unparsed with an error for its request, and the next request is answered', async () => {
    // The spy still calls the real method; it records the core's replies, which the page would not
    // surface for an id it never issued.
    const sent = vi.spyOn(MessageChannel.prototype, 'send');
    // Earlier tests have already broadcast, so the check below compares with this count and not
    // with zero.
    const saves = broadcast.length;
    // A compromised page: the renderer gets the raw binding back and posts its own text.
    await widget.cdp!.send('Runtime.removeBinding', { name: PAGE_TO_CORE_BINDING });
    await widget.cdp!.send('Runtime.addBinding', { name: PAGE_TO_CORE_BINDING });
    // 1048576 opening and as many closing brackets make 2097152 characters. That stays under the
    // length limit, so it is the nesting check that has to refuse the message.
    const depth = 1024 * 1024;
    // The id is written by hand, far above the small numbers the page's own channel counts from 1,
    // so its reply can be told apart.
    await js(`window.${PAGE_TO_CORE_BINDING}('{"kind":"request","id":900001,"name":"setSettings","args":[' + '['.repeat(${depth}) + ']'.repeat(${depth}) + ']}')`);
    expect(await js(`recognizer.getSettings().then((s) => typeof s)`)).toBe('object');
    // Filtering by id leaves out the answer to getSettings. The calls are read before the spy is
    // restored, because restoring clears them.
    const replies = sent.mock.calls.map(([, message]) => message).filter((m) => m.kind === 'reply' && m.id === 900001);
    sent.mockRestore();
    expect(replies).toEqual([{ kind: 'reply', id: 900001, ok: false, error: { message: 'Сообщение окна вложено слишком глубоко', code: 'message-too-deep' } }]);
    expect(broadcast).toHaveLength(saves);
    const logged = readFileSync(path.join(fx.root, 'logs', 'main.log'), 'utf8');
    expect(logged).toMatch(/\[warn\] Слишком глубоко вложенное сообщение окна отклонено \{ role: 'widget', length: 2097\d{3}, limit: 32 \}\n/);
  });
});

describe('the head of a refused request', () => {
  it('is found in what the pages\' own channel sends, and only there', () => {
    const sent: string[] = [];
    // A channel whose output goes into an array. Nothing answers it, so the two request promises
    // stay pending and are deliberately ignored.
    const channel = createPageChannel((text) => sent.push(text));
    void channel.request('getSettings', []);
    void channel.request('setSettings', [{ micDeviceLabel: 'x' }]);
    channel.command('sendAudioFlush', [3]);
    // The requests are numbered from 1; the command expects no reply and has no request id, hence
    // null.
    expect(sent.map(refusedRequestId)).toEqual([1, 2, null]);
    // An id in quotes is not accepted as a request id, even when the text in it is a number.
    expect(refusedRequestId('{"kind":"request","id":"7","name":"x","args":[]}')).toBeNull();
  });
});

describe('the largest sample batch', () => {
  it('stays well under the limit and arrives whole', async () => {
    // Measures the encoded wire text, not the raw samples, since the limit applies to the message.
    // An eighth of 4194304 is 524288 characters.
    const encoded = JSON.stringify(encodeWireValue({ kind: 'command', name: 'sendAudioChunk', args: [new Float32Array(MAX_AUDIO_CHUNK_SAMPLES)] }));
    expect(encoded.length).toBeLessThan(MAX_PAGE_MESSAGE_LENGTH / 8);
    const sizes: number[] = [];
    // Registered before the page sends, and it notes the length of each batch, so a split or
    // shortened batch would change the list.
    fx.router.on('sendAudioChunk', (_caller, samples) => sizes.push((samples as Float32Array).length));
    await js(`recognizer.command('sendAudioChunk', new Float32Array(${MAX_AUDIO_CHUNK_SAMPLES}).fill(0.5))`);
    // The reply to a later request proves the batch before it was handled.
    await js('recognizer.getSettings()');
    // One entry of the full length: the batch was neither cut nor divided on its way.
    expect(sizes).toEqual([MAX_AUDIO_CHUNK_SAMPLES]);
  });
});
