/**
 * Cells of a product sheet as every catalogue reader takes them: the text of a cell, the whole
 * numbers the columns hold, and the price tier builder. A cell is what the sheet readers deliver:
 * a text, a number, a boolean, a date or empty.
 */
import type { PriceTier } from '@mv/core/wire/products';

export type ImportCell = string | number | boolean | Date | null | undefined;

const MIDNIGHT_SUFFIX = 'T00:00:00.000Z';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text of one cell: empty for an empty cell; a date at UTC midnight as its calendar date
 * alone, another date in its full ISO 8601 form (an invalid date gives the empty text); a finite
 * number in its shortest form; anything else with each run of white space one blank, trimmed. A
 * text the database could not keep (U+0000, a lone surrogate) is cleaned on the way.
 */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    const iso = value.toISOString();
    return iso.endsWith(MIDNIGHT_SUFFIX) ? iso.slice(0, -MIDNIGHT_SUFFIX.length) : iso;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return storableText(String(value)).replace(/\s+/g, ' ').trim();
}

/** A text as the database can keep it: U+0000 dropped, a lone surrogate replaced; nothing else changed. */
export function storableText(text: string): string {
  return text.replaceAll('\u0000', '').replace(LONE_SURROGATE, '\uFFFD');
}

/** Rounded to the nearest whole number, halves upward. */
export const roundHalfUp = (value: number): number => Math.round(value);

/** The largest value of the 32-bit whole-number columns (days of lead time). */
export const MAX_INT4 = 2_147_483_647;

/**
 * A number rounded for a whole-number column: 0 when it is not finite or lies beyond `max` either
 * way, as an unreadable number does, so that one absurd cell cannot fail a whole import.
 */
export function wholeOrZero(value: number, max: number = Number.MAX_SAFE_INTEGER): number {
  if (!Number.isFinite(value)) return 0;
  const rounded = roundHalfUp(value);
  return Math.abs(rounded) > max ? 0 : rounded;
}

export interface TierInput {
  qty: number;
  /** US dollars. */
  price: number;
  piecesPerUnit?: number | undefined;
}

/**
 * Quantity price breaks from the tier cells, quantity ascending (equal quantities keep their
 * order): an input makes a tier only with a quantity and a price above 0 that round to at least 1
 * piece and 1 micro-dollar; pieces per unit are kept when more than 1.
 */
export function makePriceTiers(inputs: readonly TierInput[]): PriceTier[] {
  const tiers: PriceTier[] = [];
  for (const input of inputs) {
    if (!(input.qty > 0 && input.price > 0)) continue;
    const qty = wholeOrZero(input.qty);
    const unitPriceUsdMicros = wholeOrZero(input.price * 1_000_000);
    if (qty < 1 || unitPriceUsdMicros < 1) continue;
    const pieces = input.piecesPerUnit === undefined ? 1 : wholeOrZero(input.piecesPerUnit);
    tiers.push(pieces > 1 ? { qty, unitPriceUsdMicros, piecesPerUnit: pieces } : { qty, unitPriceUsdMicros });
  }
  return tiers.sort((a, b) => a.qty - b.qty);
}
