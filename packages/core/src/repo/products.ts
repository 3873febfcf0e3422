/**
 * The product catalogue: the tenant's price list, searched by the drafting agent and the assistant
 * when a reply talks about prices and listed on the library page. A catalogue belongs to a brand
 * scope: the tenant's shared one (no brand) or one brand's. It is never edited row by row: an import
 * replaces a whole scope, keeping a history of the scope's last imports with a price snapshot of
 * each and what changed against the import before.
 */
import {
  and,
  asc,
  count,
  desc,
  eq,
  getTableColumns,
  inArray,
  isNotNull,
  isNull,
  max,
  notInArray,
  or,
  type SQL,
  sql,
} from 'drizzle-orm';
import { type Db, withPersonReadBudget } from '../db/client.js';
import { productImports, productSnapshots, products, users } from '../db/schema/index.js';
import { escapeLike, stripNulDeep } from '../text.js';
import type { ProductImportDiff, ProductImportReport } from '../wire/products.js';
import { diffProductSnapshots, type ProductSnapshot } from './productDiff.js';

/** A product as its readers get it; the stored full-text vector stays in the database. */
export type ProductRow = Omit<typeof products.$inferSelect, 'searchVector'>;

const { searchVector: _searchVector, ...productColumns } = getTableColumns(products);

/** A product as the list shows it: without its source row and search text. */
export type ListedProduct = Omit<ProductRow, 'raw' | 'searchText'>;

const { raw: _raw, searchText: _searchText, ...listedColumns } = productColumns;

/** Absent: every row of the tenant; null: shared rows only; a brand id: shared rows and that brand's. */
export type ProductBrandScope = string | null | undefined;

const SEARCH_DEFAULT_LIMIT = 5;
const SEARCH_MAX_LIMIT = 20;

/** The keyword as a literal substring of the search text, or the text's "simple" full-text match. */
export function productKeywordMatch(keyword: string): SQL {
  return sql`(${products.searchText} ilike ${`%${escapeLike(keyword)}%`}
    or ${products.searchVector} @@ plainto_tsquery('simple', ${keyword}))`;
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
        desc(sql`${products.name} ilike ${`%${escapeLike(keyword)}%`}`),
        desc(sql`ts_rank(${products.searchVector}, plainto_tsquery('simple', ${keyword}))`),
        asc(products.sku),
      )
      .limit(limit),
  );
}

// ---------------------------------------------------------------------------------------------
// Writes: a scope's catalogue is replaced or cleared as a whole
// ---------------------------------------------------------------------------------------------

/** A catalogue item as the sheet readers produce it; the store adds the rest. */
export type NewProduct = Omit<
  ProductRow,
  'id' | 'tenantId' | 'brandId' | 'importBatchId' | 'importedAt' | 'searchText'
>;

/** Products per insert statement. */
export const INSERT_CHUNK = 200;
/** Snapshot rows per insert statement. */
export const SNAPSHOT_CHUNK = 500;
/** Imports kept in the history of one scope. */
export const IMPORT_HISTORY_KEEP = 12;

const LIST_DEFAULT_LIMIT = 50;
const LIST_MAX_LIMIT = 200;
const HISTORY_DEFAULT_LIMIT = 12;
const HISTORY_MAX_LIMIT = 50;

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
 * Exactly one catalogue's products: the brand's, or the shared ones for null. Written as the
 * uniqueness rule's own expression, so the unique index serves it (in SKU order).
 */
function productScopeIs(brandId: string | null): SQL {
  return sql`coalesce(${products.brandId}, ${SHARED_SCOPE_ID}::uuid) = ${brandId ?? SHARED_SCOPE_ID}::uuid`;
}

function importScopeIs(brandId: string | null): SQL {
  return brandId === null ? isNull(productImports.brandId) : eq(productImports.brandId, brandId);
}

/** Replaces and clears of one scope take turns; other scopes and tenants go on in parallel. */
async function lockScope(tx: Db, tenantId: string, brandId: string | null): Promise<void> {
  await tx.execute(sql`select pg_advisory_xact_lock(hashtext(${tenantId}), hashtext(${brandId ?? ''}))`);
}

