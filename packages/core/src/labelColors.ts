/** The label palette and name limit, shared by the store, the routes and the pages. */

/** Palette keys in display order. */
export const LABEL_COLORS = ['amber', 'orange', 'rose', 'violet', 'blue', 'emerald', 'fuchsia', 'stone'] as const;

export type LabelColor = (typeof LABEL_COLORS)[number];

/** The colour a label gets when none is chosen, and how a stored key outside the palette is shown. */
export const DEFAULT_LABEL_COLOR: LabelColor = 'stone';

/** Longest label name, in UTF-16 code units. */
export const LABEL_NAME_MAX = 40;

const PALETTE: ReadonlySet<string> = new Set(LABEL_COLORS);

export function isLabelColor(value: unknown): value is LabelColor {
  return typeof value === 'string' && PALETTE.has(value);
}

/** A stored colour key as it should be shown: itself when it is a palette key, else the default. */
export function displayLabelColor(value: string): LabelColor {
  return isLabelColor(value) ? value : DEFAULT_LABEL_COLOR;
}
