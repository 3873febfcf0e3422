/**
 * What every part of the product store shares: the row shapes, the item an import writes, the
 * search text, and the conditions of a keyword and of one catalogue scope.
 */
import { eq, getTableColumns, isNull, type SQL, type SQLWrapper, sql } from 'drizzle-orm';
import { productImports, products } from '../../db/schema/index.js';
import { escapeLike } from '../../text.js';

/** A product as its readers get it; the stored full-text vector stays in the database. */
export type ProductRow = Omit<typeof products.$inferSelect, 'searchVector'>;

const { searchVector: _searchVector, ...rowColumns } = getTableColumns(products);
/** The columns of a `ProductRow`. */
export const productColumns = rowColumns;

/** A product as the list shows it: without its source row and search text. */
export type ListedProduct = Omit<ProductRow, 'raw' | 'searchText'>;

const { raw: _raw, searchText: _searchText, ...listed } = rowColumns;
/** The columns of a `ListedProduct`. */
export const listedColumns = listed;

/** A catalogue item as the sheet readers produce it; the store adds the rest. */
export type NewProduct = Omit<
  ProductRow,
  'id' | 'tenantId' | 'brandId' | 'importBatchId' | 'importedAt' | 'searchText'
>;

/** The scope of a search. Absent: every row of the tenant; null: shared rows only; a brand id: shared rows and that brand's. */
export type ProductBrandScope = string | null | undefined;

/** The filter of the list. Absent: every row of the tenant; null: shared rows only; a brand id: that brand's rows only. */
export type ProductBrandFilter = string | null | undefined;

/** The shared catalogue's stand-in in the uniqueness rule and the scope conditions. */
const SHARED_SCOPE_ID = '00000000-0000-0000-0000-000000000000';

/** The parts search looks at, in order, empty ones dropped, one a line. */
export function deriveSearchText(
  product: Pick<NewProduct, 'sku' | 'name' | 'keywords' | 'cat1' | 'cat2' | 'colors' | 'themes' | 'description'>,
): string {
  return [
    product.sku,
    product.name,
    product.keywords,
    product.cat1,
    product.cat2,
    product.colors,
    product.themes,
    product.description,
  ]
    .filter((part) => part !== '')
    .join('\n');
}

/**
 * Whether `column` holds `keyword` literally, in any letter case. A keyword without any letter that
 * has a case (Chinese, digits, signs) is compared as it is: the same matches, without folding the
 * case of every row's text, which is most of the work of a keyword no index narrows.
 */
export function containsLiterally(column: SQL | SQLWrapper, keyword: string): SQL {
  const pattern = `%${escapeLike(keyword)}%`;
  const caseless = keyword.toLowerCase() === keyword && keyword.toUpperCase() === keyword;
  return caseless ? sql`${column} like ${pattern}` : sql`${column} ilike ${pattern}`;
}

/** The keyword as a literal substring of the search text, or the text's "simple" full-text match. */
export function productKeywordMatch(keyword: string): SQL {
  return sql`(${containsLiterally(products.searchText, keyword)}
    or ${products.searchVector} @@ plainto_tsquery('simple', ${keyword}))`;
}

/**
 * Exactly one catalogue's products: the brand's, or the shared ones for null. Written as the
 * uniqueness rule's own expression, so the unique index serves it (in SKU order).
 */
export function productScopeIs(brandId: string | null): SQL {
  return sql`coalesce(${products.brandId}, ${SHARED_SCOPE_ID}::uuid) = ${brandId ?? SHARED_SCOPE_ID}::uuid`;
}

export function importScopeIs(brandId: string | null): SQL {
  return brandId === null ? isNull(productImports.brandId) : eq(productImports.brandId, brandId);
}

/** A whole number within `min`..`max`; `fallback` when absent or not finite. */
export const clampWhole = (value: number | undefined, fallback: number, min: number, max: number): number =>
  value === undefined || !Number.isFinite(value) ? fallback : Math.min(max, Math.max(min, Math.trunc(value)));