const snapshotColumns = {
  sku: productSnapshots.sku,
  name: productSnapshots.name,
  priceTiers: productSnapshots.priceTiers,
  quoteUponRequest: productSnapshots.quoteUponRequest,
  discontinued: productSnapshots.discontinued,
};

/** The priced state the next import compares against: the last import's snapshot, else the rows. */
async function previousSnapshot(tx: Db, tenantId: string, brandId: string | null): Promise<ProductSnapshot[] | null> {
  const [latest] = await tx
    .select({ id: productImports.id })
    .from(productImports)
    .where(and(eq(productImports.tenantId, tenantId), importScopeIs(brandId)))
    .orderBy(desc(productImports.createdAt), desc(productImports.id))
    .limit(1);
  if (latest) {
    return tx
      .select(snapshotColumns)
      .from(productSnapshots)
      .where(and(eq(productSnapshots.tenantId, tenantId), eq(productSnapshots.importId, latest.id)))
      .orderBy(asc(productSnapshots.sku));
  }
  const current = await tx
    .select({
      sku: products.sku,
      name: products.name,
      priceTiers: products.priceTiers,
      quoteUponRequest: products.quoteUponRequest,
      discontinued: products.discontinued,
    })
    .from(products)
    .where(and(eq(products.tenantId, tenantId), productScopeIs(brandId)))
    .orderBy(asc(products.sku));
  return current.length > 0 ? current : null;
}

function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

/** A column an item fills: its name in the table and its type in the statement's record set. */
type ItemColumn = readonly [column: string, type: 'text' | 'jsonb' | 'boolean' | 'integer' | 'bigint'];

const PRODUCT_COLUMNS = {
  sku: ['sku', 'text'],
  name: ['name', 'text'],
  cat1: ['cat1', 'text'],
  cat2: ['cat2', 'text'],
  description: ['description', 'text'],
  keywords: ['keywords', 'text'],
  colors: ['colors', 'text'],
  themes: ['themes', 'text'],
  priceTiers: ['price_tiers', 'jsonb'],
  priceCode: ['price_code', 'text'],
  quoteUponRequest: ['quote_upon_request', 'boolean'],
  setupChargeUsdMicros: ['setup_charge_usd_micros', 'bigint'],
  setupChargeCode: ['setup_charge_code', 'text'],
  priceIncludes: ['price_includes', 'text'],
  decorationMethod: ['decoration_method', 'text'],
  prodTimeLoDays: ['prod_time_lo_days', 'integer'],
  prodTimeHiDays: ['prod_time_hi_days', 'integer'],
  rushTimeLoDays: ['rush_time_lo_days', 'integer'],
  rushTimeHiDays: ['rush_time_hi_days', 'integer'],
  packaging: ['packaging', 'text'],
  madeIn: ['made_in', 'text'],
  compliance: ['compliance', 'text'],
  comment: ['comment', 'text'],
  discontinued: ['discontinued', 'boolean'],
  raw: ['raw', 'jsonb'],
  source: ['source', 'text'],
  searchText: ['search_text', 'text'],
} as const satisfies Record<keyof NewProduct | 'searchText', ItemColumn>;

const SNAPSHOT_COLUMNS = {
  sku: ['sku', 'text'],
  name: ['name', 'text'],
  priceTiers: ['price_tiers', 'jsonb'],
  quoteUponRequest: ['quote_upon_request', 'boolean'],
  discontinued: ['discontinued', 'boolean'],
} as const satisfies Record<keyof ProductSnapshot, ItemColumn>;

/**
 * One statement that inserts `rows` into `table`: the `fixed` values for every row, the item
 * columns from one JSON parameter read as a record set. Every name in the text is a constant of
 * this module; the rows travel only as the parameter (texts without U+0000, which JSON in the
 * database cannot hold).
 */
