/**
 * Writes of the catalogue: a scope is replaced by an import, or cleared, always as a whole and
 * under the scope's lock; the history of the scope's imports keeps a price snapshot of each and
 * the difference against the import before.
 */
import { and, asc, desc, eq, notInArray, type SQL, sql } from 'drizzle-orm';
import type { Db } from '../../db/client.js';
import { productImports, productSnapshots, products } from '../../db/schema/index.js';
import { stripNulDeep } from '../../text.js';
import type { ProductImportDiff, ProductImportReport } from '../../wire/products.js';
import { diffProductSnapshots, type ProductSnapshot } from '../productDiff.js';
import { deriveSearchText, importScopeIs, type NewProduct, productScopeIs } from './rows.js';

/** Products per insert statement. */
export const INSERT_CHUNK = 200;
/** Snapshot rows per insert statement. */
export const SNAPSHOT_CHUNK = 500;
/** Imports kept in the history of one scope. */
export const IMPORT_HISTORY_KEEP = 12;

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
