/**
 * The cell readers of a sheet of the seller's own making: numbers written with local separators,
 * units and currency signs, lead times, and flag cells. A number that cannot be read with
 * certainty is never guessed: the reading says why ("INVALID_NUMBER", "AMBIGUOUS_NUMBER") and the
 * import holds the row back for review.
 */
import type { PendingRow } from '@mv/core/wire/products';
import { cellText } from './cells.js';

export type PendingReason = PendingRow['reason'];

export type NumberReading = { value: number } | { value: null; reason: PendingReason };

/**
 * No person writes a number in more characters than this; a longer cell is "INVALID_NUMBER" before
 * any pattern sees it, so a huge cell costs nothing.
 */
export const MAX_NUMBER_CHARS = 64;

const FULL_WIDTH_DIGIT = /[０-９]/g;

/** The full-width digits, point and comma folded to their ASCII forms. */
export function toHalfWidth(text: string): string {
  return text
    .replace(FULL_WIDTH_DIGIT, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xfee0))
    .replaceAll('．', '.')
    .replaceAll('，', ',');
}

const CURRENCY_SIGN = /[$¥￥€£＄]/g;
const CURRENCY_CODE = /\b(?:usd|cny|rmb|eur|gbp|jpy)\b/gi;
const AMOUNT_UNIT_TAIL = /\/\s*(?:pcs?|pieces?|each|ea|units?|sets?|dozens?|双|个|件|只|套|条|盒)\.?$/i;
const QUANTITY_TAIL = /\s*(?:pcs?|pieces?|pairs?|each|ea|units?|sets?|dozens?|双|个|件|只|套|条|盒)?\s*\+?$/i;
const BLANK_GROUPS = /^[+-]?\d{1,3}(?:[ \u00a0]\d{3})+(?:[.,]\d+)?$/;
const COMMA_THOUSANDS_POINT_DECIMAL = /^[+-]?\d{1,3}(?:,\d{3})+\.\d+$/;
const POINT_THOUSANDS_COMMA_DECIMAL = /^[+-]?\d{1,3}(?:\.\d{3})+,\d+$/;
const COMMA_THOUSANDS = /^[+-]?\d{1,3}(?:,\d{3}){2,}$/;
const ONE_COMMA = /^[+-]?\d+,\d+$/;
const COMMA_AMBIGUOUS = /^[+-]?[1-9]\d{0,2},\d{3}$/;
const POINT_AMBIGUOUS = /^[+-]?[1-9]\d{0,2}\.\d{3}$/;
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

const invalid: NumberReading = { value: null, reason: 'INVALID_NUMBER' };
const ambiguous: NumberReading = { value: null, reason: 'AMBIGUOUS_NUMBER' };

/** The separators of a number text resolved, or why they cannot be. */
function resolveSeparators(text: string, quantity: boolean): string | NumberReading {
  let digits = text;
  if (/\s/.test(digits)) {
    if (!BLANK_GROUPS.test(digits)) return invalid;
    digits = digits.replace(/[ \u00a0]/g, '');
  }
  const comma = digits.includes(',');
  const point = digits.includes('.');
  if (comma && point) {
    if (COMMA_THOUSANDS_POINT_DECIMAL.test(digits)) return digits.replaceAll(',', '');
    if (POINT_THOUSANDS_COMMA_DECIMAL.test(digits)) return digits.replaceAll('.', '').replace(',', '.');
    return invalid;
  }
  if (comma) {
    if (COMMA_THOUSANDS.test(digits)) return digits.replaceAll(',', '');
    if (!ONE_COMMA.test(digits)) return invalid;
    if (COMMA_AMBIGUOUS.test(digits)) return quantity ? digits.replace(',', '') : ambiguous;
    return digits.replace(',', '.');
  }
  if (point && POINT_AMBIGUOUS.test(digits)) return ambiguous;
  return digits;
}

