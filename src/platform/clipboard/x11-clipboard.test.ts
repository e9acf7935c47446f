/*
 * Checks the process-wide clipboard from both sides: values it writes are read back by separate
 * xclip processes, and values xclip serves are read through the clipboard's own methods. A
 * hand-driven X client looks at protocol details xclip hides, such as the first INCR answer and
 * the result of a MULTIPLE request. The display suite shares one selection, so its tests depend on
 * running one after another, and each puts its own content there before reading. A suite without a
 * display covers the fallback and must leave DISPLAY as it found it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateDisplay, waitFor } from '../../../test/shell/support.ts';
import { EventMask, closeX11, getX11, openX11Connection } from '../x11/connection.ts';
import type { X11Connection, XEvent, XProperty } from '../x11/connection.ts';
import { CLIPBOARD_UNAVAILABLE_MESSAGE } from './clipboard-port.ts';
import { getClipboard } from './clipboard.ts';
import type { ClipboardData } from './clipboard-port.ts';

/**
 * Evaluated while the module loads, before the first suite removes DISPLAY for a while, so that
 * removal cannot switch the X11 suite off.
 */
const onDisplay = process.platform === 'linux' && !!process.env.DISPLAY;

/** What another program reads from the clipboard (null when it gets nothing). */
function xclipOut(target: string): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-o', '-t', target]);
    const parts: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => parts.push(b));
    // The close event comes after stdout has ended, so the parts are complete here. A non-zero
    // exit code is how xclip reports a target it could not get, and becomes null; an empty value
    // with exit code 0 stays an empty buffer.
    child.on('close', (code) => resolve(code === 0 ? Buffer.concat(parts) : null));
  });
}

const servers: ChildProcess[] = [];
/** Another program takes the clipboard with one target; it serves until killed or replaced. */
async function xclipIn(target: string, data: Buffer): Promise<ChildProcess> {
  // With -quiet xclip stays in the foreground instead of forking, so this child is itself the
  // selection owner and killing it ends the ownership.
  const child = spawn('xclip', ['-selection', 'clipboard', '-t', target, '-i', '-quiet'], { stdio: ['pipe', 'ignore', 'ignore'] });
  servers.push(child);
  child.stdin!.end(data);
  // xclip needs a moment to claim the selection after its input ends, so the target list is polled
  // for up to five seconds.
  await waitFor(async () => (await xclipOut('TARGETS'))?.toString().includes(target), 5000);
  return child;
}

interface Requestor {
  x: X11Connection;
  window: number;
  /** Asks for a target onto the probe property, as a plain client does; the property's value (not deleted) or null. */
  convert(target: string): Promise<XProperty | null>;
}

/** Another client of the display, speaking the selection protocol by hand. */
async function withRequestor(body: (r: Requestor) => Promise<void>): Promise<void> {
  const x = (await openX11Connection(process.env.DISPLAY!))!;
  try {
    const window = x.allocId();
    await x.request('CreateWindow', window, x.root, 0, 0, 1, 1, 0, 0, 2, 0, { eventMask: EventMask.PropertyChange });
    const [selection, property] = await Promise.all([x.atom('CLIPBOARD'), x.atom('VOKALO_PROBE')]);
    // The property is left in place after reading. For an INCR answer the owner waits for its
    // deletion before sending data, so convert sees the size announcement and the transfer goes no
    // further.
    const convert = async (target: string): Promise<XProperty | null> => {
      const atom = await x.atom(target);
      // The promise body runs at once, so the listener is in place before ConvertSelection is sent
      // and the answer cannot slip past. Matching on the target atom ignores notifications for
      // other conversions.
      const notified = new Promise<XEvent>((resolve) => {
        const subscription = x.onEvent((e) => {
          if (e.name !== 'SelectionNotify' || e.target !== atom) return;
          subscription.dispose();
          resolve(e);
        });
      });
      x.send('ConvertSelection', window, selection, atom, property, 0);
      // A SelectionNotify whose property is zero is the owner's refusal, and there is nothing to
      // fetch.
      return (await notified).property ? x.getProperty(window, property) : null;
    };
    await body({ x, window, convert });
  } finally {
    x.close();
  }
}

