// Keeps every window at the private origin: pages may not open windows, a
// dropped file does not navigate, and the main window's developer-tool keys
// never reach its page. The layer's other half of the guard: the browser
// session closes any window it did not open itself, and foreign addresses
// are aborted by the private origin's request filter.
import { PRIVATE_ORIGIN } from './page-origin.ts';

/** Addresses a window's top frame may show: its own origin, the blank start page, the browser's error page. */
export function isAllowedWindowUrl(url: string): boolean {
  if (url === '' || url.startsWith('about:blank') || url.startsWith('chrome-error://')) return true;
  try {
    return new URL(url).origin === PRIVATE_ORIGIN;
  } catch {
    return false;
  }
}

/** Only plain and secure web addresses may go to the system's default handler. */
export function isExternalWebUrl(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const url = new URL(text.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

/** The layer's own binding by which a window's top frame tells it gained or lost the focus. */
export const WINDOW_FOCUS_BINDING = '__vokaloWindowFocus';

/** Runs in every window before the page's own scripts. */
export function buildGuardScript(options: { blockDevToolsKeys: boolean }): string {
  return `(() => {
  const focusBinding = window.${WINDOW_FOCUS_BINDING};
  try { delete window.${WINDOW_FOCUS_BINDING}; } catch {}
  if (typeof focusBinding === 'function' && window.top === window) {
    window.addEventListener('focus', () => focusBinding('1'));
    window.addEventListener('blur', () => focusBinding('0'));
    window.addEventListener('DOMContentLoaded', () => focusBinding(document.hasFocus() ? '1' : '0'));
  }
  const noWindow = () => null;
  try { Object.defineProperty(window, 'open', { value: noWindow, writable: false, configurable: false }); } catch {}
  // The page handles drops itself; this last listener only stops the browser from navigating to the file.
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
  ${
    options.blockDevToolsKeys
      ? `window.addEventListener('keydown', (e) => {
    const k = (e.key || '').toLowerCase();
    if (e.key === 'F12' || (k === 'i' && e.shiftKey && (e.ctrlKey || e.metaKey))) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);`
      : ''
  }
})();`;
}
