import type { Bounds } from './platform/types.js';

export const DEFAULT_WINDOW_SIZE = { width: 1440, height: 900 } as const;
/** Below 768 pixels the front-end switches to its phone layout; 960 leaves room above that. */
export const MIN_WINDOW_SIZE = { width: 960, height: 640 } as const;
/** A stored placement counts only when this much of it lies on a display's work area. */
export const MIN_VISIBLE = { width: 200, height: 64 } as const;

export const TITLE_BAR_HEIGHT = 32;
/** One pixel lower than the page's title strip, so the strip's lower border stays visible. */
export const OVERLAY_HEIGHT = TITLE_BAR_HEIGHT - 1;

export interface OverlayColors {
  color: string;
  symbolColor: string;
  height: number;
}

export const FALLBACK_OVERLAY: Readonly<Record<'light' | 'dark', { color: string; symbolColor: string }>> = {
  light: { color: '#f3f4f6', symbolColor: '#1a1c20' },
  dark: { color: '#0d0e10', symbolColor: '#e8e9ec' },
};

export interface Placement extends Bounds {
  maximized: boolean;
}

export interface RestorePlan {
  bounds: Bounds | undefined;
  maximized: boolean;
}

const isInt = (value: unknown): value is number => Number.isInteger(value);

/** A stored placement, or undefined for anything that is not one. */
export function parsePlacement(value: unknown): Placement | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (!isInt(v.x) || !isInt(v.y) || !isInt(v.width) || !isInt(v.height)) return undefined;
  if (v.width <= 0 || v.height <= 0) return undefined;
  return { x: v.x, y: v.y, width: v.width, height: v.height, maximized: v.maximized === true };
}

/** The overlap of two rectangles; touching edges do not overlap. */
export function intersection(a: Bounds, b: Bounds): Bounds | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= x || bottom <= y) return undefined;
  return { x, y, width: right - x, height: bottom - y };
}

/** Stored bounds moved and clamped onto the work area they overlap most, or undefined. */
export function fitToDisplays(bounds: Bounds, workAreas: readonly Bounds[]): Bounds | undefined {
  let best: { area: Bounds; overlap: Bounds } | undefined;
  for (const area of workAreas) {
    const overlap = intersection(bounds, area);
    if (!overlap) continue;
    if (!best || overlap.width * overlap.height > best.overlap.width * best.overlap.height) best = { area, overlap };
  }
  if (!best || best.overlap.width < MIN_VISIBLE.width || best.overlap.height < MIN_VISIBLE.height) return undefined;
  const { area } = best;
  const width = Math.min(Math.max(bounds.width, MIN_WINDOW_SIZE.width), area.width);
  const height = Math.min(Math.max(bounds.height, MIN_WINDOW_SIZE.height), area.height);
  const x = Math.min(Math.max(bounds.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(bounds.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

/** Where the main window opens; the maximised flag survives bounds that were dropped. */
export function planRestore(stored: unknown, workAreas: readonly Bounds[]): RestorePlan {
  const placement = parsePlacement(stored);
  if (!placement) return { bounds: undefined, maximized: false };
  return { bounds: fitToDisplays(placement, workAreas), maximized: placement.maximized };
}

/** Default size centred on the first work area. */
export function centredDefault(workAreas: readonly Bounds[]): Bounds {
  const area = workAreas[0];
  const { width, height } = DEFAULT_WINDOW_SIZE;
  if (!area) return { x: 0, y: 0, width, height };
  return {
    x: area.x + Math.max(0, Math.round((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.round((area.height - height) / 2)),
    width,
    height,
  };
}

export function placementOf(normalBounds: Bounds, maximized: boolean): Placement {
  return { ...normalBounds, maximized };
}

export interface OpenedGeometry {
  requested: Bounds;
  measured: Bounds;
}

/**
 * A value the platform adjusted at opening and the user has not changed since is stored as it
 * was asked for, so the placement does not drift from one start to the next.
 */
export function boundsToPersist(current: Bounds, opened: OpenedGeometry | undefined): Bounds {
  if (!opened) return { ...current };
  const pick = (key: keyof Bounds) => (current[key] === opened.measured[key] ? opened.requested[key] : current[key]);
  return { x: pick('x'), y: pick('y'), width: pick('width'), height: pick('height') };
}

export function serializePlacement(placement: Placement): string {
  const { x, y, width, height, maximized } = placement;
  return JSON.stringify({ x, y, width, height, maximized });
}

const COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** The overlay colours a page reported, each falling back to its theme's colour. */
export function resolveOverlayColors(input: unknown): OverlayColors {
  const v = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const fallback = FALLBACK_OVERLAY[v.theme === 'dark' ? 'dark' : 'light'];
  const pick = (value: unknown, other: string) =>
    typeof value === 'string' && COLOR.test(value) ? value.toLowerCase() : other;
  return {
    color: pick(v.color, fallback.color),
    symbolColor: pick(v.symbolColor, fallback.symbolColor),
    height: OVERLAY_HEIGHT,
  };
}

export function fallbackOverlay(theme: 'light' | 'dark'): OverlayColors {
  return { ...FALLBACK_OVERLAY[theme], height: OVERLAY_HEIGHT };
}

export const RENDERER_RECOVERY_WINDOW_MS = 60_000;

/** Admits a recovery when the window has passed since the last admitted one; the first always. */
export function createRecoveryBudget(
  windowMs = RENDERER_RECOVERY_WINDOW_MS,
  now: () => number = () => performance.now(),
): { admit(): boolean } {
  let last: number | undefined;
  return {
    admit() {
      const at = now();
      if (last !== undefined && at - last < windowMs) return false;
      last = at;
      return true;
    },
  };
}
