// Where the preview tooltip goes: above its field when there is room, else
// below; its arrow points at the field's middle.
export const TOOLTIP_EDGE_PX = 16;
export const TOOLTIP_GAP_PX = 8;
export const TOOLTIP_MAX_WIDTH_PX = 576;
export const TOOLTIP_MIN_WIDTH_PX = 160;
export const TOOLTIP_ARROW_INSET_PX = 12;

export interface Box {
  left: number;
  top: number;
  bottom: number;
  width: number;
}

export interface TooltipPlacement {
  above: boolean;
  /** Left edge, or null when the tooltip is held to the right edge. */
  left: number | null;
  top: number;
  arrowLeft: number;
}

export function tooltipWidestWidth(viewportWidth: number): number {
  return Math.max(TOOLTIP_MIN_WIDTH_PX, Math.min(viewportWidth - 2 * TOOLTIP_EDGE_PX, TOOLTIP_MAX_WIDTH_PX));
}

export function placeTooltip(field: Box, tip: { width: number; height: number }, viewportWidth: number, align: 'start' | 'center'): TooltipPlacement {
  const above = field.top >= tip.height + TOOLTIP_GAP_PX + TOOLTIP_EDGE_PX;
  const top = above ? field.top - tip.height - TOOLTIP_GAP_PX : field.bottom + TOOLTIP_GAP_PX;
  const rightmost = Math.max(TOOLTIP_EDGE_PX, viewportWidth - tip.width - TOOLTIP_EDGE_PX);
  let left: number | null;
  let edge: number;
  if (align === 'center') {
    left = Math.min(rightmost, Math.max(TOOLTIP_EDGE_PX, field.left + field.width / 2 - tip.width / 2));
    edge = left;
  } else {
    const start = Math.max(field.left, TOOLTIP_EDGE_PX);
    left = start > rightmost ? null : start;
    edge = left ?? viewportWidth - TOOLTIP_EDGE_PX - tip.width;
  }
  const arrowLeft = Math.min(tip.width - TOOLTIP_ARROW_INSET_PX, Math.max(TOOLTIP_ARROW_INSET_PX, field.left + field.width / 2 - edge));
  return { above, left, top, arrowLeft };
}
