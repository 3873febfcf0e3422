/*
 * Tests the product catalogue of a tenant against one test database: search, replacing and
 * clearing a scope, paging, and the import history. A scope is the shared catalogue (brand null)
 * or one brand. The search cases read a fixed set of rows inserted once at the top, while the
 * later cases each make tenants of their own, because what an import reports depends on the
 * imports before it. Most of those cases run a series of replaces and then check the difference,
 * the rows and the history together.
 */
import { createTestDatabase } from '@mv/test-harness/db';
import { seedTenant } from '@mv/test-harness/fixtures';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../db/errors.js';
import { brands, productSnapshots, products, users } from '../db/schema/index.js';
import type { ProductImportReport } from '../wire/products.js';
import {
  clearProducts,
  getLastCustomMapping,
  getProductImport,
  getProductsMeta,
  listProductImports,
  listProducts,
  type NewProduct,
  type ProductImportRecord,
  replaceProducts,
  searchProducts,
} from './products.js';
import { createUser } from './users.js';

/**
 * Shared by all cases below; tenants, not databases, keep them apart.
 */
const { db } = await createTestDatabase();

/**
 * Holds the search rows, and serves further down as the foreign tenant that must not see another's
 * import.
 */
const tenantId = (await seedTenant(db)).id;
const [brand] = await db.insert(brands).values({ tenantId, name: 'Northwind' }).returning();
const brandId = brand?.id ?? '';

type Seed = { sku: string; name: string; brandId?: string | null; discontinued?: boolean; searchText?: string };
// Inserted directly, without an import, so each row's search text is set here: the given one, or
// SKU and name on two lines. CUP-2 is the row whose search text holds "mug" while its SKU and name
// do not.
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

/**
 * Reduces the hits to their SKUs in the order returned, since the ranking is what the cases
 * compare.
 */
const skus = async (query: string, options?: Parameters<typeof searchProducts>[3]) =>
  (await searchProducts(db, tenantId, query, options)).map((p) => p.sku);

describe('searchProducts', () => {
  it('ranks the exact SKU in any case first, then names holding the query, and never lists discontinued rows', async () => {
    // MUG leads by its SKU although its name is "Enamel cup". BR-1 and CUP-1 have the word in
    // their names and follow in SKU order, CUP-2 matches by search text alone, and the
    // discontinued CUP-0 is absent. The spaces around the query must not matter.
    expect(await skus(' mug ')).toEqual(['MUG', 'BR-1', 'CUP-1', 'CUP-2']);
  });

  it.each([
    ['absent: every brand', undefined, ['MUG', 'BR-1', 'CUP-1', 'CUP-2']],
    ['null: shared rows only', null, ['MUG', 'CUP-1', 'CUP-2']],
    ['a brand: shared rows and that brand', 'brand', ['MUG', 'BR-1', 'CUP-1', 'CUP-2']],
    ['another brand: shared rows only', '00000000-0000-4000-8000-000000000000', ['MUG', 'CUP-1', 'CUP-2']],
  ] as const)('applies the brand scope %s', async (_case, scope, expected) => {
    // The word "brand" in the table is a marker replaced by the seeded brand's id; undefined and
    // null pass through as they are, because they mean different scopes.
    expect(await skus('mug', { brandScope: scope === 'brand' ? brandId : scope })).toEqual(expected);
  });

  it('finds nothing for a blank query, holds the limit to 1..20 and reads % literally', async () => {
    expect(await skus('   ')).toEqual([]);
    // A limit of 0 is raised to 1, not taken as "no rows".
    expect(await skus('mug', { limit: 0 })).toHaveLength(1);
    expect(await skus('mug', { limit: 2 })).toEqual(['MUG', 'BR-1']);
    // Read as a wildcard, the percent sign would match the other rows too; taken literally it is
    // found in one SKU.
    expect(await skus('%')).toEqual(['100%']);
  });
});

// ---------------------------------------------------------------------------------------------
// Replace, clear and the history
// ---------------------------------------------------------------------------------------------