function recordSetInsert<Key extends string>(
  table: string,
  fixed: Readonly<Record<string, SQL>>,
  columns: Readonly<Record<Key, ItemColumn>>,
  rows: readonly Readonly<Record<NoInfer<Key>, unknown>>[],
): SQL {
  const items = Object.entries(columns) as [Key, ItemColumn][];
  const names = [...Object.keys(fixed), ...items.map(([, [column]]) => column)];
  const json = JSON.stringify(
    stripNulDeep(rows.map((row) => Object.fromEntries(items.map(([key, [column]]) => [column, row[key]])))),
  );
  return sql`insert into ${sql.identifier(table)} (${sql.raw(names.join(', '))})
    select ${sql.join(Object.values(fixed), sql`, `)}, ${sql.raw(items.map(([, [column]]) => column).join(', '))}
    from jsonb_to_recordset(${json}::jsonb) as r(${sql.raw(items.map(([, [column, type]]) => `${column} ${type}`).join(', '))})`;
}

/** What an import records beside its products. */
export interface ProductImportRecord {
  source: string;
  fileName: string;
  sheetName: string;
  /** The data rows the reader counted. */
  rowCount: number;
  report: ProductImportReport;
  /** The confirmed column mapping with the header it was made against; null for the fixed format. */
  mapping: Record<string, unknown> | null;
  importedBy: string | null;
}

export interface ReplacedProducts {
  inserted: number;
  importId: string;
  diff: ProductImportDiff;
}

/**
 * Replaces the catalogue of one scope (`brandId`, null or absent: the shared one) with `items`
 * (their SKUs unique) in one transaction: the import is recorded with the clock time after the
 * scope's lock is held, the rows and their snapshot written, the difference against the previous
 * state stored, and the scope's history cut to its newest `IMPORT_HISTORY_KEEP` imports (the rows
 * of a dropped import stay, without their import). A repeated SKU fails the whole replace with
 * the database's unique violation.
 */
export async function replaceProducts(
  db: Db,
  tenantId: string,
  items: readonly NewProduct[],
  options: { brandId?: string | null | undefined; record: ProductImportRecord },
): Promise<ReplacedProducts> {
  const brandId = options.brandId ?? null;
  const { record } = options;
  return db.transaction(async (tx) => {
    await lockScope(tx, tenantId, brandId);
    const previous = await previousSnapshot(tx, tenantId, brandId);
    const [created] = await tx
      .insert(productImports)
      .values({
        tenantId,
        brandId,
        source: record.source,
        fileName: record.fileName,
        sheetName: record.sheetName,
        rowCount: record.rowCount,
        importedCount: items.length,
        report: record.report,
        mapping: record.mapping,
        importedBy: record.importedBy,
        createdAt: sql`clock_timestamp()`,
      })
      .returning({ id: productImports.id, createdAt: productImports.createdAt });
    if (!created) throw new Error('product import not recorded');
    const importId = created.id;
    await tx.delete(products).where(and(eq(products.tenantId, tenantId), productScopeIs(brandId)));
    const fixed = {
      tenant_id: sql`${tenantId}::uuid`,
      brand_id: sql`${brandId}::uuid`,
      import_batch_id: sql`${importId}::uuid`,
      imported_at: sql`${created.createdAt.toISOString()}::timestamptz`,
    };
    for (const chunk of chunksOf(items, INSERT_CHUNK)) {
      const rows = chunk.map((item) => ({ ...item, searchText: deriveSearchText(item) }));
      await tx.execute(recordSetInsert('products', fixed, PRODUCT_COLUMNS, rows));
    }
    const snapshotFixed = { tenant_id: sql`${tenantId}::uuid`, import_id: sql`${importId}::uuid` };
    for (const chunk of chunksOf(items, SNAPSHOT_CHUNK)) {
      await tx.execute(recordSetInsert('product_snapshots', snapshotFixed, SNAPSHOT_COLUMNS, chunk));
    }
    const diff = diffProductSnapshots(previous, items);
    await tx.update(productImports).set({ diff }).where(eq(productImports.id, importId));
    const scope = and(eq(productImports.tenantId, tenantId), importScopeIs(brandId));
    const kept = tx
      .select({ id: productImports.id })
      .from(productImports)
      .where(scope)
      .orderBy(desc(productImports.createdAt), desc(productImports.id))
      .limit(IMPORT_HISTORY_KEEP);
    await tx.delete(productImports).where(and(scope, notInArray(productImports.id, kept)));
    return { inserted: items.length, importId, diff };
  });
}

