/**
 * The product catalogue: the reads the drafting agent and the assistant search when a reply
 * talks about prices. A catalogue belongs to a brand scope: the tenant's shared one (no brand) or
 * one brand's.
 */
import { and, asc, desc, eq, isNull, or, type SQL, sql } from 'drizzle-orm';
import { type Db, withPersonReadBudget } from '../db/client.js';
import { products } from '../db/schema/index.js';
import { escapeLike } from '../text.js';

export type ProductRow = typeof products.$inferSelect;

/** Absent: every row of the tenant; null: shared rows only; a brand id: shared rows and that brand's. */
export type ProductBrandScope = string | null | undefined;

const SEARCH_DEFAULT_LIMIT = 5;
const SEARCH_MAX_LIMIT = 20;

/** The keyword as a literal substring of the search text, or the text's "simple" full-text match. */
export function productKeywordMatch(keyword: string): SQL {
  return sql`(${products.searchText} ilike ${`%${escapeLike(keyword)}%`}
    or to_tsvector('simple', ${products.searchText}) @@ plainto_tsquery('simple', ${keyword}))`;
}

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
      .select()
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
        desc(sql`${products.name} ilike ${`%${escapeLike(keyword)}%`}`),
        desc(sql`ts_rank(to_tsvector('simple', ${products.searchText}), plainto_tsquery('simple', ${keyword}))`),
        asc(products.sku),
      )
      .limit(limit),
  );
}