const item = (sku: string, fields: Partial<NewProduct> = {}): NewProduct => ({
  sku,
  name: `Name ${sku}`,
  cat1: '',
  cat2: '',
  description: '',
  keywords: '',
  colors: '',
  themes: '',
  priceTiers: [{ qty: 100, unitPriceUsdMicros: 1_000_000 }],
  priceCode: '',
  quoteUponRequest: false,
  setupChargeUsdMicros: 0,
  setupChargeCode: '',
  priceIncludes: '',
  decorationMethod: '',
  prodTimeLoDays: 0,
  prodTimeHiDays: 0,
  rushTimeLoDays: 0,
  rushTimeHiDays: 0,
  packaging: '',
  madeIn: '',
  compliance: '',
  comment: '',
  discontinued: false,
  raw: {},
  source: 'sage-bpu',
  ...fields,
});

/**
 * The counts stay zero whatever items are imported; the cases check the difference and the rows,
 * not this report.
 */
const report = (source = 'sage-bpu'): ProductImportReport => ({
  source,
  totalRows: 0,
  imported: 0,
  duplicateSkus: [],
  duplicateSkusCount: 0,
  skippedNoName: [],
  skippedNoNameCount: 0,
  noPriceNotQuote: [],
  noPriceNotQuoteCount: 0,
  quoteUponRequestCount: 0,
  discontinuedCount: 0,
  mappedFields: [],
  ignoredColumns: [],
  skuFromName: false,
  currency: 'USD',
});

/**
 * By default an import has no mapping and no importer, which the history cases override.
 */
const record = (fields: Partial<ProductImportRecord> = {}): ProductImportRecord => ({
  source: 'sage-bpu',
  fileName: 'bpu.xlsx',
  sheetName: 'Sheet1',
  rowCount: 0,
  report: report(),
  mapping: null,
  importedBy: null,
  ...fields,
});

/**
 * Null for `brand` means the shared catalogue here, so a replace always addresses one scope.
 */
const replace = (
  tenant: string,
  items: NewProduct[],
  brand: string | null = null,
  fields: Partial<ProductImportRecord> = {},
) => replaceProducts(db, tenant, items, { brandId: brand, record: record(fields) });

/**
 * Undefined lists the whole tenant, null the shared rows, and an id that brand's own rows without
 * the shared ones, unlike the scope of `searchProducts`, which adds the shared rows to the
 * brand's.
 */
const scopeSkus = async (tenant: string, brand: string | null | undefined) =>
  (await listProducts(db, tenant, { brandFilter: brand, limit: 200 })).items.map((p) => p.sku);

/**
 * A new tenant has no products and no history, so the first replace in a case really is a first
 * import.
 */
async function freshTenant(): Promise<{ tenantId: string; brandId: string }> {
  const id = (await seedTenant(db)).id;
  const [row] = await db.insert(brands).values({ tenantId: id, name: 'Brand' }).returning();
  return { tenantId: id, brandId: row?.id ?? '' };
}

