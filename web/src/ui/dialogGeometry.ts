/** The clamps and the stored size of draggable and resizable dialogs. */

export const DRAG_KEEP_X = 120;
export const DRAG_KEEP_BOTTOM = 44;
export const RESIZE_MARGIN = 8;
export const DIALOG_SIZE_PREFIX = 'mv:dialog-size:';

export interface Box {
  left0: number;
  top0: number;
  width: number;
  height: number;
}
export interface Viewport {
  width: number;
  height: number;
}
export interface Offset {
  x: number;
  y: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

/** A dragged offset: 120 px stay inside on either side, the top stays inside, 44 px above the bottom. */
export function clampDragOffset(offset: Offset, box: Box, viewport: Viewport): Offset {
  return {
    x: clamp(offset.x, DRAG_KEEP_X - box.width - box.left0, viewport.width - DRAG_KEEP_X - box.left0),
    y: clamp(offset.y, -box.top0, viewport.height - DRAG_KEEP_BOTTOM - box.top0),
  };
}

/** An offset while resizing: the whole dialog stays 8 px inside the window. */
export function clampResizeOffset(offset: Offset, box: Box, viewport: Viewport): Offset {
  return {
    x: clamp(offset.x, RESIZE_MARGIN - box.left0, viewport.width - RESIZE_MARGIN - box.width - box.left0),
    y: clamp(offset.y, RESIZE_MARGIN - box.top0, viewport.height - RESIZE_MARGIN - box.height - box.top0),
  };
}

export interface StoredSize {
  width?: number;
  height?: number;
}

export function readDialogSize(key: string): StoredSize {
  try {
    const raw = JSON.parse(localStorage.getItem(DIALOG_SIZE_PREFIX + key) ?? 'null') as unknown;
    if (!raw || typeof raw !== 'object') return {};
    const { width, height } = raw as Record<string, unknown>;
    return {
      ...(typeof width === 'number' && Number.isFinite(width) ? { width } : {}),
      ...(typeof height === 'number' && Number.isFinite(height) ? { height } : {}),
    };
  } catch {
    return {};
  }
}

export function writeDialogSize(key: string, size: StoredSize): void {
  try {
    localStorage.setItem(DIALOG_SIZE_PREFIX + key, JSON.stringify({ ...readDialogSize(key), ...size }));
  } catch {}
}
