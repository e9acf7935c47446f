// Which elements of a dialog panel take part in its Tab cycle.
const FOCUSABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[role="button"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function isVisible(el: HTMLElement): boolean {
  if (el.closest('[aria-hidden="true"]')) return false;
  const style = getComputedStyle(el);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  // An element inside a `display: none` parent keeps its own computed display, so only its missing
  // boxes reveal that it is hidden.
  return el.offsetWidth > 0 || el.offsetHeight > 0 || el.getClientRects().length > 0;
}

export function focusableElements(root: HTMLElement): HTMLElement[] {
  // The `tabIndex` test drops a button with `tabindex="-1"`, which the selector's button entry
  // still matches.
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter((el) => el.tabIndex >= 0 && isVisible(el));
}