describe('replaceProducts', () => {
  it('writes a first import with its snapshot, search text and import time, then compares each import with the last', async () => {
    const { tenantId: t } = await freshTenant();
    // B comes before A on purpose: `added` must keep the order of the items, not sort by SKU.
    const first = await replace(t, [item('B', { keywords: 'kw', description: 'desc' }), item('A')]);
    expect(first.inserted).toBe(2);
    expect(first.diff).toMatchObject({ firstImport: true, addedCount: 2, added: ['B', 'A'] });
    const rows = await db.select().from(products).where(eq(products.tenantId, t));
    const [history] = await listProductImports(db, t);
    expect(history?.id).toBe(first.importId);
    for (const row of rows) {
      expect(row.importBatchId).toBe(first.importId);
      expect(row.brandId).toBeNull();
      // Rows and history entry must carry the same moment, so that the catalogue's import time can
      // be matched to its import.
      expect(row.importedAt.getTime()).toBe(history?.createdAt.getTime());
    }
    // SKU, name, keywords and description are joined by line breaks; the blank categories leave no
    // empty lines behind.
    expect(rows.find((row) => row.sku === 'B')?.searchText).toBe('B\nName B\nkw\ndesc');
    const snapshots = await db.select().from(productSnapshots).where(eq(productSnapshots.importId, first.importId));
    expect(snapshots.map((s) => s.sku).sort()).toEqual(['A', 'B']);

    // The same two products in reverse order: the comparison goes by SKU, so nothing may be
    // reported.
    const same = await replace(t, [item('A'), item('B', { keywords: 'kw', description: 'desc' })]);
    expect(same.diff).toMatchObject({ firstImport: false, addedCount: 0, removedCount: 0, repricedCount: 0 });
    // B is left out and so removed. A rises by 50,000 on 1,000,000 micros, which is 5 percent.
    const repriced = await replace(t, [item('A', { priceTiers: [{ qty: 100, unitPriceUsdMicros: 1_050_000 }] })]);
    expect(repriced.diff).toMatchObject({ removed: ['B'], repricedCount: 1 });
    expect(repriced.diff.repriced[0]?.changes).toEqual([
      { qty: 100, oldUsdMicros: 1_000_000, newUsdMicros: 1_050_000, changePct: 5 },
    ]);
  });

  it('compares a first import into a scope that already has rows with those rows', async () => {
    const { tenantId: t } = await freshTenant();
    // These rows have no import behind them, so there is no snapshot to compare with and the rows
    // themselves must serve as the previous side. OLD is then removed, and A goes from 900,000 to
    // 1,000,000 micros.
    await db.insert(products).values([
      { tenantId: t, sku: 'OLD', name: 'Old' },
      { tenantId: t, sku: 'A', name: 'A', priceTiers: [{ qty: 100, unitPriceUsdMicros: 900_000 }] },
    ]);
    const { diff } = await replace(t, [item('A')]);
    expect(diff).toMatchObject({ firstImport: false, addedCount: 0, removed: ['OLD'], repricedCount: 1 });
  });

  it('after a clear compares with the last import, not with the emptied catalogue, and keeps the history', async () => {
    const { tenantId: t } = await freshTenant();
    await replace(t, [item('A'), item('B')]);
    expect(await clearProducts(db, t)).toEqual({ deleted: 2 });
    expect(await scopeSkus(t, null)).toEqual([]);
    expect(await listProductImports(db, t)).toHaveLength(1);
    // Compared with the emptied catalogue, both products would count as added; zero shows that the
    // previous side is the last import's snapshot.
    const { diff } = await replace(t, [item('A'), item('B')]);
    expect(diff).toMatchObject({ firstImport: false, addedCount: 0, repricedCount: 0, removedCount: 0 });
  });

  it('keeps the 12 newest imports of a scope; a dropped import takes its snapshot along, rows naming it keep their row', async () => {
    const { tenantId: t, brandId: b } = await freshTenant();
    const ids: string[] = [];
    // Awaited one by one, so `ids` runs from oldest to newest and the later comparison of the
    // history order holds.
    for (let i = 0; i < 12; i++) ids.push((await replace(t, [item('A')])).importId);
    const oldest = ids[0] ?? '';
    // A row older than the history that still names the import (another scope's, left from before).
    await db.insert(products).values({ tenantId: t, brandId: b, sku: 'KEPT', name: 'Kept', importBatchId: oldest });
    // The thirteenth import pushes out the first. KEPT lies in the brand scope, so this replace of
    // the shared scope does not delete it and its link to the dropped import can be checked.
    ids.push((await replace(t, [item('A')])).importId);
    const history = await listProductImports(db, t, { limit: 50 });
    // `slice(1)` leaves out the dropped import, and the reversal gives the newest first.
    expect(history.map((entry) => entry.id)).toEqual(ids.slice(1).reverse());
    expect(await getProductImport(db, t, oldest)).toBeNull();
    expect(await db.select().from(productSnapshots).where(eq(productSnapshots.importId, oldest))).toEqual([]);
    const [kept] = await db.select().from(products).where(eq(products.sku, 'KEPT'));
    // The row outlives the import it named; just the reference is emptied.
    expect(kept?.importBatchId).toBeNull();
  });

  it('replaces one brand scope and leaves the shared catalogue and its history alone', async () => {
    const { tenantId: t, brandId: b } = await freshTenant();
    await replace(t, [item('S1'), item('S2')]);
    // S1 already exists in the shared catalogue: a SKU has to be unique within a scope, not within
    // the tenant.
    const brandImport = await replace(t, [item('S1'), item('B1')], b);
    expect(brandImport.diff.firstImport).toBe(true);
    expect(await scopeSkus(t, null)).toEqual(['S1', 'S2']);
    expect(await scopeSkus(t, b)).toEqual(['B1', 'S1']);
    // S1 appears twice, once from each scope.
    expect(await scopeSkus(t, undefined)).toEqual(['B1', 'S1', 'S1', 'S2']);
    expect((await listProductImports(db, t, { brandId: b })).map((e) => e.id)).toEqual([brandImport.importId]);
    // Without a brand the history is that of the shared scope, so the brand's import is not
    // counted here.
    expect(await listProductImports(db, t)).toHaveLength(1);
    expect(await clearProducts(db, t, { brandId: b })).toEqual({ deleted: 2 });
    expect(await scopeSkus(t, null)).toEqual(['S1', 'S2']);
  });

  it('rolls everything back on a repeated SKU', async () => {
    const { tenantId: t } = await freshTenant();
    await replace(t, [item('A')]);
    // The rejection is turned into a value so that its kind can be tested. Should the replace
    // succeed, its result is no unique violation and the next check fails.
    const failure = await replace(t, [item('X'), item('X')]).catch((error: unknown) => error);
    expect(isUniqueViolation(failure)).toBe(true);
    // The failed replace must leave both the old rows and the old history, so removing A and
    // writing the new import have to stand or fall together.
    expect(await scopeSkus(t, null)).toEqual(['A']);
    expect(await listProductImports(db, t)).toHaveLength(1);
  });

  it('lets two replaces of one scope take turns: the later compares with the earlier', async () => {
    const { tenantId: t } = await freshTenant();
    // If the two overlapped, each could find no earlier import and both would call themselves the
    // first.
    const [one, two] = await Promise.all([replace(t, [item('A')]), replace(t, [item('B')])]);
    const firsts = [one, two].filter((r) => r.diff.firstImport);
    expect(firsts).toHaveLength(1);
    // Either call may win, so the later one is worked out from the results and not from the order
    // of the calls.
    const later = firsts[0] === one ? two : one;
    // The later import adds its own product and removes the one the earlier import wrote.
    expect(later.diff).toMatchObject({ addedCount: 1, removedCount: 1 });
    const [newest] = await listProductImports(db, t);
    expect(newest?.id).toBe(later.importId);
    expect(await scopeSkus(t, null)).toEqual(later === one ? ['A'] : ['B']);
  });
});

