/*
 * Checks the import comparison from the inside out: the percentage of one price change, then the
 * changed tiers of one product, then the lists and counts for two whole snapshots. The functions
 * under test are pure, so the cases need no database and build their input with two small helpers.
 */
import { describe, expect, it } from 'vitest';
import type { PriceTier } from '../wire/products.js';
import { changePctOf, DIFF_LIST_CAP, diffProductSnapshots, type ProductSnapshot, tierChanges } from './productDiff.js';

/**
 * Each pair is a quantity and its unit price in micros.
 */
const tiers = (...pairs: [number, number][]): PriceTier[] =>
  pairs.map(([qty, unitPriceUsdMicros]) => ({ qty, unitPriceUsdMicros }));

/**
 * Two snapshots of one SKU are equal unless `fields` says otherwise, so a case spells out just the
 * difference it is about.
 */
const snap = (sku: string, fields: Partial<ProductSnapshot> = {}): ProductSnapshot => ({
  sku,
  name: `Name ${sku}`,
  priceTiers: tiers([100, 1_000_000]),
  quoteUponRequest: false,
  discontinued: false,
  ...fields,
});

describe('changePctOf', () => {
  // The second row traced: (2000 × −2,000,000 + 3,000,000) / 6,000,000 is about −666.17, which is
  // floored to −667 tenths, so −66.7. The fourth gives (−2000 + 2000) / 4000 = 0.
  it.each([
    [1_000_000, 1_050_000, 5],
    [3_000_000, 1_000_000, -66.7],
    [2_000, 2_001, 0.1], // 0.05 % rounds half upward
    [2_000, 1_999, 0], // −0.05 % rounds half upward too
    [3, 4, 33.3],
    [1_000_000, 1_000_000, 0],
    [null, 1_000_000, null],
    [1_000_000, null, null],
    [0, 1_000_000, null],
  ])('%j → %j gives %j', (previous, next, expected) => {
    // `toBe` tells −0 from 0, so a tiny fall that rounds to nothing must come out as plain 0.
    expect(changePctOf(previous, next)).toBe(expected);
  });
});

describe('tierChanges', () => {
  // The first row lists the same tiers in another order, which must not count as a change.
  it.each([
    ['an unchanged ladder', tiers([100, 2], [500, 1]), tiers([500, 1], [100, 2]), []],
    [
      'a new tier and a dropped one, quantity ascending',
      tiers([100, 2_000_000], [250, 1_900_000]),
      tiers([100, 2_000_000], [500, 1_500_000]),
      [
        { qty: 250, oldUsdMicros: 1_900_000, newUsdMicros: null, changePct: null },
        { qty: 500, oldUsdMicros: null, newUsdMicros: 1_500_000, changePct: null },
      ],
    ],
    [
      'a later tier of the same quantity overwrites the earlier',
      tiers([100, 1_000_000], [100, 1_100_000]),
      tiers([100, 1_100_000]),
      [],
    ],
    [
      'a repriced tier',
      tiers([100, 1_000_000]),
      tiers([100, 1_050_000]),
      [{ qty: 100, oldUsdMicros: 1_000_000, newUsdMicros: 1_050_000, changePct: 5 }],
    ],
  ])('%s', (_case, previous, next, expected) => {
    expect(tierChanges(previous, next)).toEqual(expected);
  });
});

describe('diffProductSnapshots', () => {
  it('makes every product of a first import added, in item order, the list cut and the count whole', () => {
    // Fifty more than the cap, so the list stops at 200 entries while `addedCount` goes on to 250.
    const current = Array.from({ length: DIFF_LIST_CAP + 50 }, (_, i) => snap(`S${String(i).padStart(3, '0')}`));
    const diff = diffProductSnapshots(null, current);
    expect(diff).toMatchObject({
      firstImport: true,
      addedCount: 250,
      removedCount: 0,
      repricedCount: 0,
      newlyDiscontinuedCount: 0,
      removed: [],
      repriced: [],
      newlyDiscontinued: [],
    });
    expect(diff.added).toEqual(current.slice(0, DIFF_LIST_CAP).map((row) => row.sku));
  });

  it('finds added, removed (in previous order), repriced (with the new name) and newly discontinued products', () => {
    // A is discontinued on both sides and so not newly discontinued. Q changes only its quote
    // flag, which the comparison does not report. B changes name, price and state at once and must
    // appear in two lists.
    const previous = [
      snap('B'),
      snap('A', { discontinued: true }),
      snap('GONE-2'),
      snap('C'),
      snap('GONE-1'),
      snap('Q', { quoteUponRequest: false, priceTiers: [] }),
    ];
    const current = [
      snap('NEW'),
      snap('A', { discontinued: true }),
      snap('B', { name: 'Renamed', priceTiers: tiers([100, 1_100_000]), discontinued: true }),
      snap('C'),
      snap('Q', { quoteUponRequest: true, priceTiers: [] }),
    ];
    expect(diffProductSnapshots(previous, current)).toEqual({
      firstImport: false,
      addedCount: 1,
      removedCount: 2,
      repricedCount: 1,
      newlyDiscontinuedCount: 1,
      added: ['NEW'],
      removed: ['GONE-2', 'GONE-1'],
      repriced: [
        {
          sku: 'B',
          name: 'Renamed',
          changes: [{ qty: 100, oldUsdMicros: 1_000_000, newUsdMicros: 1_100_000, changePct: 10 }],
        },
      ],
      newlyDiscontinued: ['B'],
    });
  });

  it('compares against an empty previous side as a later import', () => {
    // An empty array is a previous side with no products; only null makes a first import.
    expect(diffProductSnapshots([], [snap('A')])).toMatchObject({ firstImport: false, addedCount: 1, added: ['A'] });
  });
});
