// The insertion against the real X11 clipboard on a display of its own, with
// real key taps; what another program sees is read with xclip.
import { execFile, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnTied, startPrivateDisplay } from '../../test/shell/support.ts';
import { closeX11 } from '../platform/x11/connection.ts';
import type { ClipboardData, ClipboardPort } from '../platform/clipboard/clipboard-port.ts';
import { getClipboard } from '../platform/clipboard/clipboard.ts';
import { tapKey } from '../platform/input/key-tap.ts';
import { log } from '../platform/log.ts';
import { ClipboardInsertion, type KeyTapper, type TapModifierName } from './clipboard-insertion.ts';

const onDisplay = process.platform === 'linux' && !!process.env.DISPLAY;
const DELAY_MS = 250;

// One transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** One target as another program gets it; null when the clipboard does not offer it. */
function otherProgramReads(target: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile('xclip', ['-selection', 'clipboard', '-o', '-t', target], { encoding: 'buffer' }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });
}

const owners: ChildProcess[] = [];
/** Another program copies a text: it owns the clipboard until replaced. */
async function otherProgramCopies(text: string): Promise<void> {
  const child = spawnTied('xclip', ['-selection', 'clipboard', '-t', 'UTF8_STRING', '-i', '-quiet'], { stdio: ['pipe', 'ignore', 'ignore'] });
  owners.push(child);
  child.stdin!.end(text);
  await vi.waitFor(async () => expect((await otherProgramReads('UTF8_STRING'))?.toString()).toBe(text), { timeout: 5000 });
}

interface Tap {
  key: string;
  modifiers: readonly TapModifierName[];
  clipboardText: string;
}

function setup(
  options: { saveToClipboard?: boolean; clipboard?: ClipboardPort; tap?: KeyTapper } = {},
): { insertion: ClipboardInsertion; taps: Tap[] } {
  const clipboard = options.clipboard ?? getClipboard();
  const taps: Tap[] = [];
  const insertion = new ClipboardInsertion({
    clipboard,
    getSettings: () => ({ saveToClipboard: options.saveToClipboard ?? false, clipboardRestoreDelayMs: DELAY_MS }),
    tapKey:
      options.tap ??
      (async (key, modifiers) => {
        taps.push({ key, modifiers, clipboardText: await getClipboard().readText() });
        await tapKey(key, modifiers);
      }),
  });
  return { insertion, taps };
}

async function restored(insertion: ClipboardInsertion): Promise<void> {
  await vi.waitFor(() => expect(insertion.hasPendingRestore()).toBe(false), { timeout: 5000, interval: 20 });
}

