import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { describe, expect, it } from 'vitest';
import { quotes } from '../db/schema/index.js';
import { searchQuotes } from './quotes.js';

const { db } = await createTestDatabase();
const tenantId = (await seedTenant(db)).id;
const otherTenant = (await seedTenant(db)).id;

await db.insert(quotes).values([
  {
    tenantId,
    address: 'li@acme.test',
    sku: 'MUG-1',
    productName: 'Enamel mug',
    unitPrice: 'USD 2.10',
    quotedAt: new Date('2026-01-01'),
  },
  {
    tenantId,
    address: 'li@acme.test',
    sku: 'BAG_2',
    productName: 'Tote bag',
    unitPrice: 'USD 1.00',
    basis: 'rehearsal',
    quotedAt: new Date('2026-02-01'),
  },
  {
    tenantId,
    address: 'wang@acme.test',
    sku: 'mug-1',
    productName: 'Enamel mug',
    unitPrice: 'USD 2.00',
    quotedAt: new Date('2026-03-01'),
  },
  { tenantId: otherTenant, address: 'li@acme.test', sku: 'MUG-1', unitPrice: 'USD 9' },
]);

const prices = async (search: Parameters<typeof searchQuotes>[2]) =>
  (await searchQuotes(db, tenantId, search)).map((q) => q.unitPrice);

describe('searchQuotes', () => {
  it.each([
    ['everything, newest first', {}, ['USD 2.00', 'USD 1.00', 'USD 2.10']],
    ['an address, trimmed and lower-cased', { address: ' LI@acme.test ' }, ['USD 1.00', 'USD 2.10']],
    ['an address without an at sign', { address: 'li' }, []],
    ['a whole SKU in any case', { sku: ' MUG-1 ' }, ['USD 2.00', 'USD 2.10']],
    ['part of a SKU never matches the SKU filter', { sku: 'MUG' }, []],
    ['a substring of the product name', { q: 'tote' }, ['USD 1.00']],
    ['an underscore read literally', { q: 'g_2' }, ['USD 1.00']],
    ['an underscore that is no wildcard', { q: 'G_1' }, []],
    ['the basis', { basis: 'sent' as const }, ['USD 2.00', 'USD 2.10']],
    ['a limit', { limit: 1 }, ['USD 2.00']],
  ])('filters by %s', async (_case, search, expected) => {
    expect(await prices(search)).toEqual(expected);
  });
});
