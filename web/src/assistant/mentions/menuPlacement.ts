/** Where the mention menu floats: above the text area, as wide as it within bounds, inside the viewport. */

export interface MenuPlacement {
  left: number;
  top: number;
  width: number;
  maxHeight: number;
}

/** Before the first measure. */
export const UNMEASURED_MENU: MenuPlacement = { left: 8, top: 8, width: 320, maxHeight: 320 };

const EDGE = 8;
const GAP = 6;

/**
 * The menu's box for an anchor (the text area's rectangle) in a viewport. `menuHeight`, the
 * height the menu's content takes, sets the menu's bottom edge just above the anchor; without it
 * the menu is taken to fill its height limit.
 */
export function mentionMenuPlacement(
  anchor: { left: number; top: number; width: number },
  viewport: { width: number; height: number },
  menuHeight?: number,
): MenuPlacement {
  const width = Math.min(Math.max(anchor.width, 280), 400, viewport.width - 2 * EDGE);
  const maxHeight = Math.max(48, Math.min(360, anchor.top - 14, viewport.height - 2 * EDGE));
  const left = Math.max(EDGE, Math.min(anchor.left, viewport.width - width - EDGE));
  const height = menuHeight === undefined ? maxHeight : Math.min(menuHeight, maxHeight);
  const top = Math.max(EDGE, anchor.top - height - GAP);
  return { left, top, width, maxHeight };
}
