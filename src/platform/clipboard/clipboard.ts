// The platform's one clipboard. On X11 the core owns the CLIPBOARD selection
// itself; without an X display reads give nothing and writes fail.
import { getX11 } from '../x11/connection.ts';
import { UnavailableClipboard, type ClipboardPort } from './clipboard-port.ts';
import { X11Clipboard } from './x11-clipboard.ts';

let clipboard: ClipboardPort | null = null;

/** Made on first use, then the same one for the whole process: one owner of the selection. */
export function getClipboard(): ClipboardPort {
  clipboard ??= new X11Clipboard(getX11, new UnavailableClipboard());
  return clipboard;
}