describe('listProducts and getProductsMeta', () => {
  it('pages in SKU order with the whole count, discontinued rows included, through the brand filter and the keyword', async () => {
    const { tenantId: t, brandId: b } = await freshTenant();
    await replace(t, [item('C', { discontinued: true }), item('A', { name: '100% cotton' }), item('B')]);
    await replace(t, [item('A2', { keywords: 'cotton' })], b, { source: 'custom-csv' });
    // The four rows in SKU order are A, A2, B, C, with the discontinued C included. Skipping one
    // and taking two gives A2 and B, while the total still counts four.
    const page = await listProducts(db, t, { limit: 2, offset: 1 });
    expect(page.items.map((p) => p.sku)).toEqual(['A2', 'B']);
    expect(page.total).toBe(4);
    // A matches by its name, A2 by its keywords.
    expect((await listProducts(db, t, { q: ' cotton ' })).items.map((p) => p.sku)).toEqual(['A', 'A2']);
    // Takes A2 out of the brand scope for the queries that follow; the same import is made again
    // after the loop to bring it back.
    await replace(
      t,
      [item('CN', { name: '不锈钢保温杯' }), item('FR', { name: 'ÉCOLE bag' }), item('N', { name: 'Pen 5_0' })],
      b,
    );
    // Covers a short query in Chinese, an accented capital found by its small letter, and an
    // underscore, each through both the listing and the search.
    for (const [q, expected] of [
      ['保温', ['CN']],
      ['école', ['FR']],
      ['5_0', ['N']],
      ['5x0', []],
    ] as const) {
      // The second argument of `expect` names the query in a failure message, since one case runs
      // through several.
      expect(
        (await listProducts(db, t, { q, brandFilter: b })).items.map((p) => p.sku),
        q,
      ).toEqual(expected);
      expect(
        (await searchProducts(db, t, q, { brandScope: b })).map((p) => p.sku),
        q,
      ).toEqual(expected);
    }
    await replace(t, [item('A2', { keywords: 'cotton' })], b, { source: 'custom-csv' });
    expect((await listProducts(db, t, { q: '%', brandFilter: null })).items.map((p) => p.sku)).toEqual(['A']);
    expect((await listProducts(db, t, { q: 'cotton', brandFilter: b })).total).toBe(1);
    // Past the last match the page is empty, yet the total must still be 2, so the count cannot
    // depend on rows being on the page.
    expect(await listProducts(db, t, { q: 'cotton', offset: 5 })).toEqual({ items: [], total: 2 });
    expect((await listProducts(db, t, { q: 'co', limit: 1, offset: 1 })).items.map((p) => p.sku)).toEqual(['A2']);
    // Limit 0 becomes 1 and a negative offset becomes 0, which leaves the first SKU.
    expect((await listProducts(db, t, { limit: 0, offset: -5 })).items.map((p) => p.sku)).toEqual(['A']);
    // An oversized limit is accepted and does not raise an error.
    expect((await listProducts(db, t, { limit: 1_000 })).items).toHaveLength(4);

    const meta = await getProductsMeta(db, t);
    // The items all carry the source "sage-bpu" and that is what is expected, although the newest
    // import's record says "custom-csv".
    expect(meta).toMatchObject({ total: 4, source: 'sage-bpu' });
    const [newest] = await listProductImports(db, t, { brandId: b });
    // The newest import belongs to the brand, so the time is taken across scopes and not from the
    // shared catalogue alone.
    expect(meta.lastImportedAt?.getTime()).toBe(newest?.createdAt.getTime());
    const empty = await freshTenant();
    // With no products the summary has plain empty values and does not fail.
    expect(await getProductsMeta(db, empty.tenantId)).toEqual({ total: 0, lastImportedAt: null, source: '' });
  });
});

