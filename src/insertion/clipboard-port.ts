// The clipboard as the insertion code uses it: the platform port's shape.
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
  readText(): Promise<string>;
  readHtml(): Promise<string>;
  readRtf(): Promise<string>;
  readImage(): Promise<Buffer | null>;
  readBookmark(): Promise<ClipboardBookmark | null>;
  availableFormats(): Promise<string[]>;
  write(data: ClipboardData): Promise<void>;
  clear(): Promise<void>;
}
