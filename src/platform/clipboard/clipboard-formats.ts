// How each clipboard format travels as X11 selection targets: the target
// names offered for a set of formats, the bytes of each target, and the
// decoding of what another program offers.
import type { ClipboardBookmark, ClipboardData } from './clipboard-port.ts';

export const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'STRING', 'TEXT', 'text/plain'] as const;
export const HTML_TARGETS = ['text/html'] as const;
export const RTF_TARGETS = ['text/rtf', 'application/rtf'] as const;
export const IMAGE_TARGETS = ['image/png'] as const;
export const BOOKMARK_TARGET = 'text/x-moz-url';
export const URI_LIST_TARGET = 'text/uri-list';

/** The bytes and property type of one target. */
export interface TargetValue {
  type: string;
  data: Buffer;
}

function utf16(text: string): Buffer {
  return Buffer.from(text, 'utf16le');
}

/** Every data target a set of formats is offered as, with its bytes (TARGETS and TIMESTAMP come on top). */
export function encodeTargets(data: ClipboardData): Map<string, TargetValue> {
  const targets = new Map<string, TargetValue>();
  if (data.text) {
    const bytes = Buffer.from(data.text, 'utf8');
    for (const name of TEXT_TARGETS) {
      // TEXT asks for whichever text type the owner likes; STRING keeps the UTF-8 bytes, as most owners do.
      targets.set(name, { type: name === 'TEXT' ? 'UTF8_STRING' : name, data: bytes });
    }
  }
  if (data.html) targets.set('text/html', { type: 'text/html', data: Buffer.from(data.html, 'utf8') });
  if (data.rtf) {
    const bytes = Buffer.from(data.rtf, 'utf8');
    for (const name of RTF_TARGETS) targets.set(name, { type: name, data: bytes });
  }
  if (data.image && data.image.length > 0) targets.set('image/png', { type: 'image/png', data: Buffer.from(data.image) });
  if (data.bookmark?.url) {
    targets.set(BOOKMARK_TARGET, { type: BOOKMARK_TARGET, data: utf16(`${data.bookmark.url}\n${data.bookmark.title ?? ''}`) });
    targets.set(URI_LIST_TARGET, { type: URI_LIST_TARGET, data: Buffer.from(`${data.bookmark.url}\r\n`, 'utf8') });
  }
  return targets;
}

/** Text of a target that may be UTF-16 (with or without its byte-order mark) or UTF-8. */
export function decodeText(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return Buffer.from(bytes.subarray(2)).swap16().toString('utf16le');
  if (bytes.length >= 2 && bytes.length % 2 === 0 && looksLikeUtf16le(bytes)) return bytes.toString('utf16le');
  const text = bytes.toString('utf8');
  return text.endsWith('\0') ? text.replace(/\0+$/, '') : text;
}

// Mostly-Latin UTF-16 has a zero in every second byte; UTF-8 text has none.
function looksLikeUtf16le(bytes: Buffer): boolean {
  let zeros = 0;
  const pairs = Math.min(bytes.length >> 1, 256);
  for (let i = 0; i < pairs; i += 1) if (bytes[i * 2 + 1] === 0 && bytes[i * 2] !== 0) zeros += 1;
  return zeros * 2 > pairs;
}

/** A text/x-moz-url value: the url on the first line, the title on the second. */
export function decodeBookmark(bytes: Buffer): ClipboardBookmark | null {
  const [url = '', title = ''] = decodeText(bytes).split(/\r?\n/);
  return url.trim() ? { url: url.trim(), title } : null;
}
