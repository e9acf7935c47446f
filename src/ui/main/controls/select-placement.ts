// Where a list box's drop-down goes: below its button unless there is too
// little room there and more above; always inside the viewport.
export const SELECT_ITEM_HEIGHT_PX = 36;
export const SELECT_LIST_PADDING_PX = 8;
export const SELECT_EMPTY_LIST_HEIGHT_PX = 40;
export const SELECT_MAX_LIST_HEIGHT_PX = 272;
export const SELECT_MIN_LIST_HEIGHT_PX = 64;
export const SELECT_GAP_PX = 8;
export const SELECT_EDGE_PX = 8;
const SELECT_OPEN_UP_THRESHOLD_PX = 120;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface SelectPlacement {
  upwards: boolean;
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Null when the button cannot anchor a list any more (gone, empty or out of view). */
export function placeSelectList(button: Rect | null, itemCount: number, viewport: { width: number; height: number }): SelectPlacement | null {
  if (!button || button.width === 0 || button.height === 0) return null;
  if (button.bottom < 0 || button.top > viewport.height || button.right < 0 || button.left > viewport.width) return null;
  const estimated = itemCount > 0 ? Math.min(SELECT_MAX_LIST_HEIGHT_PX, SELECT_ITEM_HEIGHT_PX * itemCount + SELECT_LIST_PADDING_PX) : SELECT_EMPTY_LIST_HEIGHT_PX;
  const below = Math.max(0, viewport.height - button.bottom - SELECT_GAP_PX);
  const above = Math.max(0, button.top - SELECT_GAP_PX);
  const upwards = below < Math.min(estimated, SELECT_OPEN_UP_THRESHOLD_PX) && above > below;
  const space = upwards ? above : below;
  const maxHeight = clamp(space === 0 ? SELECT_MAX_LIST_HEIGHT_PX : space, SELECT_MIN_LIST_HEIGHT_PX, SELECT_MAX_LIST_HEIGHT_PX);
  const height = Math.min(estimated, maxHeight);
  const left = clamp(button.left, SELECT_EDGE_PX, Math.max(SELECT_EDGE_PX, viewport.width - button.width - SELECT_EDGE_PX));
  const rawTop = upwards ? button.top - SELECT_GAP_PX - height : button.bottom + SELECT_GAP_PX;
  const top = clamp(rawTop, SELECT_EDGE_PX, Math.max(SELECT_EDGE_PX, viewport.height - SELECT_EDGE_PX - height));
  return { upwards, left, top, width: button.width, maxHeight };
}

/** The next enabled position one step away, held within the list; never wraps. */
export function stepHighlight(disabled: readonly boolean[], current: number, step: 1 | -1): number {
  const count = disabled.length;
  if (count === 0) return current;
  let at = clamp((current < 0 ? 0 : current) + step, 0, count - 1);
  for (let tries = 0; disabled[at] && tries < count; tries += 1) at = clamp(at + step, 0, count - 1);
  // A disabled entry is never highlighted: at a disabled end the highlight stays.
  return disabled[at] ? current : at;
}