/**
 * A cell read as an amount (prices, setup charges) or, with `quantity`, as a quantity: a finite
 * number cell as it is (a quantity a safe integer); a text folded to half width, stripped of
 * currency signs and codes and a per-unit tail (a quantity of its unit word and a trailing "+"),
 * then read with its separators. One comma before exactly three digits is a thousands separator
 * for a quantity and "AMBIGUOUS_NUMBER" for an amount; one point before three digits is ambiguous
 * for both. Anything else that is no plain decimal is "INVALID_NUMBER".
 */
export function parseNumericCell(value: unknown, quantity = false): NumberReading {
  if (typeof value === 'number') {
    return Number.isFinite(value) && (!quantity || Number.isSafeInteger(value)) ? { value } : invalid;
  }
  if (typeof value !== 'string' || value.length > MAX_NUMBER_CHARS * 4) return invalid;
  let text = toHalfWidth(value).trim();
  if (text.length > MAX_NUMBER_CHARS) return invalid;
  if (quantity) text = text.replace(QUANTITY_TAIL, '').trim();
  else text = text.replace(CURRENCY_SIGN, '').replace(CURRENCY_CODE, '').trim().replace(AMOUNT_UNIT_TAIL, '').trim();
  if (text === '') return invalid;
  const resolved = resolveSeparators(text, quantity);
  if (typeof resolved !== 'string') return resolved;
  if (!DECIMAL.test(resolved)) return invalid;
  const number = Number(resolved);
  if (!Number.isFinite(number) || (quantity && !Number.isSafeInteger(number))) return invalid;
  return { value: number };
}

/** An amount, 0 when it cannot be read. */
export function parseAmount(value: unknown): number {
  return parseNumericCell(value).value ?? 0;
}

/** A quantity, 0 when it cannot be read. */
export function parseQuantity(value: unknown): number {
  return parseNumericCell(value, true).value ?? 0;
}

/**
 * A lead time in days: the first two runs of digits of the text (one run stands for both), times 7
 * when the text speaks of weeks ("周", "week"), rounded, the smaller first. No digits: 0 to 0.
 */
export function parseLeadDays(value: unknown): { lo: number; hi: number } {
  const text = toHalfWidth(cellText(value));
  const numbers = text.match(/\d+/g);
  if (!numbers) return { lo: 0, hi: 0 };
  const factor = /周|week/i.test(text) ? 7 : 1;
  const first = Math.round(Number(numbers[0]) * factor);
  const second = Math.round(Number(numbers[1] ?? numbers[0]) * factor);
  return { lo: Math.min(first, second), hi: Math.max(first, second) };
}

const DISCONTINUED_KEYS = new Set([
  'y',
  'yes',
  'true',
  '1',
  '是',
  '√',
  '停产',
  '已停产',
  '下架',
  '已下架',
  'discontinued',
]);
const QUOTE_KEYS = new Set([
  'y',
  'yes',
  'true',
  '1',
  '是',
  '√',
  '询价',
  '面议',
  'quote',
  'quoteonly',
  'quoteuponrequest',
]);

/** A flag cell's key: its text without any white space, lower-cased. */
const flagKey = (value: unknown) => cellText(value).replace(/\s+/g, '').toLowerCase();

const flagOf = (keys: ReadonlySet<string>) => (value: unknown) =>
  typeof value === 'boolean' ? value : keys.has(flagKey(value));

/** A "discontinued" cell: yes, true, 1, 是, √, 停产, 下架 and their like. */
export const parseDiscontinuedFlag: (value: unknown) => boolean = flagOf(DISCONTINUED_KEYS);

/** A "quote upon request" cell: yes, true, 1, 是, √, 询价, 面议, quote and their like. */
export const parseQuoteFlag: (value: unknown) => boolean = flagOf(QUOTE_KEYS);

const QUOTE_ONLY = /询价|面议|quote|call|tbd|poa/i;

/** A price cell that says the price is given on request ("询价", "Call for price", "TBD"…). */
export function looksLikeQuoteOnly(value: unknown): boolean {
  const text = cellText(value);
  return text !== '' && QUOTE_ONLY.test(text);
}
