/*
 * Pins the edges of the cell conversions: which values give an empty text, what is removed from
 * one, and where rounding keeps or drops a number. The cases call the functions on literals and
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import { cellText, makePriceTiers, wholeOrZero } from './cells.js';

describe('cellText', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [new Date(Date.UTC(2024, 2, 5)), '2024-03-05'],
    [new Date(Date.UTC(2024, 2, 5, 8, 30)), '2024-03-05T08:30:00.000Z'],
    [new Date(Number.NaN), ''],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.POSITIVE_INFINITY, ''],
    [true, 'true'],
    ['  Mug \t\n  blue  ', 'Mug blue'],
    ['a\u00a0\u3000b', 'a b'],
    ['nul\u0000led', 'nulled'],
    ['half \ud800 pair', 'half \ufffd pair'],
    ['whole 😀 pair', 'whole 😀 pair'],
  ])('%j → %j', (value, expected) => {
    expect(cellText(value)).toBe(expected);
  });
});

describe('makePriceTiers', () => {
  // The last price is 0.0000015 × 1,000,000 = 1.5 micros, rounded to 2. The two tiers of 100 stay
  // in input order because the sort is stable, and a piecesPerUnit of 1 is left out.
  it('keeps the tiers with a quantity and a price, in micros, quantity ascending with equal quantities in order', () => {
    expect(
      makePriceTiers([
        { qty: 500, price: 1.25 },
        { qty: 100, price: 1.5, piecesPerUnit: 12 },
        { qty: 250, price: 0 },
        { qty: 0, price: 2 },
        { qty: 100, price: 1.45, piecesPerUnit: 1 },
        { qty: 1000, price: 0.0000015 },
      ]),
    ).toEqual([
      { qty: 100, unitPriceUsdMicros: 1_500_000, piecesPerUnit: 12 },
      { qty: 100, unitPriceUsdMicros: 1_450_000 },
      { qty: 500, unitPriceUsdMicros: 1_250_000 },
      { qty: 1000, unitPriceUsdMicros: 2 },
    ]);
  });

  // 1e300 is finite but above the default maximum, so wholeOrZero gives 0 and the check for at
  // least 1 drops the tier.
  it.each([
    ['rounds halves upward', { qty: 2.5, price: 0.0000025 }, [{ qty: 3, unitPriceUsdMicros: 3 }]],
    ['drops a price below half a micro-dollar', { qty: 10, price: 0.0000004 }, []],
    ['drops a quantity below half a piece', { qty: 0.4, price: 1 }, []],
    ['drops a quantity no whole number can hold', { qty: 1e300, price: 1 }, []],
    ['drops an unreadable quantity', { qty: Number.NaN, price: 1 }, []],
  ])('%s', (_case, input, expected) => {
    expect(makePriceTiers([input])).toEqual(expected);
  });
});

describe('wholeOrZero', () => {
  // A value beyond the maximum becomes 0, not the maximum, which itself still passes. -2.5 gives
  // -2 because halves go up, not away from zero.
  it.each([
    [2.5, undefined, 3],
    [-2.5, undefined, -2],
    [Number.NaN, undefined, 0],
    [3_000_000_000, 2_147_483_647, 0],
    [2_147_483_647, 2_147_483_647, 2_147_483_647],
  ])('%j within %j → %j', (value, max, expected) => {
    expect(wholeOrZero(value, max)).toBe(expected);
  });
});
