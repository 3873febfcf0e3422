/**
 * The catalogue's reads for a person: the products the drafting agent and the assistant search,
 * the library page's list and the figures of the whole catalogue.
 */
import { and, asc, count, desc, eq, inArray, isNull, max, or, type SQL, sql } from 'drizzle-orm';
import { type Db, withPersonReadBudget } from '../../db/client.js';
import { products } from '../../db/schema/index.js';
import {
  clampWhole,
  containsLiterally,
  type ListedProduct,
  listedColumns,
  type ProductBrandFilter,
  type ProductBrandScope,
  type ProductRow,
  productColumns,
  productKeywordMatch,
  productScopeIs,
} from './rows.js';

const SEARCH_DEFAULT_LIMIT = 5;
const SEARCH_MAX_LIMIT = 20;

const LIST_DEFAULT_LIMIT = 50;
const LIST_MAX_LIMIT = 200;

function brandScopeCondition(scope: ProductBrandScope): SQL | undefined {
  if (scope === undefined) return undefined;
  if (scope === null) return isNull(products.brandId);
  return or(isNull(products.brandId), eq(products.brandId, scope));
}

/**
 * Products still sold that match the query: exact SKU first, then names holding the query, then
 * full-text rank, then SKU. A blank query finds nothing. Under the person's statement budget.
 */
export async function searchProducts(
  db: Db,
  tenantId: string,
  query: string,
  options: { limit?: number | undefined; brandScope?: ProductBrandScope } = {},
): Promise<ProductRow[]> {
  const keyword = query.trim();
  if (keyword === '') return [];
  const asked = options.limit ?? SEARCH_DEFAULT_LIMIT;
  const limit = Number.isFinite(asked)
    ? Math.min(SEARCH_MAX_LIMIT, Math.max(1, Math.trunc(asked)))
    : SEARCH_DEFAULT_LIMIT;
  return withPersonReadBudget(db, (tx) =>
    tx
      .select(productColumns)
      .from(products)
      .where(
        and(
          eq(products.tenantId, tenantId),
          eq(products.discontinued, false),
          productKeywordMatch(keyword),
          brandScopeCondition(options.brandScope),
        ),
      )
      .orderBy(
        desc(sql`lower(${products.sku}) = ${keyword.toLowerCase()}`),
        desc(containsLiterally(products.name, keyword)),
        desc(sql`ts_rank(${products.searchVector}, plainto_tsquery('simple', ${keyword}))`),
        asc(products.sku),
      )
      .limit(limit),
  );
}

/**
 * One page of the tenant's products in SKU order, discontinued ones included, and the number of
 * matches; `q` (when not blank) is the keyword match. Under the person's statement budget.
 */
export async function listProducts(
  db: Db,
  tenantId: string,
  options: {
    q?: string | undefined;
    limit?: number | undefined;
    offset?: number | undefined;
    brandFilter?: ProductBrandFilter;
  } = {},
): Promise<{ items: ListedProduct[]; total: number }> {
  const limit = clampWhole(options.limit, LIST_DEFAULT_LIMIT, 1, LIST_MAX_LIMIT);
  const offset = clampWhole(options.offset, 0, 0, Number.MAX_SAFE_INTEGER);
  const keyword = options.q?.trim() ?? '';
  const where = and(
    eq(products.tenantId, tenantId),
    keyword === '' ? undefined : productKeywordMatch(keyword),
    options.brandFilter === undefined ? undefined : productScopeIs(options.brandFilter),
  );
  const order = [asc(products.sku), asc(products.id)];
  return withPersonReadBudget(db, async (tx) => {
    // The page is found by id in SKU order (narrow, along the index), then its rows are read.
    let total: number;
    let ids: string[];
    if (keyword === '') {
      const [counted] = await tx.select({ total: count() }).from(products).where(where);
      total = counted?.total ?? 0;
      const page = await tx
        .select({ id: products.id })
        .from(products)
        .where(where)
        .orderBy(...order)
        .limit(limit)
        .offset(offset);
      ids = page.map((row) => row.id);
    } else {
      // A keyword the indexes cannot narrow (one or two characters) reads every row of the tenant:
      // the matches are found once, then counted and paged together.
      const found = await tx.execute<{ total: number; id: string | null }>(sql`
        with hits as (select ${products.id} as id, ${products.sku} as sku from ${products} where ${where})
        select (select count(*) from hits)::int as total, page.id
          from (select 1) as one
          left join lateral (select id, sku from hits order by sku, id limit ${limit} offset ${offset}) as page on true
         order by page.sku, page.id`);
      total = found.rows[0]?.total ?? 0;
      ids = found.rows.flatMap((row) => (row.id === null ? [] : [row.id]));
    }
    if (ids.length === 0) return { items: [], total };
    const items = await tx
      .select(listedColumns)
      .from(products)
      .where(and(eq(products.tenantId, tenantId), inArray(products.id, ids)))
      .orderBy(...order);
    return { items, total };
  });
}

export interface ProductsMeta {
  total: number;
  lastImportedAt: Date | null;
  /** The greatest format identifier in text order; empty without products. */
  source: string;
}

/** The figures of the tenant's whole catalogue, every scope together. */
export async function getProductsMeta(db: Db, tenantId: string): Promise<ProductsMeta> {
  const [row] = await db
    .select({
      total: count(),
      lastImportedAt: max(products.importedAt),
      source: sql<string>`coalesce(max(${products.source}), '')`,
    })
    .from(products)
    .where(eq(products.tenantId, tenantId));
  return { total: row?.total ?? 0, lastImportedAt: row?.lastImportedAt ?? null, source: row?.source ?? '' };
}
