/*
 * Table-driven checks of the cell readers, which run on plain values with no file, database or
 * mock. Numeric rows go through a small helper that flattens a reading to its value or its refusal
 * reason, so one expected column serves successes and refusals alike. Lead times are compared as
 * day ranges, and each flag row is put through both flag readers at once, which pins where their
 * accepted words overlap and where they part. The cases share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  looksLikeQuoteOnly,
  MAX_NUMBER_CHARS,
  parseDiscontinuedFlag,
  parseLeadDays,
  parseNumericCell,
  parseQuoteFlag,
  toHalfWidth,
} from './numberCells.js';

/**
 * Names for the boolean second argument of parseNumericCell; AMOUNT equals that parameter's
 * default.
 */
const AMOUNT = false;
const QUANTITY = true;
const read = (value: unknown, quantity: boolean) => {
  // The test is against null, not falsiness, so a cell that reads as 0 would yield 0 and not a
  // missing reason.
  const reading = parseNumericCell(value, quantity);
  return reading.value === null ? reading.reason : reading.value;
};

// Neighbouring rows pin the edges of the separator rules. "1,234" is ambiguous as an amount, but
// "0,123" is not, since no thousands group starts with 0, and "1234,5" has one digit after its
// comma, so it is a decimal. "USD2.5" fails because the code pattern needs a word boundary, and
// there is none between "D" and "2".
describe('parseNumericCell', () => {
  it.each([
    // Number cells.
    [12.5, AMOUNT, 12.5],
    [-3, AMOUNT, -3],
    [12.5, QUANTITY, 'INVALID_NUMBER'],
    [2 ** 53, QUANTITY, 'INVALID_NUMBER'],
    [Number.NaN, AMOUNT, 'INVALID_NUMBER'],
    [Number.POSITIVE_INFINITY, AMOUNT, 'INVALID_NUMBER'],
    // Neither a number nor a text.
    [true, AMOUNT, 'INVALID_NUMBER'],
    [new Date(Date.UTC(2024, 0, 1)), AMOUNT, 'INVALID_NUMBER'],
    [null, AMOUNT, 'INVALID_NUMBER'],
    [{ price: 1 }, AMOUNT, 'INVALID_NUMBER'],
    // Currency signs, codes and per-unit tails of an amount.
    ['$1,234.50', AMOUNT, 1234.5],
    ['USD 2.5/pcs', AMOUNT, 2.5],
    ['rmb 3.20 / Set.', AMOUNT, 3.2],
    ['¥8/个', AMOUNT, 8],
    ['€1.234,50', AMOUNT, 1234.5],
    ['＄12', AMOUNT, 12],
    ['USD2.5', AMOUNT, 'INVALID_NUMBER'],
    ['$', AMOUNT, 'INVALID_NUMBER'],
    ['', AMOUNT, 'INVALID_NUMBER'],
    ['abc', AMOUNT, 'INVALID_NUMBER'],
    // Separators.
    ['1.234,50', AMOUNT, 1234.5],
    ['8,45', AMOUNT, 8.45],
    ['0,123', AMOUNT, 0.123],
    ['1,234', AMOUNT, 'AMBIGUOUS_NUMBER'],
    ['1,234', QUANTITY, 1234],
    ['-1,234', AMOUNT, 'AMBIGUOUS_NUMBER'],
    ['1,234,567', AMOUNT, 1234567],
    ['1234,5', AMOUNT, 1234.5],
    ['12,3456', AMOUNT, 12.3456],
    ['1,2,3', AMOUNT, 'INVALID_NUMBER'],
    ['1.234', AMOUNT, 'AMBIGUOUS_NUMBER'],
    ['1.234', QUANTITY, 'AMBIGUOUS_NUMBER'],
    ['0.234', AMOUNT, 0.234],
    ['1.2345', AMOUNT, 1.2345],
    ['1,234.5.6', AMOUNT, 'INVALID_NUMBER'],
    ['1.234.567', AMOUNT, 'INVALID_NUMBER'],
    ['1,23.4', AMOUNT, 'INVALID_NUMBER'],
    ['.5', AMOUNT, 0.5],
    ['5.', AMOUNT, 5],
    ['+7', AMOUNT, 7],
    ['-7', AMOUNT, -7],
    ['1e3', AMOUNT, 'INVALID_NUMBER'],
    ['0x10', AMOUNT, 'INVALID_NUMBER'],
    // Blank groups.
    ['1 234,5', AMOUNT, 1234.5],
    ['1\u00a0234\u00a0567', AMOUNT, 1234567],
    ['12 34', AMOUNT, 'INVALID_NUMBER'],
    ['1\t234', AMOUNT, 'INVALID_NUMBER'],
    // Full width.
    ['１２．５', AMOUNT, 12.5],
    ['８，４５', AMOUNT, 8.45],
    // Quantities: a unit word and a trailing "+" go, nothing else does.
    ['500 pcs', QUANTITY, 500],
    ['1000+', QUANTITY, 1000],
    ['200双', QUANTITY, 200],
    ['3 dozens', QUANTITY, 3],
    ['12.5', QUANTITY, 'INVALID_NUMBER'],
    ['12.0', QUANTITY, 12],
    ['$500', QUANTITY, 'INVALID_NUMBER'],
    ['pcs', QUANTITY, 'INVALID_NUMBER'],
    ['1,5', QUANTITY, 'INVALID_NUMBER'],
    ['99999999999999999999', QUANTITY, 'INVALID_NUMBER'],
    // A cell too long to be a number a person wrote.
    [`1${'0'.repeat(MAX_NUMBER_CHARS)}`, AMOUNT, 'INVALID_NUMBER'],
    [`${'1'.repeat(MAX_NUMBER_CHARS - 1)}`, AMOUNT, Number('1'.repeat(MAX_NUMBER_CHARS - 1))],
  ])('%j (quantity %s) → %j', (value, quantity, expected) => {
    expect(read(value, quantity)).toBe(expected);
  });

  it('refuses a huge cell without reading it, whatever its shape', () => {
    // A run of blanks before the end is what a backtracking tail pattern would spend its time on.
    const hostile = `1${' '.repeat(5_000_000)}x`;
    // The raw length is checked before folding and trimming, so 5,000,002 characters are refused
    // at the first limit, 64 * 4 = 256.
    for (const quantity of [AMOUNT, QUANTITY]) expect(read(hostile, quantity)).toBe('INVALID_NUMBER');
    // These 204 characters pass the raw limit of 256 and, with the blanks inside, trimming removes
    // none. The second limit of 64 refuses them; without it the unit tail would be stripped and
    // the cell read as 1.
    expect(read(`1${' '.repeat(200)}pcs`, QUANTITY)).toBe('INVALID_NUMBER');
  });

  it('folds full-width digits, point and comma only', () => {
    // The full-width dollar sign stays as it is; the amount path strips it through its own
    // currency pattern.
    expect(toHalfWidth('０１２３４５６７８９．，＄')).toBe('0123456789.,＄');
  });
});