// The smallest PNG: one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Fills every field, so one write yields eleven data targets: five for text, one for HTML, two for
 * RTF, one for the image and two for the bookmark. The Cyrillic letters make a wrong encoding
 * visible in the bytes.
 */
const ALL: ClipboardData = {
  text: 'Привет, мир — ёлка',
  html: '<b>Жирный</b> текст',
  rtf: '{\\rtf1\\ansi Hello}',
  image: PNG,
  bookmark: { url: 'https://example.org/путь', title: 'Заголовок' },
};

describe('without an X display', () => {
  it('reads give nothing and writes fail with a clear message', async () => {
    const saved = process.env.DISPLAY;
    delete process.env.DISPLAY;
    // An already open connection would otherwise go on serving the clipboard, whatever DISPLAY
    // says now.
    closeX11();
    try {
      const clipboard = getClipboard();
      expect([await clipboard.readText(), await clipboard.readHtml(), await clipboard.readRtf()]).toEqual(['', '', '']);
      expect([await clipboard.readImage(), await clipboard.readBookmark(), await clipboard.availableFormats()]).toEqual([null, null, []]);
      await expect(clipboard.write({ text: 'x' })).rejects.toThrow(CLIPBOARD_UNAVAILABLE_MESSAGE);
      await expect(clipboard.clear()).rejects.toThrow(CLIPBOARD_UNAVAILABLE_MESSAGE);
    } finally {
      // Assigning undefined to an environment variable stores the string "undefined", so a
      // variable that was missing must stay deleted.
      if (saved !== undefined) process.env.DISPLAY = saved;
    }
  });
});

