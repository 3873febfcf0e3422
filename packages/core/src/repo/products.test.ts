import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { brands, products } from '../db/schema/index.js';
import { searchProducts } from './products.js';

const { db } = await createTestDatabase();

const tenantId = (await seedTenant(db)).id;
const [brand] = await db.insert(brands).values({ tenantId, name: 'Northwind' }).returning();
const brandId = brand?.id ?? '';

type Seed = { sku: string; name: string; brandId?: string | null; discontinued?: boolean; searchText?: string };
await db.insert(products).values(
  (
    [
      { sku: 'CUP-1', name: 'Travel mug small' },
      { sku: 'MUG', name: 'Enamel cup' },
      { sku: 'CUP-2', name: 'Paper cup', searchText: 'CUP-2 Paper cup mug sleeve' },
      { sku: 'CUP-0', name: 'Old mug', discontinued: true },
      { sku: 'BR-1', name: 'Brand mug', brandId },
      { sku: '100%', name: 'Cotton bag' },
    ] satisfies Seed[]
  ).map((p) => ({ tenantId, searchText: p.searchText ?? `${p.sku}\n${p.name}`, ...p })),
);

const skus = async (query: string, options?: Parameters<typeof searchProducts>[3]) =>
  (await searchProducts(db, tenantId, query, options)).map((p) => p.sku);

describe('searchProducts', () => {
  it('ranks the exact SKU in any case first, then names holding the query, and never lists discontinued rows', async () => {
    expect(await skus(' mug ')).toEqual(['MUG', 'BR-1', 'CUP-1', 'CUP-2']);
  });

  it.each([
    ['absent: every brand', undefined, ['MUG', 'BR-1', 'CUP-1', 'CUP-2']],
    ['null: shared rows only', null, ['MUG', 'CUP-1', 'CUP-2']],
    ['a brand: shared rows and that brand', 'brand', ['MUG', 'BR-1', 'CUP-1', 'CUP-2']],
    ['another brand: shared rows only', '00000000-0000-4000-8000-000000000000', ['MUG', 'CUP-1', 'CUP-2']],
  ] as const)('applies the brand scope %s', async (_case, scope, expected) => {
    expect(await skus('mug', { brandScope: scope === 'brand' ? brandId : scope })).toEqual(expected);
  });

  it('finds nothing for a blank query, holds the limit to 1..20 and reads % literally', async () => {
    expect(await skus('   ')).toEqual([]);
    expect(await skus('mug', { limit: 0 })).toHaveLength(1);
    expect(await skus('mug', { limit: 2 })).toEqual(['MUG', 'BR-1']);
    expect(await skus('%')).toEqual(['100%']);
  });
});