// "2-3 周" gives 2 * 7 = 14 and 3 * 7 = 21. A third number is ignored, and a reversed range is put
// in order.
describe('parseLeadDays', () => {
  it.each([
    ['7-10 days', { lo: 7, hi: 10 }],
    ['2-3 周', { lo: 14, hi: 21 }],
    ['3 Weeks', { lo: 21, hi: 21 }],
    [15, { lo: 15, hi: 15 }],
    ['10 to 5', { lo: 5, hi: 10 }],
    ['１５天', { lo: 15, hi: 15 }],
    ['约 5-7-9 天', { lo: 5, hi: 7 }],
    ['现货', { lo: 0, hi: 0 }],
    [null, { lo: 0, hi: 0 }],
  ])('%j → %j', (value, expected) => {
    expect(parseLeadDays(value)).toEqual(expected);
  });
});

// A flag matches on its whole key after white space is removed and case lowered, so "已 停产" becomes
// "已停产". Booleans bypass the key sets.
describe('flag cells', () => {
  it.each([
    ['Y', true, true],
    [' yes ', true, true],
    ['TRUE', true, true],
    [1, true, true],
    [true, true, true],
    [false, false, false],
    ['是', true, true],
    ['√', true, true],
    ['已 停产', false, true],
    ['下架', false, true],
    ['Discontinued', false, true],
    ['面议', true, false],
    ['Quote Only', true, false],
    ['Quote upon request', true, false],
    ['N', false, false],
    ['', false, false],
    [0, false, false],
  ])('%j: quote %s, discontinued %s', (value, quote, discontinued) => {
    expect(parseQuoteFlag(value)).toBe(quote);
    expect(parseDiscontinuedFlag(value)).toBe(discontinued);
  });

  // Unlike the flags, this is a substring search: "Call for price" matches on "call" alone.
  it.each([
    ['询价', true],
    ['Call for price', true],
    ['TBD', true],
    ['POA', true],
    ['quote', true],
    ['1.50', false],
    ['', false],
    [null, false],
  ])('%j looks quote-only: %s', (value, expected) => {
    expect(looksLikeQuoteOnly(value)).toBe(expected);
  });
});
