/** Where the recipient suggestions float: below the field, or above it when below is too tight. */

const GAP = 4;
const MARGIN = 8;

export function suggestPlacement(
  field: { left: number; top: number; bottom: number; width: number },
  viewport: { width: number; height: number },
): { left: number; top?: number; bottom?: number; width: number; maxHeight: number } {
  const below = viewport.height - field.bottom - GAP - MARGIN;
  const aboveRoom = field.top - GAP - MARGIN;
  const above = below < 120 && aboveRoom > below;
  const maxHeight = Math.min(288, Math.max(72, above ? aboveRoom : below));
  const width = Math.min(field.width, viewport.width - 2 * MARGIN);
  const left = Math.min(Math.max(MARGIN, field.left), viewport.width - MARGIN - width);
  // Above the field the list hangs from its bottom edge, so a short list stays next to the field.
  return above
    ? { left, bottom: viewport.height - field.top + GAP, width, maxHeight }
    : { left, top: field.bottom + GAP, width, maxHeight };
}
