// The clipboard on X11: writes make our own selection owner offer every
// format at once; reads ask the selection's owner for its targets, and take
// our own values straight from memory while we are that owner.
import type { X11Connection } from '../x11/connection.ts';
import type { ClipboardBookmark, ClipboardData, ClipboardPort } from './clipboard-port.ts';
import { BOOKMARK_TARGET, HTML_TARGETS, IMAGE_TARGETS, RTF_TARGETS, TEXT_TARGETS, decodeBookmark, decodeText, encodeTargets } from './clipboard-formats.ts';
import { X11SelectionOwner } from './x11-selection-owner.ts';
import { X11SelectionReader } from './x11-selection-reader.ts';

interface Selection {
  owner: X11SelectionOwner;
  reader: X11SelectionReader;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// STRING is Latin-1 by the rules, but many owners put UTF-8 there.
function decodeString(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

export class X11Clipboard implements ClipboardPort {
  private readonly selections = new WeakMap<X11Connection, Selection>();

  constructor(
    private readonly connect: () => Promise<X11Connection | null>,
    private readonly fallback: ClipboardPort,
  ) {}

  private async selection(): Promise<Selection | null> {
    const x = await this.connect();
    if (!x) return null;
    let s = this.selections.get(x);
    if (!s) {
      s = { owner: new X11SelectionOwner(x), reader: new X11SelectionReader(x) };
      this.selections.set(x, s);
    }
    return s;
  }

  /** Whether our own data is on the clipboard now. */
  async ownsClipboard(): Promise<boolean> {
    const s = await this.selection();
    return !!s && s.owner.owns && (await s.reader.owner()) === s.owner.windowId;
  }

  private async readTarget(s: Selection, target: string): Promise<Buffer | null> {
    if (s.owner.owns && (await s.reader.owner()) === s.owner.windowId) return s.owner.offered?.get(target)?.data ?? null;
    return s.reader.read(target);
  }

  private async targetsOf(s: Selection): Promise<string[] | null> {
    if (s.owner.owns && (await s.reader.owner()) === s.owner.windowId) return ['TARGETS', 'TIMESTAMP', 'MULTIPLE', ...s.owner.offered!.keys()];
    const bytes = await s.reader.read('TARGETS');
    if (!bytes) return null;
    const x = (await this.connect())!;
    const atoms: number[] = [];
    for (let i = 0; i + 4 <= bytes.length; i += 4) atoms.push(bytes.readUInt32LE(i));
    return Promise.all(atoms.filter((a) => a !== 0).map((a) => x.atomName(a)));
  }

  // The first of the wanted targets that the owner offers; all of them when it lists none.
  private async readFirst(wanted: readonly string[]): Promise<{ target: string; data: Buffer } | null> {
    const s = await this.selection();
    if (!s) return null;
    if ((await s.reader.owner()) === 0) return null;
    const offered = await this.targetsOf(s);
    const order = offered ? wanted.filter((t) => offered.includes(t)) : wanted;
    for (const target of order) {
      const data = await this.readTarget(s, target);
      if (data) return { target, data };
    }
    return null;
  }

  async readText(): Promise<string> {
    if (!(await this.selection())) return this.fallback.readText();
    const found = await this.readFirst(TEXT_TARGETS);
    if (!found) return '';
    return found.target === 'STRING' || found.target === 'TEXT' ? decodeString(found.data) : found.data.toString('utf8');
  }

  async readHtml(): Promise<string> {
    if (!(await this.selection())) return this.fallback.readHtml();
    const found = await this.readFirst(HTML_TARGETS);
    return found ? decodeText(found.data) : '';
  }

  async readRtf(): Promise<string> {
    if (!(await this.selection())) return this.fallback.readRtf();
    const found = await this.readFirst(RTF_TARGETS);
    return found ? decodeString(found.data) : '';
  }

  async readImage(): Promise<Buffer | null> {
    if (!(await this.selection())) return this.fallback.readImage();
    const found = await this.readFirst(IMAGE_TARGETS);
    return found && found.data.length > 0 ? found.data : null;
  }

  async readBookmark(): Promise<ClipboardBookmark | null> {
    if (!(await this.selection())) return this.fallback.readBookmark();
    const found = await this.readFirst([BOOKMARK_TARGET]);
    return found ? decodeBookmark(found.data) : null;
  }

  async availableFormats(): Promise<string[]> {
    const s = await this.selection();
    if (!s) return this.fallback.availableFormats();
    if ((await s.reader.owner()) === 0) return [];
    return (await this.targetsOf(s)) ?? [];
  }

  async write(data: ClipboardData): Promise<void> {
    const s = await this.selection();
    if (!s) return this.fallback.write(data);
    await s.owner.own(encodeTargets(data));
  }

  async clear(): Promise<void> {
    const s = await this.selection();
    if (!s) return this.fallback.clear();
    // An owner with nothing to offer: a clipboard manager has nothing to bring back either.
    await s.owner.own(new Map());
  }
}
