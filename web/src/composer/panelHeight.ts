/** The draft panel's height: the drag, its limits, and when a drag is worth storing. */

export const PANEL_MIN_HEIGHT = 180;
const ROOM_ABOVE = 120;

/** The tallest the panel may be under a parent of this height, never below the minimum. */
export const panelMaxHeight = (parentHeight: number) => Math.max(PANEL_MIN_HEIGHT, parentHeight - ROOM_ABOVE);

export const clampPanelHeight = (height: number, parentHeight: number) =>
  Math.round(Math.min(panelMaxHeight(parentHeight), Math.max(PANEL_MIN_HEIGHT, height)));

/** Dragging the handle up makes the panel taller. */
export const draggedHeight = (startHeight: number, startY: number, y: number, parentHeight: number) =>
  clampPanelHeight(startHeight + (startY - y), parentHeight);

/** A drag of less than 2 px is no change. */
export const heightWorthStoring = (startHeight: number, height: number) => Math.abs(height - startHeight) >= 2;