describe('the import history', () => {
  it('names the importer by display name, else user name, and with nothing once the user is gone', async () => {
    const { tenantId: t } = await freshTenant();
    const named = await createUser(db, t, {
      username: 'ann',
      displayName: 'Ann Lee',
      role: 'admin',
      passwordHash: 'x',
    });
    // The blank display name makes the history fall back to the user name.
    const plain = await createUser(db, t, { username: 'bob', displayName: '', role: 'admin', passwordHash: 'x' });
    await replace(t, [item('A')], null, { importedBy: named.id });
    const second = await replace(t, [item('A')], null, { importedBy: plain.id });
    // Newest first, so bob's import precedes Ann Lee's.
    expect((await listProductImports(db, t)).map((e) => e.importedByName)).toEqual(['bob', 'Ann Lee']);
    await db.delete(users).where(eq(users.id, plain.id));
    // Deleting the user leaves the import in place; just the name becomes empty.
    expect((await getProductImport(db, t, second.importId))?.importedByName).toBe('');
    // `tenantId` is the tenant of the search rows: knowing an import's id is not enough to read it
    // from another tenant.
    expect(await getProductImport(db, tenantId, second.importId)).toBeNull();
    expect(await listProductImports(db, t, { limit: 1 })).toHaveLength(1);
  });

  it("answers the scope's newest stored mapping; an import without one leaves it standing", async () => {
    const { tenantId: t, brandId: b } = await freshTenant();
    expect(await getLastCustomMapping(db, t)).toBeNull();
    await replace(t, [item('A')], null, { mapping: { headerRow: 0 } });
    await replace(t, [item('A')], null, { mapping: { headerRow: 2 } });
    // This import stores a null mapping. The answer must skip it and go back to the newest one
    // that has a mapping, header row 2 and not 0.
    await replace(t, [item('A')]);
    expect(await getLastCustomMapping(db, t)).toEqual({ headerRow: 2 });
    // The mappings were stored for the shared scope, and a brand does not inherit them.
    expect(await getLastCustomMapping(db, t, { brandId: b })).toBeNull();
  });
});