describe.runIf(onDisplay)('the X11 clipboard', () => {
  let stop: (() => void) | null = null;
  // This runs during collection, before the private display exists. It works because the clipboard
  // is given the getX11 function rather than an open connection.
  const clipboard = getClipboard();
  beforeAll(async () => {
    // A display of its own: other suites use the clipboard at the same time.
    stop = await startPrivateDisplay();
    // Drops any connection to the earlier display, so the next clipboard call connects to the
    // private one, where xclip and withRequestor also go.
    closeX11();
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its children, so a later test does not kill
    // them again.
    for (const child of servers.splice(0)) child.kill();
  });
  afterAll(() => {
    closeX11();
    stop?.();
  });

  describe('what we write, another program reads', () => {
    // One write serves the whole group; its tests only read, and one that wrote would change what
    // the following ones find.
    beforeAll(() => clipboard.write(ALL));

    it('lists every target of the write', async () => {
      // The output ends with a newline, and the filter drops the empty string that split leaves
      // after it.
      const listed = (await xclipOut('TARGETS'))!.toString().split('\n').filter(Boolean);
      expect(listed).toEqual(
        expect.arrayContaining([
          'TARGETS',
          'TIMESTAMP',
          'UTF8_STRING',
          'STRING',
          'TEXT',
          'text/plain',
          'text/plain;charset=utf-8',
          'text/html',
          'text/rtf',
          'application/rtf',
          'image/png',
          'text/x-moz-url',
          'text/uri-list',
        ]),
      );
      expect(await clipboard.availableFormats()).toEqual(expect.arrayContaining(listed));
    });

    // Raw bytes are compared, so encodings count: all five text targets carry the same UTF-8, the
    // bookmark is UTF-16LE without a byte-order mark, and the URI list ends with CRLF.
    it.each([
      ['UTF8_STRING', Buffer.from(ALL.text!)],
      ['STRING', Buffer.from(ALL.text!)],
      ['TEXT', Buffer.from(ALL.text!)],
      ['text/plain', Buffer.from(ALL.text!)],
      ['text/plain;charset=utf-8', Buffer.from(ALL.text!)],
      ['text/html', Buffer.from(ALL.html!)],
      ['text/rtf', Buffer.from(ALL.rtf!)],
      ['application/rtf', Buffer.from(ALL.rtf!)],
      ['image/png', PNG],
      ['text/x-moz-url', Buffer.from('https://example.org/путь\nЗаголовок', 'utf16le')],
      ['text/uri-list', Buffer.from('https://example.org/путь\r\n')],
    ])('%s gives its own bytes', async (target, bytes) => {
      expect((await xclipOut(target))?.equals(bytes)).toBe(true);
    });

    // The bookmark has no byte-order mark, so decodeText must recognise UTF-16 by its zero bytes:
    // 21 of the 34 characters have a zero high byte, and 42 > 34 passes its majority test.
    it('our own reads give each format back', async () => {
      expect(await clipboard.readText()).toBe(ALL.text);
      expect(await clipboard.readHtml()).toBe(ALL.html);
      expect(await clipboard.readRtf()).toBe(ALL.rtf);
      expect((await clipboard.readImage())?.equals(PNG)).toBe(true);
      expect(await clipboard.readBookmark()).toEqual(ALL.bookmark);
    });
  });

  it('a text larger than one request goes through INCR intact', async () => {
    // The sentence is 44 characters and 80 bytes in UTF-8, so 14,000 copies make 1,120,000 bytes,
    // above the 1,048,576 checked next.
    const big = 'Съешь же ещё этих мягких французских булок. '.repeat(14_000);
    expect(Buffer.byteLength(big)).toBeGreaterThan(1024 * 1024);
    await clipboard.write({ text: big });
    expect((await xclipOut('UTF8_STRING'))?.toString('utf8') === big).toBe(true);

    // Seen by a plain requestor, the first answer announces the size instead of holding the value.
    await withRequestor(async (r) => {
      const first = await r.convert('UTF8_STRING');
      expect([await r.x.atomName(first!.type), first!.data.readUInt32LE(0)]).toEqual(['INCR', Buffer.byteLength(big)]);
    });
  });

  it('MULTIPLE answers each pair and marks the targets it does not offer; TIMESTAMP gives the time of the write', async () => {
    await clipboard.write({ text: 'много', html: '<p>много</p>' });
    await withRequestor(async (r) => {
      const [text, html, gif, pairType] = await Promise.all(['VOKALO_P1', 'VOKALO_P2', 'VOKALO_P3', 'ATOM_PAIR'].map((n) => r.x.atom(n)));
      const pairs = await Promise.all(['UTF8_STRING', 'VOKALO_P1', 'text/html', 'VOKALO_P2', 'image/gif', 'VOKALO_P3'].map((n) => r.x.atom(n)));
      // MULTIPLE takes its list of target and property pairs from the property named in the
      // request, so the pairs must be stored in VOKALO_PROBE, the one convert uses, beforehand.
      await r.x.changeProperty(r.window, 'VOKALO_PROBE', pairType, 32, pairs);
      const answer = await r.convert('MULTIPLE');
      // The list holds six 4-byte atoms, so offset 20 is the sixth, the property paired with
      // image/gif. The owner sets it to zero to mark that pair as refused.
      expect(answer!.data.readUInt32LE(20)).toBe(0);
      expect((await r.x.getProperty(r.window, text))!.data.toString()).toBe('много');
      expect((await r.x.getProperty(r.window, html))!.data.toString()).toBe('<p>много</p>');
      expect(await r.x.getProperty(r.window, gif)).toBeNull();
      const stamp = await r.convert('TIMESTAMP');
      expect(stamp!.data.readUInt32LE(0)).toBeGreaterThan(0);
    });
  });

  it('a write replaces every format of the one before', async () => {
    await clipboard.write(ALL);
    await clipboard.write({ text: 'только текст' });
    expect(await xclipOut('text/html')).toBeNull();
    expect([await clipboard.readText(), await clipboard.readHtml(), await clipboard.readImage()]).toEqual(['только текст', '', null]);
    // Writes started together end with the last one on the clipboard.
    await Promise.all(['первый', 'второй', 'третий'].map((text) => clipboard.write({ text })));
    // Overlapping writes have to finish in call order; otherwise an earlier text could end up as
    // the final owner.
    expect((await xclipOut('UTF8_STRING'))?.toString()).toBe('третий');
  });

  // In the STRING case é is the single byte 0xE9, which is not valid UTF-8, so this target needs
  // Latin-1 decoding. The second HTML case begins with a byte-order mark that must not reach the
  // result, an empty image reads as null, and a bookmark without a second line gets an empty
  // title.
  it.each([
    ['UTF8_STRING', Buffer.from('Текст другой программы'), () => clipboard.readText(), 'Текст другой программы'],
    ['STRING', Buffer.from('café', 'latin1'), () => clipboard.readText(), 'café'],
    ['text/html', Buffer.from('<i>курсив</i>'), () => clipboard.readHtml(), '<i>курсив</i>'],
    ['text/html', Buffer.from('\ufeff<i>utf-16</i>', 'utf16le'), () => clipboard.readHtml(), '<i>utf-16</i>'],
    ['text/rtf', Buffer.from('{\\rtf1 x}'), () => clipboard.readRtf(), '{\\rtf1 x}'],
    ['image/png', PNG, async () => (await clipboard.readImage())?.toString('base64'), PNG.toString('base64')],
    ['image/png', Buffer.alloc(0), () => clipboard.readImage(), null],
    ['text/x-moz-url', Buffer.from('https://example.org\nПример', 'utf16le'), () => clipboard.readBookmark(), { url: 'https://example.org', title: 'Пример' }],
    ['text/x-moz-url', Buffer.from('https://example.org', 'utf16le'), () => clipboard.readBookmark(), { url: 'https://example.org', title: '' }],
  ] as const)('another program offering %s: we read it (%#)', async (target, bytes, read, expected) => {
    // Starts from our own content, so the read has to follow a change of owner instead of
    // answering with what we last wrote.
    await clipboard.write({ text: 'наш' });
    await xclipIn(target, bytes);
    expect(await read()).toEqual(expected);
  });

  it('another program taking the clipboard ends our ownership, and a huge value comes back by INCR', async () => {
    // ownsClipboard is not part of ClipboardPort, hence the widened type.
    const clip = clipboard as typeof clipboard & { ownsClipboard(): Promise<boolean> };
    await clipboard.write(ALL);
    expect(await clip.ownsClipboard()).toBe(true);
    // Three characters and five bytes per copy: 900,000 characters in 1,500,000 bytes.
    const big = 'ёж '.repeat(300_000);
    await xclipIn('UTF8_STRING', Buffer.from(big));
    // The loss of ownership arrives as an event from the X server, so it may lag behind xclip's
    // claim.
    await waitFor(async () => !(await clip.ownsClipboard()));
    expect((await clipboard.readText()) === big).toBe(true);
    expect(await clipboard.availableFormats()).not.toContain('text/html');
    expect(await clipboard.readHtml()).toBe('');
    expect(await clipboard.readBookmark()).toBeNull();
  });

  it('writes and reads, INCR included, leave no listener on the connection', async () => {
    await clipboard.write({ text: 'до' });
    const x = (await getX11())!;
    // Counted after a first write, so listeners the clipboard keeps for as long as it owns the
    // selection are already included and only leftovers of single operations would raise the
    // number.
    const before = x.listenerCount;
    await clipboard.write(ALL);
    await xclipIn('UTF8_STRING', Buffer.from('ёж '.repeat(300_000)));
    expect((await clipboard.readText()).length).toBe(900_000);
    // Covers the refused request too: xclip offers no HTML, and that path must also remove its
    // listener.
    expect(await clipboard.readHtml()).toBe('');
    expect(x.listenerCount).toBe(before);
  });

  it('clear leaves nothing for anybody to read', async () => {
    await clipboard.write(ALL);
    await clipboard.clear();
    expect(await xclipOut('UTF8_STRING')).toBeNull();
    expect(await xclipOut('image/png')).toBeNull();
    expect([await clipboard.readText(), await clipboard.readHtml(), await clipboard.readRtf()]).toEqual(['', '', '']);
    expect([await clipboard.readImage(), await clipboard.readBookmark()]).toEqual([null, null]);
    // Only the absence of text is required, not an empty list: an owner without data may still
    // list protocol targets.
    expect(await clipboard.availableFormats()).not.toContain('UTF8_STRING');
  });

  it('with nobody owning the clipboard, reads give nothing', async () => {
    const other = await xclipIn('UTF8_STRING', Buffer.from('x'));
    // When the owning client disconnects, the X server leaves the selection without an owner, a
    // different state from a clear, and here the format list must be exactly empty.
    other.kill();
    await waitFor(async () => (await xclipOut('TARGETS')) === null);
    expect([await clipboard.readText(), await clipboard.readImage(), await clipboard.availableFormats()]).toEqual(['', null, []]);
  });
});
