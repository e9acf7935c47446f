// The clipboard as the core uses it: text, HTML, RTF, a PNG image and a
// bookmark, written together as one set of formats, and the stand-in for a
// machine without a desktop clipboard.

export interface ClipboardBookmark {
  title: string;
  url: string;
}

export interface ClipboardData {
  text?: string;
  html?: string;
  rtf?: string;
  /** PNG bytes. */
  image?: Buffer;
  bookmark?: ClipboardBookmark;
}

export interface ClipboardPort {
  /** '' when there is none. */
  readText(): Promise<string>;
  readHtml(): Promise<string>;
  readRtf(): Promise<string>;
  /** PNG bytes; null when there is none or it is empty. */
  readImage(): Promise<Buffer | null>;
  readBookmark(): Promise<ClipboardBookmark | null>;
  /** The targets the clipboard's owner offers. */
  availableFormats(): Promise<string[]>;
  /** Puts all the given formats on the clipboard at once, replacing what was there. */
  write(data: ClipboardData): Promise<void>;
  /** Leaves the clipboard empty. */
  clear(): Promise<void>;
}

export const CLIPBOARD_UNAVAILABLE_MESSAGE = 'Буфер обмена недоступен: он работает только на рабочем столе X11';

/** A clipboard that holds nothing and takes nothing (no X display). */
export class UnavailableClipboard implements ClipboardPort {
  async readText(): Promise<string> {
    return '';
  }
  async readHtml(): Promise<string> {
    return '';
  }
  async readRtf(): Promise<string> {
    return '';
  }
  async readImage(): Promise<Buffer | null> {
    return null;
  }
  async readBookmark(): Promise<ClipboardBookmark | null> {
    return null;
  }
  async availableFormats(): Promise<string[]> {
    return [];
  }
  async write(): Promise<void> {
    throw new Error(CLIPBOARD_UNAVAILABLE_MESSAGE);
  }
  async clear(): Promise<void> {
    throw new Error(CLIPBOARD_UNAVAILABLE_MESSAGE);
  }
}