describe.runIf(onDisplay)('insertion through the clipboard', () => {
  const clipboard = getClipboard();
  beforeAll(async () => {
    // Other suites use the clipboard of the shared display at the same time.
    const stop = await startPrivateDisplay();
    closeX11();
    // The key taps hold a connection of their own to this display, and losing it ends the process:
    // the display goes only when the process does.
    if (stop) process.once('exit', stop);
  });
  afterEach(() => {
    for (const child of owners.splice(0)) child.kill();
    vi.restoreAllMocks();
  });
  afterAll(() => {
    closeX11();
  });

  it.each<[string, ClipboardData | null, Record<string, Buffer | null>]>([
    ['a text', { text: 'моё' }, { UTF8_STRING: Buffer.from('моё'), 'text/html': null }],
    [
      'a text with HTML',
      { text: 'жирный', html: '<b>жирный</b>' },
      { UTF8_STRING: Buffer.from('жирный'), 'text/html': Buffer.from('<b>жирный</b>') },
    ],
    ['an image alone', { image: PNG }, { 'image/png': PNG, UTF8_STRING: null }],
    [
      'a bookmark whose url is its text',
      { text: 'https://example.org/', bookmark: { url: 'https://example.org/', title: 'Пример' } },
      { UTF8_STRING: Buffer.from('https://example.org/'), 'text/x-moz-url': Buffer.from('https://example.org/\nПример', 'utf16le') },
    ],
    ['nothing', null, { UTF8_STRING: null, TARGETS: null }],
  ])('pastes and then gives back %s', async (_name, before, expected) => {
    if (before) await clipboard.write(before);
    else await clipboard.clear();
    const { insertion, taps } = setup();
    await insertion.pasteTextWithRestore('Диктовка.');
    expect(taps).toEqual([{ key: 'V', modifiers: ['ctrl'], clipboardText: 'Диктовка.' }]);
    expect(await clipboard.readText()).toBe('Диктовка.');
    await restored(insertion);
    for (const [target, bytes] of Object.entries(expected)) {
      const got = await otherProgramReads(target);
      if (bytes === null) expect(got === null || (target === 'TARGETS' && !got.toString().includes('UTF8_STRING'))).toBe(true);
      else expect(got?.equals(bytes)).toBe(true);
    }
  });

  it('keeps the text on the clipboard when asked to', async () => {
    await clipboard.write({ text: 'моё' });
    const { insertion } = setup({ saveToClipboard: true });
    await insertion.pasteTextWithRestore('Диктовка.');
    expect(insertion.hasPendingRestore()).toBe(false);
    await new Promise((r) => setTimeout(r, DELAY_MS * 2));
    expect(await clipboard.readText()).toBe('Диктовка.');
  });

  it('leaves alone what the user copied during the delay', async () => {
    await clipboard.write({ text: 'моё' });
    const { insertion } = setup();
    await insertion.pasteTextWithRestore('Диктовка.');
    await otherProgramCopies('скопировано потом');
    await restored(insertion);
    expect((await otherProgramReads('UTF8_STRING'))?.toString()).toBe('скопировано потом');
  });

  it('two insertions within one delay give back what the user had before the first', async () => {
    await clipboard.write({ text: 'моё', html: '<i>моё</i>' });
    const { insertion, taps } = setup();
    await insertion.pasteTextWithRestore('Первая.');
    await insertion.pasteTextWithRestore('Вторая.');
    expect(taps.map((t) => t.clipboardText)).toEqual(['Первая.', 'Вторая.']);
    await restored(insertion);
    expect(await clipboard.readText()).toBe('моё');
    expect(await clipboard.readHtml()).toBe('<i>моё</i>');
  });

  it('a write that never reads back fails after ten tries and puts the user content back at once', async () => {
    await clipboard.write({ text: 'моё' });
    const writes: ClipboardData[] = [];
    const lossy: ClipboardPort = {
      ...clipboard,
      readText: () => clipboard.readText(),
      readHtml: () => clipboard.readHtml(),
      readRtf: () => clipboard.readRtf(),
      readImage: () => clipboard.readImage(),
      readBookmark: () => clipboard.readBookmark(),
      availableFormats: () => clipboard.availableFormats(),
      clear: () => clipboard.clear(),
      // Another program keeps taking the clipboard back with a shorter text.
      write: async (data) => {
        writes.push(data);
        await clipboard.write(data.text === 'Диктовка.' ? { text: 'Диктовка' } : data);
      },
    };
    vi.spyOn(log, 'warn').mockImplementation(() => {});
    vi.spyOn(log, 'error').mockImplementation(() => {});
    const { insertion, taps } = setup({ clipboard: lossy });
    await expect(insertion.pasteTextWithRestore('Диктовка.')).rejects.toThrow(
      'Не удалось вставить распознанный текст: clipboard-write-verification-failed: expectedLength=9, actualLength=8',
    );
    expect(writes.filter((w) => w.text === 'Диктовка.')).toHaveLength(10);
    expect(taps).toEqual([]);
    expect(await clipboard.readText()).toBe('моё');
    expect(insertion.hasPendingRestore()).toBe(false);
  });

  it('a failed key tap after a good write puts the user content back at once', async () => {
    await clipboard.write({ text: 'моё' });
    vi.spyOn(log, 'error').mockImplementation(() => {});
    const { insertion } = setup({ tap: () => Promise.reject(new Error('no XTest')) });
    await expect(insertion.pasteTextWithRestore('Диктовка.')).rejects.toThrow('Не удалось вставить распознанный текст: no XTest');
    expect(await clipboard.readText()).toBe('моё');
  });

  it('a snapshot that could not be read is not restored over the clipboard', async () => {
    await clipboard.write({ text: 'моё', html: '<b>моё</b>' });
    const unreadable: ClipboardPort = { ...clipboard, readHtml: () => Promise.reject(new Error('timeout')) };
    for (const name of ['readText', 'readRtf', 'readImage', 'readBookmark', 'availableFormats', 'write', 'clear'] as const) {
      (unreadable as unknown as Record<string, unknown>)[name] = (clipboard[name] as (...args: unknown[]) => unknown).bind(clipboard);
    }
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => {});
    const { insertion } = setup({ clipboard: unreadable });
    await insertion.pasteTextWithRestore('Диктовка.');
    await restored(insertion);
    // Clearing or writing a partial set would lose the format that could not be read.
    expect(await clipboard.readText()).toBe('Диктовка.');
    expect(warn.mock.calls.map((c) => c[0])).toContain('Не удалось прочитать HTML из буфера обмена при создании snapshot');
  });
});

describe('the post-recognition key', () => {
  it.each<[string, string, TapModifierName[]]>([
    ['enter', 'Enter', []],
    ['ctrl_enter', 'Enter', ['ctrl']],
    ['ctrl_z', 'Z', ['ctrl']],
    ['ctrl_a', 'A', ['ctrl']],
    ['ctrl_backspace', 'Backspace', ['ctrl']],
    ['shift_f10', 'Enter', []],
  ])('%s taps %s with %j', async (name, key, modifiers) => {
    const taps: [string, readonly TapModifierName[]][] = [];
    const insertion = new ClipboardInsertion({
      clipboard: getClipboard(),
      getSettings: () => ({ saveToClipboard: false, clipboardRestoreDelayMs: DELAY_MS }),
      tapKey: (k, m) => {
        taps.push([k, m]);
      },
    });
    await insertion.sendPostRecognitionKey(name);
    expect(taps).toEqual([[key, modifiers]]);
  });

  it('a failing tap is only logged', async () => {
    const error = vi.spyOn(log, 'error').mockImplementation(() => {});
    const insertion = new ClipboardInsertion({
      clipboard: getClipboard(),
      getSettings: () => ({ saveToClipboard: false, clipboardRestoreDelayMs: DELAY_MS }),
      tapKey: () => {
        throw new Error('unknown-key: Enter');
      },
    });
    await expect(insertion.sendPostRecognitionKey('enter')).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Ошибка при отправке клавиши после вставки текста:', expect.objectContaining({ key: 'enter' }));
    error.mockRestore();
  });
});