/** Removes every product of one scope (null or absent: the shared one); its history stays. */
export async function clearProducts(
  db: Db,
  tenantId: string,
  options: { brandId?: string | null | undefined } = {},
): Promise<{ deleted: number }> {
  const brandId = options.brandId ?? null;
  return db.transaction(async (tx) => {
    await lockScope(tx, tenantId, brandId);
    const removed = await tx
      .delete(products)
      .where(and(eq(products.tenantId, tenantId), productScopeIs(brandId)))
      .returning({ id: products.id });
    return { deleted: removed.length };
  });
}

// ---------------------------------------------------------------------------------------------
// Reads for the library page
// ---------------------------------------------------------------------------------------------

/** Absent: every row of the tenant; null: shared rows only; a brand id: that brand's rows only. */
export type ProductBrandFilter = string | null | undefined;

const clampWhole = (value: number | undefined, fallback: number, min: number, max: number): number =>
  value === undefined || !Number.isFinite(value) ? fallback : Math.min(max, Math.max(min, Math.trunc(value)));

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

/** An import as the history shows it. */
export interface ProductImportEntry {
  id: string;
  brandId: string | null;
  source: string;
  fileName: string;
  sheetName: string;
  rowCount: number;
  importedCount: number;
  report: ProductImportReport;
  mapping: Record<string, unknown> | null;
  diff: ProductImportDiff | null;
  /** The importer's display name, else user name; empty once the user is deleted. */
  importedByName: string;
  createdAt: Date;
}

function importEntries(db: Db) {
  return db
    .select({
      id: productImports.id,
      brandId: productImports.brandId,
      source: productImports.source,
      fileName: productImports.fileName,
      sheetName: productImports.sheetName,
      rowCount: productImports.rowCount,
      importedCount: productImports.importedCount,
      report: productImports.report,
      mapping: productImports.mapping,
      diff: productImports.diff,
      importedByName: sql<string>`coalesce(nullif(${users.displayName}, ''), ${users.username}, '')`,
      createdAt: productImports.createdAt,
    })
    .from(productImports)
    .leftJoin(users, eq(users.id, productImports.importedBy));
}

/** The imports of one scope (null or absent: the shared one), newest first. */
export async function listProductImports(
  db: Db,
  tenantId: string,
  options: { brandId?: string | null | undefined; limit?: number | undefined } = {},
): Promise<ProductImportEntry[]> {
  const limit = clampWhole(options.limit, HISTORY_DEFAULT_LIMIT, 1, HISTORY_MAX_LIMIT);
  return importEntries(db)
    .where(and(eq(productImports.tenantId, tenantId), importScopeIs(options.brandId ?? null)))
    .orderBy(desc(productImports.createdAt), desc(productImports.id))
    .limit(limit);
}

/** One import of the tenant, whatever its scope; null when there is none of that id. */
export async function getProductImport(db: Db, tenantId: string, importId: string): Promise<ProductImportEntry | null> {
  const [entry] = await importEntries(db)
    .where(and(eq(productImports.tenantId, tenantId), eq(productImports.id, importId)))
    .limit(1);
  return entry ?? null;
}

/** The mapping of the scope's newest import that stored one; null when none did. */
export async function getLastCustomMapping(
  db: Db,
  tenantId: string,
  options: { brandId?: string | null | undefined } = {},
): Promise<Record<string, unknown> | null> {
  const [row] = await db
    .select({ mapping: productImports.mapping })
    .from(productImports)
    .where(
      and(
        eq(productImports.tenantId, tenantId),
        importScopeIs(options.brandId ?? null),
        isNotNull(productImports.mapping),
      ),
    )
    .orderBy(desc(productImports.createdAt), desc(productImports.id))
    .limit(1);
  return row?.mapping ?? null;
}
