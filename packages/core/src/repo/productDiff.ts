/**
 * What an import changed against the one before it, from the priced state of both sides: products
 * added, removed, repriced (per tier quantity) and newly discontinued. Computed once when an import
 * replaces its scope and stored with the import.
 */
import type { PriceTier, ProductImportDiff, RepricedProduct, TierChange } from '../wire/products.js';

/** The longest list a stored difference keeps; the counts stay whole. */
export const DIFF_LIST_CAP = 200;

/** The priced state of one product, as an import's snapshot keeps it. */
export interface ProductSnapshot {
  sku: string;
  name: string;
  priceTiers: readonly PriceTier[];
  quoteUponRequest: boolean;
  discontinued: boolean;
}

/**
 * The change from `previous` to `next` in percent with one decimal, halves rounded upward; null
 * when a side is missing or the old price is 0. Whole micros are computed exactly.
 */
export function changePctOf(previous: number | null, next: number | null): number | null {
  if (previous === null || next === null || previous === 0) return null;
  if (!Number.isSafeInteger(previous) || !Number.isSafeInteger(next)) {
    return Math.floor(((next - previous) / previous) * 1000 + 0.5) / 10;
  }
  // round(1000 (next - previous) / previous) = floor((2000 (next - previous) + previous) / (2 previous)).
  let numerator = BigInt(next - previous) * 2000n + BigInt(previous);
  let denominator = BigInt(previous) * 2n;
  if (denominator < 0n) {
    numerator = -numerator;
    denominator = -denominator;
  }
  let tenths = numerator / denominator;
  if (numerator % denominator !== 0n && numerator < 0n) tenths -= 1n;
  return Number(tenths) / 10;
}

function priceByQty(tiers: readonly PriceTier[]): Map<number, number> {
  const prices = new Map<number, number>();
  for (const tier of tiers) prices.set(tier.qty, tier.unitPriceUsdMicros);
  return prices;
}

/** The prices that differ, by quantity ascending; a later tier of the same quantity wins. */
export function tierChanges(previous: readonly PriceTier[], next: readonly PriceTier[]): TierChange[] {
  const before = priceByQty(previous);
  const after = priceByQty(next);
  const quantities = [...new Set([...before.keys(), ...after.keys()])].sort((a, b) => a - b);
  const changes: TierChange[] = [];
  for (const qty of quantities) {
    const oldUsdMicros = before.get(qty) ?? null;
    const newUsdMicros = after.get(qty) ?? null;
    if (oldUsdMicros === newUsdMicros) continue;
    changes.push({ qty, oldUsdMicros, newUsdMicros, changePct: changePctOf(oldUsdMicros, newUsdMicros) });
  }
  return changes;
}

/** A list kept to its first `DIFF_LIST_CAP` entries while the count goes on. */
class CappedList<T> {
  readonly items: T[] = [];
  count = 0;
  push(item: T): void {
    this.count++;
    if (this.items.length < DIFF_LIST_CAP) this.items.push(item);
  }
}

/**
 * The difference of `current` against `previous`; without a previous side (null) it is a first
 * import, every current product added. Changes of the quote flag are not reported.
 */
export function diffProductSnapshots(
  previous: readonly ProductSnapshot[] | null,
  current: readonly ProductSnapshot[],
): ProductImportDiff {
  const added = new CappedList<string>();
  const removed = new CappedList<string>();
  const repriced = new CappedList<RepricedProduct>();
  const newlyDiscontinued = new CappedList<string>();
  if (previous === null) {
    for (const row of current) added.push(row.sku);
  } else {
    const before = new Map(previous.map((row) => [row.sku, row]));
    const present = new Set<string>();
    for (const row of current) {
      present.add(row.sku);
      const old = before.get(row.sku);
      if (!old) {
        added.push(row.sku);
        continue;
      }
      const changes = tierChanges(old.priceTiers, row.priceTiers);
      if (changes.length > 0) repriced.push({ sku: row.sku, name: row.name, changes });
      if (!old.discontinued && row.discontinued) newlyDiscontinued.push(row.sku);
    }
    for (const row of previous) if (!present.has(row.sku)) removed.push(row.sku);
  }
  return {
    firstImport: previous === null,
    addedCount: added.count,
    removedCount: removed.count,
    repricedCount: repriced.count,
    newlyDiscontinuedCount: newlyDiscontinued.count,
    added: added.items,
    removed: removed.items,
    repriced: repriced.items,
    newlyDiscontinued: newlyDiscontinued.items,
  };
}
